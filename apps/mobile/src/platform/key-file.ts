export * from "./key-file.native";
