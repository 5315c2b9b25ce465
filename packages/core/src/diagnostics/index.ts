export * from "./diag-logger";
export * from "./redact";
export type { DiagFields } from "./diag-json";
export * from "./zip-writer";
export * from "./log-hub-upload";
export * from "./problem-report";
