/**
 * One app session of the development Agent: the responder handshake over a duplex, the Auth
 * exchange, and the message catalogue of an attached app. Inbound frames are handled one at a
 * time in arrival order, and outbound messages leave in the order they were produced.
 */
import {
  AgentMessageType,
  AgentMessages,
  FrameV2,
  randomBytes,
  toHex,
  decodeClientMessage,
  errorText,
  type AgentLogsMessage,
  type ClientMessage,
  type Clock,
  type HandshakeTransport,
  type MessageForm,
  type PendingBinaryReply,
  type PrivateKey,
  type TerminalPreferenceMessage,
  type TimerHandle,
} from "@zunta/core";
import { agentChannels, runResponderHandshake, type AgentChannels } from "../noise";
import type { AgentDuplex } from "./duplex";
import { FrameStreamer } from "./frames";
import type { AgentMisbehaviour } from "./misbehaviour";
import type { ScriptedWindow } from "./window";

/** "refused": the session got a failed AuthResult (or was replaced) and is closing. */
export type AgentSessionState = "handshake" | "auth" | "ready" | "refused" | "closed";

type AuthMessage = Extract<ClientMessage, { name: "Auth" }>;

/** What a session needs of the Agent that owns it. */
export interface SessionHost {
  readonly clock: Clock;
  readonly staticKey: PrivateKey;
  readonly misbehaviour: Readonly<AgentMisbehaviour>;
  readonly messageForm: MessageForm;
  readonly blockSize: number;
  readonly frameRate: number;
  readonly jpegQuality: number;
  readonly maxUnackedFrames: number;
  readonly locked: boolean;
  readonly lockReason: string | null;
  readonly agentRelayRttMs: number | null;
  findWindow(id: number): ScriptedWindow | undefined;
  listWindows(): readonly ScriptedWindow[];
  /** The failure text for this Auth, or null to accept it. */
  authorize(session: AgentSession, auth: AuthMessage): string | null;
  onAuthenticated(session: AgentSession): void;
  onClosed(session: AgentSession): void;
  record(session: AgentSession, type: number, name: string, payload: unknown): void;
  noteDuplicate(session: AgentSession, dedupId: bigint): void;
  noteFrameApplied(session: AgentSession, windowId: number, seq: number): void;
  helloPayload(hintWindowId: number | undefined): Uint8Array;
  unlock(password: string | undefined): { success: boolean; error?: string };
  terminalPreference(): TerminalPreferenceMessage;
  setPreferredTerminal(terminal: string): void;
  openTerminal(): void;
  agentLogs(): AgentLogsMessage;
  log(text: string): void;
}

const fpsRange = { min: 1, max: 60 };
const qualityRange = { min: 10, max: 100 };
/** Frames are skipped while this much is still queued on the socket (a slow link). */
const congestionBytes = 4 * 1024 * 1024;
/** How many dedup ids are remembered; the app's two copies of a message arrive close together. */
const dedupMemory = 4096;

export interface AgentSessionOptions {
  /** Noise message 1, when the caller has already read it off the duplex. */
  firstMessage?: Uint8Array;
}

export class AgentSession {
  private _state: AgentSessionState = "handshake";
  /** The hello went out (a quiet-after-hello session sends nothing after it). */
  private _helloSent = false;
  private _identity: Uint8Array | null = null;
  private _channels: AgentChannels | null = null;
  private _sendChain: Promise<void> = Promise.resolve();
  private _inboundChain: Promise<void> = Promise.resolve();
  private _handshakeInbox: Uint8Array[] = [];
  private _handshakeWaiter: { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void } | null = null;
  private readonly _dedupSeen = new Set<bigint>();
  private readonly _dedupOrder: bigint[] = [];
  private _streamer: FrameStreamer | null = null;
  private _frameAck = false;
  private _frameSeq = 0;
  private _lastSentSeq = 0;
  private _lastAckedSeq = 0;
  private _frameTimer: TimerHandle | null = null;
  // A change after a quiet spell is sent at once rather than at the next tick of the pacer.
  private _promptTimer: TimerHandle | null = null;
  private _lastFrameAt = Number.NEGATIVE_INFINITY;
  private _unlisten: (() => void) | null = null;
  private _frameRate: number;
  private _jpegQuality: number;
  private _authTimer: TimerHandle | null = null;
  private readonly _cancels: (() => void)[] = [];
  /** The Auth window hint's window id, offered back as the hello's restored window. */
  private _hintWindowId: number | undefined;
  /** Where messages go while a P2P datagram path carries them (sealed with the udp keys). */
  private _datagramPath: ((bytes: Uint8Array) => void) | null = null;

