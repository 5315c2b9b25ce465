/*
 * Checks the pure transition function of a window session, which takes a phase and an event and
 * returns the next phase with a list of effects, or undefined when the event is ignored. The main
 * test runs each event builder against each start phase, renders the outcome as a short string and
 * compares it with a table of expected strings. The other tests thread the returned phase into the
 * next event, for sequences that a single table cell cannot show: giving up, stale timers,
 * re-attaching. Timers are told apart by the identity of their tries object, so the phases and
 * events share constants on purpose.
 */
import { describe, expect, it } from "vitest";
import { CONNECT_WINDOW_MAX_ATTEMPTS, CONNECT_WINDOW_MAX_LINK_WAITS } from "../../src/session/session-timings";
import {
  pendingWindowId,
  selectorPhase,
  shownWindow,
  windowSessionTransition,
  type AttachedWindow,
  type ConnectTries,
  type WindowSessionEffect,
  type WindowSessionEvent,
  type WindowSessionPhase,
} from "../../src/session/window-session-phase";

/**
 * The default window on screen. One test compares it by reference, so phases and events must carry
 * this very object and not a copy.
 */
const seven: AttachedWindow = { id: 7, width: 640, height: 400 };
const five: AttachedWindow = { id: 5, width: 800, height: 600 };
/**
 * Starts with three link waits so that a cell shows whether the counts were kept or reset: a pick
 * turns a0w3 into a0w0, while a link that gets ready keeps a0w3.
 */
const tries5: ConnectTries = { id: 5, attempts: 0, linkWaits: 3 };
const none = new Set<number>();

/**
 * Both pending rows hold the same tries object and differ only in what is still on screen. That
 * decides where a failure lands: on the selector without a shown window, back on window 7 with
 * one.
 */
const phases: Record<string, WindowSessionPhase> = {
  selector: selectorPhase,
  pending: { phase: "pending", tries: tries5, shown: null },
  /** Window 5 asked for while 7 is still on screen. */
  pendingOver: { phase: "pending", tries: tries5, shown: seven },
  watching: { phase: "watching", window: seven },
};

/** The timer of the row's own tries; "staleTimeout" carries equal counts of another arming. */
const own = (phase: WindowSessionPhase): ConnectTries => (phase.phase === "pending" ? phase.tries : tries5);

/**
 * Each event is built from the phase it will meet, because a timeout counts only when it carries
 * the tries object of that phase. The keys are the column names of the table below.
 */
const events: Record<string, (phase: WindowSessionPhase) => WindowSessionEvent> = {
  pick: () => ({ type: "pick", id: 5, linkReady: true }),
  pickLinkDown: () => ({ type: "pick", id: 5, linkReady: false }),
  linkReady: () => ({ type: "linkReady", linkReady: true, failed: none }),
  // Window 5 is already marked as failed, so a pending connect to it is dropped instead of sent
  // again, and the windows are listed.
  linkReadyFailed: () => ({ type: "linkReady", linkReady: true, failed: new Set([5]) }),
  // On a ready link a timeout uses up an attempt and zeroes the waits: a0w3 becomes a1w0.
  timeout: (phase) => ({ type: "timeout", tries: own(phase), linkReady: true }),
  // With the link down only the waits rise, a0w3 to a0w4, and no connect is sent, so waiting for a
  // link costs no attempt.
  timeoutLinkDown: (phase) => ({ type: "timeout", tries: own(phase), linkReady: false }),
  // The spread makes a copy with equal counts but another identity. Comparing counts instead of
  // references would accept it and break the "-" expected in each row.
  staleTimeout: () => ({ type: "timeout", tries: { ...tries5 }, linkReady: true }),
  attached5: () => ({ type: "attached", window: five }),
  // Whatever window attaches ends a pending connect, even one that was not asked for: with 5
  // pending and nothing shown, this gives "watching 7". With 7 already on screen, the attach
  // effect is marked as a repeat.
  attached7: () => ({ type: "attached", window: seven }),
  failed5: () => ({ type: "connectFailed", id: 5, reason: "busy" }),
  gone7: () => ({ type: "windowGone", id: 7 }),
  gone9: () => ({ type: "windowGone", id: 9 }),
  // A null id is taken to mean the window on screen when there is one, so it ends the view just as
  // gone7 does, whereas gone9 is ignored there.
  goneUnreadable: () => ({ type: "windowGone", id: null }),
  leave: () => ({ type: "leave" }),
  dropAuto: () => ({ type: "linkDown", autoReconnect: true, reconnecting: true }),
  // Takes the window off the screen but keeps the connect asked for: "pending 5 a0w3 over 7"
  // becomes "pending 5 a0w3".
  dropForGood: () => ({ type: "linkDown", autoReconnect: false, reconnecting: false }),
  givenUp: () => ({ type: "linkGivenUp" }),
  authFailed: () => ({ type: "authFailed" }),
  // With a window on screen this only arms a delayed re-attach, and reattachDue then sends the
  // connect. With just a pending window, the connect goes out at once.
  linkUp: () => ({ type: "linkUp", helloSeen: true, linkReady: true, failed: none }),
  reattachDue: () => ({ type: "reattachDue", id: 7, connected: true }),
  // The two candidates differ so that the cell tells which one was used: 9, the restored one, wins
  // over 3.
  hello: () => ({ type: "hello", restoredId: 9, lastWindowId: 3, requestedOnHello: null, failed: none }),
  agentChanged: () => ({ type: "agentChanged" }),
};

