/**
 * Drives the initiator's state (p2p-initiator.ts) with real I/O: binds the socket, runs the
 * transport, STUN and the commit probe, sends the signals and keeps the one timer of the
 * current step. Every result goes back in as an event naming the step that asked for it.
 */
import { encodeP2pSignal } from "../link/p2p-signals";
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock, TimerHandle } from "../platform/clock";
import type { AbortSignalLike } from "../platform/http";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { UdpSocket, UdpSocketFactory } from "../platform/udp";
import { sleep } from "../util/clock";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { type Cancel, type EventStream, StreamController } from "../util/stream";
import type { AgentP2pOffer } from "./p2p-agent-signals";
import { _localHostEndpoints, type P2pCandidate } from "./p2p-candidates";
import {
  _scrubAddresses,
  idleP2pInitiator,
  p2pAsker,
  p2pInitiatorTransition,
  type P2pAsker,
  type P2pInitiatorEffect,
  type P2pInitiatorEvent,
  type P2pInitiatorState,
  type P2pTally,
} from "./p2p-initiator";
import { P2pKind } from "./p2p-packet";
import { P2pAttemptClock, P2pTelemetry } from "./p2p-telemetry";
import { P2P_COMMIT_BUDGET_MS, P2P_COMMIT_FRESH_MS, P2P_COMMIT_SETTLE_MS, P2P_COMMIT_STEP_MS, P2P_PEER_FOUND_WAIT_MS } from "./p2p-timings";
import { P2pTransport, endpointKey, p2pPunchToken, sendPunchBurstMulti, type P2pEndpoint, type P2pSighting } from "./p2p-transport";
import type { P2pUpgradeHost, P2pUpgradeLink } from "./p2p-upgrade-ports";
import { probeFleet, type FleetProbe, type StunServer } from "./stun-client";

const LOG = "P2P";
const EMPTY = new Uint8Array(0);

/** The most peers the commit probe tries in one attempt. */
export const P2P_MAX_PEER_TRIES = 3;

/**
 * The peers to try, best first: sightings from the Agent's candidates before strangers (the
 * Agent may be behind a NAT that maps it elsewhere), token-bearing before empty acknowledgements,
 * each group in arrival order; then the first punch target when it is not among them.
 */
export function _peerChoices(sightings: readonly P2pSighting[], isCandidate: (e: P2pEndpoint) => boolean, fallback: P2pEndpoint): P2pEndpoint[] {
  const rank = (s: P2pSighting) => (isCandidate(s) ? 0 : 2) + (s.token ? 0 : 1);
  const ordered: P2pEndpoint[] = [...sightings].sort((a, b) => rank(a) - rank(b)).map(({ address, port }) => ({ address, port }));
  const key = endpointKey(fallback.address, fallback.port);
  if (!ordered.some((e) => endpointKey(e.address, e.port) === key)) ordered.push({ ...fallback });
  return ordered.slice(0, P2P_MAX_PEER_TRIES);
}

/** How one attempt ended, as its telemetry line says. */
export interface P2pAttemptResult {
  sessionId: string;
  result: "ok" | "fail";
  reason: string;
  line: string;
}

export interface P2pInitiatorRunnerOptions {
  link: P2pUpgradeLink;
  host: P2pUpgradeHost;
  clock: Clock;
  udp: UdpSocketFactory;
  interfaces: NetworkInterfaces;
  stunServers: readonly StunServer[];
  diag: DiagLogger | undefined;
  startCooldown(): void;
  /** The link carries its frames over `transport` now. */
  established(transport: P2pTransport): void;
}

/** What one attempt keeps apart from its state: when it started, which link it serves, its punch token. */
interface AttemptContext {
  readonly clock: P2pAttemptClock;
  readonly linkAttempt: AbortSignalLike | undefined;
  readonly token: Uint8Array;
}

const endpoints = (list: readonly P2pCandidate[]) => list.map((c) => ({ address: c.ip, port: c.port }));

export class P2pInitiatorRunner {
  private _state: P2pInitiatorState = idleP2pInitiator;
  private _attempt: AttemptContext | undefined;
  /** The bound socket until the transport takes it over. */
  private _socket: UdpSocket | undefined;
  private _transport: P2pTransport | undefined;
  private _timer: TimerHandle | undefined;
  private readonly _queue: P2pInitiatorEvent[] = [];
  private _dispatching = false;
  private readonly _attempts = new StreamController<P2pAttemptResult>({ sync: true });

  constructor(private readonly _o: P2pInitiatorRunnerOptions) {}

  get state(): P2pInitiatorState {
    return this._state;
  }

  get attemptStream(): EventStream<P2pAttemptResult> {
    return this._attempts.stream;
  }

