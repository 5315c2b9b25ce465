/** A minimal app side for driving the development Agent: handshake, channels, Auth and a message inbox. */
import {
  FrameV2,
  PrivateKey,
  ProtocolMessages,
  RecvChannel,
  RecvRole,
  SendChannel,
  SendRole,
  systemClock,
  runInitiatorHandshake,
  type HandshakeTransport,
} from "@zunta/core";
import WebSocket from "ws";

export interface Inbound {
  type: number;
  payload: Uint8Array;
}

export class TestClient {
  /**
   * Decrypted messages in the order they were decrypted. Taking one through `next` marks it in
   * `_consumed` instead of removing it, so the array keeps the full history for a test to look at.
   */
  readonly inbox: Inbound[] = [];
  /** Binary messages that did not decrypt (garbage, replays). */
  readonly undecryptable: Uint8Array[] = [];
  /**
   * Resolves with the close code and never rejects, because socket errors are swallowed in the
   * constructor.
   */
  readonly closed: Promise<number>;
  remoteStaticKey: Uint8Array | null = null;
  private _consumed = new Set<Inbound>();
  /**
   * Binary messages that came in before `_recv` existed and while nobody was waiting. Handshake
   * replies are shifted off it, and what is left afterwards is decrypted as ordinary frames.
   */
  private _handshakeQueue: Uint8Array[] = [];
  private _handshakeWaiter: ((bytes: Uint8Array) => void) | null = null;
  private _send: { tcp: SendChannel; udp: SendChannel } | null = null;
  private _recv: RecvChannel | null = null;
  /**
   * Tail of a promise chain on which each frame is decrypted after the one before it, so `inbox`
   * keeps arrival order although decryption is asynchronous.
   */
  private _inbound: Promise<void> = Promise.resolve();
  private _listeners = new Set<() => void>();
  private _isClosed = false;