/**
 * Leaves out window sizes. Tries of window 5 with no attempts and three waits, over window 7, read
 * "pending 5 a0w3 over 7".
 */
function describePhase(phase: WindowSessionPhase): string {
  switch (phase.phase) {
    case "selector":
      return "selector";
    case "watching":
      return `watching ${phase.window.id}`;
    case "pending": {
      const { id, attempts, linkWaits } = phase.tries;
      return `pending ${id} a${attempts}w${linkWaits}` + (phase.shown ? ` over ${phase.shown.id}` : "");
    }
  }
}

/**
 * The text is lossy: the reason of a failure is not printed, so a change there would pass the
 * table unnoticed.
 */
function describeEffect(effect: WindowSessionEffect): string {
  switch (effect.type) {
    case "sendConnect":
    case "noteConnect":
    case "fail":
    case "sendDisconnect":
    case "armReattach":
      return `${effect.type} ${effect.id}`;
    case "attach":
      return `attach ${effect.window.id}${effect.reattach ? " again" : ""}`;
    // Prints the counts, not the identity of the tries. That a re-ask arms with a fresh object is
    // checked in a test of its own further down.
    case "armTimeout":
      return `armTimeout a${effect.tries.attempts}w${effect.tries.linkWaits}`;
    case "reset":
      return effect.clearWindows ? "reset+list gone" : "reset";
    // Effects without a case of their own appear by type name alone. Give a new effect its own
    // case if its fields matter to the table.
    default:
      return effect.type;
  }
}

/** "-" for an event the phase ignores; else the next phase, and after ":" what it asks for. */
function step(from: string, event: string): string {
  // An ignored event and a transition without effects stay distinct: the first gives "-", the
  // second the bare phase, such as "selector" after a failed login with 5 pending.
  const phase = phases[from];
  const result = windowSessionTransition(phase, events[event](phase));
  if (!result) return "-";
  const effects = result.effects.map(describeEffect).join(", ");
  return describePhase(result.next) + (effects ? `: ${effects}` : "");
}

/**
 * Rows are named after the start phases and columns after the events. A new event needs a cell in
 * each row, or the comparison fails; a new start phase without a row here is simply not run.
 */
