export * from "./management-api";
