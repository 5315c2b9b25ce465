/**
 * The development Agent: the desktop side of the link, for tests, benchmarks and `npm start`.
 * It accepts WebSockets, answers the Noise handshake as responder, authenticates apps by token
 * and paired identity, and serves the message catalogue from scriptable windows.
 */
import type { AddressInfo } from "node:net";
import {
  AgentMessages,
  PrivateKey,
  agentHelloInfo,
  base64Encode,
  constantTimeEqual,
  randomBytes,
  systemClock,
  toHex,
  fromHex,
  utf8Encode,
  type AgentHelloForm,
  type AgentHelloInfo,
  type AgentLogsMessage,
  type Clock,
  type MessageForm,
  type TerminalPreferenceMessage,
} from "@zunta/core";
import { WebSocketServer, type WebSocket } from "ws";
import { wsDuplex, type AgentDuplex } from "./duplex";
import type { AgentMisbehaviour } from "./misbehaviour";
import { AgentSession, type AgentSessionOptions, type SessionHost } from "./session";
import { ScriptedWindow, type ScriptedWindowSpec } from "./window";
import { TerminalWindow, type TerminalWindowSpec } from "../terminal/terminal-window";
import { aiToolProgram, type AiToolSpec } from "../terminal/ai-tool";

export type HelloFormName = "array24" | "array25" | "array26" | "array28" | "map";

/** The AgentHello: its form, and any field of it to override (the key defaults to the Agent's own). */
export type DevAgentHelloOptions = { form?: HelloFormName } & Partial<AgentHelloInfo>;

export interface DevAgentOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The pairing token; random when absent. */
  token?: string;
  /** The Agent's static X25519 private key (32 bytes); random when absent. */
  staticKey?: Uint8Array;
  /** Whether an unknown app identity with the right token is paired (default true). */
  pairingOpen?: boolean;
  /** Identities (32-byte keys or their hex) paired from the start. */
  pairedIdentities?: readonly (Uint8Array | string)[];
  /** A new session replaces every other session, not only the same identity's (default false). */
  exclusive?: boolean;
  hello?: DevAgentHelloOptions;
  /** The desktop's windows; two terminals-like windows when absent. */
  windows?: readonly ScriptedWindowSpec[];
  /** Frames per second until the app sets its own (default 30). */
  frameRate?: number;
  /** JPEG quality until the app sets its own (default 70). */
  jpegQuality?: number;
  /** Diff block size in pixels, a multiple of 8 (default 32). */
  blockSize?: number;
  /** With frame acknowledgements on, at most this many frames are sent ahead of the last FrameApplied (default 30). */
  maxUnackedFrames?: number;
  /** Array (default) or map form of the structured messages. */
  messageForm?: MessageForm;
  /** The login password UnlockRequest accepts; without one, remote unlock is unsupported. */
  unlockPassword?: string;
  locked?: boolean;
  lockReason?: string;
  /** Reported in LatencyPong as the Agent's relay round trip; absent on a direct link. */
  agentRelayRttMs?: number;
  /**
   * A number: how many real terminal windows (shells in pseudo-terminals) to open at start, as
   * `{ count }` does; OpenTerminal then opens real terminals too. The object form also sets the
   * terminal choices the app may pick from. Without a count, windows are scripted only.
   */
  terminals?: number | { count?: number; preferred?: string | null; choices?: readonly string[] };
  /** Working directory of the real terminals' shells (the user's home when absent). */
  terminalCwd?: string;
  /** The real terminals' shell program (`$SHELL`, else bash). */
  terminalShell?: string;
  /** Terminal windows running a scripted AI coding tool, one per entry, opened at start. */
  aiTools?: readonly AiToolSpec[];
  /** Window animation rate, for windows with an `animate` function (default 10 per second). */
  animationFps?: number;
  hostLabel?: string;
  clock?: Clock;
}

export interface ReceivedMessage {
  type: number;
  /** The message name ("ListWindows", …), "Unknown" for a type the catalogue lacks, "Malformed" when it did not decode. */
  name: string;
  /** The decoded message (its fields by name), as `decodeClientMessage` returns it. */
  payload: unknown;
  /** The Agent clock's wall time at arrival. */
  at: number;
  /** Position in `received`. */
  index: number;
  sessionId: number;
}

export interface FrameAcknowledgement {
  sessionId: number;
  windowId: number;
  seq: number;
  at: number;
}

const helloForms: Readonly<Record<HelloFormName, AgentHelloForm>> = {
  array24: 24,
  array25: 25,
  array26: 26,
  array28: 28,
  map: "map",
};

