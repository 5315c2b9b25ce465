import { RecvChannel, RecvRole, SendChannel, SendRole, type SessionKeys } from "@zunta/core";

/** The Agent's send and receive channel of one transport. */
export interface AgentPathChannels {
  send: SendChannel;
  recv: RecvChannel;
}

/** The Agent's four channels of a session. */
export interface AgentChannels {
  tcp: AgentPathChannels;
  udp: AgentPathChannels;
}

/**
 * The responder's side of the session's channels: it sends with the responder-to-initiator keys
 * and receives with the initiator-to-responder ones, on the WebSocket (tcp) and P2P (udp) paths.
 */
export function agentChannels(keys: SessionKeys): AgentChannels {
  return {
    tcp: {
      send: SendChannel.fromSessionKeys(keys, SendRole.responderToInitiatorTcp),
      recv: RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp),
    },
    udp: {
      send: SendChannel.fromSessionKeys(keys, SendRole.responderToInitiatorUdp),
      recv: RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderUdp),
    },
  };
}