  /** Starts an attempt for `offer`; ignored while one runs. */
  start(offer: AgentP2pOffer): void {
    if (this._state.step !== "idle") return;
    this._attempt = { clock: new P2pAttemptClock(this._o.clock), linkAttempt: this._o.link.attemptSignal, token: p2pPunchToken(offer.sessionId) };
    this.dispatch({ type: "offer", offer });
  }

  /** Feeds one event; events raised while effects run wait their turn. */
  dispatch(event: P2pInitiatorEvent): void {
    this._queue.push(event);
    if (this._dispatching) return;
    this._dispatching = true;
    try {
      for (let next = this._queue.shift(); next; next = this._queue.shift()) this._step(next);
    } finally {
      this._dispatching = false;
    }
  }

  private _step(event: P2pInitiatorEvent): void {
    const step = p2pInitiatorTransition(this._state, event, this._o.clock.now());
    if (!step) return;
    this._state = step.next;
    for (const effect of step.effects) {
      try {
        this._perform(effect);
      } catch (error) {
        this._failed(error);
        return;
      }
    }
  }

  /** The step's I/O threw: the attempt ends with "initiator_error", unless it already moved on. */
  private _failed(error: unknown): void {
    const askedBy = p2pAsker(this._state);
    if (askedBy) this.dispatch({ type: "failed", askedBy, detail: errorText(error) });
  }

  /** Runs `work` for the current step and feeds its outcome back as an event. */
  private _async<T>(work: () => Promise<T>, done: (value: T, askedBy: P2pAsker) => P2pInitiatorEvent): void {
    const askedBy = p2pAsker(this._state);
    if (!askedBy) return;
    work()
      .then(
        (value) => this.dispatch(done(value, askedBy)),
        (error: unknown) => this.dispatch({ type: "failed", askedBy, detail: errorText(error) }),
      )
      .catch((error: unknown) => debugLog(LOG, `P2P initiator error: ${_scrubAddresses(errorText(error))}`));
  }

  private _path(): P2pTransport {
    if (!this._transport) throw new Error("P2P attempt has no transport");
    return this._transport;
  }

  private _context(): AttemptContext {
    if (!this._attempt) throw new Error("P2P attempt has no context");
    return this._attempt;
  }

  private _linkMoved(): boolean {
    const link = this._o.link;
    return link.attemptSignal !== this._attempt?.linkAttempt || link.state !== "connected";
  }

  private _perform(effect: P2pInitiatorEffect): void {
    const { link, host } = this._o;
    switch (effect.type) {
      case "bind":
        this._async(
          () => this._bind(effect.ipv6),
          ({ socket, local }, askedBy) => ({ type: "bound", askedBy, socket, local }),
        );
        return;
      case "openPath": {
        const socket = this._socket;
        if (!socket) throw new Error("P2P attempt has no socket");
        const first = effect.targets[0];
        this._transport = P2pTransport.withSocket(socket, first.ip, first.port, this._context().token, {
          clock: this._o.clock,
          candidates: endpoints(effect.targets),
        }).transport;
        this._socket = undefined;
        return;
      }
      case "dropPath":
        this._dropPath();
        return;
      case "softDown":
        this._transport?.softDown();
        this._transport = undefined;
        return;
      case "send":
        link.sendText(encodeP2pSignal(effect.signal));
        return;
      case "arm": {
        this._clearTimer();
        const askedBy = effect.askedBy;
        this._timer = this._o.clock.setTimeout(() => this.dispatch({ type: "elapsed", askedBy }), effect.ms);
        return;
      }
      case "burst": {
        const t = this._path();
        const token = this._context().token;
        this._async(
          () => sendPunchBurstMulti(t, token, endpoints(effect.targets)),
          (_, askedBy) => ({ type: "burstDone", askedBy }),
        );
        return;
      }
      case "stun": {
        const t = this._path();
        this._async(
          () => this._stun(t),
          (probe, askedBy) => ({ type: "stunDone", askedBy, probe }),
        );
        return;
      }
      case "choosePeers": {
        const t = this._path();
        // An acknowledgement from one of the Agent's own candidates wins: an empty PUNCH_ACK
        // proves nothing, and anyone can send one.
        const keys = new Set(effect.candidates.map((c) => endpointKey(c.ip, c.port)));
        const isCandidate = (e: P2pEndpoint) => keys.has(endpointKey(e.address, e.port));
        this._async(
          () => waitForSighting(this._o.clock, t, isCandidate, P2P_PEER_FOUND_WAIT_MS),
          (_, askedBy) => ({ type: "peersChosen", askedBy, choices: _peerChoices(t.sightings, isCandidate, t.peer), linkMoved: this._linkMoved() }),
        );
        return;
      }
      case "probe": {
        const t = this._path();
        t.setPeer(effect.peer.address, effect.peer.port);
        this._async(
          () => commitProbe(this._o.clock, t),
          (ok, askedBy) => ({ type: "probed", askedBy, ok, pathDown: t.isShutDown, linkMoved: this._linkMoved(), relayOnly: host.zuntaNatOnly() }),
        );
        return;
      }
      case "handover": {
        const askedBy = p2pAsker(this._state);
        if (askedBy) this.dispatch({ type: "handedOver", askedBy, accepted: link.sendViaP2p(this._path()) });
        return;
      }
      case "established":
        this._o.established(this._path());
        this._transport = undefined;
        return;
      case "setPath":
        host.setPathState(effect.state);
        return;
      case "publish":
        host.publishConnectionType();
        return;
      case "cooldown":
        this._o.startCooldown();
        return;
      case "log":
        debugLog(LOG, effect.text);
        return;
      case "finish":
        this._finish(effect.result, effect.reason, effect.sessionId, effect.tally);
        return;
    }
  }

