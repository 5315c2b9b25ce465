/**
 * The byte pipe one Agent session runs over. A direct app connection is a WebSocket the Agent
 * accepted; through a relay it is a WebSocket the Agent opened itself, on which the relay
 * forwards the app's binary messages. The session only needs this much of either; the shape
 * matches the core's `WebSocketConnection`, so a socket from any connector can be handed in.
 */
import { StreamController, asBytes, type EventStream } from "@zunta/core";
import { WebSocket, type RawData } from "ws";

export interface AgentDuplexClose {
  code: number;
  reason: string;
}

export interface AgentDuplex {
  readonly binaryMessages: EventStream<Uint8Array>;
  readonly textMessages: EventStream<string>;
  /** Fires once when the pipe closes, from either side or by failure. */
  readonly closed: EventStream<AgentDuplexClose>;
  readonly isOpen: boolean;
  sendBinary(data: Uint8Array): void;
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  /** Cuts the pipe without a closing handshake; falls back to `close` where absent. */
  terminate?(): void;
  /** Bytes queued but not yet written, where the pipe can tell; used to skip frames under congestion. */
  readonly bufferedAmount?: number;
}

function rawToBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return asBytes(Buffer.concat(data));
  return asBytes(data as ArrayBuffer | Buffer);
}

/** Wraps a `ws` socket, accepted by a server or opened to a relay. */
export function wsDuplex(socket: WebSocket): AgentDuplex {
  const binary = new StreamController<Uint8Array>({ sync: true });
  const text = new StreamController<string>({ sync: true });
  const closed = new StreamController<AgentDuplexClose>({ sync: true });
  let open = socket.readyState === WebSocket.OPEN;
  let ended = false;
  const end = (event: AgentDuplexClose): void => {
    open = false;
    if (ended) return;
    ended = true;
    closed.emit(event);
    binary.close();
    text.close();
    closed.close();
  };
  socket.on("open", () => {
    open = true;
  });
  socket.on("message", (data, isBinary) => {
    if (ended) return;
    if (isBinary) binary.emit(rawToBytes(data));
    else text.emit(Buffer.from(rawToBytes(data)).toString("utf8"));
  });
  socket.on("close", (code, reason) => end({ code, reason: reason.toString("utf8") }));
  socket.on("error", () => end({ code: 1006, reason: "socket error" }));
  return {
    binaryMessages: binary.stream,
    textMessages: text.stream,
    closed: closed.stream,
    get isOpen() {
      return open && socket.readyState === WebSocket.OPEN;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    sendBinary(data) {
      if (socket.readyState === WebSocket.OPEN) socket.send(data, { binary: true });
    },
    sendText(value) {
      if (socket.readyState === WebSocket.OPEN) socket.send(value, { binary: false });
    },
    close(code = 1000, reason = "") {
      open = false;
      try {
        socket.close(code, reason);
      } catch {
        socket.terminate();
      }
    },
    terminate() {
      open = false;
      socket.terminate();
    },
  };
}
