/**
 * A scriptable Agent for the link tests: a loopback WebSocket server that runs the responder
 * handshake and the Agent's channels, records what the app sent, and answers Auth the way a
 * test says. It exists for replies the development Agent never gives (bare-string AuthResults,
 * chosen frames, frames for the P2P path).
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { agentChannels, runResponderHandshake, type AgentChannels } from "../../../devstack/src/noise";
import { msgpackEncode, type MsgPackInput } from "../../src/protocol/msgpack";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { PrivateKey } from "../../src/secure/keys";
import { FrameV2 } from "../../src/secure/frame";
import { systemClock } from "../../src/util/clock";
import type { HandshakeTransport, PendingBinaryReply } from "../../src/secure/handshake-run";

export interface ReceivedFrame {
  type: number;
  payload: Uint8Array;
  dedupId?: bigint;
}

export interface MiniAgentOptions {
  /** The AuthResult payload sent in answer to Auth; undefined sends none. Default: success. */
  authReply?: Uint8Array | null;
}

/** One app connection as the Agent sees it. */
export class MiniSession {
  readonly received: ReceivedFrame[] = [];
  /** Binary messages that arrived after the handshake, as raw bytes. */
  readonly rawAfterHandshake: Uint8Array[] = [];
  /** Text messages from the app. */
  readonly texts: string[] = [];
  channels!: AgentChannels;
  remoteStaticKey!: Uint8Array;

  constructor(readonly socket: WebSocket) {}

  /** Seals a message for the WebSocket (tcp keys) and returns the wire bytes, without sending. */
  async sealTcp(type: number, payload: Uint8Array, dedupId?: number): Promise<Uint8Array> {
    return (await this.channels.tcp.send.encryptFrame(type, payload, dedupId === undefined ? {} : { dedupId })).encode();
  }

  /** Seals a message with the udp keys (what the Agent sends over P2P). */
  async sealUdp(type: number, payload: Uint8Array, dedupId?: number): Promise<Uint8Array> {
    return (await this.channels.udp.send.encryptFrame(type, payload, dedupId === undefined ? {} : { dedupId })).encode();
  }

  sendRaw(bytes: Uint8Array): void {
    this.socket.send(bytes);
  }

  async send(type: number, payload: Uint8Array): Promise<void> {
    this.sendRaw(await this.sealTcp(type, payload));
  }

  /** Opens a frame the app sent over P2P (udp keys). */
  async openUdp(wire: Uint8Array): Promise<ReceivedFrame> {
    const frame = FrameV2.decode(wire);
    const inner = await this.channels.udp.recv.decryptFrame(frame);
    return { type: inner.type, payload: inner.payload, dedupId: frame.dedupId };
  }
}

export class MiniAgent {
  readonly sessions: MiniSession[] = [];
  private _waiters: Array<() => void> = [];

  private constructor(
    private readonly _server: WebSocketServer,
    readonly identity: PrivateKey,
    readonly options: MiniAgentOptions,
  ) {}

  static async start(options: MiniAgentOptions = {}): Promise<MiniAgent> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const agent = new MiniAgent(server, PrivateKey._generateSync(), options);
    server.on("connection", (socket) => void agent._serve(socket));
    return agent;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get publicKeyHex(): string {
    return Buffer.from(this.identity.publicKey).toString("hex");
  }

  /** Resolves when `test` holds, checked after every received message. */
  async until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error("MiniAgent: timed out waiting");
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  async close(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  private async _serve(socket: WebSocket): Promise<void> {
    const session = new MiniSession(socket);
    this.sessions.push(session);
    const queue: Uint8Array[] = [];
    let waiter: ((bytes: Uint8Array) => void) | undefined;
    let handshakeDone = false;
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        session.texts.push(data.toString("utf8"));
        this._wake();
        return;
      }
      const bytes = new Uint8Array(data);
      if (handshakeDone) {
        session.rawAfterHandshake.push(bytes);
        void this._onFrame(session, bytes);
        return;
      }
      if (waiter) {
        const w = waiter;
        waiter = undefined;
        w(bytes);
      } else queue.push(bytes);
    });
    const transport: HandshakeTransport = {
      isOpen: () => socket.readyState === socket.OPEN,
      sendBinary: (bytes) => socket.send(bytes),
      nextBinaryMessage: (): PendingBinaryReply => ({
        reply: new Promise((resolve) => {
          const next = queue.shift();
          if (next) resolve(next);
          else waiter = resolve;
        }),
        cancel: () => (waiter = undefined),
      }),
    };
    try {
      const done = await runResponderHandshake({ identity: this.identity, transport, clock: systemClock });
      session.channels = agentChannels(done.keys);
      session.remoteStaticKey = done.remoteStaticKey;
      handshakeDone = true;
      // Auth may arrive while the responder is still finishing; it waits in the queue.
      for (const bytes of queue.splice(0)) {
        session.rawAfterHandshake.push(bytes);
        void this._onFrame(session, bytes);
      }
      this._wake();
    } catch {
      socket.terminate();
    }
  }

  private async _onFrame(session: MiniSession, bytes: Uint8Array): Promise<void> {
    try {
      const frame = FrameV2.decode(bytes);
      const inner = await session.channels.tcp.recv.decryptFrame(frame);
      session.received.push({ type: inner.type, payload: Uint8Array.from(inner.payload), dedupId: frame.dedupId });
      if (inner.type === 1) {
        const reply = this.options.authReply === undefined ? AgentMessages.authResult({ success: true }) : this.options.authReply;
        if (reply) await session.send(129, reply);
      }
    } catch {
      // A frame the Agent cannot open is dropped, as the real one does.
    } finally {
      this._wake();
    }
  }
}

/** An AuthResult payload built from any value, including shapes the Agent never sends. */
export function authResultPayload(value: MsgPackInput): Uint8Array {
  return msgpackEncode(new Map<MsgPackInput, MsgPackInput>([["AuthResult", value]]));
}
