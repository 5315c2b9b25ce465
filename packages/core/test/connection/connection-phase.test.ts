/*
 * Checks connectionTransition as a table of phases against events, without sockets or real timers.
 * A transition returns the next phase with a list of effects, or undefined when the event changes
 * nothing; the tests compare those values and carry out no effect. The phase fixtures are shared
 * by the tests, so a transition that changed its argument in place would spoil later rows. Longer
 * walks feed each next phase into the following call, and the last group checks what the reader
 * functions report for a phase.
 */
import { describe, expect, it } from "vitest";
import {
  connectionTransition,
  initialConnectionPhase,
  phaseHelloSeen,
  phaseLadder,
  phaseP2pActive,
  phasePathState,
  phaseReconnectDue,
  phaseTimer,
  phaseUserStopped,
  phaseWaitsForUser,
  type ConnectionEffect,
  type ConnectionEvent,
  type ConnectionPhase,
} from "../../src/connection/connection-phase";
import { authResultTimeoutMs } from "../../src/connection/connection-timings";

/**
 * A ladder that has already taken two steps. A clean drop at 1000 while dialing on it gives step 3
 * with a 20 s wait, hence "waiting@21000#3+armed" in the table.
 */
const armed2 = { armed: true, step: 2 };
/**
 * An unarmed ladder at step 0: a clean drop while dialing on it schedules nothing, while a drop
 * marked "ladder" starts step 1, due at 6000.
 */
const fresh = { armed: false, step: 0 };
/**
 * Kept as one named object because a timer event is matched by the object it carries. The waiting
 * fixture holds this very object, and a later test sends it again after that phase has been left.
 */
const waitTimer = { delayMs: 20_000 };
/**
 * Takes its delay from the source constant, so a changed timeout needs no edit here.
 */
const authTimer = { delayMs: authResultTimeoutMs };

/**
 * The keys serve as row names in the tables below. "dialing" and "redialing" share a phase but
 * differ in their ladder, which decides whether a clean drop is retried.
 */
const phases: Record<string, ConnectionPhase> = {
  idle: initialConnectionPhase,
  dialing: { phase: "dialing", route: "direct", ladder: fresh, hello: false },
  redialing: { phase: "dialing", route: "relay", ladder: armed2, hello: false },
  authenticating: { phase: "authenticating", route: "relay", ladder: armed2, hello: false, timer: authTimer },
  up: { phase: "up", route: "relay", hello: true, path: "zuntaNatOnly", p2p: false },
  upP2p: { phase: "up", route: "relay", hello: true, path: "p2pPrimary", p2p: true },
  waiting: { phase: "waiting", ladder: armed2, hello: true, until: 21_000, timer: waitTimer },
  stoppedUser: { phase: "stopped", by: "user" },
  refused: { phase: "stopped", by: "refused" },
};

/**
 * The moment of the drops and forced reconnects in the table. A waiting phase's "until" is this
 * plus the delay: 1000 + 5000 gives 6000 for step 1, and 1000 + 45000 gives 46000 for a slow
 * retry.
 */
const at = 1_000;
/**
 * Each entry is a function of the phase because the timer event must carry the timer object that
 * phase holds. The order of the keys is the order of the table's columns, so a new event needs a
 * new column at the same place in every row.
 */
const events: Record<string, (phase: ConnectionPhase) => ConnectionEvent> = {
  resume: () => ({ type: "resume" }),
  dial: () => ({ type: "dial", route: "direct" }),
  endedConnecting: () => ({ type: "attemptEnded", route: "relay", linkState: "connecting" }),
  endedOther: () => ({ type: "attemptEnded", route: "relay", linkState: "other" }),
  linkUp: () => ({ type: "linkUp", route: "relay" }),
  dropClean: () => ({ type: "linkDown", at, refused: false, retry: undefined }),
  dropLadder: () => ({ type: "linkDown", at, refused: false, retry: "ladder" }),
  dropSlow: () => ({ type: "linkDown", at, refused: false, retry: "slow" }),
  // Ends like authFailed although "refused" is false: both take each phase that is not already
  // stopped to "stopped:refused".
  dropNever: () => ({ type: "linkDown", at, refused: false, retry: "never" }),
  authFailed: () => ({ type: "linkDown", at, refused: true, retry: "never" }),
  hello: () => ({ type: "hello" }),
  dualHold: () => ({ type: "path", path: "dualHold" }),
  p2pOff: () => ({ type: "p2p", active: false }),
  forceFast: () => ({ type: "forceFast", at }),
  disconnect: () => ({ type: "disconnect" }),
  // The phase's own timer, and one armed by a phase long left.
  timer: (phase) => ({ type: "timer", timer: phaseTimer(phase) ?? { delayMs: 1 } }),
  // Same delay as waitTimer but another object. The "-" in the waiting row therefore shows that
  // timers are matched by identity; comparing delays would let this one fire.
  staleTimer: () => ({ type: "timer", timer: { delayMs: 20_000 } }),
};