const table: Record<string, Record<string, string>> = {
  selector: {
    pick: "pending 5 a0w0: armTimeout a0w0, sendConnect 5",
    pickLinkDown: "pending 5 a0w0: armTimeout a0w0, reconnect",
    linkReady: "-",
    linkReadyFailed: "-",
    timeout: "-",
    timeoutLinkDown: "-",
    staleTimeout: "-",
    attached5: "watching 5: attach 5",
    attached7: "watching 7: attach 7",
    failed5: "-",
    gone7: "selector: stopMediaWatch",
    gone9: "selector: stopMediaWatch",
    goneUnreadable: "selector: stopMediaWatch",
    leave: "-",
    dropAuto: "selector: reset",
    dropForGood: "selector: reset+list gone",
    givenUp: "-",
    authFailed: "-",
    linkUp: "-",
    reattachDue: "-",
    hello: "selector: sendConnect 9",
    agentChanged: "-",
  },
  pending: {
    pick: "pending 5 a0w0: armTimeout a0w0, sendConnect 5",
    pickLinkDown: "pending 5 a0w0: armTimeout a0w0, reconnect",
    // The same counts with a new timer.
    linkReady: "pending 5 a0w3: sendConnect 5, armTimeout a0w3",
    linkReadyFailed: "selector: listWindows",
    timeout: "pending 5 a1w0: timedOut, sendConnect 5, armTimeout a1w0",
    timeoutLinkDown: "pending 5 a0w4: waitedForLink, armTimeout a0w4",
    staleTimeout: "-",
    attached5: "watching 5: attach 5",
    attached7: "watching 7: attach 7",
    failed5: "selector: fail 5",
    gone7: "pending 5 a0w3: stopMediaWatch",
    gone9: "pending 5 a0w3: stopMediaWatch",
    goneUnreadable: "pending 5 a0w3: stopMediaWatch",
    leave: "-",
    // A connect asked for survives a drop: the reconnect sends it.
    dropAuto: "pending 5 a0w3: reset",
    dropForGood: "pending 5 a0w3: reset+list gone",
    givenUp: "-",
    authFailed: "selector",
    linkUp: "pending 5 a0w3: sendConnect 5, armTimeout a0w3",
    reattachDue: "-",
    // The window asked for wins over the one the Agent restored.
    hello: "pending 5 a0w3: sendConnect 5",
    agentChanged: "selector",
  },
  pendingOver: {
    pick: "pending 5 a0w0 over 7: armTimeout a0w0, sendConnect 5",
    pickLinkDown: "pending 5 a0w0 over 7: armTimeout a0w0, reconnect",
    linkReady: "pending 5 a0w3 over 7: sendConnect 5, armTimeout a0w3",
    linkReadyFailed: "watching 7: listWindows",
    timeout: "pending 5 a1w0 over 7: timedOut, sendConnect 5, armTimeout a1w0",
    timeoutLinkDown: "pending 5 a0w4 over 7: waitedForLink, armTimeout a0w4",
    staleTimeout: "-",
    attached5: "watching 5: attach 5",
    attached7: "watching 7: attach 7 again",
    // The window on screen stays when another one fails.
    failed5: "watching 7: fail 5",
    gone7: "selector: stopMediaWatch, forgetActive, reset, listWindows",
    gone9: "-",
    goneUnreadable: "selector: stopMediaWatch, forgetActive, reset, listWindows",
    leave: "selector: sendDisconnect 7, forgetActive, reset, listWindows",
    dropAuto: "pending 5 a0w3 over 7: pause",
    dropForGood: "pending 5 a0w3: reset+list gone",
    givenUp: "selector: reset",
    authFailed: "selector: reset",
    // The window on screen is asked for again; the pending one waits for its timer.
    linkUp: "pending 5 a0w3 over 7: armReattach 7",
    reattachDue: "pending 5 a0w3 over 7: sendConnect 7",
    hello: "pending 5 a0w3 over 7: sendConnect 5",
    agentChanged: "selector: reset",
  },
  watching: {
    pick: "pending 5 a0w0 over 7: armTimeout a0w0, sendConnect 5",
    pickLinkDown: "pending 5 a0w0 over 7: armTimeout a0w0, reconnect",
    linkReady: "-",
    linkReadyFailed: "-",
    timeout: "-",
    timeoutLinkDown: "-",
    staleTimeout: "-",
    attached5: "watching 5: attach 5",
    attached7: "watching 7: attach 7 again",
    failed5: "-",
    gone7: "selector: stopMediaWatch, forgetActive, reset, listWindows",
    gone9: "-",
    goneUnreadable: "selector: stopMediaWatch, forgetActive, reset, listWindows",
    leave: "selector: sendDisconnect 7, forgetActive, reset, listWindows",
    // The picture stays through a drop that will be reconnected.
    dropAuto: "watching 7: pause",
    dropForGood: "selector: reset+list gone",
    givenUp: "selector: reset",
    authFailed: "selector: reset",
    linkUp: "watching 7: armReattach 7",
    reattachDue: "watching 7: sendConnect 7",
    hello: "watching 7: sendConnect 9",
    agentChanged: "selector: reset",
  },
};