const defaultWindows: readonly ScriptedWindowSpec[] = [
  { id: 101, title: "bash — ~/project", appName: "Terminal", tabs: ["bash", "logs", "build"] },
  { id: 102, title: "notes.md — Editor", appName: "Editor", isTerminal: false, background: [250, 250, 246], foreground: [30, 30, 30] },
];

const maxLogLines = 500;
const logTextLimit = 64 * 1024;

function identityHex(identity: Uint8Array | string): string {
  const bytes = typeof identity === "string" ? fromHex(identity) : identity;
  if (bytes.length !== 32) throw new RangeError(`an identity key has 32 bytes, got ${bytes.length}`);
  return toHex(bytes);
}

export class DevAgent {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly token: string;
  readonly publicKey: Uint8Array;
  /** Every client message the Agent decrypted, in arrival order, over all sessions. */
  readonly received: ReceivedMessage[] = [];
  /** Every FrameApplied, in arrival order. */
  readonly frameAcks: FrameAcknowledgement[] = [];
  /** Dedup ids of messages that arrived a second time and were dropped. */
  readonly duplicatesDropped: bigint[] = [];
  readonly clock: Clock;

  private readonly _server: WebSocketServer | null;
  private readonly _staticKey: PrivateKey;
  private readonly _options: DevAgentOptions;
  private readonly _paired = new Set<string>();
  private _pairingOpen: boolean;
  private readonly _windows = new Map<number, ScriptedWindow>();
  private readonly _allSessions = new Set<AgentSession>();
  private readonly _ready = new Set<AgentSession>();
  private _nextSessionId = 1;
  private _misbehaviour: AgentMisbehaviour = {};
  private _locked: boolean;
  private _lockReason: string | null;
  private _preferredTerminal: string | null;
  private readonly _terminalChoices: string[];
  private readonly _realTerminals: boolean;
  private readonly _log: string[] = [];
  private _logDropped = false;
  private _animationTimer: unknown = null;
  private _animationTick = 0;
  private _waiters = new Set<{ check: (m: ReceivedMessage) => boolean }>();
  private _closed = false;
  private readonly _sessionHost: SessionHost;

  private constructor(options: DevAgentOptions, staticKey: PrivateKey, server: WebSocketServer | null, host: string, port: number) {
    this._options = options;
    this._staticKey = staticKey;
    this._server = server;
    this.clock = options.clock ?? systemClock;
    this.host = host;
    this.port = port;
    const urlHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
    this.url = `ws://${urlHost}:${port}`;
    this.token = options.token ?? base64Encode(randomBytes(18), { url: true, pad: false });
    this.publicKey = staticKey.publicKey;
    this._pairingOpen = options.pairingOpen ?? true;
    for (const identity of options.pairedIdentities ?? []) this._paired.add(identityHex(identity));
    this._locked = options.locked ?? false;
    this._lockReason = options.lockReason ?? null;
    const terminals = typeof options.terminals === "number" ? { count: options.terminals } : (options.terminals ?? {});
    this._terminalChoices = [...(terminals.choices ?? ["gnome-terminal", "konsole", "xterm"])];
    this._preferredTerminal = terminals.preferred === undefined ? (this._terminalChoices[0] ?? null) : terminals.preferred;
    this._realTerminals = Math.max(0, Math.floor(terminals.count ?? 0)) > 0;
    for (const definition of options.windows ?? defaultWindows) this.addWindow(definition);
    try {
      for (let i = 0; i < (terminals.count ?? 0); i++) this.addTerminalWindow();
      for (const kind of options.aiTools ?? []) this.addAiToolWindow(kind);
    } catch (error) {
      for (const window of this._windows.values()) if (window instanceof TerminalWindow) void window.shutdown();
      throw error;
    }
    this._sessionHost = this._makeSessionHost();
  }

  /** Starts listening (unless `listen` is false, for an Agent reached only through `attach`). */
  static async start(options: DevAgentOptions = {}, listen = true): Promise<DevAgent> {
    const staticKey = options.staticKey ? await PrivateKey.fromBytes(options.staticKey) : await PrivateKey.generate();
    const host = options.host ?? "127.0.0.1";
    if (!listen) return new DevAgent(options, staticKey, null, host, 0);
    const server = new WebSocketServer({ host, port: options.port ?? 0, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", () => resolve());
      server.once("error", reject);
    });
    server.on("error", () => undefined);
    const port = (server.address() as AddressInfo).port;
    const agent = new DevAgent(options, staticKey, server, host, port);
    server.on("connection", (socket: WebSocket) => agent._onConnection(socket));
    agent._log_(`listening on ${agent.url}`);
    return agent;
  }

