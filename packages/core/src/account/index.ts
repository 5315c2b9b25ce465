export * from "./account-exception";
export * from "./account-record";
export { callAccountApi, accountApiDeadlineText, type AccountApiCall, type AccountJson } from "./account-http";
export * from "./api-bases";
export * from "./account-service";