/** A phase in one word with what matters: "dialing:direct", "waiting#3@6000+armed", "up+hello:dualHold". */
function describePhase(phase: ConnectionPhase): string {
  // Builds the shared tail: step, armed, hello. With step 2, armed and the hello seen it gives
  // "#2+armed+hello". For "up" the armed mark is left out; that such a phase counts as armed shows
  // in its drop, which reads "#1+armed".
  const marks = (hello: boolean) => {
    const ladder = phaseLadder(phase);
    return (ladder.step > 0 ? `#${ladder.step}` : "") + (ladder.armed && phase.phase !== "up" ? "+armed" : "") + (hello ? "+hello" : "");
  };
  // The timer and the P2P flag are not printed, and a stopped phase shows no ladder or hello. A
  // change in those passes the table unnoticed and has to be caught by the effect and reader
  // tests.
  switch (phase.phase) {
    case "idle":
      return "idle" + marks(phase.hello);
    case "dialing":
      return `dialing:${phase.route}` + marks(phase.hello);
    case "authenticating":
      return "authenticating" + marks(phase.hello);
    case "up":
      return "up" + marks(phase.hello) + (phase.path === "zuntaNatOnly" ? "" : `:${phase.path}`);
    case "waiting":
      return `waiting@${phase.until}` + marks(phase.hello);
    case "stopped":
      return `stopped:${phase.by}`;
  }
}

/**
 * "=" means the very same phase object came back. A new object with equal content is written out
 * instead, as when "dialing" gets another direct dial and reads "dialing:direct".
 */
function step(from: string, event: string): string {
  const result = connectionTransition(phases[from], events[event](phases[from]));
  if (!result) return "-";
  return result.next === phases[from] ? "=" : describePhase(result.next);
}

/**
 * An ignored event and a transition without effects both give an empty list, so the table has to
 * tell them apart. For "upP2p" on "dualHold" the list is empty, yet the table shows the path
 * changing.
 */
function effects(from: ConnectionPhase, event: ConnectionEvent): string[] {
  return (connectionTransition(from, event)?.effects ?? []).map((effect: ConnectionEffect) => (effect.type === "log" ? `log:${effect.event}` : effect.type));
}

