/*
 * Feeds English connection messages to localizeConnectionError and checks the answer in English,
 * German, Japanese and Chinese. The table covers fixed messages, each tied to one catalogue entry.
 * The tests after it cover what is removed before the lookup, what happens to a text that is not
 * recognised, and messages that carry a variable detail. Recognition works on the message text
 * itself, so rewording a message where it is raised needs the matching change here and in the
 * lookup.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  localizeConnectionError,
  type AppLocalizations,
} from "../../src/l10n";

/**
 * The order en, de, ja, zh matters: the literal arrays in the tests below are compared position by
 * position.
 */
const all = [AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsJa, AppLocalizationsZh];
const inAll = (message: string) => all.map((l) => localizeConnectionError(message, l));

/**
 * This and the next text are two wordings of the same trouble. Both are answered with the shorter
 * text in temporarilyOffline, so even in English the result differs from the input.
 */
const offlineWake =
  "Desktop Agent is offline or unreachable. Wake the computer (open the lid on a laptop), confirm Zunta-Agent is running and online, then retry. Only if you switched phones: Reset pairing on the Agent tray and scan again.";
const offlineMac =
  "Desktop Agent is offline or unreachable. Open the Mac lid, wake the Mac, confirm Zunta-Agent is running, then retry. Only if you switched phones: Reset pairing on the Agent tray and scan again.";
const temporarilyOffline =
  "Agent is temporarily offline (asleep or link down) — auto-retry continues. Wake the computer and confirm Zunta-Agent is running; if you switched phones, reset pairing on the Agent tray and scan again.";

// Input, English result, and the entry every language must answer with.
const table: [string, string, (l: AppLocalizations) => string][] = [
  [
    "This phone is not paired: choose Reset pairing on the Agent tray, then scan again. Also confirm the desktop Agent is online.",
    "This phone is not paired: choose Reset pairing on the Agent tray, then scan again. Also confirm the desktop Agent is online.",
    (l) => l.connErrorNotPairedScanAgain,
  ],
  [offlineWake, temporarilyOffline, (l) => l.connErrorAgentTemporarilyOffline],
  [offlineMac, temporarilyOffline, (l) => l.connErrorAgentTemporarilyOffline],
  [
    "This phone is not paired: choose Reset pairing on the Agent tray, then retry",
    "This phone is not paired: choose Reset pairing on the Agent tray, then retry",
    (l) => l.connErrorNotPairedRetry,
  ],
  [
    "Confirm the desktop Agent is running and the host/token are correct",
    "Confirm the desktop Agent is running and the host/token are correct",
    (l) => l.connErrorConfirmAgentRunning,
  ],
  [
    "Authentication timed out — check the desktop Agent is online and retry",
    "Authentication timed out — the agent is online but the link is unstable; retry will follow automatically",
    (l) => l.connErrorAuthTimedOut,
  ],
  ["Zunta_NAT relay URL is not configured", "Zunta_NAT relay URL is not configured", (l) => l.connErrorRelayUrlNotConfigured],
  ["Agent is offline", "Agent is offline", (l) => l.connErrorAgentOffline],
  ["Another device is connected", "Another device is connected", (l) => l.connErrorAnotherDeviceConnected],
  ["Zunta_NAT connection dropped", "Zunta_NAT connection dropped", (l) => l.connErrorNatDropped],
  ["Input connection dropped", "Input connection dropped", (l) => l.connErrorInputConnectionDropped],
  [
    "Still connecting — Agent is joining Zunta_NAT",
    "Still connecting — Agent is joining Zunta_NAT",
    (l) => l.connErrorStillConnectingAgentJoining,
  ],
  [
    "Still connecting — matching Agent on Zunta_NAT",
    "Still connecting — matching Agent on Zunta_NAT",
    (l) => l.connErrorStillConnectingMatching,
  ],
  [
    "Zunta_NAT rate-limited this request; retry in about 1 minute",
    "Zunta_NAT rate-limited this request; retry in about 1 minute",
    (l) => l.connErrorNatRateLimited,
  ],
  [
    "Zunta_NAT node is at capacity; switching to another node",
    "Zunta_NAT node is at capacity; switching to another node",
    (l) => l.connErrorNatAtCapacity,
  ],
  [
    "Zunta_NAT closed the connection (another device may have taken the session)",
    "Zunta_NAT closed the connection (another device may have taken the session)",
    (l) => l.connErrorNatClosed,
  ],
  [
    "Cannot reach Zunta_NAT. Check network or relay URL",
    "Cannot reach Zunta_NAT. Check network or relay URL",
    (l) => l.connErrorCannotReachNat,
  ],
  [
    "Handshake missing device identity — upgrade App/Agent",
    "Handshake missing device identity — upgrade App/Agent",
    (l) => l.connErrorHandshakeMissingIdentity,
  ],
  ["Authentication failed — check the token", "Authentication failed — check the token", (l) => l.connErrorAuthFailedCheckToken],
  ["Invalid connection URI", "Invalid connection URI", (l) => l.connErrorInvalidUri],
  ["Invalid IPv6 address in URI", "Invalid IPv6 address in URI", (l) => l.connErrorInvalidIpv6],
  ["Missing port after IPv6 address", "Missing port after IPv6 address", (l) => l.connErrorMissingPortAfterIpv6],
];

