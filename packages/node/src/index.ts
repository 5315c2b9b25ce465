// The public API of @zunta/node: adapters of the core ports for Node.js.
export * from "./udp-socket-factory";
export * from "./network-interfaces";
