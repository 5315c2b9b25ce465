export * from "./connection";
export * from "./connection-profile-store";
export * from "./preference-options";
export * from "./preference-settings";
export * from "./unlock-password-store";
export * from "./sealed-secure-storage";
export * from "./text-key-value-store";
export * from "./secure-key-name";
