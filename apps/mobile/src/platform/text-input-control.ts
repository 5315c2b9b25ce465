export * from "./text-input-control.native";
