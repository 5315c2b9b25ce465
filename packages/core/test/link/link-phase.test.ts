/*
 * Checks the link's state machine as a table, without a client, socket or clock. A sample of each
 * phase is crossed with a named set of events, linkTransition gives the next phase or nothing, and
 * step shortens the result to a word that is compared with the expected cell. The columns follow
 * the order in which the events are declared, so the two must change together. The remaining tests
 * cover the functions that read the state, failure, session and silence out of a phase.
 */
import { describe, expect, it } from "vitest";
import { linkFailure } from "../../src/link/link-failure";
import {
  idleLinkPhase,
  linkPhaseFailure,
  linkPhaseSession,
  linkPhaseSilentSince,
  linkPhaseState,
  linkTransition,
  type LinkEvent,
  type LinkPhase,
} from "../../src/link/link-phase";

const agentKey = new Uint8Array(32).fill(7);
/**
 * The const assertion keeps "relay" as a literal type; widened to string it would no longer select
 * a member of a route union.
 */
const relay = { kind: "relay", url: "wss://relaynet5.relay.example.net" } as const;
/**
 * Shared by the authenticating, up and silent samples and by the authSent event, so a single URL
 * stands for the session in the tests below.
 */
const session = { route: relay, agentKey };
const unreachable = linkFailure("agentUnreachable");
const refusal = linkFailure("tokenRefused", { detail: "bad token" });
const replaced = linkFailure("sessionReplaced");

/**
 * The numbers here, attempt 2 and since 900, differ from those in the events, so a cell shows
 * where a value came from: authSent on dialing gives authenticating#2, which keeps the phase's
 * attempt.
 */
const phases: Record<string, LinkPhase> = {
  idle: idleLinkPhase,
  starting: { phase: "starting" },
  dialing: { phase: "dialing", route: "relay", attempt: 2 },
  authenticating: { phase: "authenticating", attempt: 2, session },
  up: { phase: "up", session },
  silent: { phase: "silent", session, since: 900 },
  down: { phase: "down", failure: unreachable },
  refused: { phase: "refused", failure: refusal },
};

/**
 * The events that carry a failure each use a different kind, so a cell such as down:relayDropped
 * also tells which event caused the move, and cannot be the old failure of the down sample.
 */
const events: Record<string, LinkEvent> = {
  begin: { type: "begin" },
  dial: { type: "dial", route: "direct", attempt: 1 },
  nextCandidate: { type: "nextCandidate", attempt: 3 },
  authSent: { type: "authSent", session },
  welcome: { type: "authResult", outcome: { state: "connected", cleanup: false } },
  refusal: { type: "authResult", outcome: { state: "authFailed", failure: refusal, cleanup: false } },
  replaced: { type: "authResult", outcome: { state: "disconnected", failure: replaced, cleanup: true } },
  fail: { type: "fail", failure: linkFailure("inputDropped") },
  keyMismatch: { type: "refuse", failure: linkFailure("agentIdentityChanged") },
  drop: { type: "drop", failure: linkFailure("relayDropped") },
  disconnect: { type: "disconnect" },
  disconnectWhy: { type: "disconnect", failure: linkFailure("authTimeout") },
  mute: { type: "mute", since: 1200 },
  heard: { type: "heard" },
};

/** A phase in one word, with what it holds that matters: "dialing:direct#1", "down:inputDropped", "up". */
function describePhase(phase: LinkPhase): string {
  // Phases without a case print their bare name. A new phase with fields worth checking needs its
  // own case, or the table will not see them.
  switch (phase.phase) {
    case "dialing":
      return `dialing:${phase.route}#${phase.attempt}`;
    case "authenticating":
      return `authenticating#${phase.attempt}`;
    case "down":
      // The failure is optional in down but not in refused: a plain disconnect ends in idle, and a
      // refusal always has its reason.
      return phase.failure ? `down:${phase.failure.kind}` : "down";
    case "refused":
      return `refused:${phase.failure.kind}`;
    case "silent":
      return `silent@${phase.since}`;
    default:
      return phase.phase;
  }
}