  // ---------------------------------------------------------------- pairing and sessions

  /** Lower-case hex of every paired app identity. */
  get pairedIdentities(): ReadonlySet<string> {
    return this._paired;
  }

  get pairingOpen(): boolean {
    return this._pairingOpen;
  }

  setPairingOpen(open: boolean): void {
    this._pairingOpen = open;
  }

  pair(identity: Uint8Array | string): void {
    this._paired.add(identityHex(identity));
  }

  /** Forgets every paired identity (the tray's "Reset pairing"). */
  resetPairing(): void {
    this._paired.clear();
  }

  /** The number of authenticated sessions. */
  get sessions(): number {
    return this._ready.size;
  }

  /** Every session not yet closed, authenticated or not, oldest first. */
  get openSessions(): readonly AgentSession[] {
    return [...this._allSessions];
  }

  /**
   * Runs a session over a duplex the caller opened, such as a socket to a relay that forwards
   * one app's bytes. `firstMessage` is Noise message 1 when the caller already read it.
   */
  attach(duplex: AgentDuplex, options: AgentSessionOptions = {}): AgentSession {
    const session = new AgentSession(this._sessionHost, duplex, this._nextSessionId++);
    this._allSessions.add(session);
    void session.start(options);
    return session;
  }

  // ---------------------------------------------------------------- windows

  /** The scripted window with this id; throws when there is none. */
  window(id: number): ScriptedWindow {
    const window = this._windows.get(id);
    if (!window) throw new RangeError(`no scripted window ${id}`);
    return window;
  }

  /** The real terminal window with this id; throws when there is none. */
  terminal(id: number): TerminalWindow {
    const window = this._windows.get(id);
    if (!(window instanceof TerminalWindow)) throw new RangeError(`no terminal window ${id}`);
    return window;
  }

  get windows(): readonly ScriptedWindow[] {
    return [...this._windows.values()];
  }

  addWindow(definition: ScriptedWindowSpec): ScriptedWindow {
    if (this._windows.has(definition.id)) throw new RangeError(`window ${definition.id} exists already`);
    const window = new ScriptedWindow(definition);
    window._onClose = (w) => this.removeWindow(w.id);
    this._windows.set(window.id, window);
    if (window.animate) this._startAnimation();
    return window;
  }

  /**
   * Opens a real terminal window (a shell in a pseudo-terminal); the id is the next free one
   * unless given. The Agent's terminal directory and shell apply unless the definition names its own.
   */
  addTerminalWindow(definition: Partial<TerminalWindowSpec> = {}): TerminalWindow {
    let id = definition.id ?? 1;
    if (definition.id === undefined) for (const existing of this._windows.keys()) id = Math.max(id, existing + 1);
    if (this._windows.has(id)) throw new RangeError(`window ${id} exists already`);
    const window = new TerminalWindow({ cwd: this._options.terminalCwd, shell: this._options.terminalShell, ...definition, id });
    window._onClose = (w) => this.removeWindow(w.id);
    this._windows.set(id, window);
    this._log_(`opened terminal window ${id} (${window.title})`);
    return window;
  }

  /** Opens a terminal window running the scripted AI coding tool of this kind (and behaviour). */
  addAiToolWindow(tool: AiToolSpec = "claude", definition: Partial<TerminalWindowSpec> = {}): TerminalWindow {
    return this.addTerminalWindow({ ...definition, program: aiToolProgram(tool) });
  }

  /** Removes a window; sessions attached to it get WindowDisconnected. */
  removeWindow(id: number): void {
    const window = this._windows.get(id);
    if (!window) return;
    this._windows.delete(id);
    window.close();
    for (const session of this._ready) session.windowClosed(id);
  }

  /** Sends the due frame of every attached session now; resolves once they are on the wire. */
  async tickFrames(): Promise<void> {
    await Promise.all([...this._ready].map((s) => s.tickFrames()));
  }

  // ---------------------------------------------------------------- lock, misbehaviour

  get locked(): boolean {
    return this._locked;
  }

  /** Locks or unlocks the desktop and tells every authenticated session. */
  setLocked(locked: boolean, reason: string | null = locked ? this._lockReason : null): void {
    this._locked = locked;
    this._lockReason = reason;
    for (const session of this._ready) void session.sendLockState();
  }

