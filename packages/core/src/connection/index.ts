// Connection orchestration: relay recognition, ordering and health, the scheduler, the
// matchmaking ids, and the client configuration with its fleet watch.
export * from "../relay/official-relays";
export * from "./relay-order";
export * from "../relay/relay-penalties";
export { setRelayHealthClock, relayHealthClock } from "../relay/relay-clock";
export * from "./relay-probe-service";
export * from "./relay-scheduler";
export * from "./matchmaking";
export { HttpCloseHandle, exchangeWithDeadline } from "./http-exchange";
export * from "./client-config";
export * from "./client-config-service";
export { FetchHttpClient, type FetchHttpClientOptions } from "../util/fetch-http-client";
export * from "./connection-types";
export * from "./connection-timings";
export * from "./connection-phase";
export * from "./reconnect-policy";
export * from "./link-health";
export * from "./relay-node-status";
export * from "./connection-manager";
export * from "./connection-snapshot";
