export * from "./image-picker.native";
