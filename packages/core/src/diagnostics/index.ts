export * from "./diag-logger";
export * from "./redact";
export type { DiagFields } from "./diag-json";
