/**
 * The development Agent's side of a P2P upgrade, for a session that runs through a relay: it
 * offers its endpoints with "p2p_offer" on the relay socket, answers "p2p_sync_req", punches on
 * "p2p_go", reports the app's punch with "p2p_punch_received", and then carries the session's
 * frames over the same datagram transport the app runs (udp keys both ways).
 */
import {
  P2pTransport,
  endpointKey,
  errorText,
  p2pPunchToken,
  probeFleet,
  randomBytes,
  sendPunchBurstMulti,
  systemClock,
  toHex,
  _parseP2pEndpoints,
  type Cancel,
  type Clock,
  type P2pCandidate,
  type P2pEndpoint,
  type StunServer,
  type UdpSocket,
} from "@zunta/core";
import type { AgentDuplex } from "../agent/duplex";
import type { AgentSession } from "../agent/session";
import { bindDevUdpSocket } from "./node-udp";

export interface AgentP2pOptions {
  /** The session whose frames the path carries. */
  session: AgentSession;
  /** The Agent's socket to the relay, on which the "p2p_" texts travel. */
  duplex: AgentDuplex;
  clock?: Clock;
  /** Where the Agent's UDP socket binds; loopback by default. */
  bindAddress?: string;
  /** A STUN server to learn the server-reflexive candidate from. */
  stunServer?: StunServer;
  log?: (text: string) => void;
}

export interface AgentOfferOptions {
  sessionId?: string;
  natType?: string;
  maxRounds?: number;
  /** The host candidates to offer instead of the bound endpoint. */
  agentHost?: unknown[];
  /** The server-reflexive candidates to offer instead of the STUN result. */
  agentSrflx?: unknown[];
}

/** What happened on the Agent's side, for tests to read. */
export interface AgentP2pEvents {
  answers: Record<string, unknown>[];
  syncRequests: number;
  goRounds: number[];
  punchesReported: string[];
  demotedByApp: string[];
}

type Json = Record<string, unknown>;

/** The endpoint text the app parses: "a.b.c.d:port", IPv6 in square brackets. */
function hostPortText(endpoint: P2pEndpoint): string {
  return endpoint.address.includes(":") ? `[${endpoint.address}]:${endpoint.port}` : `${endpoint.address}:${endpoint.port}`;
}

export class AgentP2pPeer {
  readonly events: AgentP2pEvents = { answers: [], syncRequests: 0, goRounds: [], punchesReported: [], demotedByApp: [] };
  private readonly _session: AgentSession;
  private readonly _duplex: AgentDuplex;
  private readonly _clock: Clock;
  private readonly _bindAddress: string;
  private readonly _stunServer: StunServer | undefined;
  private readonly _log: (text: string) => void;
  private readonly _textSubscription: Cancel;

  private _sessionId = "";
  private _socket: UdpSocket | undefined;
  private _transport: P2pTransport | undefined;
  private _appCandidates: P2pEndpoint[] = [];
  private _active = false;
  private _silent = false;
  private readonly _timers = new Set<unknown>();

  constructor(options: AgentP2pOptions) {
    this._session = options.session;
    this._duplex = options.duplex;
    this._clock = options.clock ?? systemClock;
    this._bindAddress = options.bindAddress ?? "127.0.0.1";
    this._stunServer = options.stunServer;
    this._log = options.log ?? (() => undefined);
    this._textSubscription = options.duplex.textMessages.listen((text) => this._onText(text));
  }

  /** The running transport of the current offer, if any. */
  get transport(): P2pTransport | undefined {
    return this._transport;
  }

  /** True while the session's frames travel over UDP. */
  get active(): boolean {
    return this._active;
  }

  get sessionId(): string {
    return this._sessionId;
  }

  /** The port of the Agent's UDP socket. */
  get localPort(): number | undefined {
    return this._socket?.localAddress().port;
  }

  /**
   * Binds a fresh socket and transport and sends "p2p_offer" with the bound endpoint as host
   * candidate (and the STUN mapped address, if a server was given); resolves to the session id.
   */
  async offer(options: AgentOfferOptions = {}): Promise<string> {
    this._stopTransport(false);
    this._sessionId = options.sessionId ?? toHex(randomBytes(8));
    this._appCandidates = [];
    const socket = await bindDevUdpSocket(this._bindAddress);
    this._socket = socket;
    const local = socket.localAddress();
    const token = p2pPunchToken(this._sessionId);
    // The app's address is unknown until its answer; the first punch from it replaces this peer.
    const { transport } = P2pTransport.withSocket(socket, local.address, local.port, token, { clock: this._clock });
    this._transport = transport;
    transport.payloadStream.listen((bytes) => {
      if (!this._silent) this._session.receiveDatagram(bytes);
    });
    transport.stopStream.listen(() => this._onTransportStopped(transport));
    transport.peerFound.then(
      (peer) => this._onPeerFound(transport, peer),
      () => undefined,
    );

    let srflx: unknown[] = [];
    if (options.agentSrflx) {
      srflx = options.agentSrflx;
    } else if (this._stunServer) {
      const probe = await probeFleet((bytes, address, port) => transport.sendRawTo(address, port, bytes), transport.rawDatagramStream, [this._stunServer], {
        clock: this._clock,
        endStream: transport.stopStream,
      });
      if (probe.mapped) srflx = [{ ip: probe.mapped.address, port: probe.mapped.port }];
    }
    this._sendText({
      type: "p2p_offer",
      p2p_session_id: this._sessionId,
      nat_type: options.natType ?? "cone",
      max_rounds: options.maxRounds ?? 3,
      agent_host: options.agentHost ?? [{ ip: local.address, port: local.port }],
      agent_srflx: srflx,
    });
    return this._sessionId;
  }

