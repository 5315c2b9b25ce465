/** Asking the Agent for its logs: one request, the first answer, or nothing within the bound. */
import type { Clock, TimerHandle } from "../platform/clock";
import { decodeAgentLogs } from "../protocol/agent-decoders";
import type { AgentLogsMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { AgentMessageType, ClientMessageType } from "../protocol/message-types";
import type { ServerMessage } from "../protocol/server-message";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { Cancel, EventStream } from "../util/stream";
import { agentLogsTimeoutMs } from "./connection-timings";

const debugSource = "ConnectionManager";

/**
 * What one request needs: a clock for the bound, the incoming messages to watch, and a way to
 * send.
 */
export interface AgentLogsPorts {
  readonly clock: Clock;
  readonly messages: EventStream<ServerMessage>;
  send(type: number, payload: Uint8Array): void;
}

/** The Agent's logs, or null when nothing came within the bound or the answer did not decode. */
export async function requestAgentLogs(ports: AgentLogsPorts): Promise<AgentLogsMessage | null> {
  // Both are declared outside the try so that the finally block can release whichever was set
  // before a failure.
  let cancel: Cancel | undefined;
  let timer: TimerHandle | undefined;
  try {
    const payload = await new Promise<Uint8Array | null>((resolve) => {
      // Listening starts before the request goes out, so an answer that arrives during the send is
      // still caught.
      cancel = ports.messages.listen((message) => {
        // The first AgentLogs message settles the promise; a later one, or the timer firing after
        // it, changes nothing.
        if (message.type === AgentMessageType.AgentLogs) resolve(message.payload);
      });
      timer = ports.clock.setTimeout(() => resolve(null), agentLogsTimeoutMs);
      // A throw here rejects the promise, so the outer catch turns a failed send into null without
      // waiting for the timer.
      ports.send(ClientMessageType.RequestAgentLogs, ProtocolMessages.encodeRequestAgentLogs());
    });
    // Only the timer gives null; an empty payload still goes to the decoder.
    if (payload === null) return null;
    try {
      return decodeAgentLogs(payload);
    } catch (error) {
      debugLog(debugSource, `AgentLogs parse error: ${errorText(error)}`);
      return null;
    }
  } catch (error) {
    debugLog(debugSource, `requestAgentLogs failed: ${errorText(error)}`);
    return null;
  } finally {
    // Runs on every outcome, so neither the listener nor the timer outlives the request.
    cancel?.();
    if (timer !== undefined) ports.clock.clearTimeout(timer);
  }
}