  get misbehaviour(): Readonly<AgentMisbehaviour> {
    return this._misbehaviour;
  }

  /**
   * Merges the given switches into the current ones (undefined or false turns one off).
   * `dropSocket: true` or "now" cuts every open socket at once and is not kept.
   */
  setMisbehaviour(changes: AgentMisbehaviour): void {
    const next: AgentMisbehaviour = { ...this._misbehaviour, ...changes };
    if (next.dropSocket === true || next.dropSocket === "now") {
      next.dropSocket = undefined;
      for (const session of [...this._allSessions]) session.drop();
    }
    this._misbehaviour = next;
  }

  /** Turns every misbehaviour off. */
  clearMisbehaviour(): void {
    this._misbehaviour = {};
  }

  // ---------------------------------------------------------------- received messages

  /**
   * The first message of this name (past or future) for which `predicate` holds. To wait for a
   * new one only, compare the record's `index` with `received.length` taken beforehand.
   */
  waitForMessage(
    name: string,
    timeoutMs = 5000,
    predicate?: (payload: unknown, message: ReceivedMessage) => boolean,
  ): Promise<ReceivedMessage> {
    const check = (m: ReceivedMessage): boolean => m.name === name && (!predicate || predicate(m.payload, m));
    const found = this.received.find(check);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      // A real timer: the wait belongs to the test, not to the Agent's (possibly simulated) clock.
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no ${name} message within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        check: (m: ReceivedMessage): boolean => {
          if (!check(m)) return false;
          clearTimeout(timer);
          resolve(m);
          return true;
        },
      };
      this._waiters.add(waiter);
    });
  }

  /** The Agent's own log lines, as sent in AgentLogs. */
  get logLines(): readonly string[] {
    return this._log;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._animationTimer !== null) this.clock.clearInterval(this._animationTimer);
    this._animationTimer = null;
    for (const session of [...this._allSessions]) session.drop();
    // Every shell ends with the Agent, so nothing it started outlives it.
    await Promise.all([...this._windows.values()].map((w) => (w instanceof TerminalWindow ? w.shutdown() : undefined)));
    if (this._server) {
      for (const client of this._server.clients) client.terminate();
      await new Promise<void>((resolve) => this._server?.close(() => resolve()));
    }
  }

  // ---------------------------------------------------------------- internals

  private _onConnection(socket: WebSocket): void {
    if (this._closed || this._misbehaviour.dropSocket === "onConnect") {
      socket.terminate();
      return;
    }
    socket.binaryType = "nodebuffer";
    this.attach(wsDuplex(socket));
  }

  private _startAnimation(): void {
    if (this._animationTimer !== null || this._closed) return;
    const fps = this._options.animationFps ?? 10;
    this._animationTimer = this.clock.setInterval(() => {
      this._animationTick++;
      for (const window of this._windows.values()) window._animate(this._animationTick);
    }, Math.max(1, Math.round(1000 / fps)));
  }

  private _log_(text: string): void {
    const stamp = new Date(this.clock.now()).toISOString();
    this._log.push(`${stamp} ${text}`);
    if (this._log.length > maxLogLines) {
      this._log.shift();
      this._logDropped = true;
    }
  }

  private _record(session: AgentSession, type: number, name: string, payload: unknown): void {
    const message: ReceivedMessage = { type, name, payload, at: this.clock.now(), index: this.received.length, sessionId: session.id };
    this.received.push(message);
    for (const waiter of [...this._waiters]) if (waiter.check(message)) this._waiters.delete(waiter);
  }

  private _authorize(session: AgentSession, auth: { token: string; identityPublicKey?: Uint8Array }): string | null {
    const key = auth.identityPublicKey;
    if (!key || key.length !== 32) return "missing app identity";
    const handshakeKey = session.identity;
    // The Auth key must be the key the handshake authenticated, or one phone could speak for another.
    if (!handshakeKey || !constantTimeEqual(key, handshakeKey)) return "identity does not match the handshake key";
    if (!constantTimeEqual(utf8Encode(auth.token), utf8Encode(this.token))) return "invalid token";
    const hex = toHex(key);
    if (!this._paired.has(hex)) {
      if (!this._pairingOpen) return "device_not_paired";
      this._paired.add(hex);
      this._log_(`paired a new app identity ${hex.slice(0, 16)}…`);
    }
    return null;
  }

  private _onAuthenticated(session: AgentSession): void {
    for (const other of [...this._ready]) {
      if (other === session) continue;
      if (this._options.exclusive || other.identityHex === session.identityHex) other.replace();
    }
    this._ready.add(session);
  }

  private _helloPayload(hintWindowId: number | undefined): Uint8Array {
    const { form = "map", ...overrides } = this._options.hello ?? {};
    const hinted = hintWindowId !== undefined && this._windows.get(hintWindowId)?.failConnect === false ? hintWindowId : null;
    const info = agentHelloInfo({ agentPubkey: this.publicKey, restoredWindowId: hinted, ...overrides });
    return AgentMessages.agentHello(info, helloForms[form]);
  }

  private _unlock(password: string | undefined): { success: boolean; error?: string } {
    if (!this._locked) return { success: true };
    const expected = this._options.unlockPassword;
    if (expected === undefined) return { success: false, error: "unlock.unsupported" };
    if (password === undefined) return { success: false, error: "unlock.password_required" };
    if (!constantTimeEqual(utf8Encode(password), utf8Encode(expected))) {
      return { success: false, error: "unlock.still_locked: the password was not accepted" };
    }
    this._log_("desktop unlocked by the app");
    // The result goes out first; the lock change follows it on every session.
    queueMicrotask(() => this.setLocked(false));
    return { success: true };
  }

  private _agentLogs(): AgentLogsMessage {
    let text = this._log.join("\n");
    let truncated = this._logDropped;
    if (text.length > logTextLimit) {
      text = text.slice(text.length - logTextLimit);
      truncated = true;
    }
    const hello = this._options.hello ?? {};
    return {
      agentId: `dev-${toHex(this.publicKey).slice(0, 12)}`,
      agentVersion: hello.agentVersion ?? agentHelloInfo().agentVersion,
      platform: hello.platform ?? agentHelloInfo().platform,
      hostLabel: this._options.hostLabel ?? "dev-agent",
      logText: text,
      truncated,
    };
  }

  private _openTerminal(): void {
    if (this._realTerminals) {
      try {
        this.addTerminalWindow({ appName: this._preferredTerminal ?? "Terminal" });
      } catch (error) {
        this._log_(`could not open a terminal: ${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    }
    let id = 1;
    for (const existing of this._windows.keys()) id = Math.max(id, existing + 1);
    const app = this._preferredTerminal ?? "Terminal";
    this.addWindow({ id, title: `${app} ${id}`, appName: app, isTerminal: true });
    this._log_(`opened terminal window ${id}`);
  }

  private _makeSessionHost(): SessionHost {
    const options = this._options;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      clock: this.clock,
      staticKey: this._staticKey,
      get misbehaviour() {
        return self._misbehaviour;
      },
      messageForm: options.messageForm ?? "array",
      blockSize: options.blockSize ?? 32,
      frameRate: options.frameRate ?? 30,
      jpegQuality: options.jpegQuality ?? 70,
      maxUnackedFrames: options.maxUnackedFrames ?? 30,
      get locked() {
        return self._locked;
      },
      get lockReason() {
        return self._lockReason;
      },
      agentRelayRttMs: options.agentRelayRttMs ?? null,
      findWindow: (id) => this._windows.get(id),
      listWindows: () => [...this._windows.values()],
      authorize: (session, auth) => this._authorize(session, auth),
      onAuthenticated: (session) => this._onAuthenticated(session),
      onClosed: (session) => {
        this._ready.delete(session);
        if (session.state === "closed") this._allSessions.delete(session);
      },
      record: (session, type, name, payload) => this._record(session, type, name, payload),
      noteDuplicate: (_session, dedupId) => {
        this.duplicatesDropped.push(dedupId);
      },
      noteFrameApplied: (session, windowId, seq) => {
        this.frameAcks.push({ sessionId: session.id, windowId, seq, at: this.clock.now() });
      },
      helloPayload: (hint) => this._helloPayload(hint),
      unlock: (password) => this._unlock(password),
      terminalPreference: (): TerminalPreferenceMessage => ({
        preferredTerminal: this._preferredTerminal ?? undefined,
        choices: [...this._terminalChoices],
      }),
      setPreferredTerminal: (terminal) => {
        if (this._terminalChoices.includes(terminal)) this._preferredTerminal = terminal;
      },
      openTerminal: () => this._openTerminal(),
      agentLogs: () => this._agentLogs(),
      log: (text) => this._log_(text),
    };
  }
}

/** Starts a development Agent listening on `host`:`port` (127.0.0.1 and a free port by default). */
export function startDevAgent(options: DevAgentOptions = {}): Promise<DevAgent> {
  return DevAgent.start(options);
}
