// The development Agent's side of the P2P upgrade.
export { AgentP2pPeer, type AgentP2pOptions, type AgentOfferOptions, type AgentP2pEvents } from "./agent-p2p";
export { bindDevUdpSocket } from "./node-udp";
