/**
 * The life of one link as a single value, and the only way it moves:
 *
 *   idle ─begin─▶ starting ─dial─▶ dialing ─authSent─▶ authenticating ─authResult ok─▶ up ◀─heard─┐
 *    ▲                              │ ▲ dial (retry)        │                            │  └─mute─▶ silent
 *    │                              └─┘                     ├─ refusal ─▶ refused ◀──────┤           │
 *    └──── disconnect ── any ── fail / drop ──▶ down ◀──────┴──── drop, fail, replaced ──┴───────────┘
 *
 * A pure transition, so every path is tested as a table; the link client applies the result
 * and owns the sockets. The public `state` and `failure` are read from the phase.
 */
import type { AuthOutcome } from "./auth-result";
import type { WsConnectionState } from "./connection-state";
import type { LinkFailure } from "./link-failure";
import type { LinkRouteKind } from "./routes/route-registry";

/** Where a session's socket goes: straight to the Agent, or through a relay node. */
export interface LinkRoute {
  readonly kind: LinkRouteKind;
  readonly url: string;
}

/** What an authenticated session is: its route and the Agent key its handshake proved. */
export interface LinkSessionInfo {
  readonly route: LinkRoute;
  readonly agentKey: Uint8Array;
}

export type LinkPhase =
  /** No session and nothing wrong: before the first connect, or after a disconnect without a reason. */
  | { readonly phase: "idle" }
  /** The manager shows the intent to connect before it has chosen a route. */
  | { readonly phase: "starting" }
  /** Opening a socket and running the handshake; `attempt` counts from 1 within one connect. */
  | { readonly phase: "dialing"; readonly route: LinkRoute["kind"]; readonly attempt: number }
  /** The handshake is done and Auth went out; the AuthResult decides. */
  | { readonly phase: "authenticating"; readonly attempt: number; readonly session: LinkSessionInfo }
  | { readonly phase: "up"; readonly session: LinkSessionInfo }
  /**
   * Up, but the Agent left a probe (a latency ping, an input receipt) unanswered past the bound
   * its round trip allows, with nothing else arriving; `since` is the monotonic time of the last
   * bytes from it. The socket still looks open: only the Agent's next bytes end this.
   */
  | { readonly phase: "silent"; readonly session: LinkSessionInfo; readonly since: number }
  /** The session or the attempt ended; `failure` says why, absent for a clean close. */
  | { readonly phase: "down"; readonly failure?: LinkFailure }
  /** The Agent refused this phone (or is not the pinned Agent): no retry until the user acts. */
  | { readonly phase: "refused"; readonly failure: LinkFailure };

export type LinkEvent =
  | { readonly type: "begin" }
  | { readonly type: "dial"; readonly route: LinkRoute["kind"]; readonly attempt: number }
  /** The relay path moves on to its next candidate without publishing a new state. */
  | { readonly type: "nextCandidate"; readonly attempt: number }
  | { readonly type: "authSent"; readonly session: LinkSessionInfo }
  | { readonly type: "authResult"; readonly outcome: AuthOutcome }
  /** The attempt or the session failed for good with `failure`. */
  | { readonly type: "fail"; readonly failure: LinkFailure }
  /** The handshake ended with a refusal of our own (the Agent is not the pinned one). */
  | { readonly type: "refuse"; readonly failure: LinkFailure }
  /** The socket closed after the handshake. */
  | { readonly type: "drop"; readonly failure?: LinkFailure }
  | { readonly type: "disconnect"; readonly failure?: LinkFailure }
  /** A probe went unanswered past its bound; the Agent was last heard at `since`. */
  | { readonly type: "mute"; readonly since: number }
  /** Bytes from the Agent arrived. */
  | { readonly type: "heard" };

/** The next phase and whether the state streams hear of it; undefined when the event changes nothing. */
export interface LinkStep {
  readonly next: LinkPhase;
  readonly publish: boolean;
}

