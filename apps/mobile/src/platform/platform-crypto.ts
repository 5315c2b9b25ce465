// Resolution for tsc; Metro and jest-expo pick the .native or .web file.
export * from "./platform-crypto.native";
