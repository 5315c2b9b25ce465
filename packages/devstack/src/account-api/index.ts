export * from "./account-api";
export * from "./server";
