// The public API of @zunta/core. Subsystems export through their own index modules.
export * from "./util/errors";
export * from "./util/bytes";
export * from "./util/hex";
export * from "./util/base64";
export * from "./util/stream";
export * from "./util/clock";
export * from "./util/simulated-clock";
export * from "./util/debug-log";
export * from "./util/http-errors";
export * from "./settings";
export * from "./runtime";
export type * from "./platform";
export * from "./p2p";
export * from "./stores";
export * from "./connection/official-relays";
export * from "./secure";
export * from "./protocol";
export * from "./diagnostics";
