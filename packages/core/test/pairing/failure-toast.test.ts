import { describe, expect, it } from "vitest";
import { AppLocalizationsEn as en, AppLocalizationsJa as ja } from "../../src/l10n";
import type { ConnectionStatus, WsConnectionState } from "../../src/link/connection-state";
import { linkFailure, linkFailureText, type LinkFailure } from "../../src/link/link-failure";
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

/** A status as the link publishes it: the failure and its English text. */
function status(state: WsConnectionState, failure?: LinkFailure): ConnectionStatus {
  if (failure === undefined) return { state };
  const text = linkFailureText(failure);
  return text === undefined ? { state, failure } : { state, errorMessage: text, failure };
}

const offline = linkFailure("agentGone");
const another = linkFailure("sessionReplaced");
const joining = linkFailure("agentJoining");
const matching = linkFailure("relayMatching");
const relayWords = (reason: string): LinkFailure => linkFailure("relayFailed", { detail: reason });

describe("FailureToastRule, one event at a time", () => {
  // event state, failure, context changes → the toast shown (null: nothing)
  const cases: [string, WsConnectionState, LinkFailure | undefined, Partial<FailureToastContext>, [string, string] | null][] = [
    ["no failure", "disconnected", undefined, {}, null],
    ["an AuthResult that could not be read", "authFailed", linkFailure("authResultInvalid"), {}, null],
    ["event state connected", "connected", offline, {}, null],
    ["link already connected", "disconnected", offline, { linkState: "connected" }, null],
    ["screen already connected", "disconnected", offline, { screenState: "connected" }, null],
    ["disconnected gives a warning, localized", "disconnected", offline, {}, [en.connErrorAgentOffline, "warning"]],
    ["authFailed gives an error", "authFailed", another, {}, [en.connErrorAnotherDeviceConnected, "error"]],
    ["the relay's words pass through", "disconnected", relayWords("Socket closed"), {}, [en.connErrorNatConnectionFailedPrefix + "Socket closed", "warning"]],
    ["transient while reconnecting is dropped", "disconnected", joining, { isReconnecting: true }, null],
    ["transient while a reconnect is under way is dropped", "disconnected", matching, { reconnectUnderWay: true }, null],
    ["transient while the link connects is dropped", "disconnected", offline, { linkState: "connecting" }, null],
    ["transient when nothing is under way is shown", "disconnected", matching, {}, [en.connErrorStillConnectingMatching, "warning"]],
    ["official + transient while busy is dropped", "disconnected", joining, { officialRelayProfile: true, isReconnecting: true }, null],
    ["official + transient when idle: the hiccup text", "disconnected", joining, { officialRelayProfile: true }, [hiccup, "warning"]],
    // The Agent not being there at all is no hiccup, however busy the manager is.
    [
      "agent offline is never transient",
      "disconnected",
      linkFailure("agentOffline"),
      { officialRelayProfile: true, isReconnecting: true },
      [en.connErrorAgentTemporarilyOffline, "warning"],
    ],
    // A relay's words that merely mention a passing condition do not make the failure transient.
    ["words alone are not transient", "disconnected", relayWords("still connecting"), { isReconnecting: true }, [en.connErrorNatConnectionFailedPrefix + "still connecting", "warning"]],
    ["official and not on the fleet", "authFailed", linkFailure("tokenRefused", { detail: "Agent not on Zunta_NAT" }), { officialRelayProfile: true }, [notRegistered, "error"]],
    ["official, curly-quoted enable hint", "disconnected", relayWords("Please enable \u201cOfficial Zunta_NAT\u201d"), { officialRelayProfile: true }, [notRegistered, "warning"]],
    ["official, straight-quoted enable hint", "disconnected", relayWords('enable "official zunta_nat"'), { officialRelayProfile: true }, [notRegistered, "warning"]],
    ["the fleet hint needs an official profile", "disconnected", relayWords("not on zunta_nat"), {}, [en.connErrorNatConnectionFailedPrefix + "not on zunta_nat", "warning"]],
    ["connecting event shows nothing", "connecting", another, {}, null],
  ];

  it.each(cases)("%s", (_name, state, failure, context, want) => {
    const rule = new FailureToastRule(new SimulatedClock());
    const got = rule.evaluate(status(state, failure), { ...idle, ...context }, en);
    expect(got === null ? null : [got.text, got.tone]).toEqual(want);
  });

  it("translates into the screen's language", () => {
    const rule = new FailureToastRule(new SimulatedClock());
    expect(rule.evaluate(status("disconnected", joining), { ...idle, officialRelayProfile: true }, ja)?.text).toBe(ja.toastNetworkHiccupRetrying);
    expect(rule.evaluate(status("authFailed", another), idle, ja)?.text).toBe(ja.connErrorAnotherDeviceConnected);
  });
});

describe("FailureToastRule, 90-second de-duplication", () => {
  it("shows a repeated text once within 90 s and again after 91 s; another text at any time", async () => {
    const clock = new SimulatedClock();
    const rule = new FailureToastRule(clock);
    const gone = status("disconnected", offline);
    expect(rule.evaluate(gone, idle, en)).not.toBeNull();
    await clock.advance(89_000);
    expect(rule.evaluate(gone, idle, en)).toBeNull();
    expect(rule.evaluate(status("authFailed", another), idle, en)).not.toBeNull();
    expect(rule.evaluate(gone, idle, en)).not.toBeNull();
    await clock.advance(91_000);
    expect(rule.evaluate(gone, idle, en)).not.toBeNull();
  });

  it("a silent connecting-state event still counts as the last toast", async () => {
    const clock = new SimulatedClock();
    const rule = new FailureToastRule(clock);
    expect(rule.evaluate(status("connecting", another), idle, en)).toBeNull();
    expect(rule.lastText).toBe(en.connErrorAnotherDeviceConnected);
    await clock.advance(30_000);
    expect(rule.evaluate(status("authFailed", another), idle, en)).toBeNull();
  });

  it("an official transient failure stays quiet while the manager reconnects, then shows once", async () => {
    const clock = new SimulatedClock();
    const rule = new FailureToastRule(clock);
    const event = status("disconnected", joining);
    const official = { ...idle, officialRelayProfile: true };
    expect(rule.evaluate(event, { ...official, isReconnecting: true }, en)).toBeNull();
    expect(rule.lastText).toBeNull();
    expect(rule.evaluate(event, official, en)).toEqual({ text: hiccup, tone: "warning" });
    await clock.advance(60_000);
    expect(rule.evaluate(event, official, en)).toBeNull();
  });
});
