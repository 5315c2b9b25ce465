export * from "./native-host.native";
