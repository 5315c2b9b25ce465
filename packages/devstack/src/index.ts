// The public API of @zunta/devstack: local stand-ins for the Agent, relays, APIs, log hub and STUN.
export * from "./web/static-server";
export * from "./stun";
export * from "./noise";
export * from "./agent";
export * from "./log-hub";
export * from "./account-api";
export * from "./management-api";
export * from "./devstack";
export * from "./relay";
export * from "./p2p";
export * from "./terminal";
