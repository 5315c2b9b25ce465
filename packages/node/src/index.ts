// The public API of @zunta/node: adapters of the core ports for Node.js.
export * from "./udp-socket-factory";
export * from "./network-interfaces";
export * from "./memory-key-value-store";
export * from "./memory-secure-storage";
export * from "./json-store-file";
export * from "./file-key-value-store";
export * from "./file-secure-storage";
export * from "./websocket-connector";
export * from "./image-codec";
export * from "./node-crypto-backend";
