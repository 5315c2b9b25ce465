// Resolution for tsc; Metro and jest-expo pick the .native or .web file.
export * from "./picture-thumbnail.native";
