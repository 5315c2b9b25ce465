/**
 * What the connection manager is doing about the link, as a single value, and the only way it
 * moves:
 *
 *   idle ──dial──▶ dialing ──attemptEnded, still connecting──▶ authenticating ──timer──▶ idle
 *    ▲                │                                               │
 *    │                └────────────── linkUp ─────────────────────────┴──▶ up (hello, path, p2p)
 *    │                                                                        │
 *    ├──timer── waiting ◀── linkDown, a retry due (dialing, authenticating, up)┘
 *    │          ▲   └──dial──▶ dialing
 *    │          └── forceFast (from any phase but stopped)
 *    └──resume── stopped { user | refused } ◀── disconnect; a refusal or a failure that waits for the user
 *
 * A pure transition that returns the effects for the manager to carry out (arm or cancel the
 * one timer, send the media settings, proceed after the hello, drop the link), so every path is
 * a row of a table test. A timer is a delayed event carrying the identity of the phase that
 * armed it: one that fires after its phase was left is dropped by that comparison alone.
 */
import type { RetryRule } from "../link/link-failure";
import type { LinkRoute } from "../link/link-phase";
import { authResultTimeoutMs, reconnectCruiseDelaySec, reconnectLadderSteps } from "./connection-timings";
import { PathState } from "./connection-types";
import { reconnectDelaySec, shouldRetryAfterDrop } from "./reconnect-policy";

/** The route an attempt dials: the link's own route kinds. */
export type ConnectionRoute = LinkRoute["kind"];

/** Where the automatic reconnects stand: `armed` once a link of this profile was up; `step` counts ladder steps. */
export interface ReconnectLadder {
  readonly armed: boolean;
  readonly step: number;
}

/** The identity of one armed timer; its delay is what it was armed with. */
export interface PhaseTimer {
  readonly delayMs: number;
}

export type ConnectionPhase =
  /** Nothing dialled and nothing due: before the first connect, or a failure that is not retried. */
  | { readonly phase: "idle"; readonly ladder: ReconnectLadder; readonly hello: boolean }
  /**
   * An attempt is running. In every phase but `stopped`, `hello` says whether the Agent's hello
   * of the latest attempt's link was processed: false from the start of an attempt until then.
   */
  | { readonly phase: "dialing"; readonly route: ConnectionRoute; readonly ladder: ReconnectLadder; readonly hello: boolean }
  /** The attempt is over with the link still connecting: the AuthResult is due before `timer` fires. */
  | {
      readonly phase: "authenticating";
      readonly route: ConnectionRoute;
      readonly ladder: ReconnectLadder;
      readonly hello: boolean;
      readonly timer: PhaseTimer;
    }
  /** The link is connected; `path` and `p2p` say how a relay link carries traffic. */
  | { readonly phase: "up"; readonly route: ConnectionRoute; readonly hello: boolean; readonly path: PathState; readonly p2p: boolean }
  /** A reconnect is due at `until` (wall clock ms) when `timer` fires. */
  | { readonly phase: "waiting"; readonly ladder: ReconnectLadder; readonly hello: boolean; readonly until: number; readonly timer: PhaseTimer }
  /** Nothing dials by itself until the user acts: they disconnected, or the Agent refused for good. */
  | { readonly phase: "stopped"; readonly by: "user" | "refused" };

export type ConnectionEvent =
  /** A connect is asked for: a user's stop or a refusal no longer holds. */
  | { readonly type: "resume" }
  /** An attempt starts dialling `route`. */
  | { readonly type: "dial"; readonly route: ConnectionRoute }
  /** The running attempt's dial returned with the link in `linkState`. */
  | { readonly type: "attemptEnded"; readonly route: ConnectionRoute; readonly linkState: "connected" | "connecting" | "other" }
  | { readonly type: "linkUp"; readonly route: ConnectionRoute }
  /** The link went down; `retry` is its failure's rule, absent for a clean close. */
  | { readonly type: "linkDown"; readonly at: number; readonly refused: boolean; readonly retry: RetryRule | undefined }
  /** The Agent's hello was decoded. */
  | { readonly type: "hello" }
  /** The P2P upgrade moved the relay link's path. */
  | { readonly type: "path"; readonly path: PathState }
  /** The link's P2P path started or stopped carrying traffic. */
  | { readonly type: "p2p"; readonly active: boolean }
  /** The user chose relay only: the P2P path is gone without a cooldown. */
  | { readonly type: "relayOnly" }
  /** Drop the link (if any) and dial again at once with the ladder reset. */
  | { readonly type: "forceFast"; readonly at: number }
  /** The user's disconnect. */
  | { readonly type: "disconnect" }
  | { readonly type: "timer"; readonly timer: PhaseTimer };

