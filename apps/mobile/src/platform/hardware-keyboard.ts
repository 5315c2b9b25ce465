export * from "./hardware-keyboard.native";
