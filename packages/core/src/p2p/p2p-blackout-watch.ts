/**
 * Decides when a P2P path that stopped carrying pictures is given up. Fed by frame arrivals of
 * the watched window: after 4 s of silence it asks for a full frame as a probe; when 2 s later
 * still nothing came, it demotes the path, unless the relay is quiet too (the last pong older
 * than 10 s), in which case the whole link is suspect and dropping P2P would not help.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import { debugLog } from "../util/debug-log";
import { BLACKOUT_PONG_AGE_LIMIT_MS, BLACKOUT_PROBE_AFTER_MS, BLACKOUT_PROBE_WAIT_MS, BLACKOUT_TICK_MS } from "./p2p-timings";


/** Whether a P2P path with no frames should be given up, given the age of the last pong. */
export function p2pBlackoutDemotesAfterProbe(pongAgeMs: number | null | undefined): boolean {
  return pongAgeMs === null || pongAgeMs === undefined || pongAgeMs <= BLACKOUT_PONG_AGE_LIMIT_MS;
}

/** What the watch needs of the link and the link's health. */
export interface P2pBlackoutWatchPorts {
  readonly clock: Clock;
  readonly diag: { logEvent(event: string, fields?: Record<string, unknown>): void };
  /** Whether a P2P path is installed now. */
  p2pInstalled(): boolean;
  /** Gives up the P2P path; true when there was one. */
  demote(reason: string): boolean;
  /** Milliseconds since the last matched pong, or none before the first. */
  lastPongAge(): number | null | undefined;
}

/** The media watch as a window screen drives it. */
export interface MediaBlackoutWatch {
  /** A window is attached: watch its frames; `requestFullFrame` sends the probe. */
  watch(requestFullFrame: () => void): void;
  /** A picture of the watched window arrived. */
  noteFrame(): void;
  /** The watched window is gone (or the screen closed). */
  unwatch(): void;
}

export class P2pBlackoutWatch implements MediaBlackoutWatch {
  private _timer: TimerHandle | null = null;
  private _requestFullFrame: (() => void) | null = null;
  // Monotonic milliseconds.
  private _lastFrameTime = 0;
  private _probeTime: number | null = null;

  constructor(private readonly _ports: P2pBlackoutWatchPorts) {}

  get watching(): boolean {
    return this._requestFullFrame !== null;
  }

  watch(requestFullFrame: () => void): void {
    this._requestFullFrame = requestFullFrame;
    this.noteFrame();
    this._timer ??= this._ports.clock.setInterval(() => this._tick(), BLACKOUT_TICK_MS);
  }

  noteFrame(): void {
    this._lastFrameTime = this._ports.clock.monotonicNow();
    this._probeTime = null;
  }

  unwatch(): void {
    if (this._timer !== null) this._ports.clock.clearInterval(this._timer);
    this._timer = null;
    this._requestFullFrame = null;
    this._probeTime = null;
  }

  _tick(): void {
    const requestFullFrame = this._requestFullFrame;
    if (requestFullFrame === null) return;
    if (!this._ports.p2pInstalled()) {
      this._probeTime = null;
      return;
    }
    const now = this._ports.clock.monotonicNow();
    const silent = now - this._lastFrameTime;
    if (this._probeTime === null && silent >= BLACKOUT_PROBE_AFTER_MS) {
      this._probeTime = now;
      requestFullFrame();
      this._ports.diag.logEvent("p2p_frame_probe", { silent_ms: Math.round(silent) });
      return;
    }
    if (this._probeTime === null || now - this._probeTime < BLACKOUT_PROBE_WAIT_MS) return;
    this._probeTime = null;
    const pongAge = this._ports.lastPongAge();
    if (p2pBlackoutDemotesAfterProbe(pongAge)) {
      const seconds = Math.floor(silent / 1000);
      if (this._ports.demote(`no visual frame ${seconds}s on P2P`)) {
        debugLog("WindowPage", `P2P media blackout: no frame for ${seconds}s, fell back to relay`);
      }
    } else {
      this._ports.diag.logEvent("p2p_probe_hold_outage", { silent_ms: Math.round(silent), pong_age_ms: Math.round(pongAge as number) });
    }
  }
}
