import { describe, expect, it } from "vitest";
import {
  decodeAgentHello,
  decodeAgentLogs,
  decodeClipboardPasteResult,
  decodeFrameDiff,
  decodeLatencyPong,
  decodeLockState,
  decodeTerminalPreference,
  decodeUnlockResult,
  decodeWindowTabs,
  maxTerminalChoices,
  maxWindowTabs,
} from "../../src/protocol/agent-decoders";
import { maxAgentMessageLength } from "../../src/protocol/agent-text";
import { AgentMessages, agentHelloInfo, type AgentHelloForm, type MessageForm } from "../../src/protocol/agent-encoders";
import type { FrameDiffMessage } from "../../src/protocol/agent-records";
import { MsgPackFloat, msgpackDecode, msgpackEncode, type MsgPackInput, type MsgPackValue } from "../../src/protocol/msgpack";
import { FormatException } from "../../src/util/errors";

/**
 * A message on the wire is a map whose key is the message name and whose value is the body.
 */
const env = (name: string, value: MsgPackInput) => msgpackEncode(new Map([[name, value]]));
/**
 * JavaScript cannot tell 1 from 1.0, so this wrapper is needed to put a MessagePack float on the
 * wire. The tests use it to show that integer fields refuse even whole-numbered floats.
 */
const float = (n: number) => new MsgPackFloat(n);
const forms: MessageForm[] = ["array", "map"];

/** The entry of an encoded message, to be altered and re-encoded. */
function entryOf(payload: Uint8Array, name: string): MsgPackValue {
  // The assertion hides a misspelt name, which would give undefined. Each call decodes anew, so
  // callers may change the result without affecting other tests.
  return (msgpackDecode(payload) as Map<MsgPackValue, MsgPackValue>).get(name)!;
}

/**
 * Keeps the error so that both its class and its text can be checked. If nothing is thrown, the
 * variable stays undefined and the class check fails.
 */
