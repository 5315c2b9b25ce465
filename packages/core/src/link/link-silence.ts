/**
 * Telling the link's phase when the Agent falls silent and when it speaks again: a probe arms
 * the session's check at its bound, bytes from the Agent end the wait, and while the link is
 * silent the session's ordered inputs are held back instead of piling into a mute socket.
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock } from "../platform/clock";
import type { LinkEvent, LinkPhase } from "./link-phase";
import type { LinkSession } from "./link-session";

/** What the silence needs of the link client: its clock and log, session, phase and last receive time. */
export interface LinkSilencePorts {
  readonly clock: Clock;
  readonly diag: DiagLogger;
  current(): LinkSession | undefined;
  phase(): LinkPhase;
  apply(event: LinkEvent): boolean;
  /** Monotonic time of the last bytes from the Agent. */
  lastReceiveAt(): number;
}

function roundOrNull(value: number | null): number | null {
  return value === null ? null : Math.round(value);
}

export class LinkSilence {
  constructor(private readonly _ports: LinkSilencePorts) {}

  /** A probe (latency ping or input receipt) went out on `session`: its answer is now awaited. */
  probeSent(session: LinkSession): void {
    if (session.closed || !session.silence.probeSent(this._ports.clock.monotonicNow())) return;
    session.armSilenceCheck(() => this._check(session));
  }

  /** Bytes from the Agent arrived on `session`: a wait ends, and a silent link speaks again. */
  heard(session: LinkSession): void {
    session.silence.heard();
    const { clock, diag } = this._ports;
    const phase = this._ports.phase();
    if (session !== this._ports.current() || phase.phase !== "silent") return;
    this._ports.apply({ type: "heard" });
    diag.logEvent("link_heard", { silent_ms: Math.round(clock.monotonicNow() - phase.since) });
    session.sender.hold(false);
  }

  private _check(session: LinkSession): void {
    if (session !== this._ports.current() || session.closed) return;
    const now = this._ports.clock.monotonicNow();
    const since = session.silence.waitingSince;
    // A P2P path's own datagrams (keepalives, probes) are signs of life too: a pong lost on it
    // is not retransmitted, and an idle window sends nothing else.
    const p2p = session.p2p;
    if (p2p && since !== null && now - p2p.idleFor > since) {
      session.silence.heard();
      return;
    }
    if (!session.silence.isSilent(now)) {
      // The bound grew with a slower round trip since the check was set.
      session.armSilenceCheck(() => this._check(session));
      return;
    }
    if (!this._ports.apply({ type: "mute", since: this._ports.lastReceiveAt() })) return;
    this._ports.diag.logEvent("link_silent", { bound_ms: Math.round(session.silence.boundMs), rtt_ms: roundOrNull(session.silence.smoothedRttMs) });
    // Inputs wait in the session instead of going into a socket that has gone mute, where they
    // could only be lost or arrive seconds late; they go out when the same session speaks again.
    session.sender.hold(true);
  }
}