describe("the window session's phase", () => {
  it.each(Object.keys(table))("from %s", (from) => {
    // Builds the whole row before comparing, so one failure shows all the cells that differ.
    const got = Object.fromEntries(Object.keys(events).map((event) => [event, step(from, event)]));
    expect(got).toEqual(table[from]);
  });

  // The two limits are counted apart, so each run keeps its link state fixed from the pick to the
  // end.
  it("gives up a connect after its tries on a ready link, and after the waits on a link that never gets ready", () => {
    const run = (linkReady: boolean) => {
      let phase = windowSessionTransition(selectorPhase, { type: "pick", id: 5, linkReady })!.next;
      const timeouts: string[][] = [];
      // Ends only once the phase leaves pending. If the counts stopped rising, this would loop
      // forever rather than fail.
      while (phase.phase === "pending") {
        // Hands back the current tries object each time, since a timeout with an older one would
        // be ignored and the result would be undefined.
        const result = windowSessionTransition(phase, { type: "timeout", tries: phase.tries, linkReady })!;
        timeouts.push(result.effects.map(describeEffect));
        phase = result.next;
      }
      return { phase, timeouts };
    };
    const ready = run(true);
    // One more than the limit, because the timeout that finds the attempts used up is recorded
    // too; it reports the failure instead of sending again.
    expect(ready.timeouts).toHaveLength(CONNECT_WINDOW_MAX_ATTEMPTS + 1);
    expect(ready.timeouts.at(-1)).toEqual(["timedOut", "fail 5"]);
    const down = run(false);
    expect(down.timeouts).toHaveLength(CONNECT_WINDOW_MAX_LINK_WAITS + 1);
    // The expected list takes its length from the actual one, so the length check above is what
    // fixes the number of waits. Index 0 expects a0w1, index 1 a0w2, and the attempts stay at 0.
    expect(down.timeouts.slice(0, -1)).toEqual(down.timeouts.slice(0, -1).map((_, i) => ["waitedForLink", `armTimeout a0w${i + 1}`]));
    expect(down.timeouts.at(-1)).toEqual(["waitedForLink", "fail 5"]);
    // Compared by reference: giving up returns the shared selector constant, not an equal object.
    expect(down.phase).toBe(selectorPhase);
  });

  it("a timer armed before a re-pick or a re-ask of the same window finds its tries replaced", () => {
    const first = windowSessionTransition(selectorPhase, { type: "pick", id: 5, linkReady: true })!.next as Extract<WindowSessionPhase, { phase: "pending" }>;
    const again = windowSessionTransition(first, { type: "linkReady", linkReady: true, failed: none })!.next;
    // The counts are equal by value, so only the identity can make the old timer stale in the next
    // check.
    expect(again).toMatchObject({ phase: "pending", tries: first.tries });
    expect(windowSessionTransition(again, { type: "timeout", tries: first.tries, linkReady: true })).toBeUndefined();
  });

  it("re-attaches the watched window across a reconnect, keeping what it showed", () => {
    let phase: WindowSessionPhase = phases.watching;
    const asked: string[] = [];
    // Order matters: the drop pauses the picture, the link coming up arms the delay, the delay
    // sends the connect, and the answer attaches again.
    for (const event of [events.dropAuto, events.linkUp, events.reattachDue, events.attached7]) {
      const result = windowSessionTransition(phase, event(phase))!;
      asked.push(...result.effects.map(describeEffect));
      phase = result.next;
    }
    expect(asked).toEqual(["pause", "armReattach 7", "sendConnect 7", "attach 7 again"]);
    expect(shownWindow(phase)).toBe(seven);
    // A reconnect to a window that failed, or before the hello, asks for nothing.
    expect(windowSessionTransition(phase, { type: "linkUp", helloSeen: true, linkReady: true, failed: new Set([7]) })).toBeUndefined();
    expect(windowSessionTransition(phase, { type: "linkUp", helloSeen: false, linkReady: false, failed: none })).toBeUndefined();
    // The delay ran out on a link that dropped again, or after another window attached.
    expect(windowSessionTransition(phase, { type: "reattachDue", id: 7, connected: false })).toBeUndefined();
    // Window 5 is not the one on screen, so its late re-attach must not send a connect that would
    // replace 7.
    expect(windowSessionTransition(phases.watching, { type: "reattachDue", id: 5, connected: true })).toBeUndefined();
  });

  // In the first case window 3 is still free, yet the failed restore of 9 does not fall back to
  // it. The last window is used only when no restored one is given.
  it.each([
    ["a failed candidate lists the windows", { restoredId: 9, lastWindowId: 3, requestedOnHello: null, failed: new Set([9]) }, "listWindows"],
    ["no candidate lists the windows", { restoredId: null, lastWindowId: null, requestedOnHello: null, failed: none }, "listWindows"],
    ["the last window stands in for a restore", { restoredId: null, lastWindowId: 3, requestedOnHello: null, failed: none }, "sendConnect 3"],
    ["a window the manager asked for is only noted", { restoredId: 9, lastWindowId: 3, requestedOnHello: 9, failed: none }, "noteConnect 9"],
  ] as const)("on the Agent's hello, %s", (_name, hello, want) => {
    const result = windowSessionTransition(selectorPhase, { type: "hello", ...hello })!;
    expect(result.effects.map(describeEffect)).toEqual([want]);
  });

  it("ignores a connect failure without a window id", () => {
    // Both sides carry id 0, so a plain comparison of ids would match and end the connect. The
    // failure must still be ignored, while 0 stays readable as the pending id.
    const pending0: WindowSessionPhase = { phase: "pending", tries: { id: 0, attempts: 0, linkWaits: 0 }, shown: null };
    expect(windowSessionTransition(pending0, { type: "connectFailed", id: 0, reason: "" })).toBeUndefined();
    expect(pendingWindowId(pending0)).toBe(0);
  });
});
