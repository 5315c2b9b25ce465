export * from "./network-interfaces.native";