export type ConnectionEffect =
  | { readonly type: "armTimer"; readonly timer: PhaseTimer }
  | { readonly type: "cancelTimer" }
  /** The attempt that runs (if any) is abandoned: it must not touch the link or the streams again. */
  | { readonly type: "supersede" }
  /** Ends the link client's session or attempt without a failure. */
  | { readonly type: "dropLink" }
  | { readonly type: "sendMediaSettings" }
  /** The hello came: reattach the window, offer the unconfirmed inputs, list the windows. */
  | { readonly type: "proceedAfterHello" }
  /** The AuthResult is overdue: end the link with that failure. */
  | { readonly type: "authTimedOut" }
  /** A reconnect step is due: dial the current profile. */
  | { readonly type: "redial" }
  /** Nothing will dial again by itself: inputs the link took stay unsent. */
  | { readonly type: "forgetInputs" }
  /** The P2P path was given up: no new upgrade for a while. */
  | { readonly type: "p2pCooldown" }
  /** A diagnostics event, and with `debug` a line for the developer's debug log too. */
  | { readonly type: "log"; readonly event: string; readonly fields: Readonly<Record<string, unknown>>; readonly debug?: string };

/** The next phase (possibly the same object) and the effects, in the order they are carried out. */
export interface ConnectionStep {
  readonly next: ConnectionPhase;
  readonly effects: readonly ConnectionEffect[];
}

const freshLadder: ReconnectLadder = Object.freeze({ armed: false, step: 0 });
/** A link that was up reconnects by itself from the first step. */
const upLadder: ReconnectLadder = Object.freeze({ armed: true, step: 0 });

export const initialConnectionPhase: ConnectionPhase = Object.freeze({ phase: "idle", ladder: freshLadder, hello: true });

/** The ladder a phase stands on. */
export function phaseLadder(phase: ConnectionPhase): ReconnectLadder {
  switch (phase.phase) {
    case "up":
      return upLadder;
    case "stopped":
      return freshLadder;
    default:
      return phase.ladder;
  }
}

/** The timer a phase holds, if any. */
export function phaseTimer(phase: ConnectionPhase): PhaseTimer | undefined {
  return phase.phase === "waiting" || phase.phase === "authenticating" ? phase.timer : undefined;
}

/** The next reconnect step from `ladder`: a ladder step while some are left, then cruise. */
function schedule(ladder: ReconnectLadder, hello: boolean, at: number, fast: boolean): ConnectionStep {
  let delaySec: number;
  let step = ladder.step;
  let log: ConnectionEffect;
  if (step < reconnectLadderSteps) {
    step += 1;
    delaySec = reconnectDelaySec(step, fast);
    const debug = `Scheduling reconnect attempt ${step}/${reconnectLadderSteps} in ${delaySec}s`;
    log = { type: "log", event: "reconnect_scheduled", fields: { attempt: step, delay_s: delaySec }, debug };
  } else {
    delaySec = reconnectCruiseDelaySec;
    const debug = `Ladder exhausted after ${step} attempts — cruise reconnect every ${delaySec}s`;
    log = { type: "log", event: "reconnect_cruise", fields: { attempts: step, delay_s: delaySec }, debug };
  }
  const delayMs = delaySec * 1000;
  return { next: { phase: "waiting", ladder: { armed: ladder.armed, step }, hello, until: at + delayMs, timer: { delayMs } }, effects: [log] };
}

