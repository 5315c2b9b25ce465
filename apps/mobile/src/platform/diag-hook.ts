export * from "./diag-hook.native";
