/**
 * The app's side of moving a relay link onto a direct UDP path. The Agent starts each attempt
 * with "p2p_offer" through the relay; the app answers with its own endpoints, both sides punch
 * at an agreed wall-clock moment, the path is checked end to end, and only then does the link
 * client send its frames over UDP (the relay link stays open as the fallback). The attempt's
 * steps are a state of their own (p2p-initiator.ts), driven by p2p-initiator-runner.ts; this
 * module listens for the signals, keeps the cooldown and the foreground service.
 *
 *   connected + hello ──▶ dualHold, listening ──offer──▶ running ──ok──▶ p2pPrimary
 *                               ▲                           │                │ transport stops
 *                               └──── relay only (45 s cooldown) ◀──fail─────┴───────────────
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock } from "../platform/clock";
import type { NativeHost } from "../platform/native-host";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { UdpSocketFactory } from "../platform/udp";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { Cancel, EventStream } from "../util/stream";
import { readAgentP2pSignal, type AgentP2pOffer } from "./p2p-agent-signals";
import { _parseHostPort } from "./p2p-candidates";
import { p2pInitiatorBusy } from "./p2p-initiator";
import { P2pInitiatorRunner, type P2pAttemptResult } from "./p2p-initiator-runner";
import { P2pSession } from "./p2p-session";
import { P2P_COOLDOWN_MS } from "./p2p-timings";
import type { P2pTransport } from "./p2p-transport";
import type { P2pCooldown, P2pUpgradeHost, P2pUpgradeLink } from "./p2p-upgrade-ports";
import type { StunServer } from "./stun-client";

export type { P2pCooldown, P2pPathState, P2pUpgradeHost, P2pUpgradeLink } from "./p2p-upgrade-ports";
export { _scrubAddresses } from "./p2p-initiator";
export { _peerChoices, P2P_MAX_PEER_TRIES, type P2pAttemptResult } from "./p2p-initiator-runner";

const LOG = "P2P";

/** The port of a platform without UDP sockets (the web): the upgrade is never tried. */
export const noUdpSockets: UdpSocketFactory = {
  isSupported: () => false,
  bind: () => Promise.reject(new Error("UDP sockets are not available on this platform")),
};

/** The port of a platform that cannot list its addresses. */
export const noNetworkInterfaces: NetworkInterfaces = {
  isSupported: () => false,
  list: async () => [],
};

/** The app's STUN server list from the "address:port" setting; empty when it does not parse. */
export function _p2pStunFleet(setting: string): StunServer[] {
  const parsed = _parseHostPort(setting.trim());
  return parsed ? [{ address: parsed.address, port: parsed.port }] : [];
}

/** A cooldown on the monotonic clock, for hosts that keep none. */
class OwnCooldown implements P2pCooldown {
  private _until: number | undefined;

  constructor(private readonly _clock: Clock) {}

  remainingMs(): number {
    return this._until === undefined ? 0 : Math.max(0, this._until - this._clock.monotonicNow());
  }

  start(ms: number): void {
    this._until = this._clock.monotonicNow() + ms;
  }

  clear(): boolean {
    const had = this._until !== undefined;
    this._until = undefined;
    return had;
  }
}

export interface P2pUpgradeOptions {
  link: P2pUpgradeLink;
  host: P2pUpgradeHost;
  clock: Clock;
  /** Absent: no UDP sockets here, the upgrade is never tried. */
  udp?: UdpSocketFactory;
  interfaces?: NetworkInterfaces;
  nativeHost: NativeHost;
  /** The app's STUN servers (one compiled-in IPv4 server). */
  stunServers: readonly StunServer[];
  diag?: DiagLogger;
}

/** The P2P upgrade of the connection manager's relay link. */
export class P2pUpgrade {
  private readonly _link: P2pUpgradeLink;
  private readonly _host: P2pUpgradeHost;
  private readonly _udp: UdpSocketFactory;
  private readonly _cooldown: P2pCooldown;
  private readonly _initiator: P2pInitiatorRunner;
  readonly session: P2pSession;

  /** Held while this listens for offers; the link buffers an offer that comes while it is not. */
  private _offerListener: Cancel | undefined;
  /** Held while an attempt runs without the offer listener, so its replies still arrive. */
  private _attemptListener: Cancel | undefined;
  /** The offer last taken up; the same offer again (buffered and live) starts nothing. */
  private _p2pSessionId: string | undefined;
  private _serviceOn = false;

  constructor(options: P2pUpgradeOptions) {
    this._link = options.link;
    this._host = options.host;
    this._udp = options.udp ?? noUdpSockets;
    this._cooldown = options.host.cooldown ?? new OwnCooldown(options.clock);
    this.session = new P2pSession(options.nativeHost);
    this._initiator = new P2pInitiatorRunner({
      link: options.link,
      host: options.host,
      clock: options.clock,
      udp: this._udp,
      interfaces: options.interfaces ?? noNetworkInterfaces,
      stunServers: options.stunServers,
      diag: options.diag,
      startCooldown: () => this.startCooldown(),
      established: (transport) => this._onEstablished(transport),
    });
    this._initiator.attemptStream.listen(() => this._listenWhileNeeded());
  }

  /** One event per finished attempt, carrying its telemetry line. */
  get attemptStream(): EventStream<P2pAttemptResult> {
    return this._initiator.attemptStream;
  }

  get initiatorRunning(): boolean {
    return p2pInitiatorBusy(this._initiator.state);
  }

  // --- Cooldown ---------------------------------------------------------------------------

