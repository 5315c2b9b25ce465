/**
 * The Agent's messages the manager itself reads (AgentHello, LatencyPong, LockState), and what
 * follows the hello: the key pinned, the window reattached, the unconfirmed inputs offered and
 * the window list asked for.
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { SentInput } from "../link/input-receipts";
import type { WebSocketClient } from "../link/websocket-client";
import { decodeAgentHello, decodeLatencyPong, decodeLockState } from "../protocol/agent-decoders";
import type { AgentHelloMessage, LatencyPongMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType, inboundRegistry } from "../protocol/message-types";
import { debugLog } from "../util/debug-log";
import { errorText, FormatException } from "../util/errors";
import { agentKeyToPin, type AgentFacts } from "./agent-facts";
import { unconfirmedInputMaxAgeMs } from "./connection-timings";
import type { CurrentProfile } from "./current-profile";

const debugSource = "ConnectionManager";

/** The decoded message, or null (with a debug note) when the payload does not decode; anything else is a bug. */
function decodedOrNull<T>(name: string, decode: () => T): T | null {
  try {
    return decode();
  } catch (error) {
    if (!(error instanceof FormatException || error instanceof RangeError)) throw error;
    debugLog(debugSource, `${name} parse error: ${errorText(error)}`);
    return null;
  }
}

export interface AgentMessageHandlers {
  hello(hello: AgentHelloMessage): void;
  pong(pong: LatencyPongMessage): void;
  locked(locked: boolean): void;
}

/** The manager's inbound registry; a payload that does not decode is noted and dropped. */
export function managerInbound(handlers: AgentMessageHandlers) {
  return inboundRegistry({
    AgentHello: (payload) => {
      const hello = decodedOrNull("AgentHello", () => decodeAgentHello(payload));
      if (hello) handlers.hello(hello);
    },
    LatencyPong: (payload) => {
      const pong = decodedOrNull("LatencyPong", () => decodeLatencyPong(payload));
      if (pong) handlers.pong(pong);
    },
    LockState: (payload) => {
      const lock = decodedOrNull("LockState", () => decodeLockState(payload));
      if (lock) handlers.locked(lock.locked);
    },
  });
}

export interface HelloFollowUpPorts {
  readonly link: WebSocketClient;
  readonly diag: DiagLogger;
  readonly profile: CurrentProfile;
  readonly agent: AgentFacts;
  /** The hello was taken in: publish, and try the P2P upgrade. */
  heard(): void;
  pairingReady(): void;
  offerInputs(inputs: readonly SentInput[]): void;
}

/**
 * After the hello: pin the Agent's key on a profile that has none, and while the link stands
 * reattach the window, offer what the last link left unconfirmed and ask for the window list.
 */
export function followUpHello(ports: HelloFollowUpPorts): void {
  const { link, agent, profile } = ports;
  const hello = agent.hello;
  if (!hello) return;
  const pin = agentKeyToPin(hello, profile.value, link.remoteStaticKey);
  if (pin && "refused" in pin) ports.diag.logEvent("agent_pubkey_pin_refused", { reason: pin.refused });
  else if (pin) void profile.learn({ agentPubkey: pin.pin }, "Persist agent pubkey failed: ");
  ports.heard();

  const state = link.state;
  if (state !== "connected" && state !== "connecting") return;
  ports.pairingReady();
  const windowId = agent.windowToRequest(hello, profile.value);
  if (windowId !== null) link.send(ClientMessageType.ConnectWindow, ProtocolMessages.encodeConnectWindow(hello.supportsFrameAck, windowId));
  offerUnconfirmedInputs(ports);
  link.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
}

/**
 * Hands the screens the inputs that the dropped link took without the Agent confirming them
 * (keys typed into a socket that could no longer deliver, or that the Agent read without
 * answering). They are not sent again by themselves: the Agent may well have read them, and
 * a second copy of a key or a pasted password can land at another prompt. The user decides.
 */
function offerUnconfirmedInputs(ports: HelloFollowUpPorts): void {
  const inputs = ports.link.takeUnconfirmedInputs(unconfirmedInputMaxAgeMs);
  if (inputs.length === 0) return;
  ports.diag.logEvent("inputs_unconfirmed", { count: inputs.length });
  ports.offerInputs(inputs);
}
