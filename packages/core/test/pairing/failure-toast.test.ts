/*
 * Checks when a connection failure becomes a toast, with which text and tone, and how repeats are
 * held back. The table runs one event per fresh rule, so no row can be silenced by a text that an
 * earlier row produced. The later tests keep one rule across several calls and move a simulated
 * clock, because the rule remembers its last text and the elapsed time decides whether a repeat is
 * shown.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn as en, AppLocalizationsJa as ja } from "../../src/l10n";
import type { WsConnectionState } from "../../src/link/connection-state";
import { FailureToastRule, type FailureToastContext } from "../../src/pairing/failure-toast";
import { SimulatedClock } from "../../src/util/simulated-clock";

/**
 * Baseline in which nothing holds a failure back. Tests spread it first and their overrides
 * second, so a row names just the fields it changes.
 */
const idle: FailureToastContext = {
  linkState: "disconnected",
  screenState: "idle",
  officialRelayProfile: false,
  isReconnecting: false,
  reconnectUnderWay: false,
};
/**
 * Written out instead of read from the English catalogue, so a change of wording fails the rows
 * that use it.
 */
const hiccup = "Connection failed — network hiccup or agent unreachable; retrying about once a minute";
const notRegistered =
  "This is an official Zunta_NAT QR, but the Agent is not registered on the fleet. Enable Official Zunta_NAT on the desktop tray and retry.";

describe("FailureToastRule, one event at a time", () => {
  // event state, message, context changes → the toast shown (null: nothing)
  const cases: [string, WsConnectionState, string | undefined, Partial<FailureToastContext>, [string, string] | null][] = [
    ["no message", "disconnected", undefined, {}, null],
    ["event state connected", "connected", "Agent is offline", {}, null],
    ["link already connected", "disconnected", "Agent is offline", { linkState: "connected" }, null],
    ["screen already connected", "disconnected", "Agent is offline", { screenState: "connected" }, null],
    ["disconnected gives a warning, localized", "disconnected", "Agent is offline", {}, [en.connErrorAgentOffline, "warning"]],
    ["authFailed gives an error", "authFailed", "Another device is connected", {}, [en.connErrorAnotherDeviceConnected, "error"]],
    ["unknown text passes through", "disconnected", "Socket closed", {}, ["Socket closed", "warning"]],
    ["transient while reconnecting is dropped", "disconnected", "No agent for token", { isReconnecting: true }, null],
    ["transient while a reconnect is under way is dropped", "disconnected", "still connecting", { reconnectUnderWay: true }, null],
    ["transient while the link connects is dropped", "disconnected", "handshake timed out", { linkState: "connecting" }, null],
    ["transient when nothing is under way is shown", "disconnected", "Handshake timed out", {}, ["Handshake timed out", "warning"]],
    ["official + transient while busy is dropped", "disconnected", "no agent for token", { officialRelayProfile: true, isReconnecting: true }, null],
    ["official + transient when idle: the hiccup text", "disconnected", "no agent for token", { officialRelayProfile: true }, [hiccup, "warning"]],
    [
      "'offline or unreachable' is never transient",
      "disconnected",
      "Desktop Agent is offline or unreachable, temporarily offline",
      { officialRelayProfile: true, isReconnecting: true },
      ["Desktop Agent is offline or unreachable, temporarily offline", "warning"],
    ],
    ["official and not on the fleet", "authFailed", "Agent not on Zunta_NAT", { officialRelayProfile: true }, [notRegistered, "error"]],
    ["official, curly-quoted enable hint", "disconnected", "Please enable \u201cOfficial Zunta_NAT\u201d", { officialRelayProfile: true }, [notRegistered, "warning"]],
    ["official, straight-quoted enable hint", "disconnected", 'enable "official zunta_nat"', { officialRelayProfile: true }, [notRegistered, "warning"]],
    ["the fleet hint needs an official profile", "disconnected", "not on zunta_nat", {}, ["not on zunta_nat", "warning"]],
    ["connecting event shows nothing", "connecting", "Another device is connected", {}, null],
  ];

  // The tone follows the event state, which is why the same notRegistered text is expected as
  // "error" after authFailed and as "warning" after disconnected.
  it.each(cases)("%s", (_name, state, message, context, want) => {
    const rule = new FailureToastRule(new SimulatedClock());
    // The event's state and the context's linkState are separate inputs: a "disconnected" event
    // that arrives when the link is already "connected" must give null.
    const got = rule.evaluate({ state, errorMessage: message }, { ...idle, ...context }, en);
    // A suppressed toast is mapped to null first, since reading text from it would throw.
    expect(got === null ? null : [got.text, got.tone]).toEqual(want);
  });

  it("translates into the screen's language", () => {
    const rule = new FailureToastRule(new SimulatedClock());
    expect(rule.evaluate({ state: "disconnected", errorMessage: "no agent for token" }, { ...idle, officialRelayProfile: true }, ja)?.text).toBe(
      ja.toastNetworkHiccupRetrying,
    );
  });
});

describe("FailureToastRule, 90-second de-duplication", () => {
  it("shows a repeated text once within 90 s and again after 91 s; another text at any time", async () => {
    const clock = new SimulatedClock();
    const rule = new FailureToastRule(clock);
    const offline = { state: "disconnected" as const, errorMessage: "Agent is offline" };
    expect(rule.evaluate(offline, idle, en)).not.toBeNull();
    await clock.advance(89_000);
    expect(rule.evaluate(offline, idle, en)).toBeNull();
    // A different text passes inside the window and takes the place of the remembered one.
    expect(rule.evaluate({ state: "authFailed", errorMessage: "Another device is connected" }, idle, en)).not.toBeNull();
    // Still 89 s after the first showing, yet shown again: just the last text is remembered, and
    // that is now the other one.
    expect(rule.evaluate(offline, idle, en)).not.toBeNull();
    // The window restarted with the showing at 89 s, so the clock has to reach 180 s here;
    // counting from the first showing would not test the restart.
    await clock.advance(91_000);
    expect(rule.evaluate(offline, idle, en)).not.toBeNull();
  });

  it("a silent connecting-state event still counts as the last toast", async () => {
    const clock = new SimulatedClock();
    const rule = new FailureToastRule(clock);
    const another = "Another device is connected";
    expect(rule.evaluate({ state: "connecting", errorMessage: another }, idle, en)).toBeNull();
    // The remembered text is the localized one, not the raw message from the event.
    expect(rule.lastText).toBe(en.connErrorAnotherDeviceConnected);
    await clock.advance(30_000);
    expect(rule.evaluate({ state: "authFailed", errorMessage: another }, idle, en)).toBeNull();
  });

  it("an official transient failure stays quiet while the manager reconnects, then shows once", async () => {
    const clock = new SimulatedClock();
    const rule = new FailureToastRule(clock);
    const event = { state: "disconnected" as const, errorMessage: "no agent for token" };
    const official = { ...idle, officialRelayProfile: true };
    // Unlike the silent connecting event above, a dropped transient failure must leave lastText
    // null. If it were remembered, the idle call below, made at the same clock time, would be
    // taken for a repeat and the user would see nothing.
    expect(rule.evaluate(event, { ...official, isReconnecting: true }, en)).toBeNull();
    expect(rule.lastText).toBeNull();
    expect(rule.evaluate(event, official, en)).toEqual({ text: hiccup, tone: "warning" });
    await clock.advance(60_000);
    expect(rule.evaluate(event, official, en)).toBeNull();
  });
});