  /** Gives the path up: tells the app with "p2p_demoted" and returns the session to the relay. */
  demote(reason: string): void {
    this._sendText({ type: "p2p_demoted", p2p_session_id: this._sessionId, reason });
    this._stopTransport(false);
  }

  /** Says GOODBYE on the path (the app's transport stops at once). */
  goodbye(): void {
    this._transport?.softDown();
  }

  /**
   * Stops answering on UDP without a word, as a path that died would: datagrams are neither
   * read nor answered and the session's messages go back to the relay.
   */
  goSilent(): void {
    this._silent = true;
    this._session.setDatagramPath(null);
    this._active = false;
    const socket = this._socket;
    // Closing the socket makes the app's datagrams vanish; the transport is left to its own rules.
    if (this._transport) {
      const t = this._transport;
      this._transport = undefined;
      t.shutdown();
    } else {
      socket?.close();
    }
  }

  close(): void {
    this._textSubscription();
    for (const timer of this._timers) this._clock.clearTimeout(timer);
    this._timers.clear();
    this._stopTransport(false);
  }

  private _sendText(message: Json): void {
    this._duplex.sendText(JSON.stringify(message));
  }

  private _onText(text: string): void {
    let message: Json;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== "object" || Array.isArray(value)) return;
      message = value as Json;
    } catch {
      return;
    }
    const type = message.type;
    if (typeof type !== "string" || !type.startsWith("p2p_")) return;
    if (type === "p2p_demoted") {
      this.events.demotedByApp.push(typeof message.reason === "string" ? message.reason : "unknown");
      this._stopTransport(false);
      return;
    }
    if (message.p2p_session_id !== this._sessionId) return;
    if (type === "p2p_answer") {
      this.events.answers.push(message);
      if (this._silent) return;
      const all = [..._parseP2pEndpoints(message.app_host), ..._parseP2pEndpoints(message.app_srflx)];
      this._appCandidates = all.map((c: P2pCandidate) => ({ address: c.ip, port: c.port }));
    } else if (type === "p2p_sync_req") {
      this.events.syncRequests++;
      if (this._silent) return;
      this._sendText({ type: "p2p_sync_resp", p2p_session_id: this._sessionId, t_app_ms: message.t_app_ms });
    } else if (type === "p2p_go") {
      const round = typeof message.round === "number" ? message.round : 0;
      this.events.goRounds.push(round);
      if (this._silent) return;
      const at = typeof message.punch_at_unix_ms === "number" ? message.punch_at_unix_ms : this._clock.now();
      const timer = this._clock.setTimeout(() => {
        this._timers.delete(timer);
        this._punch();
      }, Math.max(0, at - this._clock.now()));
      this._timers.add(timer);
    }
  }

  private _punch(): void {
    const transport = this._transport;
    if (!transport || transport.isShutDown || this._appCandidates.length === 0) return;
    void sendPunchBurstMulti(transport, p2pPunchToken(this._sessionId), this._appCandidates).catch((error: unknown) =>
      this._log(`p2p: punch failed: ${errorText(error)}`),
    );
  }

  private _onPeerFound(transport: P2pTransport, peer: P2pEndpoint): void {
    if (transport !== this._transport || transport.isShutDown || this._silent) return;
    transport.setPeer(peer.address, peer.port);
    // The first punch may come from a port the app's NAT used once (crossing punches can make a
    // router map the first datagram anew); the app then probes from the endpoint it offered and
    // this side, answering its peer only, would never reply. A punch carrying the token from an
    // offered endpoint therefore takes the peer over, as the app prefers this side's candidates.
    transport.sightingStream.listen((sighting) => {
      if (transport.isShutDown || this._silent || !sighting.token || !this._isAppCandidate(sighting)) return;
      if (this._isAppCandidate(transport.peer)) return;
      transport.setPeer(sighting.address, sighting.port);
    });
    const text = hostPortText(peer);
    this.events.punchesReported.push(text);
    this._sendText({ type: "p2p_punch_received", p2p_session_id: this._sessionId, peer_reflexive_addr: text });
    this._active = true;
    this._session.setDatagramPath((bytes) => {
      if (!transport.isShutDown) transport.sendPayload(bytes);
    });
  }

  private _isAppCandidate(endpoint: P2pEndpoint): boolean {
    const key = endpointKey(endpoint.address, endpoint.port);
    return this._appCandidates.some((c) => endpointKey(c.address, c.port) === key);
  }

  private _onTransportStopped(transport: P2pTransport): void {
    if (transport !== this._transport) return;
    this._transport = undefined;
    this._socket = undefined;
    if (this._active) this._session.setDatagramPath(null);
    this._active = false;
  }

  private _stopTransport(goodbye: boolean): void {
    this._silent = false;
    const transport = this._transport;
    if (this._active) this._session.setDatagramPath(null);
    this._active = false;
    this._transport = undefined;
    this._socket = undefined;
    if (!transport) return;
    if (goodbye) transport.softDown();
    else transport.shutdown();
  }
}
