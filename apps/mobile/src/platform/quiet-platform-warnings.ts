export * from "./quiet-platform-warnings.native";