function expectFormatError(run: () => unknown, message: string | RegExp): void {
  let thrown: unknown;
  try {
    run();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(FormatException);
  // A string has to match the whole message, whereas toThrow with a string would accept a part of
  // it. A pattern is for texts whose end varies.
  if (typeof message === "string") expect((thrown as Error).message).toBe(message);
  else expect((thrown as Error).message).toMatch(message);
}

describe("AgentHello", () => {
  const key = new Uint8Array(32).fill(0xab);
  // The flags are on in the source, so a false in the rows below means that the form does not
  // carry the flag.
  const info = agentHelloInfo({
    platform: "macos",
    agentVersion: "1.2.3",
    restoredWindowId: 77,
    agentPubkey: key,
    supportsFrameDedup: true,
    supportsTabCycle: true,
    supportsTabList: true,
    supportsFrameAck: true,
  });

  // The number is the array's length. The 25-element form adds the key; in the 26-element form the
  // dedup flag sits at index 24 and the key at 25. The tail can therefore be read only once the
  // length is known. Frame acknowledgement survives in the map form alone.
  it.each<[AgentHelloForm, object]>([
    [24, { supportsFrameDedup: false, agentPubkey: undefined, supportsTabCycle: false, supportsTabList: false }],
    [25, { supportsFrameDedup: false, agentPubkey: key, supportsTabCycle: false, supportsTabList: false }],
    [26, { supportsFrameDedup: true, agentPubkey: key, supportsTabCycle: false, supportsTabList: false }],
    [28, { supportsFrameDedup: true, agentPubkey: key, supportsTabCycle: true, supportsTabList: true }],
    ["map", { supportsFrameDedup: true, agentPubkey: key, supportsTabCycle: true, supportsTabList: true, supportsFrameAck: true }],
  ])("form %s", (form, flags) => {
    // The row's flags are spread last so that the map row can turn supportsFrameAck on. For form
    // 24, toEqual treats an undefined key field like a missing one.
    expect(decodeAgentHello(AgentMessages.agentHello(info, form))).toEqual({
      platform: "macos",
      agentVersion: "1.2.3",
      restoredWindowId: 77,
      supportsOpenTerminal: true,
      supportsFrameAck: false,
      ...flags,
    });
  });

  // 27 lies between two valid lengths, so a plain check for minimum and maximum would wrongly let
  // it through.
  it.each([0, 23, 27, 29])("an array of %i elements fails with the field-count text", (count) => {
    const list = entryOf(AgentMessages.agentHello(info, 28), "AgentHello") as MsgPackValue[];
    // Shorter arrays are prefixes of a valid hello; the 29-element one wraps round, its last item
    // being a copy of item 0. The contents stay plausible and the count is what is wrong.
    const sized = Array.from({ length: count }, (_, i) => list[i % 28]);
    expectFormatError(
      () => decodeAgentHello(env("AgentHello", sized)),
      `Invalid AgentHello payload: expected 24–26 or 28 fields, got ${count}`,
    );
  });

  it("map form: the four flags are on only when exactly true; the key may be missing", () => {
    const map = entryOf(AgentMessages.agentHello(info, "map"), "AgentHello") as Map<MsgPackValue, MsgPackValue>;
    map.delete("supports_frame_dedup");
    map.delete("agent_pubkey");
    // An integer, a text and nil in place of a bool turn the flag off without an error.
    map.set("supports_frame_ack", 1);
    map.set("supports_tab_cycle", "true");
    map.set("supports_tab_list", null);
    expect(decodeAgentHello(env("AgentHello", map))).toMatchObject({
      supportsFrameDedup: false,
      supportsFrameAck: false,
      supportsTabCycle: false,
      supportsTabList: false,
      agentPubkey: undefined,
    });
    // The map form reads 1 as off, while in the array form an integer dedup flag is an error, as a
    // row below shows.
    map.set("supports_frame_dedup", 1);
    expect(decodeAgentHello(env("AgentHello", map)).supportsFrameDedup).toBe(false);
  });

  it("accepts the key as an array of byte values", () => {
    const list = entryOf(AgentMessages.agentHello(info, 26), "AgentHello") as MsgPackValue[];
    // Index 25 holds the key in this form. 255 is the largest value that fits a byte; a row below
    // shows 300 being refused.
    list[25] = [1, 2, 255];
    expect(decodeAgentHello(env("AgentHello", list)).agentPubkey).toEqual(new Uint8Array([1, 2, 255]));
  });

  // Each row changes one field of a valid 28-element hello.
  it.each<[string, number, MsgPackValue, string]>([
    ["a float protocol version", 2, float(1), "Invalid integer field"],
    ["a text where a bool must be", 3, "true", "Invalid integer field"],
    ["nil platform", 0, null, "Invalid integer field"],
    ["a float restored window id", 8, float(3), "Invalid integer field"],
    ["an input action that is not text", 9, ["Tap", 1], "Invalid integer field"],
    ["an unknown frame transport", 14, ["FullFrame", "Video"], "Invalid integer field"],
    ["an unknown default transport", 15, "Video", "Invalid integer field"],
    ["a range of two integers", 16, [1, 60], "Invalid integer field"],
    ["a range with a float", 17, [10, float(99.5), 70], "Invalid integer field"],
    ["a permission entry of 3", 18, [["screen", true, true]], "Invalid integer field"],
    ["a permission with text granted", 18, [["screen", "yes", true, null]], "Invalid integer field"],
    ["a key of the wrong kind", 25, "abc", "Expected binary, got String"],
    ["a key array holding a non-byte", 25, [1, 300], "Expected binary, got List"],
    ["dedup flag as integer", 24, 1, "Invalid integer field"],
  ])("fails on %s", (_name, position, value, message) => {
    // Unpacked anew for each row, because the next line writes into the array and a shared one
    // would carry the change into later rows.
    const list = entryOf(AgentMessages.agentHello(info, 28), "AgentHello") as MsgPackValue[];
    list[position] = value;
    // Apart from the key, the altered fields share one text, so the message does not tell which
    // field was wrong. The key's text names the type that was found.
    expectFormatError(() => decodeAgentHello(env("AgentHello", list)), message);
  });

  it("validates the map form's ranges and permissions as maps", () => {
    // Nil is valid for granted and details, so the decoder must let it through where the text
    // "yes" is refused.
    const withPermission = agentHelloInfo({ permissionEntries: [{ key: "a11y", granted: null, required: true, details: null }] });
    // Proves that the unaltered message decodes, so the failure below can come only from the
    // replaced range.
    expect(() => decodeAgentHello(AgentMessages.agentHello(withPermission, "map"))).not.toThrow();
    const map = entryOf(AgentMessages.agentHello(withPermission, "map"), "AgentHello") as Map<MsgPackValue, MsgPackValue>;
    // The bounds 1 and 60 are encoded as integers, and ranges take floats only, in the map form as
    // in the array form.
    map.set("fps_range", new Map<MsgPackValue, MsgPackValue>([["min", 1], ["max", 60]]));
    expectFormatError(() => decodeAgentHello(env("AgentHello", map)), "Invalid integer field");
  });

  // The byte 0xc1 is never used in MessagePack, so decoding stops there. Errors from that layer, a
  // wrong top level and a missing entry are reported with the same text as a bad field.
  it.each<[string, Uint8Array]>([
    ["not MessagePack", new Uint8Array([0xc1])],
    ["a bare string", msgpackEncode("AgentHello")],
    ["an entry that is text", env("AgentHello", "x")],
    ["another message", env("LockState", [true, null])],
  ])("reports %s with the field text", (_name, payload) => {
    expectFormatError(() => decodeAgentHello(payload), "Invalid integer field");
  });
});

describe("status messages", () => {
  type Decoder = (payload: Uint8Array) => unknown;
  const decoders: Record<string, Decoder> = {
    LockState: decodeLockState,
    UnlockResult: decodeUnlockResult,
    ClipboardPasteResult: decodeClipboardPasteResult,
    LatencyPong: decodeLatencyPong,
    AgentLogs: decodeAgentLogs,
    TerminalPreference: decodeTerminalPreference,
  };
  const logs = {
    agentId: "a1",
    agentVersion: "2.0",
    platform: "linux",
    hostLabel: "desk",
    logText: "line1\nline2",
    truncated: true,
  };

  it.each(forms)("the Agent's encoders and the decoders agree, %s form", (form) => {
    // Optional fields appear both set and left out, for example a lock state with and without a
    // reason.
    const cases: [Decoder, Uint8Array, object][] = [
      [decodeLockState, AgentMessages.lockState({ locked: true, reason: "screensaver" }, form), { locked: true, reason: "screensaver" }],
      [decodeLockState, AgentMessages.lockState({ locked: false }, form), { locked: false }],
      [decodeUnlockResult, AgentMessages.unlockResult({ success: false, error: "wrong" }, form), { success: false, error: "wrong" }],
      [
        decodeClipboardPasteResult,
        AgentMessages.clipboardPasteResult({ windowId: 4, success: true }, form),
        { windowId: 4, success: true },
      ],
      [
        decodeLatencyPong,
        AgentMessages.latencyPong({ clientMs: 1_700_000_000_000, agentRelayRttMs: 12 }, form),
        { clientMs: 1_700_000_000_000, agentRelayRttMs: 12 },
      ],
      [decodeLatencyPong, AgentMessages.latencyPong({ clientMs: 5 }, form), { clientMs: 5 }],
      [decodeAgentLogs, AgentMessages.agentLogs({ ...logs, error: "partial" }, form), { ...logs, error: "partial" }],
      [
        decodeTerminalPreference,
        AgentMessages.terminalPreference({ choices: ["kitty", "xterm"] }, form),
        { choices: ["kitty", "xterm"] },
      ],
    ];
    for (const [decode, payload, record] of cases) {
      const decoded = decode(payload) as Record<string, unknown>;
      // An optional field that was not sent may come back as a key holding undefined; removing it
      // leaves just the fields that carry a value.
      for (const k of Object.keys(decoded)) if (decoded[k] === undefined) delete decoded[k];
      expect(decoded).toEqual(record);
    }
  });

  // Two texts are told apart. A wrong element count, or a body that is neither array nor map,
  // names the message; a value of the wrong kind gives the general field text. An optional value
  // still needs its place in the array: for LockState [true] is too short, and nil has to be sent
  // as the second element.
  it.each<[string, MsgPackInput, string]>([
    ["LockState", [true], "Invalid LockState payload"],
    ["LockState", [1, null], "Invalid integer field"],
    ["LockState", "LockState", "Invalid LockState payload"],
    ["LockState", [true, null, null], "Invalid LockState payload"],
    ["LockState", [true, 5], "Invalid integer field"],
    ["LockState", { reason: "x" }, "Invalid integer field"],
    ["UnlockResult", [true], "Invalid UnlockResult payload"],
    ["UnlockResult", [null, null], "Invalid integer field"],
    ["ClipboardPasteResult", [float(1), true, null], "Invalid integer field"],
    ["ClipboardPasteResult", [1, true], "Invalid ClipboardPasteResult payload"],
    ["LatencyPong", [float(5), null], "Invalid integer field"],
    ["LatencyPong", [5, float(1.5)], "Invalid integer field"],
    ["LatencyPong", { client_ms: "5" }, "Invalid integer field"],
    ["LatencyPong", [5], "Invalid LatencyPong payload"],
    ["AgentLogs", ["a", "v", "p", "h", "log", true], "Invalid AgentLogs payload"],
    ["AgentLogs", ["a", "v", "p", "h", null, true, null], "Invalid integer field"],
    ["AgentLogs", ["a", "v", "p", "h", "log", 0, null], "Invalid integer field"],
    ["TerminalPreference", [null, ["a", 1]], "Invalid integer field"],
    ["TerminalPreference", [null, "a"], "Invalid integer field"],
    ["TerminalPreference", [null], "Invalid TerminalPreference payload"],
  ])("%s %j fails with %s", (name, entry, message) => {
    expectFormatError(() => decoders[name](env(name, entry)), message);
  });

  // Seven elements are the minimum here, and an eighth is ignored. LockState is stricter: its row
  // with one element too many fails.
  it("AgentLogs takes extra trailing elements", () => {
    expect(decodeAgentLogs(env("AgentLogs", ["a", "v", "p", "h", "log", false, null, "later"]))).toMatchObject({
      logText: "log",
      truncated: false,
    });
  });

  it.each(Object.keys(decoders))("%s: not MessagePack or not a map is the payload error", (name) => {
    // Three ways to miss the entry: 0x81 announces a map of one pair but the data ends there, the
    // second payload is an array, and the third is a map under another name.
    for (const payload of [new Uint8Array([0x81]), msgpackEncode([1]), env("Other", [1, 2])]) {
      expectFormatError(() => decoders[name](payload), `Invalid ${name} payload`);
    }
  });
});

describe("WindowTabs", () => {
  const tabs = [
    { index: 0, title: "one", active: false },
    { index: 1, title: "two", active: true },
  ];

  it.each(forms)("%s form, with and without an error", (form) => {
    expect(decodeWindowTabs(AgentMessages.windowTabs({ windowId: 3, tabs }, form))).toEqual({ windowId: 3, tabs, error: undefined });
    expect(decodeWindowTabs(AgentMessages.windowTabs({ windowId: 3, tabs: [], error: "no tabs" }, form))).toEqual({
      windowId: 3,
      tabs: [],
      error: "no tabs",
    });
  });

  it("active is true only when exactly true, and a non-text error is absent", () => {
    // One tab is an array and the other a map, so both forms may be mixed within a list. The error
    // 42 is dropped silently, whereas a non-text reason in LockState fails.
    const decoded = decodeWindowTabs(env("WindowTabs", [3, [[0, "a", 1], { index: 1, title: "b", is_active: "yes" }], 42]));
    expect(decoded.tabs.map((t) => t.active)).toEqual([false, false]);
    expect(decoded.error).toBeUndefined();
  });

  const many = (n: number, active: number) => Array.from({ length: n }, (_, i) => ({ index: i, title: `tab ${i}`, active: i === active }));

  it.each(forms)("%s form: a list of 200,000 tabs is cut, keeping the active one from beyond the cut", (form) => {
    const decoded = decodeWindowTabs(AgentMessages.windowTabs({ windowId: 3, tabs: many(200_000, 150_000) }, form));
    expect(decoded.tabs).toHaveLength(maxWindowTabs);
    expect(decoded.tabs.slice(0, 2).map((t) => t.title)).toEqual(["tab 0", "tab 1"]);
    expect(decoded.tabs.at(-1)).toEqual({ index: 150_000, title: "tab 150000", active: true });
    const within = decodeWindowTabs(AgentMessages.windowTabs({ windowId: 3, tabs: many(501, 3) }, form));
    expect(within.tabs.filter((t) => t.active).map((t) => t.index)).toEqual([3]);
    expect(within.tabs.at(-1)!.index).toBe(maxWindowTabs - 1);
  });

  it("cleans the error text as every Agent text", () => {
    const decoded = decodeWindowTabs(AgentMessages.windowTabs({ windowId: 3, tabs: [], error: `\u202Eno\u0007 tabs${"!".repeat(5000)}` }));
    expect(decoded.error).toBe(`no  tabs${"!".repeat(maxAgentMessageLength - 9)}…`);
  });

  // The error element may be left off: two-element bodies get as far as the tabs check, while one
  // or four elements fail on the count. After that the texts narrow down, from the tabs field to a
  // single tab entry to a value inside it.
  it.each<[MsgPackInput, string]>([
    [[3, "tabs"], "Invalid WindowTabs tabs field"],
    [{ window_id: 3 }, "Invalid WindowTabs tabs field"],
    [[3, ["tab"]], "Invalid WindowTabs tab entry"],
    [[3, [[0, "a"]]], "Invalid WindowTabs tab entry"],
    [[3, [[float(0), "a", true]]], "Invalid integer field"],
    [[3, [[0, null, true]]], "Invalid integer field"],
    [[float(3), []], "Invalid integer field"],
    [[3], "Invalid WindowTabs payload"],
    [[3, [], null, null], "Invalid WindowTabs payload"],
  ])("%j fails with %s", (entry, message) => {
    expectFormatError(() => decodeWindowTabs(env("WindowTabs", entry)), message);
  });
});

describe("FrameDiff", () => {
  // The two lists run in parallel: the data at an index belongs to the region at that index, so
  // their lengths must agree.
  const diff: FrameDiffMessage = {
    windowId: 5,
    width: 1280,
    height: 720,
    seq: 42,
    baseSeq: 41,
    regions: [
      { x: 0, y: 0, width: 64, height: 64 },
      { x: 64, y: 128, width: 64, height: 32 },
    ],
    regionData: [new Uint8Array([0xff, 0xd8, 1]), new Uint8Array([0xff, 0xd8, 2])],
  };

  it.each(forms)("%s form", (form) => {
    // The 64 is the block size. It travels in the message but is not part of the decoded record,
    // which is why the result equals diff without it.
    expect(decodeFrameDiff(AgentMessages.frameDiff(diff, 64, form))).toEqual(diff);
  });

  it("accepts region data as arrays of byte values", () => {
    const list = entryOf(AgentMessages.frameDiff(diff, 64), "FrameDiff") as MsgPackValue[];
    // Index 7 is the region data. Plain arrays of numbers must come out as Uint8Array, just like
    // binary values.
    list[7] = [[1, 2], [3]];
    expect(decodeFrameDiff(env("FrameDiff", list)).regionData).toEqual([new Uint8Array([1, 2]), new Uint8Array([3])]);
  });

  // The texts give the index, the field name, the reason and the type of the whole field. A float
  // inside a region is therefore reported as type=List, because the type belongs to the regions
  // field and not to the nested number.
  it.each<[string, (list: MsgPackValue[]) => MsgPackValue, string]>([
    ["seven elements", (l) => l.slice(0, 7), "FrameDiff list len=7, expected 8; types=[int, int, int, int, int, int, List]"],
    ["a float base seq", (l) => [...l.slice(0, 4), float(41), ...l.slice(5)], "FrameDiff[4] baseSeq: Invalid integer field (type=double)"],
    ["a nil window id", (l) => [null, ...l.slice(1)], "FrameDiff[0] windowId: Invalid integer field (type=Null)"],
    ["a text block size", (l) => [...l.slice(0, 5), "64", ...l.slice(6)], "FrameDiff[5] blockSize: Invalid integer field (type=String)"],
    ["regions that are text", (l) => [...l.slice(0, 6), "r", l[7]], "FrameDiff[6] regions: Invalid FrameDiff payload (type=String)"],
    ["a region of three", (l) => [...l.slice(0, 6), [[0, 0, 1]], l[7]], "FrameDiff[6] regions: Invalid FrameDiff payload (type=List)"],
    ["a region with a float", (l) => [...l.slice(0, 6), [[0, float(0), 1, 1]], l[7]], "FrameDiff[6] regions: Invalid integer field (type=List)"],
    ["region data of text", (l) => [...l.slice(0, 7), ["jpeg"]], "FrameDiff[7] regionData: Expected binary, got String (type=List)"],
    ["region data that is a map", (l) => [...l.slice(0, 7), new Map()], "FrameDiff[7] regionData: Invalid FrameDiff payload (type=Map)"],
  ])("array form: %s", (_name, alter, message) => {
    // With no form given, the encoder produces the array form, so positions can be used to alter
    // it.
    const list = entryOf(AgentMessages.frameDiff(diff, 64), "FrameDiff") as MsgPackValue[];
    expectFormatError(() => decodeFrameDiff(env("FrameDiff", alter(list))), message);
  });

  it("map form requires as many region data entries as regions", () => {
    const map = entryOf(AgentMessages.frameDiff(diff, 64, "map"), "FrameDiff") as Map<MsgPackValue, MsgPackValue>;
    // The third region is a map among arrays. That mix is accepted, since the error that follows
    // is about 3 regions against 2 data entries and not about a region's shape.
    map.set("regions", [[0, 0, 1, 1], [1, 1, 1, 1], new Map<MsgPackValue, MsgPackValue>([["x", 2], ["y", 2], ["width", 1], ["height", 1]])]);
    expectFormatError(() => decodeFrameDiff(env("FrameDiff", map)), "FrameDiff map regions.len=3 != regionData.len=2");
    // The counts still disagree at this point, so getting the field text shows that base_seq is
    // checked before the lengths are compared. In the map form that text comes without an index or
    // field name.
    map.set("base_seq", float(41));
    expectFormatError(() => decodeFrameDiff(env("FrameDiff", map)), "Invalid integer field");
  });

  // 0xdc starts an array whose length takes two bytes, but only one follows, so the decoder runs
  // out of data. A pattern is used there because the rest of the text comes from the MessagePack
  // decoder. When the entry is absent the wrapper counts as Null, and the keys that were found are
  // listed in the order they were sent.
  it.each<[string, Uint8Array, string | RegExp]>([
    ["not MessagePack", new Uint8Array([0xdc, 0xff]), /^FrameDiff msgpack decode failed: /],
    ["a top level that is an array", msgpackEncode([1]), "FrameDiff top-level is List, not Map"],
    ["a wrapper that is text", env("FrameDiff", "x"), "FrameDiff wrapper is String, keys=[FrameDiff]"],
    ["a map without the entry", msgpackEncode({ FrameFull: [1], seq: 2 }), "FrameDiff wrapper is Null, keys=[FrameFull, seq]"],
  ])("%s", (_name, payload, message) => {
    expectFormatError(() => decodeFrameDiff(payload), message);
  });
});

describe("Agent texts in status messages", () => {
  it("a lock reason is cut and cleaned: no escape sequence or override reaches the lock panel", () => {
    const reason = `\u001b[2J\u202Elocked\u2028by policy ${"x".repeat(5_000_000)}`;
    const decoded = decodeLockState(AgentMessages.lockState({ locked: true, reason }));
    expect(decoded.reason!.startsWith(" [2Jlocked\nby policy x")).toBe(true);
    expect(decoded.reason!.length).toBeLessThanOrEqual(maxAgentMessageLength + 1);
  });

  it("a preferred terminal beyond the menu's cut takes its last place", () => {
    const choices = Array.from({ length: 100 }, (_, i) => `term${i}`);
    const decoded = decodeTerminalPreference(AgentMessages.terminalPreference({ preferredTerminal: "term90", choices }));
    expect(decoded.choices).toHaveLength(maxTerminalChoices);
    expect(decoded.choices.at(-1)).toBe("term90");
    expect(decoded.choices.slice(0, 2)).toEqual(["term0", "term1"]);
  });
});