  private async _bind(ipv6: boolean): Promise<{ socket: { address: string; port: number; family: "ipv4" | "ipv6" }; local: P2pCandidate[] }> {
    const socket = await this._bindSocket(ipv6);
    this._socket = socket;
    const { address, port, family } = socket.localAddress();
    return { socket: { address, port, family }, local: await _localHostEndpoints(this._o.interfaces, port) };
  }

  private async _bindSocket(ipv6: boolean): Promise<UdpSocket> {
    const udp = this._o.udp;
    if (ipv6) {
      try {
        return await udp.bind({ family: "ipv6", port: 0, reuseAddress: true });
      } catch {
        // No IPv6 on this network: IPv4 still reaches the IPv4 candidates.
      }
    }
    return udp.bind({ family: "ipv4", port: 0, reuseAddress: true });
  }

  /** STUN from the transport's own socket, so the mapped address is the one the Agent must punch. */
  private async _stun(t: P2pTransport): Promise<FleetProbe> {
    try {
      return await probeFleet((bytes, address, port) => t.sendRawTo(address, port, bytes), t.rawDatagramStream, this._o.stunServers, {
        clock: this._o.clock,
        endStream: t.stopStream,
      });
    } catch (error) {
      debugLog(LOG, `P2P app STUN fleet failed: ${_scrubAddresses(errorText(error))}`);
      return { mapped: null, natType: "unknown" };
    }
  }

  private _dropPath(): void {
    this._transport?.shutdown();
    this._transport = undefined;
    const socket = this._socket;
    this._socket = undefined;
    try {
      socket?.close();
    } catch {
      // Never mind.
    }
  }

  private _clearTimer(): void {
    if (this._timer === undefined) return;
    this._o.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _finish(result: "ok" | "fail", reason: string, sessionId: string, tally: P2pTally): void {
    this._clearTimer();
    // Whatever the steps did not hand on or close is closed with the attempt.
    this._dropPath();
    const attemptClock = this._attempt?.clock ?? new P2pAttemptClock(this._o.clock);
    this._attempt = undefined;
    const telemetry = Object.assign(new P2pTelemetry(sessionId, attemptClock), tally);
    const line = telemetry.emit(result, reason);
    if (line === null) return;
    this._o.diag?.logEvent("p2p_attempt", {
      result,
      reason,
      via: telemetry.via,
      local_nat: telemetry.localNat,
      remote_nat: telemetry.remoteNat,
      punch_replies: telemetry.punchReplies,
      elapsed_ms: telemetry.elapsedMs,
    });
    this._attempts.emit({ sessionId, result, reason, line });
  }
}

/** Checks the path end to end: the peer must answer an empty PROBE. */
async function commitProbe(clock: Clock, transport: P2pTransport): Promise<boolean> {
  await sleep(clock, P2P_COMMIT_SETTLE_MS);
  const start = clock.monotonicNow();
  while (clock.monotonicNow() - start < P2P_COMMIT_BUDGET_MS) {
    if (transport.isShutDown) return false;
    transport.sendControl(P2pKind.probe, EMPTY, false);
    await sleep(clock, P2P_COMMIT_STEP_MS);
    if (!transport.isShutDown && transport.idleFor <= P2P_COMMIT_FRESH_MS) return true;
  }
  return !transport.isShutDown && transport.idleFor <= P2P_COMMIT_BUDGET_MS;
}

/** Resolves once the transport has a sighting that `accept` takes, or after `ms`. */
async function waitForSighting(clock: Clock, transport: P2pTransport, accept: (s: P2pSighting) => boolean, ms: number): Promise<void> {
  if (transport.sightings.some(accept)) return;
  let cancel: Cancel | undefined;
  let timer: TimerHandle | undefined;
  await new Promise<void>((resolve) => {
    cancel = transport.sightingStream.listen((s) => {
      if (accept(s)) resolve();
    });
    timer = clock.setTimeout(resolve, ms);
  });
  cancel?.();
  clock.clearTimeout(timer);
}