// Rows: the phase; columns: resume, dial, endedConnecting, endedOther, linkUp, dropClean, dropLadder, dropSlow, dropNever,
// authFailed, hello, dualHold, p2pOff, forceFast, disconnect, timer, staleTimer. "-" changes nothing, "=" has effects only.
const table: Array<[string, string[]]> = [
  [
    "idle",
    ["-", "dialing:direct", "authenticating+hello", "-", "up+hello", "=", "waiting@6000#1+hello", "waiting@46000#5+hello", "stopped:refused", "stopped:refused", "=", "-", "-", "waiting@1000#1+armed+hello", "stopped:user", "-", "-"],
  ],
  // A fresh connect's drop is not retried unless its failure passes; the attempt dials on until it ends.
  [
    "dialing",
    ["-", "dialing:direct", "authenticating", "idle", "up", "=", "waiting@6000#1", "waiting@46000#5", "stopped:refused", "stopped:refused", "dialing:direct+hello", "-", "-", "waiting@1000#1+armed", "stopped:user", "-", "-"],
  ],
  // A ladder step keeps its place on the ladder: its drop schedules the next step.
  [
    "redialing",
    [
      "-",
      "dialing:direct#2+armed",
      "authenticating#2+armed",
      "idle#2+armed",
      "up",
      "waiting@21000#3+armed",
      "waiting@21000#3+armed",
      "waiting@21000#3+armed",
      "stopped:refused",
      "stopped:refused",
      "dialing:relay#2+armed+hello",
      "-",
      "-",
      "waiting@1000#1+armed",
      "stopped:user",
      "-",
      "-",
    ],
  ],
  [
    "authenticating",
    [
      "-",
      "dialing:direct#2+armed",
      "authenticating#2+armed",
      "-",
      "up",
      "waiting@21000#3+armed",
      "waiting@21000#3+armed",
      "waiting@21000#3+armed",
      "stopped:refused",
      "stopped:refused",
      "authenticating#2+armed+hello",
      "-",
      "-",
      "waiting@1000#1+armed",
      "stopped:user",
      "idle#2+armed",
      "-",
    ],
  ],
  // A second hello proceeds again (the Agent may have restored another window); a connect over a live link is a fresh story.
  [
    "up",
    ["-", "dialing:direct", "=", "-", "-", "waiting@6000#1+armed+hello", "waiting@6000#1+armed+hello", "waiting@6000#1+armed+hello", "stopped:refused", "stopped:refused", "=", "up+hello:dualHold", "-", "waiting@1000#1+armed+hello", "stopped:user", "-", "-"],
  ],
  [
    "upP2p",
    ["-", "dialing:direct", "=", "-", "-", "waiting@6000#1+armed+hello", "waiting@6000#1+armed+hello", "waiting@6000#1+armed+hello", "stopped:refused", "stopped:refused", "=", "up+hello:dualHold", "up+hello", "waiting@1000#1+armed+hello", "stopped:user", "-", "-"],
  ],
  // A step already due stays due; an attempt that still got a link through waits for its AuthResult.
  [
    "waiting",
    ["-", "dialing:direct#2+armed", "authenticating#2+armed+hello", "-", "up+hello", "-", "-", "-", "stopped:refused", "stopped:refused", "=", "-", "-", "waiting@1000#1+armed+hello", "stopped:user", "idle#2+armed+hello", "-"],
  ],
  // Only a connect moves a stop: no drop, forced reconnect or timer dials again by itself.
  ["stoppedUser", ["idle+hello", "dialing:direct", "-", "-", "-", "=", "=", "=", "=", "=", "-", "-", "-", "-", "stopped:user", "-", "-"]],
  ["refused", ["idle+hello", "dialing:direct", "-", "-", "-", "=", "=", "=", "=", "=", "-", "-", "-", "-", "stopped:user", "-", "-"]],
];