  constructor(
    private readonly _host: SessionHost,
    private readonly _duplex: AgentDuplex,
    readonly id: number,
  ) {
    this._frameRate = _host.frameRate;
    this._jpegQuality = _host.jpegQuality;
  }

  get state(): AgentSessionState {
    return this._state;
  }

  /** The app's identity key from the handshake (32 bytes), once the handshake finished. */
  get identity(): Uint8Array | null {
    return this._identity ? Uint8Array.from(this._identity) : null;
  }

  get identityHex(): string | null {
    return this._identity ? toHex(this._identity) : null;
  }

  get attachedWindowId(): number | null {
    return this._streamer ? this._streamer.window.id : null;
  }

  get frameRate(): number {
    return this._frameRate;
  }

  get jpegQuality(): number {
    return this._jpegQuality;
  }

  /** Whether the attached app promised FrameApplied answers (ConnectWindow with the flag). */
  get frameAck(): boolean {
    return this._frameAck;
  }

  /** Sequence number of the last frame sent and of the last one the app acknowledged. */
  get lastSentSeq(): number {
    return this._lastSentSeq;
  }

  get lastAckedSeq(): number {
    return this._lastAckedSeq;
  }

  /** Starts listening and runs the handshake; the returned promise ends with the handshake. */
  async start(options: AgentSessionOptions = {}): Promise<void> {
    this._cancels.push(
      this._duplex.binaryMessages.listen((bytes) => this._onBinary(bytes)),
      this._duplex.closed.listen(() => this._onClosed()),
    );
    if (!this._duplex.isOpen) {
      this._onClosed();
      return;
    }
    try {
      const done = await runResponderHandshake({
        identity: this._host.staticKey,
        transport: this._handshakeTransport(),
        clock: this._host.clock,
        firstMessage: options.firstMessage,
      });
      if (this._state !== "handshake") return;
      this._identity = done.remoteStaticKey;
      this._channels = agentChannels(done.keys);
      this._state = "auth";
      // The app sends Auth right behind message 3; it may have arrived while the keys were derived.
      for (const early of this._handshakeInbox.splice(0)) this._queueInbound(early, false);
      this._host.log(`session ${this.id}: handshake done with ${toHex(done.remoteStaticKey).slice(0, 16)}…`);
      if (this._dropMode() === "afterHandshake") this.drop();
    } catch (error) {
      if (this._state === "closed") return;
      this._host.log(`session ${this.id}: handshake failed: ${errorText(error)}`);
      this.drop();
    }
  }

  /** A frame that came over the P2P datagram path: tried with the udp keys first. */
  receiveDatagram(bytes: Uint8Array): void {
    if (this._state === "closed" || this._host.misbehaviour.stall) return;
    this._queueInbound(bytes, true);
  }

  /**
   * Sends every later message over a P2P datagram path, sealed with the udp keys; null goes
   * back to the duplex and the tcp keys.
   */
  setDatagramPath(send: ((bytes: Uint8Array) => void) | null): void {
    this._datagramPath = send;
  }

  /** Ends the session after everything queued was sent. */
  async close(code = 1000, reason = ""): Promise<void> {
    if (this._state === "closed") return;
    await this._sendChain;
    this._duplex.close(code, reason);
    this._onClosed();
  }

  /** Cuts the socket at once. */
  drop(): void {
    if (this._state === "closed") return;
    if (this._duplex.terminate) this._duplex.terminate();
    else this._duplex.close(1006, "dropped");
    this._onClosed();
  }

  /** Tells the app it was replaced by a newer session, then closes. */
  replace(): void {
    if (this._state === "closed") return;
    this._host.log(`session ${this.id}: replaced by a newer session`);
    void this._sendAuthFailure("session_replaced");
  }

  /** Sends the current lock state. */
  sendLockState(): Promise<void> {
    return this._send(
      AgentMessageType.LockState,
      AgentMessages.lockState({ locked: this._host.locked, reason: this._host.lockReason ?? undefined }, this._host.messageForm),
    );
  }