  private constructor(
    private readonly _socket: WebSocket,
    readonly identity: PrivateKey,
  ) {
    _socket.binaryType = "nodebuffer";
    this.closed = new Promise((resolve) => {
      _socket.on("close", (code) => {
        this._isClosed = true;
        // Waiters in `next` only look at the inbox again here; closing does not reject them, so
        // they still end by their own timeout.
        this._notify();
        resolve(code);
      });
      // An `error` event without a listener would be thrown by the emitter and end the test
      // process.
      _socket.on("error", () => undefined);
    });
    _socket.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) return;
      const bytes = new Uint8Array(data);
      // `_recv` is the switch between phases: while it is null, bytes belong to the handshake;
      // once set, they are encrypted frames.
      if (!this._recv) {
        if (this._handshakeWaiter) {
          const waiter = this._handshakeWaiter;
          // Cleared before the call, so one waiter gets exactly one message and the next message
          // goes to the queue.
          this._handshakeWaiter = null;
          waiter(bytes);
        } else {
          this._handshakeQueue.push(bytes);
        }
        return;
      }
      this._inbound = this._inbound.then(() => this._decrypt(bytes));
    });
  }

  /** Opens the socket only; `handshake` runs the Noise exchange. */
  static async open(url: string, identity?: PrivateKey): Promise<TestClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new TestClient(socket, identity ?? (await PrivateKey.generate()));
  }

  /** Opens, runs the handshake and sends Auth with `token`. */
  static async connect(url: string, token: string, identity?: PrivateKey, windowHint?: number): Promise<TestClient> {
    const client = await TestClient.open(url, identity);
    await client.handshake();
    // Not awaited, so `connect` can resolve before the Auth frame has been encrypted and written.
    client.sendAuth(token, windowHint);
    return client;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /**
   * Feeds the initiator's handshake from the queue or a waiter, then builds the channels from the
   * resulting keys. `send` throws until this has finished.
   */
  async handshake(replyTimeoutMs = 3000): Promise<void> {
    const transport: HandshakeTransport = {
      isOpen: () => this._socket.readyState === WebSocket.OPEN,
      sendBinary: (bytes) => this._socket.send(bytes),
      nextBinaryMessage: () => {
        const queued = this._handshakeQueue.shift();
        if (queued) return { reply: Promise.resolve(queued), cancel: () => undefined };
        return {
          reply: new Promise<Uint8Array>((resolve) => {
            this._handshakeWaiter = resolve;
          }),
          cancel: () => {
            this._handshakeWaiter = null;
          },
        };
      },
    };
    const done = await runInitiatorHandshake({ identity: this.identity, transport, clock: systemClock, replyTimeoutMs });
    this.remoteStaticKey = done.remoteStaticKey;
    this._send = {
      tcp: SendChannel.fromSessionKeys(done.keys, SendRole.initiatorToResponderTcp),
      udp: SendChannel.fromSessionKeys(done.keys, SendRole.initiatorToResponderUdp),
    };
    this._recv = RecvChannel.fromSessionKeys(done.keys, RecvRole.responderToInitiatorTcp);
    // Frames that arrived before `_recv` was set were queued as handshake bytes. They join the
    // chain here in the same synchronous run that sets `_recv`, so no later frame can get ahead of
    // them.
    for (const early of this._handshakeQueue.splice(0)) this._inbound = this._inbound.then(() => this._decrypt(early));
  }

  sendAuth(token: string, windowHint?: number, identityKey: Uint8Array | null = this.identity.publicKey): Promise<void> {
    return this.send(1, ProtocolMessages.encodeAuthPayload(identityKey, "Terminal", windowHint, "hint", token));
  }

  /** Encrypts and sends one message; `udp` uses the P2P path's key (still over this socket). */
  async send(type: number, payload: Uint8Array, options: { dedupId?: bigint; udp?: boolean } = {}): Promise<void> {
    if (!this._send) throw new Error("handshake first");
    const channel = options.udp ? this._send.udp : this._send.tcp;
    const frame = await channel.encryptFrame(type, payload, { dedupId: options.dedupId });
    this._socket.send(frame.encode());
  }

  /** The first not yet taken message of `type` (waiting for it if needed); marks it taken. */
  next(type: number, timeoutMs = 3000, predicate: (m: Inbound) => boolean = () => true): Promise<Inbound> {
    // Finding and marking happen in one synchronous step, so two concurrent `next` calls cannot
    // receive the same message.
    const take = (): Inbound | undefined => {
      const found = this.inbox.find((m) => m.type === type && !this._consumed.has(m) && predicate(m));
      if (found) this._consumed.add(found);
      return found;
    };
    const now = take();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._listeners.delete(listener);
        reject(new Error(`no message of type ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (): void => {
        const found = take();
        // A message of another type, or one the predicate turns down, leaves the listener
        // registered and the timer running.
        if (!found) return;
        clearTimeout(timer);
        this._listeners.delete(listener);
        resolve(found);
      };
      this._listeners.add(listener);
    });
  }

  /** Resolves after `ms` with every message of `type` that arrived meanwhile and was not taken. */
  async collect(type: number, ms: number): Promise<Inbound[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Looks at the whole inbox, so untaken messages from before the call are included too. Nothing
    // is marked, so a later `next` can still return them.
    return this.inbox.filter((m) => m.type === type && !this._consumed.has(m));
  }

  /** Raw bytes on the socket, outside the channels. */
  sendRaw(bytes: Uint8Array): void {
    this._socket.send(bytes);
  }

  close(): void {
    // Drops the connection at once, without a closing handshake.
    this._socket.terminate();
  }

  private async _decrypt(bytes: Uint8Array): Promise<void> {
    try {
      const inner = await (this._recv as RecvChannel).decryptFrame(FrameV2.decode(bytes));
      // The payload is copied, so the inbox entry does not share memory with the decrypted buffer.
      this.inbox.push({ type: inner.type, payload: Uint8Array.from(inner.payload) });
    } catch {
      this.undecryptable.push(bytes);
    }
    this._notify();
  }

  private _notify(): void {
    // Iterates over a copy because listeners remove themselves from the set while it runs.
    for (const listener of [...this._listeners]) listener();
  }
}