export const idleLinkPhase: LinkPhase = Object.freeze({ phase: "idle" });

function down(failure: LinkFailure | undefined): LinkPhase {
  return failure === undefined ? { phase: "down" } : { phase: "down", failure };
}

function hasSession(phase: LinkPhase): phase is Extract<LinkPhase, { phase: "authenticating" | "up" | "silent" }> {
  return phase.phase === "authenticating" || phase.phase === "up" || phase.phase === "silent";
}

export function linkTransition(phase: LinkPhase, event: LinkEvent): LinkStep | undefined {
  switch (event.type) {
    case "begin":
      // Only a link at rest shows the intent; a running attempt or session already says more.
      if (phase.phase === "idle" || phase.phase === "down" || phase.phase === "refused") return { next: { phase: "starting" }, publish: true };
      return undefined;
    case "dial":
      // A connect overtakes whatever was there, and a retry is published again.
      return { next: { phase: "dialing", route: event.route, attempt: event.attempt }, publish: true };
    case "nextCandidate":
      if (phase.phase !== "dialing") return undefined;
      return { next: { ...phase, attempt: event.attempt }, publish: false };
    case "authSent":
      if (phase.phase !== "dialing") return undefined;
      // Nothing a screen shows changes until the AuthResult.
      return { next: { phase: "authenticating", attempt: phase.attempt, session: event.session }, publish: false };
    case "authResult": {
      // A refusal is final for its session, and a second "welcome" on a live session is no news.
      if (!hasSession(phase)) return undefined;
      const { outcome } = event;
      if (outcome.state === "connected") return phase.phase !== "authenticating" ? undefined : { next: { phase: "up", session: phase.session }, publish: true };
      if (outcome.state === "authFailed" && outcome.failure) return { next: { phase: "refused", failure: outcome.failure }, publish: true };
      return { next: down(outcome.failure), publish: true };
    }
    case "fail":
      // What follows a refusal (the Agent closing, a lost input) must not hide it or start a retry.
      if (phase.phase === "refused") return undefined;
      return { next: down(event.failure), publish: true };
    case "refuse":
      // The handshake showed another Agent than the pinned one.
      if (phase.phase !== "dialing") return undefined;
      return { next: { phase: "refused", failure: event.failure }, publish: true };
    case "drop":
      if (!hasSession(phase)) return undefined;
      return { next: down(event.failure), publish: true };
    case "disconnect":
      return { next: event.failure === undefined ? idleLinkPhase : down(event.failure), publish: true };
    case "mute":
      // Still connected to everything that reads the state: the dead-link rule and the stall
      // watch keep their jobs, and the silence is told on its own stream.
      if (phase.phase !== "up") return undefined;
      return { next: { phase: "silent", session: phase.session, since: event.since }, publish: false };
    case "heard":
      if (phase.phase !== "silent") return undefined;
      return { next: { phase: "up", session: phase.session }, publish: false };
  }
}

/** The state the rest of the app reads. */
export function linkPhaseState(phase: LinkPhase): WsConnectionState {
  switch (phase.phase) {
    case "idle":
    case "down":
      return "disconnected";
    case "starting":
    case "dialing":
    case "authenticating":
      return "connecting";
    case "up":
    case "silent":
      return "connected";
    case "refused":
      return "authFailed";
  }
}

/** Why the link is down, while it is. */
export function linkPhaseFailure(phase: LinkPhase): LinkFailure | undefined {
  return phase.phase === "down" || phase.phase === "refused" ? phase.failure : undefined;
}

/** The session's route and Agent key from the handshake on; absent before it and once it ended. */
export function linkPhaseSession(phase: LinkPhase): LinkSessionInfo | undefined {
  return hasSession(phase) ? phase.session : undefined;
}

/** Since when the Agent has not been heard, while the link is silent; null otherwise. */
export function linkPhaseSilentSince(phase: LinkPhase): number | null {
  return phase.phase === "silent" ? phase.since : null;
}