  /**
   * Sends any message type with any payload on the session's channels, in order with everything
   * else it sends: what a broken or hostile Agent could put on an authenticated link (for tests).
   */
  sendMessage(type: number, payload: Uint8Array): Promise<void> {
    return this._send(type, payload);
  }

  /** The attached window went away on the desktop. */
  windowClosed(windowId: number): void {
    if (this.attachedWindowId !== windowId) return;
    this._detach();
    void this._send(AgentMessageType.WindowDisconnected, AgentMessages.windowDisconnected(windowId, this._host.messageForm));
  }

  /** Sends a frame now if the attached picture changed (or a full one is due); resolves once it is on the wire. */
  tickFrames(): Promise<void> {
    this._tick();
    return this._sendChain;
  }

  /** Resolves once every message produced so far has been handed to the duplex. */
  flush(): Promise<void> {
    return this._sendChain;
  }

  // ---------------------------------------------------------------- inbound

  private _handshakeTransport(): HandshakeTransport {
    return {
      isOpen: () => this._duplex.isOpen,
      sendBinary: (bytes) => {
        if (this._host.misbehaviour.garbage === "handshake") {
          this._duplex.sendBinary(garbage(bytes.length));
          return;
        }
        this._duplex.sendBinary(bytes);
      },
      nextBinaryMessage: (): PendingBinaryReply => {
        const queued = this._handshakeInbox.shift();
        if (queued) return { reply: Promise.resolve(queued), cancel: () => undefined };
        let waiter: AgentSession["_handshakeWaiter"] = null;
        const reply = new Promise<Uint8Array>((resolve, reject) => {
          waiter = { resolve, reject };
          this._handshakeWaiter = waiter;
        });
        return {
          reply,
          cancel: () => {
            if (this._handshakeWaiter === waiter) this._handshakeWaiter = null;
          },
        };
      },
    };
  }

  private _onBinary(bytes: Uint8Array): void {
    if (this._state === "closed" || this._host.misbehaviour.stall) return;
    if (this._state === "handshake") {
      const waiter = this._handshakeWaiter;
      this._handshakeWaiter = null;
      if (waiter) waiter.resolve(bytes);
      else this._handshakeInbox.push(bytes);
      return;
    }
    this._queueInbound(bytes, false);
  }

  private _queueInbound(bytes: Uint8Array, preferUdp: boolean): void {
    const copy = Uint8Array.from(bytes);
    this._inboundChain = this._inboundChain
      .then(() => this._processInbound(copy, preferUdp))
      .catch((error: unknown) => this._host.log(`session ${this.id}: inbound failed: ${errorText(error)}`));
  }

  private async _processInbound(bytes: Uint8Array, preferUdp: boolean): Promise<void> {
    const channels = this._channels;
    if (!channels || this._state === "closed") return;
    let frame: FrameV2;
    try {
      frame = FrameV2.decode(bytes);
    } catch (error) {
      this._host.log(`session ${this.id}: dropped a malformed frame: ${errorText(error)}`);
      return;
    }
    const order = preferUdp ? [channels.udp.recv, channels.tcp.recv] : [channels.tcp.recv, channels.udp.recv];
    let inner: { type: number; payload: Uint8Array } | null = null;
    for (const recv of order) {
      try {
        inner = await recv.decryptFrame(frame);
        break;
      } catch {
        // Try the other path's keys: the app may carry a frame of one path on the other.
      }
    }
    if (!inner) {
      this._host.log(`session ${this.id}: dropped an undecryptable frame seq=${frame.sequenceNumber}`);
      return;
    }
    if (frame.dedupId !== undefined) {
      if (this._dedupSeen.has(frame.dedupId)) {
        this._host.noteDuplicate(this, frame.dedupId);
        return;
      }
      this._dedupSeen.add(frame.dedupId);
      this._dedupOrder.push(frame.dedupId);
      if (this._dedupOrder.length > dedupMemory) this._dedupSeen.delete(this._dedupOrder.shift() as bigint);
    }
    // The decryption awaited: the session may have closed meanwhile.
    if ((this._state as AgentSessionState) === "closed") return;
    this._dispatch(inner.type, inner.payload);
  }

