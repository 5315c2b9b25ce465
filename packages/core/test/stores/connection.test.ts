/*
 * Tests the Connection value object: copying with replaced fields, the recent-window list, and the
 * values derived from its fields, such as path kind, display name and title size. Copies are new
 * frozen objects, so a change never shows in the original. Whether a relay counts as official
 * depends on a list provider set at module level, which is shared state that has to be reset after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Connection, ConnectionPathKind, type ConnectionFields } from "../../src/stores/connection";
import { setOfficialRelayListProvider } from "../../src/relay/official-relays";

const base: ConnectionFields = { id: "10.0.0.2:9876", host: "10.0.0.2", port: 9876, token: "tok-secret", useTls: false };
const make = (fields: Partial<ConnectionFields> = {}) => new Connection({ ...base, ...fields });

// The provider outlives a test; without this reset, a list set in one case would change the path
// kinds seen by later ones.
afterEach(() => setOfficialRelayListProvider(null));

describe("Connection.copyWith", () => {
  const full = make({
    label: "Office",
    deviceName: "mac-mini",
    platformKind: "macos",
    lastConnectedAtMs: 10,
    lastWindowId: 4,
    lastWindowTitle: "zsh",
    lastWindowAppName: "Terminal",
    recentWindowIds: [4, 2],
    relayUrl: "wss://r.example.org",
    backupRelayUrl: "wss://b.example.org",
    agentPubkey: "ab".repeat(32),
  });

  it("keeps every field when nothing is given", () => {
    // Spreading turns both into plain objects, so the comparison covers their own enumerable
    // fields.
    expect({ ...full.copyWith({}) }).toEqual({ ...full });
  });

  // Null and undefined mean different things here: null clears one of these four fields, undefined
  // counts as not given and keeps the old value.
  it("clears the last-window fields and the backup relay only on an explicit null", () => {
    const cleared = full.copyWith({ lastWindowId: null, lastWindowTitle: null, lastWindowAppName: null, backupRelayUrl: null });
    expect([cleared.lastWindowId, cleared.lastWindowTitle, cleared.lastWindowAppName, cleared.backupRelayUrl]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    const kept = full.copyWith({ lastWindowId: undefined, backupRelayUrl: undefined });
    expect([kept.lastWindowId, kept.backupRelayUrl]).toEqual([4, "wss://b.example.org"]);
  });

  it("cannot clear the other replaceable fields, even with a stray null", () => {
    // The cast to never gets the nulls past the type checker, to show that the rule also holds at
    // run time.
    const loose = { platformKind: null, lastConnectedAtMs: null, relayUrl: null, agentPubkey: null } as never;
    const copy = full.copyWith(loose);
    expect([copy.platformKind, copy.lastConnectedAtMs, copy.relayUrl, copy.agentPubkey]).toEqual([
      "macos",
      10,
      "wss://r.example.org",
      "ab".repeat(32),
    ]);
  });

  it("replaces fields and leaves the original untouched", () => {
    const copy = full.copyWith({ lastConnectedAtMs: 99, recentWindowIds: [1], relayUrl: "wss://n.example.org" });
    expect([copy.lastConnectedAtMs, copy.recentWindowIds, copy.relayUrl, copy.label]).toEqual([99, [1], "wss://n.example.org", "Office"]);
    expect(full.lastConnectedAtMs).toBe(10);
    // The list needs its own freeze, since freezing an object does not freeze the arrays it holds.
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.recentWindowIds)).toBe(true);
  });

  it("keeps the token out of JSON", () => {
    // Keeps the token from slipping into logs or files through a plain JSON.stringify of a
    // connection.
    expect(JSON.stringify(full)).not.toContain("tok-secret");
  });
});

describe("Connection.promoteRecentWindow", () => {
  // The promoted id is moved, not copied: every earlier occurrence is dropped before it goes to
  // the front, so 3, 3, 9 becomes 3, 9.
  it.each([
    [[1, 5, 2], 5, [5, 1, 2]],
    [[], 7, [7]],
    [[3, 3, 9], 3, [3, 9]],
  ])("%j promote %d gives %j", (ids, id, expected) => {
    expect(Connection.promoteRecentWindow(ids, id)).toEqual(expected);
  });

  it("stops at 32 entries", () => {
    const forty = Array.from({ length: 40 }, (_, i) => i + 100);
    const out = Connection.promoteRecentWindow(forty, 1);
    // The new id takes one of the 32 places, leaving 31 for the old ones: 100 to 130 stay, and 131
    // to 139 fall off the end.
    expect(out).toEqual([1, ...forty.slice(0, 31)]);
    // An id already inside a full list moves to the front without dropping an extra entry.
    expect(Connection.promoteRecentWindow(forty.slice(0, 32), 110)).toHaveLength(32);
  });
});

describe("Connection derived values", () => {
  const official = "wss://relaynet5.relay.example.net/ws";
  // The display name is chosen in steps: a trimmed label, then a trimmed device name, then a name
  // that depends on the path. Blank text counts as missing. The relay host comes from the URL in
  // lower case and without port or path; when the URL does not parse, it is null and the name
  // falls back to the host field.
  it.each<[string, Partial<ConnectionFields>, ConnectionPathKind, string, string | null]>([
    ["direct", {}, "direct", "10.0.0.2", null],
    ["empty relay URL is direct", { relayUrl: "" }, "direct", "10.0.0.2", null],
    ["official relay", { relayUrl: official, host: "relay" }, "officialNat", "Zunta_NAT", "relaynet5.relay.example.net"],
    ["self-hosted relay", { relayUrl: "wss://Relay.Home.example.org:8443/x", host: "relay" }, "selfHostedRelay", "relay.home.example.org", "relay.home.example.org"],
    ["self-hosted relay without host", { relayUrl: "not a url", host: "relay" }, "selfHostedRelay", "relay", null],
    ["label wins", { relayUrl: official, label: "  Office ", deviceName: "mac" }, "officialNat", "Office", "relaynet5.relay.example.net"],
    ["device name next", { relayUrl: official, label: "  ", deviceName: " mac " }, "officialNat", "mac", "relaynet5.relay.example.net"],
  ])("%s", (_name, fields, kind, displayName, relayHost) => {
    const c = make(fields);
    expect(c.pathKind).toBe(kind);
    expect(c.displayName).toBe(displayName);
    expect(c.relayHost).toBe(relayHost);
    expect(c.isRelay).toBe(kind !== "direct");
    expect(c.isOfficialRelay).toBe(kind === "officialNat");
  });

  it("follows the current official relay list", () => {
    const c = make({ relayUrl: "wss://relaynet1.relay.example.net" });
    expect(c.pathKind).toBe("selfHostedRelay");
    // The same frozen object answers differently after the list changes, so the path kind must be
    // worked out on each read and not stored at construction.
    setOfficialRelayListProvider(() => ["wss://relaynet1.relay.example.net"]);
    expect(c.pathKind).toBe("officialNat");
  });

  // The device name is added only if it differs from the label after trimming and ignoring case,
  // so "Office" and "office" give one name.
  it.each([
    ["Office", "office", "Office"],
    ["Office", "mac-mini", "Office \u00b7 mac-mini"],
    [" Office ", " mac-mini ", "Office \u00b7 mac-mini"],
    ["Office", null, "Office"],
    [null, "mac-mini", "mac-mini"],
  ])("statusHostLabel of label %j and device %j is %j", (label, deviceName, expected) => {
    expect(make({ label, deviceName }).statusHostLabel).toBe(expected);
  });

  // The cases sit on both sides of each step: 8 characters give 16, 9 to 12 give 14.5, 13 to 16
  // give 13, and 17 give 12. Twelve emoji count as 12, not 24, and so stay at 14.5.
  it.each([
    ["12345678", 16],
    ["123456789", 14.5],
    ["123456789012", 14.5],
    ["1234567890123", 13],
    ["1234567890123456", 13],
    ["12345678901234567", 12],
    ["1234567\u{1F600}", 16], // the emoji is two UTF-16 units but one code point
    ["\u{1F600}".repeat(12), 14.5],
  ])("hostTitleFontSize of %j is %d", (label, size) => {
    expect(make({ label }).hostTitleFontSize).toBe(size);
  });
});
