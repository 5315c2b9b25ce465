export * from "./log-hub";
