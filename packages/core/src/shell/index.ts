export * from "./native-theme-sync";
export * from "./connectivity-rule";
export * from "./app-root-controller";
export * from "./main-page-controller";