  /** True while no upgrade may start and offers are ignored. */
  get cooldownActive(): boolean {
    return this.cooldownRemainingMs > 0;
  }

  get cooldownRemainingMs(): number {
    return this._cooldown.remainingMs();
  }

  /** No upgrade for the next 45 seconds (after a failed attempt or a P2P path that dropped). */
  startCooldown(ms = P2P_COOLDOWN_MS): void {
    this._cooldown.start(ms);
  }

  /** Ends a cooldown (a new `connected` link); true when one was set. */
  clearCooldown(): boolean {
    return this._cooldown.clear();
  }

  // --- Starting ---------------------------------------------------------------------------

  /** Tries the upgrade when the link is a connected relay link whose Agent said hello; true when it started listening. */
  maybeStart(): boolean {
    if (!this._host.helloSeen()) return false;
    if (this._host.zuntaNatOnly()) {
      debugLog(LOG, "Zunta_NAT-only setting on, skip P2P");
      return false;
    }
    if (this.cooldownActive) {
      debugLog(LOG, "P2P cooldown active, skip upgrade");
      return false;
    }
    const relayUrl = this._host.currentRelayUrl();
    if (!relayUrl || this._link.state !== "connected") return false;
    if (!this._udp.isSupported()) {
      debugLog(LOG, "P2P unavailable here (no UDP sockets on this platform), skip upgrade");
      return false;
    }
    this._host.setPathState("dualHold");
    this._listen();
    return true;
  }

  private _listen(): void {
    this._offerListener?.();
    this._p2pSessionId = undefined;
    const buffered = this._link.takeBufferedP2pOffer();
    this._offerListener = this._link.listenForP2pOffers((text) => this._onSignalText(text));
    this._listenWhileNeeded();
    if (buffered !== undefined) {
      debugLog(LOG, "P2P using buffered offer (arrived before negotiator listen)");
      this._onSignalText(buffered);
    }
  }

  /**
   * Stops listening for offers and forgets the session id (the link went away). A running
   * attempt notices the moved link itself and drops its transport before the hand-over.
   */
  stopListening(): void {
    this._offerListener?.();
    this._offerListener = undefined;
    this._p2pSessionId = undefined;
    this._listenWhileNeeded();
  }

  /** Gives the P2P path up at once (the Zunta_NAT-only switch) and stops the foreground service; true when one was active. */
  stopP2p(reason: string): boolean {
    const dropped = this._link.demoteP2pForMediaBlackout(reason);
    void this._stopService();
    return dropped;
  }

  // --- Signals ----------------------------------------------------------------------------

  /** A running attempt hears its replies through the offer listener, or through its own while there is none. */
  private _listenWhileNeeded(): void {
    const needed = this.initiatorRunning && this._offerListener === undefined;
    if (needed && !this._attemptListener) {
      this._attemptListener = this._link.p2pSignalStream.listen((text) => this._onSignalText(text));
    } else if (!needed && this._attemptListener) {
      this._attemptListener();
      this._attemptListener = undefined;
    }
  }

  /** Each signalling text is read once, here, and handled by its type. */
  private _onSignalText(text: string): void {
    const reading = readAgentP2pSignal(text);
    if (!reading.ok) {
      if (reading.error.code === "malformed") debugLog(LOG, `P2P offer parse error: ${errorText(reading.error)}`);
      return;
    }
    const signal = reading.signal;
    switch (signal.type) {
      case "p2p_offer":
        if (this._offerListener) this._onOffer(signal);
        return;
      case "p2p_demoted":
        if (this._link.p2pTransport === undefined) return;
        debugLog(LOG, `P2P demoted by agent (${signal.reason}), reverting to relay`);
        this._link.demoteP2pForMediaBlackout(`agent_demoted:${signal.reason}`, true);
        void this._stopService();
        return;
      case "p2p_sync_resp":
        this._initiator.dispatch({ type: "syncAnswered" });
        return;
      case "p2p_punch_received":
        this._initiator.dispatch({ type: "punchReported", source: signal.from });
        return;
    }
  }

  private _onOffer(offer: AgentP2pOffer): void {
    if (offer.sessionId === this._p2pSessionId || this.initiatorRunning) return;
    if (this._host.zuntaNatOnly()) {
      debugLog(LOG, "Zunta_NAT-only setting on, skip P2P");
      return;
    }
    if (this.cooldownActive) {
      debugLog(LOG, `P2P offer ignored (cooldown ${Math.ceil(this.cooldownRemainingMs / 1000)}s left)`);
      return;
    }
    this._p2pSessionId = offer.sessionId;
    this._initiator.start(offer);
    this._listenWhileNeeded();
  }

  // --- The established path ---------------------------------------------------------------

  private _onEstablished(transport: P2pTransport): void {
    transport.stopStream.listen(() => {
      debugLog(LOG, "P2P transport stopped, reverting to relay");
      // The link client may have removed the path itself (its own demotion, a disconnect).
      if (this._link.p2pTransport === transport) this._link.clearP2p();
      void this._stopService();
    });
    void this._startService();
  }

  private async _startService(): Promise<void> {
    this._serviceOn = true;
    try {
      await this.session.start();
    } catch (error) {
      debugLog(LOG, `P2P start failed: ${errorText(error)}`);
    }
  }

  /** Once per start: the demotion and the transport's stop both end the same service. */
  private async _stopService(): Promise<void> {
    if (!this._serviceOn) return;
    this._serviceOn = false;
    try {
      await this.session.stop();
    } catch (error) {
      debugLog(LOG, `P2P stop failed: ${errorText(error)}`);
    }
  }
}