/** "-" for an event the phase ignores; a trailing "~" for a move the state streams do not hear. */
function step(from: string, event: string): string {
  const result = linkTransition(phases[from], events[event]);
  // Ignoring an event is not the same as staying put: disconnect on idle returns idle and
  // publishes it, so its cell is "idle" and not "-".
  if (!result) return "-";
  // For example, nextCandidate on dialing gives "dialing:relay#3~": the route is kept, the attempt
  // comes from the event, and the state streams hear nothing.
  return describePhase(result.next) + (result.publish ? "" : "~");
}

// Rows: the phase; columns: begin, dial, nextCandidate, authSent, welcome, refusal, replaced, fail, keyMismatch, drop, disconnect,
// disconnectWhy, mute, heard.
const table: Array<[string, string[]]> = [
  ["idle", ["starting", "dialing:direct#1", "-", "-", "-", "-", "-", "down:inputDropped", "-", "-", "idle", "down:authTimeout", "-", "-"]],
  ["starting", ["-", "dialing:direct#1", "-", "-", "-", "-", "-", "down:inputDropped", "-", "-", "idle", "down:authTimeout", "-", "-"]],
  [
    "dialing",
    ["-", "dialing:direct#1", "dialing:relay#3~", "authenticating#2~", "-", "-", "-", "down:inputDropped", "refused:agentIdentityChanged", "-", "idle", "down:authTimeout", "-", "-"],
  ],
  [
    "authenticating",
    ["-", "dialing:direct#1", "-", "-", "up", "refused:tokenRefused", "down:sessionReplaced", "down:inputDropped", "-", "down:relayDropped", "idle", "down:authTimeout", "-", "-"],
  ],
  [
    "up",
    ["-", "dialing:direct#1", "-", "-", "-", "refused:tokenRefused", "down:sessionReplaced", "down:inputDropped", "-", "down:relayDropped", "idle", "down:authTimeout", "silent@1200~", "-"],
  ],
  // Silent is up to every reader of the state; it ends as up does, and the Agent's next bytes make it up again.
  [
    "silent",
    ["-", "dialing:direct#1", "-", "-", "-", "refused:tokenRefused", "down:sessionReplaced", "down:inputDropped", "-", "down:relayDropped", "idle", "down:authTimeout", "-", "up~"],
  ],
  ["down", ["starting", "dialing:direct#1", "-", "-", "-", "-", "-", "down:inputDropped", "-", "-", "idle", "down:authTimeout", "-", "-"]],
  // A refusal stays until the user or a new connect moves it: nothing the Agent sends afterwards hides it.
  ["refused", ["starting", "dialing:direct#1", "-", "-", "-", "-", "-", "-", "-", "-", "idle", "down:authTimeout", "-", "-"]],
];

describe("the link's life", () => {
  it.each(table)("from %s", (from, want) => {
    // One comparison covers a whole row of 14 cells, so a new event fails every row until each has
    // a cell for it.
    expect(Object.keys(events).map((event) => step(from, event))).toEqual(want);
  });

  it.each([
    ["idle", "disconnected", undefined],
    ["starting", "connecting", undefined],
    ["dialing", "connecting", undefined],
    ["authenticating", "connecting", undefined],
    ["up", "connected", undefined],
    ["silent", "connected", undefined],
    ["down", "disconnected", "agentUnreachable"],
    ["refused", "authFailed", "tokenRefused"],
  ])("%s reads as %s with failure %s", (name, state, kind) => {
    // Up and silent both read as connected with no failure, which fits the "~" on the moves
    // between them in the table.
    expect(linkPhaseState(phases[name])).toBe(state);
    expect(linkPhaseFailure(phases[name])?.kind).toBe(kind);
  });

  it("knows the session's route and Agent key only from Auth until the session ends", () => {
    // Dialing has a route kind and an attempt but no session yet, while down and refused no longer
    // hold one; the optional chaining turns each of these into undefined.
    const seen = ["dialing", "authenticating", "up", "silent", "down", "refused"].map((name) => linkPhaseSession(phases[name])?.route.url);
    expect(seen).toEqual([undefined, relay.url, relay.url, relay.url, undefined, undefined]);
  });

  it("says since when the Agent is quiet only while silent", () => {
    // Silent is the sixth sample, hence 900 in sixth place. The others must give null exactly, not
    // undefined or 0.
    expect(Object.keys(phases).map((name) => linkPhaseSilentSince(phases[name]))).toEqual([null, null, null, null, null, 900, null, null]);
  });
});
