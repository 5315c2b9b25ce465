export * from "./connectivity.native";