  private _dispatch(type: number, payload: Uint8Array): void {
    let message: ClientMessage;
    try {
      message = decodeClientMessage(type, payload);
    } catch (error) {
      this._host.record(this, type, "Malformed", { error: errorText(error), bytes: Uint8Array.from(payload) });
      return;
    }
    this._host.record(this, type, message.name, message);
    if (this._state === "auth") {
      if (message.name === "Auth") this._onAuth(message);
      return;
    }
    if (this._state !== "ready" || message.name === "Auth") return;
    if (this._host.misbehaviour.ignore?.includes(message.name)) return;
    this._handle(message);
  }

  // ---------------------------------------------------------------- auth

  private _onAuth(auth: AuthMessage): void {
    const mode = this._host.misbehaviour.authResult ?? "normal";
    if (this._authTimer !== null || mode === "never") return;
    const deliver = (): void => {
      this._authTimer = null;
      if (this._state !== "auth") return;
      const failure = mode === "reject" ? (this._host.misbehaviour.authError ?? "rejected by test") : this._host.authorize(this, auth);
      if (failure !== null) {
        this._host.log(`session ${this.id}: Auth refused: ${failure}`);
        void this._sendAuthFailure(failure);
        return;
      }
      this._becomeReady(auth);
    };
    if (mode === "late") {
      this._authTimer = this._host.clock.setTimeout(deliver, this._host.misbehaviour.authDelayMs ?? 3000);
    } else {
      deliver();
    }
  }

  private async _sendAuthFailure(error: string): Promise<void> {
    // Refused or replaced sessions take no further part; the app reads the AuthResult, then the close.
    this._detach();
    const wasReady = this._state === "ready";
    this._state = "refused";
    if (wasReady) this._host.onClosed(this);
    await this._send(AgentMessageType.AuthResult, AgentMessages.authResult({ success: false, error }, this._host.messageForm));
    await this.close(1000, "auth failed");
  }

  private _becomeReady(auth: AuthMessage): void {
    this._state = "ready";
    this._hintWindowId = auth.windowHint.windowId;
    this._host.onAuthenticated(this);
    this._host.log(`session ${this.id}: authenticated`);
    const form = this._host.messageForm;
    const sent = this._send(AgentMessageType.AuthResult, AgentMessages.authResult({ success: true }, form));
    if (this._dropMode() === "afterAuth") {
      void sent.then(() => this.drop());
      return;
    }
    if (!this._host.misbehaviour.skipHello) {
      void this._send(AgentMessageType.AgentHello, this._host.helloPayload(this._hintWindowId));
      this._helloSent = true;
    }
    void this.sendLockState();
  }

  // ---------------------------------------------------------------- catalogue

  private _handle(m: ClientMessage): void {
    const host = this._host;
    const form = host.messageForm;
    switch (m.name) {
      case "ListWindows":
        void this._send(
          AgentMessageType.WindowList,
          AgentMessages.windowList(host.listWindows().map((w) => w.toRemoteWindow()), { windowForm: form }),
        );
        return;
      case "ConnectWindow":
        this._attach(m.windowId, m.frameAck);
        return;
      case "DisconnectWindow":
        if (this.attachedWindowId === m.windowId) this._detach();
        void this._send(AgentMessageType.WindowDisconnected, AgentMessages.windowDisconnected(m.windowId, form));
        return;
      case "RequestFullFrame":
        if (this.attachedWindowId === m.windowId && this._streamer) this._sendFull(this._streamer);
        return;
      case "FrameApplied":
        if (this.attachedWindowId === m.windowId) this._lastAckedSeq = Math.max(this._lastAckedSeq, m.seq);
        host.noteFrameApplied(this, m.windowId, m.seq);
        return;
      case "SetFrameRate":
        this._frameRate = clamp(m.fps, fpsRange.min, fpsRange.max);
        if (this._frameTimer !== null) this._startFrameTimer();
        return;
      case "SetJpegQuality":
        this._jpegQuality = clamp(m.quality, qualityRange.min, qualityRange.max);
        return;
      case "InputKey": {
        const window = host.findWindow(m.windowId);
        if (window && window.echoInput && !host.locked) window.pressKey(m.key, m.modifiers);
        return;
      }
      case "ClipboardPaste":
        this._paste(m.windowId, m.text);
        return;
      case "ResizeWindow":
        host.findWindow(m.windowId)?.resizeBy(m.widthChange, m.heightChange);
        return;
      case "InputScroll":
        if (!host.locked) host.findWindow(m.windowId)?.scrollBy(m.deltaY);
        return;
      case "InputScrollPage":
        if (!host.locked) host.findWindow(m.windowId)?.scrollPage(m.direction === "Up", m.fraction);
        return;
      case "ListTabs":
        this._sendTabs(m.windowId);
        return;
      case "InputTabCycle":
        host.findWindow(m.windowId)?.cycleTab(m.direction === "Next");
        this._sendTabs(m.windowId);
        return;
      case "InputTabSelect": {
        const window = host.findWindow(m.windowId);
        const found = window?.selectTab(m.tabIndex) ?? false;
        this._sendTabs(m.windowId, found ? undefined : `no tab ${m.tabIndex}`);
        return;
      }
      case "UnlockRequest": {
        const result = host.unlock(m.password);
        void this._send(AgentMessageType.UnlockResult, AgentMessages.unlockResult(result, form));
        return;
      }
      case "LatencyPing":
        void this._send(
          AgentMessageType.LatencyPong,
          AgentMessages.latencyPong({ clientMs: m.sentMs, agentRelayRttMs: host.agentRelayRttMs ?? undefined }, form),
        );
        return;
      case "RequestAgentLogs":
        void this._send(AgentMessageType.AgentLogs, AgentMessages.agentLogs(host.agentLogs(), form));
        return;
      case "TerminalPreferenceRequest":
        void this._send(AgentMessageType.TerminalPreference, AgentMessages.terminalPreference(host.terminalPreference(), form));
        return;
      case "SetPreferredTerminal":
        host.setPreferredTerminal(m.terminalId);
        void this._send(AgentMessageType.TerminalPreference, AgentMessages.terminalPreference(host.terminalPreference(), form));
        return;
      case "OpenTerminal":
        host.openTerminal();
        return;
      default:
        // Taps, heartbeats and unknown types are only recorded.
        return;
    }
  }

