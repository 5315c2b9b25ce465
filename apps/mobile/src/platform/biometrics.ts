export * from "./biometrics.native";