describe("localizeConnectionError", () => {
  // The two checks catch different mistakes. The literal pins the English wording, which a
  // comparison with the catalogue alone could not do, since a changed entry would change both
  // sides. The second check proves that each language answers with the same entry. The row for the
  // timed-out authentication shows that English is a lookup as well: its input ends in "check the
  // desktop Agent is online and retry", its result in "retry will follow automatically".
  it.each(table)("%s", (input, english, pick) => {
    expect(localizeConnectionError(input, AppLocalizationsEn)).toBe(english);
    expect(inAll(input)).toEqual(all.map(pick));
  });

  // Prefixes and white space are removed before the lookup, and a space after the colon is
  // optional. The last row needs repetition: taking off FormatException: and then Exception: once
  // still leaves "Exception:  Agent is offline", which matches no entry until the next round.
  it.each([
    ["surrounding white space", "  Agent is offline \n"],
    ["a leading Exception:", "Exception: Agent is offline"],
    ["a leading FormatException:", "FormatException:Agent is offline"],
    ["both prefixes, then Exception again in a second round", "FormatException: Exception: Exception:  Agent is offline"],
  ])("sees through %s", (_name, input) => {
    // Literal translations are used here, so an input that slipped through as unknown would show
    // up as the same English text four times.
    expect(inAll(input)).toEqual(["Agent is offline", "Agent ist offline", "Agent はオフラインです", "Agent 离线"]);
  });

  it("strips both prefixes from an unknown text and returns the rest untranslated", () => {
    // The prefixes are gone even though no entry matches, so the user sees the bare reason and not
    // the name of an error class.
    expect(inAll("FormatException: Exception: word")).toEqual(["word", "word", "word", "word"]);
  });

  // Unknown text is handed back and not replaced by a generic message, so no information is lost.
  // Two rows mark the limits of matching: "agent is offline" differs from a known message only in
  // its first letter and stays unknown, and "Exception" without a colon is not a prefix. The %j in
  // the title prints quotes, which keeps the blank inputs distinguishable.
  it.each(["", "   ", "Something odd happened", "agent is offline", "Exception"])(
    "returns %j unchanged (trimmed) in every language",
    (input) => {
      expect(inAll(input)).toEqual(all.map(() => input.trim()));
    },
  );

  it("keeps the relay's session detail and uses each language's parentheses", () => {
    // The detail runs to the last closing parenthesis: stopping at the first one would cut "iPhone
    // (Max)" down to "iPhone (Max". Japanese and Chinese replace only the outer pair with
    // full-width parentheses, and the detail keeps its own.
    expect(inAll("Another device is connected (iPhone (Max))")).toEqual([
      "Another device is connected (iPhone (Max))",
      "Ein anderes Gerät ist verbunden (iPhone (Max))",
      "別のデバイスが接続しています（iPhone (Max)）",
      "另一台设备已连接（iPhone (Max)）",
    ]);
    // Empty parentheses are not the pattern: the text is unknown.
    expect(localizeConnectionError("Another device is connected ()", AppLocalizationsJa)).toBe(
      "Another device is connected ()",
    );
  });

  it("translates the prefixes and keeps the reasons after them as they are", () => {
    // The reason has a colon of its own, so only the known prefix may be split off. Cutting at the
    // last ": " would leave just "503" as the reason and make the rest unrecognisable.
    expect(inAll("Zunta_NAT connection failed: node gone: 503")).toEqual([
      "Zunta_NAT connection failed: node gone: 503",
      "Zunta_NAT-Verbindung fehlgeschlagen: node gone: 503",
      "Zunta_NAT 接続失敗: node gone: 503",
      "Zunta_NAT 连接失败: node gone: 503",
    ]);
    expect(inAll("Authentication failed: bad token")).toEqual([
      "Authentication failed: bad token",
      "Authentifizierung fehlgeschlagen: bad token",
      "認証失敗: bad token",
      "认证失败: bad token",
    ]);
    // A prefix reached only after stripping an exception prefix.
    expect(localizeConnectionError("Exception: Authentication failed: x", AppLocalizationsDe)).toBe(
      "Authentifizierung fehlgeschlagen: x",
    );
  });
});
