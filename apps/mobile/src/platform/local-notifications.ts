export * from "./local-notifications.native";
