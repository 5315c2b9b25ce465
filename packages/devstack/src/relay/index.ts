// The development relay: pairing by token or matchmaking id, forwarding, control replies and faults.
export { DevRelay, RelayPair, startRelay, relayReasons, type RelayOptions, type RelayFault, type RelayPairingForm, type RelayConnectRecord } from "./relay-server";
export { registerAgentWithRelay, agentMatchmakingId, type AgentRelayLink, type AgentRelayLinkOptions } from "./agent-link";
export { makeTestCertificates, opensslAvailable, type TestCertificates } from "./test-certificates";
