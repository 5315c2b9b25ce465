export * from "./document-language.native";