/** The step without its timer bookkeeping; undefined when the event changes nothing. */
function decide(phase: ConnectionPhase, event: ConnectionEvent): ConnectionStep | undefined {
  switch (event.type) {
    case "resume":
      return phase.phase === "stopped" ? { next: initialConnectionPhase, effects: [] } : undefined;
    case "dial": {
      // A connect that is no ladder step starts a new story: only a link that comes up arms it.
      const ladder = phaseLadder(phase);
      return { next: { phase: "dialing", route: event.route, ladder: ladder.step === 0 ? freshLadder : ladder, hello: false }, effects: [] };
    }
    case "attemptEnded":
      if (phase.phase === "stopped") return undefined;
      // The attempt ended without a link: what the link's drop decided stands.
      if (event.linkState === "other") return phase.phase === "dialing" ? { next: { phase: "idle", ladder: phase.ladder, hello: phase.hello }, effects: [] } : undefined;
      // Still connecting, also when a drop during the dial already made a step due: the
      // AuthResult is waited for, and a link that never gets one is ended when its timer fires.
      if (event.linkState === "connecting" && phase.phase !== "up") {
        const next: ConnectionPhase = {
          phase: "authenticating",
          route: event.route,
          ladder: phaseLadder(phase),
          hello: phase.hello,
          timer: { delayMs: authResultTimeoutMs },
        };
        return { next, effects: [{ type: "sendMediaSettings" }] };
      }
      return { next: phase, effects: [{ type: "sendMediaSettings" }] };
    case "linkUp":
      // After the user's stop, a link that still comes up is theirs to end, not a reason to rearm.
      if (phase.phase === "stopped" || phase.phase === "up") return undefined;
      return {
        next: { phase: "up", route: event.route, hello: phase.hello, path: PathState.zuntaNatOnly, p2p: false },
        effects: [{ type: "log", event: "auth_connected", fields: {} }],
      };
    case "linkDown": {
      if (phase.phase === "stopped") return { next: phase, effects: [{ type: "forgetInputs" }] };
      if (event.refused || event.retry === "never") return { next: { phase: "stopped", by: "refused" }, effects: [{ type: "forgetInputs" }] };
      // A step already due stays due.
      if (phase.phase === "waiting") return undefined;
      const ladder = phaseLadder(phase);
      const hello = phase.hello;
      if (!shouldRetryAfterDrop({ userDisconnected: false, autoReconnectArmed: ladder.armed, retry: event.retry })) {
        // A running attempt may still dial on (a direct dial retries within its window); it ends with `attemptEnded`.
        const next: ConnectionPhase = phase.phase === "idle" || phase.phase === "dialing" ? phase : { phase: "idle", ladder, hello };
        return { next, effects: [{ type: "forgetInputs" }] };
      }
      if (!ladder.armed && event.retry === "ladder") {
        const step = schedule(ladder, hello, event.at, false);
        return { next: step.next, effects: [{ type: "log", event: "first_connect_retry", fields: { attempts: ladder.step } }, ...step.effects] };
      }
      if (!ladder.armed && event.retry === "slow") {
        // An offline Agent is looked for at the cruise rhythm straight away.
        const step = schedule({ armed: false, step: reconnectLadderSteps }, hello, event.at, false);
        return { next: step.next, effects: [{ type: "log", event: "agent_offline_slow_retry", fields: { attempts: ladder.step } }, ...step.effects] };
      }
      return schedule(ladder, hello, event.at, false);
    }
    case "hello":
      // After the user's stop no link of ours is left to speak.
      if (phase.phase === "stopped") return undefined;
      return { next: phase.hello ? phase : { ...phase, hello: true }, effects: [{ type: "proceedAfterHello" }] };
    case "path":
      if (phase.phase !== "up" || phase.path === event.path) return undefined;
      return { next: { ...phase, path: event.path }, effects: [] };
    case "p2p": {
      if (phase.phase !== "up" || (!event.active && !phase.p2p && phase.path === PathState.zuntaNatOnly)) return undefined;
      if (event.active) return { next: { ...phase, p2p: true, path: PathState.p2pPrimary }, effects: [] };
      const gaveUp = phase.path === PathState.p2pPrimary || phase.path === PathState.dualHold;
      return { next: { ...phase, p2p: false, path: PathState.zuntaNatOnly }, effects: gaveUp ? [{ type: "p2pCooldown" }] : [] };
    }
    case "relayOnly":
      if (phase.phase !== "up" || (!phase.p2p && phase.path === PathState.zuntaNatOnly)) return undefined;
      return { next: { ...phase, p2p: false, path: PathState.zuntaNatOnly }, effects: [] };
    case "forceFast": {
      // The user's stop and a refusal for good both wait for the user's own connect.
      if (phase.phase === "stopped") return undefined;
      const step = schedule(upLadder, phase.hello, event.at, true);
      return { next: step.next, effects: [{ type: "supersede" }, { type: "dropLink" }, ...step.effects] };
    }
    case "disconnect":
      return { next: { phase: "stopped", by: "user" }, effects: [{ type: "supersede" }] };
    case "timer":
      if (phaseTimer(phase) !== event.timer) return undefined;
      if (phase.phase === "waiting") return { next: { phase: "idle", ladder: phase.ladder, hello: phase.hello }, effects: [{ type: "redial" }] };
      if (phase.phase === "authenticating") {
        return { next: { phase: "idle", ladder: phase.ladder, hello: phase.hello }, effects: [{ type: "authTimedOut" }] };
      }
      return undefined;
  }
}

/**
 * The step for `event` in `phase`; undefined when nothing changes. Leaving a phase cancels its
 * timer and entering one arms the new timer, both ahead of the other effects.
 */
export function connectionTransition(phase: ConnectionPhase, event: ConnectionEvent): ConnectionStep | undefined {
  const step = decide(phase, event);
  if (step === undefined) return undefined;
  const before = phaseTimer(phase);
  const after = phaseTimer(step.next);
  if (before === after) return step;
  const timers: ConnectionEffect[] = [];
  if (before !== undefined) timers.push({ type: "cancelTimer" });
  if (after !== undefined) timers.push({ type: "armTimer", timer: after });
  return { next: step.next, effects: [...timers, ...step.effects] };
}

// --- Views --------------------------------------------------------------------------------

/** The user's disconnect holds. */
export function phaseUserStopped(phase: ConnectionPhase): boolean {
  return phase.phase === "stopped" && phase.by === "user";
}

/** Nothing may dial by itself: the user stopped, or the Agent refused for good. */
export function phaseWaitsForUser(phase: ConnectionPhase): boolean {
  return phase.phase === "stopped";
}

/** The hello of the latest attempt's link was processed; true after the user's stop. */
export function phaseHelloSeen(phase: ConnectionPhase): boolean {
  return phase.phase === "stopped" || phase.hello;
}

export function phasePathState(phase: ConnectionPhase): PathState {
  return phase.phase === "up" ? phase.path : PathState.zuntaNatOnly;
}

export function phaseP2pActive(phase: ConnectionPhase): boolean {
  return phase.phase === "up" && phase.p2p;
}

/** A reconnect step is due on its timer. */
export function phaseReconnectDue(phase: ConnectionPhase): boolean {
  return phase.phase === "waiting";
}
