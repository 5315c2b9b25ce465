export * from "./back-action.native";
