// The peer-to-peer path: STUN client, P2P datagram transport and their address helpers.
export {
  canonicalRecvAddr,
  dualStackSendTarget,
  parseIpLiteral,
  normalizeIpText,
  describeEndpointForLog,
  type IpLiteral,
} from "./ip-address";
export * from "./stun-client";
export * from "./p2p-packet";
export * from "./fragment-reassembly";
export * from "./p2p-transport";
export * from "./p2p-candidates";
export * from "./p2p-telemetry";
export * from "./p2p-session";
export * from "./p2p-upgrade";
export * from "./p2p-timings";
export * from "./p2p-agent-signals";
export * from "./emitter-udp-socket";