  private _paste(windowId: number, text: string): void {
    const window = this._host.findWindow(windowId);
    let error: string | undefined;
    if (!window) error = `no window ${windowId}`;
    else if (this._host.locked) error = "desktop is locked";
    else if (window.pasteError !== undefined) error = window.pasteError;
    if (error === undefined && window?.echoInput) window.typeText(text);
    void this._send(
      AgentMessageType.ClipboardPasteResult,
      AgentMessages.clipboardPasteResult({ windowId, success: error === undefined, error }, this._host.messageForm),
    );
  }

  private _sendTabs(windowId: number, error?: string): void {
    const window = this._host.findWindow(windowId);
    const tabs = window ? window.tabs : [];
    const text = window ? (error ?? window.tabsError) : `no window ${windowId}`;
    void this._send(AgentMessageType.WindowTabs, AgentMessages.windowTabs({ windowId, tabs, error: text }, this._host.messageForm));
  }

  // ---------------------------------------------------------------- frames

  private _attach(windowId: number, frameAck: boolean): void {
    const form = this._host.messageForm;
    const window = this._host.findWindow(windowId);
    if (!window || window.failConnect !== false) {
      const reason = !window ? `no window ${windowId}` : typeof window.failConnect === "string" ? window.failConnect : "attach failed";
      void this._send(AgentMessageType.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId, reason }, form));
      return;
    }
    this._detach();
    const streamer = new FrameStreamer(window, this._host.blockSize);
    this._streamer = streamer;
    this._frameAck = frameAck;
    void this._send(
      AgentMessageType.WindowConnected,
      AgentMessages.windowConnected({ windowId, width: window.width, height: window.height }, form),
    );
    this._sendFull(streamer);
    this._startFrameTimer();
    this._unlisten = window.onChange(() => this._windowChanged());
  }

  private _detach(): void {
    this._streamer = null;
    this._frameAck = false;
    if (this._frameTimer !== null) this._host.clock.clearInterval(this._frameTimer);
    this._frameTimer = null;
    if (this._promptTimer !== null) this._host.clock.clearTimeout(this._promptTimer);
    this._promptTimer = null;
    this._unlisten?.();
    this._unlisten = null;
  }

  private get _frameInterval(): number {
    return Math.max(1, Math.round(1000 / this._frameRate));
  }

  /**
   * The picture changed. Within an interval of the last frame the pacer's next tick sends it;
   * after a quiet spell it goes out now (typed keys echo at once, as on a real desktop), and
   * the pacer starts over from this frame so the rate still holds.
   */
  private _windowChanged(): void {
    if (this._promptTimer !== null || this._frameTimer === null) return;
    if (this._host.clock.monotonicNow() - this._lastFrameAt < this._frameInterval) return;
    // A zero delay gathers the changes of one burst of input or output into one frame.
    this._promptTimer = this._host.clock.setTimeout(() => {
      this._promptTimer = null;
      if (!this._streamer) return;
      this._tick();
      this._startFrameTimer();
    }, 0);
  }

  private _startFrameTimer(): void {
    if (this._frameTimer !== null) this._host.clock.clearInterval(this._frameTimer);
    this._frameTimer = this._host.clock.setInterval(() => this._tick(), this._frameInterval);
  }

  private _sendFull(streamer: FrameStreamer): void {
    const encoded = streamer.full(this._jpegQuality);
    const seq = ++this._frameSeq;
    // The unacknowledged count restarts with every full frame: it is what the app rebuilds from.
    this._lastAckedSeq = Math.max(this._lastAckedSeq, this._lastSentSeq);
    this._lastSentSeq = seq;
    this._lastFrameAt = this._host.clock.monotonicNow();
    void this._send(
      AgentMessageType.FrameFull,
      AgentMessages.frameFull({ windowId: streamer.window.id, data: encoded.jpeg, seq }, this._host.messageForm),
      true,
    );
  }

  private _tick(): void {
    const streamer = this._streamer;
    const mis = this._host.misbehaviour;
    if (!streamer || this._state !== "ready" || mis.stall || mis.freezeFrames) return;
    if (!streamer.hasChanges) return;
    if (this._frameAck && this._lastSentSeq - this._lastAckedSeq >= this._host.maxUnackedFrames) return;
    if ((this._duplex.bufferedAmount ?? 0) > congestionBytes) return;
    if (streamer.needsFull) {
      this._sendFull(streamer);
      return;
    }
    const diff = streamer.diff(this._jpegQuality);
    if (!diff) return;
    const baseSeq = this._lastSentSeq;
    const seq = ++this._frameSeq;
    this._lastSentSeq = seq;
    this._lastFrameAt = this._host.clock.monotonicNow();
    void this._send(
      AgentMessageType.FrameDiff,
      AgentMessages.frameDiff(
        { windowId: streamer.window.id, width: diff.width, height: diff.height, seq, baseSeq, regions: diff.regions, regionData: diff.regionData },
        this._host.blockSize,
        this._host.messageForm,
      ),
      true,
    );
  }

  // ---------------------------------------------------------------- sending

  private _send(type: number, payload: Uint8Array, isFrame = false): Promise<void> {
    const channels = this._channels;
    const mis = this._host.misbehaviour;
    if (!channels || this._state === "closed" || mis.stall || (mis.quietAfterHello && this._helloSent)) return this._sendChain;
    this._sendChain = this._sendChain
      .then(async () => {
        if (this._state === "closed") return;
        const datagram = this._datagramPath;
        const frame = await (datagram ? channels.udp.send : channels.tcp.send).encryptFrame(type, payload);
        const bytes = frame.encode();
        if (datagram) {
          datagram(bytes);
          return;
        }
        const mis = this._host.misbehaviour;
        if (mis.garbage === true) this._duplex.sendBinary(garbage(24 + (bytes.length % 40)));
        this._duplex.sendBinary(bytes);
        if (isFrame && mis.replayFrames) this._duplex.sendBinary(bytes);
      })
      .catch((error: unknown) => this._host.log(`session ${this.id}: send failed: ${errorText(error)}`));
    return this._sendChain;
  }

  private _dropMode(): string | undefined {
    const mode = this._host.misbehaviour.dropSocket;
    return typeof mode === "string" ? mode : undefined;
  }

  private _onClosed(): void {
    if (this._state === "closed") return;
    this._state = "closed";
    this._detach();
    if (this._authTimer !== null) this._host.clock.clearTimeout(this._authTimer);
    this._authTimer = null;
    const waiter = this._handshakeWaiter;
    this._handshakeWaiter = null;
    waiter?.reject(new Error("socket closed during the handshake"));
    for (const cancel of this._cancels.splice(0)) cancel();
    this._host.onClosed(this);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** Bytes that are neither a handshake envelope nor a version 2 frame. */
function garbage(length: number): Uint8Array {
  const bytes = randomBytes(Math.max(1, length));
  bytes[0] = 0xee;
  return bytes;
}