describe("the connection phase", () => {
  // One test per row, so a failure shows the whole row and the differing column has to be counted
  // off against the keys of "events".
  it.each(table)("from %s", (from, want) => {
    expect(Object.keys(events).map((event) => step(from, event))).toEqual(want);
  });

  // The order of effects is compared too. Leaving a phase that holds a timer puts cancelTimer
  // first, before armTimer for the new one; "up" holds none, so its forceFast begins with
  // armTimer.
  it.each([
    ["up", "forceFast", ["armTimer", "supersede", "dropLink", "log:reconnect_scheduled"]],
    ["authenticating", "forceFast", ["cancelTimer", "armTimer", "supersede", "dropLink", "log:reconnect_scheduled"]],
    ["waiting", "linkUp", ["cancelTimer", "log:auth_connected"]],
    ["waiting", "timer", ["cancelTimer", "redial"]],
    ["authenticating", "timer", ["cancelTimer", "authTimedOut"]],
    ["dialing", "endedConnecting", ["armTimer", "sendMediaSettings"]],
    ["dialing", "dropLadder", ["armTimer", "log:first_connect_retry", "log:reconnect_scheduled"]],
    ["dialing", "dropSlow", ["armTimer", "log:agent_offline_slow_retry", "log:reconnect_cruise"]],
    ["dialing", "dropClean", ["forgetInputs"]],
    ["dialing", "disconnect", ["supersede"]],
    ["waiting", "disconnect", ["cancelTimer", "supersede"]],
    ["waiting", "dropNever", ["cancelTimer", "forgetInputs"]],
    ["stoppedUser", "dropClean", ["forgetInputs"]],
    ["up", "hello", ["proceedAfterHello"]],
    ["upP2p", "p2pOff", ["p2pCooldown"]],
    ["upP2p", "dualHold", []],
  ])("%s on %s: %j", (from, event, want) => {
    expect(effects(phases[from], events[event](phases[from]))).toEqual(want);
  });

  // Walks waiting, dialing, up and waiting again. The drop at 50000 comes from a live link, so the
  // ladder restarts at step 1 and is due at 55000. The first wait's timer is then ignored, while
  // the new phase's own timer asks for a redial.
  it("drops a timer armed by a phase that was left, and fires the one of the phase that holds it", () => {
    const first = phases.waiting;
    const dialled = connectionTransition(first, { type: "dial", route: "relay" })!.next;
    const up = connectionTransition(dialled, { type: "linkUp", route: "relay" })!.next;
    const again = connectionTransition(up, { type: "linkDown", at: 50_000, refused: false, retry: undefined })!.next;
    expect(describePhase(again)).toBe("waiting@55000#1+armed");
    expect(connectionTransition(again, { type: "timer", timer: waitTimer })).toBeUndefined();
    expect(connectionTransition(again, { type: "timer", timer: phaseTimer(again)! })?.effects).toEqual([{ type: "cancelTimer" }, { type: "redial" }]);
  });

  // Each round drops, lets the wait run out and dials again without reaching a link, since a link
  // would restart the ladder at step 1. The waits grow from 5 s to 60 s over five rounds, then
  // stay at 45 s.
  it("keeps to the ladder's rhythm: five steps, then cruise, and a forced reconnect starts at 0 s", () => {
    let phase: ConnectionPhase = phases.up;
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      phase = connectionTransition(phase, { type: "linkDown", at: 0, refused: false, retry: "whenArmed" })!.next;
      delays.push(phaseTimer(phase)!.delayMs / 1000);
      phase = connectionTransition(phase, { type: "timer", timer: phaseTimer(phase)! })!.next;
      phase = connectionTransition(phase, { type: "dial", route: "relay" })!.next;
    }
    // Seven rounds, so that the 45 s wait is seen twice and proves to repeat.
    expect(delays).toEqual([5, 10, 20, 40, 60, 45, 45]);
    // The phase here is a dial after seven drops, so the zero delay shows that a forced reconnect
    // ignores the steps already counted.
    expect(phaseTimer(connectionTransition(phase, { type: "forceFast", at: 0 })!.next)?.delayMs).toBe(0);
  });

  // Covers the defaults for phases that lack a field: a stopped phase reads as hello seen, and
  // outside "up" the path reads "zuntaNatOnly" with P2P off. Both kinds of stop wait for the user,
  // but one of them counts as stopped by the user.
  it.each([
    // phase, user stopped, waits for user, hello seen, path, p2p, reconnect due
    ["idle", false, false, true, "zuntaNatOnly", false, false],
    ["dialing", false, false, false, "zuntaNatOnly", false, false],
    ["upP2p", false, false, true, "p2pPrimary", true, false],
    ["waiting", false, false, true, "zuntaNatOnly", false, true],
    ["stoppedUser", true, true, true, "zuntaNatOnly", false, false],
    ["refused", false, true, true, "zuntaNatOnly", false, false],
  ] as const)("%s reads as user stopped %s, waits for the user %s, hello %s, path %s, P2P %s, step due %s", (name, user, waits, hello, path, p2p, due) => {
    const phase = phases[name];
    // The readers are called in the order of the row's columns; swapping two that both return
    // booleans could go unnoticed in some rows.
    expect([phaseUserStopped(phase), phaseWaitsForUser(phase), phaseHelloSeen(phase), phasePathState(phase), phaseP2pActive(phase), phaseReconnectDue(phase)]).toEqual([
      user,
      waits,
      hello,
      path,
      p2p,
      due,
    ]);
  });
});
