/*
 * Checks how window, frame and login messages from the Agent are read from MessagePack bytes into
 * typed values. Payloads in the usual array and map forms come from `AgentMessages`; `env` builds
 * the unusual ones by hand. The readers are lenient about number kind, nil and missing trailing
 * entries, but differ on broken input: some throw, while `readWindowConnectFailed` gives default
 * values for the malformed cases tried here. Texts and flags of the wrong type in a window are
 * rejected, not converted.
 */
import { describe, expect, it } from "vitest";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { ProtocolArgumentError, ProtocolTypeError } from "../../src/protocol/errors";
import { MsgPackFloat, msgpackEncode, type MsgPackInput, type MsgPackValue } from "../../src/protocol/msgpack";
import { RemoteWindow } from "../../src/protocol/remote-window";
import {
  isJpegPayload,
  readAuthResult,
  readFrameFull,
  readWindowConnected,
  readWindowConnectFailed,
  readWindowDisconnected,
  readWindowList,
} from "../../src/protocol/window-readers";
import { FormatException } from "../../src/util/errors";

/**
 * Wraps a value as a message envelope, a map with the message name as its only key, so a test can
 * put a shape there that the encoders are not asked for.
 */
const env = (name: string, value: MsgPackInput) => msgpackEncode(new Map([[name, value]]));
/**
 * A plain whole number would be encoded as an integer; the wrapper forces a float onto the wire.
 */
const float = (n: number) => new MsgPackFloat(n);

describe("RemoteWindow.fromMsgPack", () => {
  it("reads 8 elements with the later flags off, truncating float sizes and emptying nil texts", () => {
    // Eight elements end after the third flag, so the last two flags take their default of false.
    // The width 1280.7 is cut to 1280, not rounded up.
    const w = RemoteWindow.fromMsgPack([7, null, "Terminal", float(1280.7), 720, true, true, false]);
    expect(w).toEqual(new RemoteWindow(7, "", "Terminal", 1280, 720, true, true, false, false, false));
  });

  it("reads grok at 9 and agy at 10 elements, and the map form with nil or missing flags", () => {
    // The optional flags are found by position: the ninth element is grok and the tenth agy, so an
    // array that stops early leaves the later ones off.
    expect(RemoteWindow.fromMsgPack([1, "t", "a", 10, 20, false, false, false, true]).hasGrok).toBe(true);
    expect(RemoteWindow.fromMsgPack([1, "t", "a", 10, 20, false, false, false, false, true]).hasAgy).toBe(true);
    const map = new Map<MsgPackValue, MsgPackValue>([
      ["id", float(3.9)],
      ["title", "vim"],
      ["app_name", null],
      ["width", 800],
      ["height", float(600.2)],
      ["is_terminal", true],
      ["has_codex", null],
      ["has_agy", true],
    ]);
    // The id 3.9 becomes 3, the nil app name becomes empty text, and a flag that is nil counts the
    // same as one whose key is absent.
    expect(RemoteWindow.fromMsgPack(map)).toEqual(new RemoteWindow(3, "vim", "", 800, 600, true, false, false, false, true));
  });

  it.each<[string, MsgPackValue, new (m: string) => Error, string | RegExp]>([
    ["a text", "window", ProtocolArgumentError, "Cannot parse RemoteWindow from String"],
    ["nil", null, ProtocolArgumentError, "Cannot parse RemoteWindow from Null"],
    ["a flag that is text", [1, "t", "a", 1, 1, "yes", false, false], ProtocolTypeError, /is_terminal/],
    ["an id that is text", [["1"], "t", "a", 1, 1, false, false, false], ProtocolTypeError, /id/],
    ["a title that is a number", [1, 5, "a", 1, 1, false, false, false], ProtocolTypeError, /title/],
    ["too few elements", [1, "t", "a"], ProtocolTypeError, /3 elements/],
  ])("rejects %s", (_name, value, type, message) => {
    // Two calls are needed because one `toThrow` checks either the class or the message, and a row
    // must satisfy both.
    expect(() => RemoteWindow.fromMsgPack(value)).toThrow(type);
    expect(() => RemoteWindow.fromMsgPack(value)).toThrow(message);
  });
});

describe("WindowList", () => {
  const windows = [
    new RemoteWindow(1, "one", "Term", 800, 600, true, false, false, false, false),
    new RemoteWindow(2, "two", "Edit", 1024, 768, false, true, true, true, true),
  ];

  it("a nested and a flat list give the same windows, windows as arrays or maps", () => {
    // The two options are independent, so each window form is read once in a flat list and once in
    // a wrapped one.
    for (const windowForm of ["array", "map"] as const) {
      expect(readWindowList(AgentMessages.windowList(windows, { windowForm }))).toEqual(windows);
      expect(readWindowList(AgentMessages.windowList(windows, { windowForm, nested: true }))).toEqual(windows);
    }
    expect(readWindowList(AgentMessages.windowList([]))).toEqual([]);
    // An empty list inside a wrapper has to give no windows, rather than one window with no
    // elements.
    expect(readWindowList(AgentMessages.windowList([], { nested: true }))).toEqual([]);
    // A single window in array form must not be taken for a wrapped list.
    expect(readWindowList(AgentMessages.windowList([windows[0]]))).toEqual([windows[0]]);
  });

  it("a payload that is not a map gives no windows; a bad window or value throws", () => {
    // The outcome depends on the level at which the shape is wrong: a payload that is no map gives
    // an empty list, a text in place of the list is a FormatException, and a text in place of a
    // window is the ProtocolArgumentError of `RemoteWindow`.
    expect(readWindowList(msgpackEncode("WindowList"))).toEqual([]);
    expect(() => readWindowList(env("WindowList", "x"))).toThrow(FormatException);
    expect(() => readWindowList(env("WindowList", ["x"]))).toThrow(ProtocolArgumentError);
    // 0x92 promises two elements and none follow, so decoding itself fails.
    expect(() => readWindowList(new Uint8Array([0x92]))).toThrow(FormatException);
  });
});

describe("window screen messages", () => {
  it.each<[string, Uint8Array, object]>([
    ["WindowConnected array", AgentMessages.windowConnected({ windowId: 4, width: 800, height: 600 }), { windowId: 4, width: 800, height: 600 }],
    ["WindowConnected map", AgentMessages.windowConnected({ windowId: 4, width: 800, height: 600 }, "map"), { windowId: 4, width: 800, height: 600 }],
    ["WindowConnected floats and nil", env("WindowConnected", [float(4.8), null, float(600.5)]), { windowId: 4, width: 0, height: 600 }],
    ["WindowConnected missing entries", env("WindowConnected", { window_id: 4 }), { windowId: 4, width: 0, height: 0 }],
  ])("%s", (_name, payload, expected) => {
    // A size that is nil or missing reads as 0, and 600.5 is cut to 600. The window id gets no
    // such default when it is missing, as the next test shows.
    expect(readWindowConnected(payload)).toEqual(expected);
  });

  it("WindowConnected of the wrong shape, or naming no window, throws", () => {
    expect(() => readWindowConnected(env("WindowConnected", "x"))).toThrow(FormatException);
    // An empty array is told apart from missing sizes: without an id there is no window to
    // connect, so it throws instead of returning zeros.
    expect(() => readWindowConnected(env("WindowConnected", []))).toThrow("Invalid WindowConnected payload: no window id");
    expect(() => readWindowConnected(env("WindowConnected", { width: 5 }))).toThrow(FormatException);
    expect(() => readWindowConnected(env("WindowConnected", ["4", 1, 1]))).toThrow(FormatException);
  });

  it.each<[string, Uint8Array, number | undefined]>([
    ["array", AgentMessages.windowDisconnected(9), 9],
    ["map", AgentMessages.windowDisconnected(9, "map"), 9],
    ["extra elements", env("WindowDisconnected", [9, "bye"]), 9],
    ["nil id", env("WindowDisconnected", [null]), 0],
    ["empty array", env("WindowDisconnected", []), undefined],
    ["map without id", env("WindowDisconnected", { reason: "x" }), undefined],
    ["text id", env("WindowDisconnected", ["9"]), undefined],
  ])("WindowDisconnected %s", (_name, payload, id) => {
    // A nil id reads as 0, while a missing or textual id gives undefined. A caller therefore has
    // to compare with undefined, since a plain truth test would confuse the two.
    expect(readWindowDisconnected(payload)).toBe(id);
  });

  it("a malformed WindowDisconnected throws, so the screen leaves the window", () => {
    // Three kinds of damage: a byte that is never valid, a bare array without the envelope, and an
    // envelope whose entry is a number rather than an array or map.
    for (const payload of [new Uint8Array([0xc1]), msgpackEncode([9]), env("WindowDisconnected", 9)]) {
      expect(() => readWindowDisconnected(payload)).toThrow(FormatException);
    }
  });

  it.each<[string, Uint8Array, object]>([
    ["with a reason", AgentMessages.windowConnectFailed({ windowId: 5, reason: "X11 error" }), { windowId: 5, reason: "X11 error", permanent: true }],
    ["map", AgentMessages.windowConnectFailed({ windowId: 5, reason: "gone" }, "map"), { windowId: 5, reason: "gone", permanent: false }],
    ["a lasting reason in any case", env("WindowConnectFailed", [5, "XGetWindowAttributes: BadWindow"]), { windowId: 5, reason: "XGetWindowAttributes: BadWindow", permanent: true }],
    ["one element", env("WindowConnectFailed", [5]), { windowId: 5, reason: "", permanent: false }],
    ["nil reason", env("WindowConnectFailed", [5, null]), { windowId: 5, reason: "", permanent: false }],
    ["a reason that is not text", env("WindowConnectFailed", [5, 12]), { windowId: 5, reason: "12", permanent: false }],
    ["an entry of another kind", env("WindowConnectFailed", "x"), { windowId: 0, reason: "", permanent: false }],
    ["a payload that is not a map", msgpackEncode(5), { windowId: 0, reason: "", permanent: false }],
  ])("WindowConnectFailed %s", (_name, payload, expected) => {
    // `permanent` follows from the reason text: "X11 error" and the BadWindow text set it, while
    // "gone" and an empty reason do not. A reason that is not text is turned into text, so 12
    // becomes "12". No row throws, and an unusable payload gives window 0 with an empty reason.
    expect(readWindowConnectFailed(payload)).toEqual(expected);
  });
});

describe("FrameFull", () => {
  // The first two bytes, ff d8, are the JPEG start marker; the rest is filler enough to tell
  // pictures apart.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

  it.each<[string, Uint8Array, object]>([
    ["array without seq", AgentMessages.frameFull({ windowId: 3, data: jpeg }), { windowId: 3, data: jpeg, seq: undefined }],
    ["array with seq", AgentMessages.frameFull({ windowId: 3, data: jpeg, seq: 42 }), { windowId: 3, data: jpeg, seq: 42 }],
    ["map with seq", AgentMessages.frameFull({ windowId: 3, data: jpeg, seq: 42 }, "map"), { windowId: 3, data: jpeg, seq: 42 }],
    ["map without seq", AgentMessages.frameFull({ windowId: 3, data: jpeg }, "map"), { windowId: 3, data: jpeg, seq: undefined }],
    ["float id and seq, bytes as values", env("FrameFull", [float(3.7), [255, 216], 0, 0, float(9.9)]), { windowId: 3, data: new Uint8Array([255, 216]), seq: 9 }],
  ])("%s", (_name, payload, expected) => {
    // `toEqual` treats an undefined `seq` and an absent one as the same. In the array form `seq`
    // is the fifth element, so the last row has two zeros before it, and there a plain list of
    // byte values also becomes a Uint8Array.
    expect(readFrameFull(payload)).toEqual(expected);
  });

  it("a value without a picture throws; a bare JPEG is recognised", () => {
    // The bare JPEG is in this list on purpose: it is no MessagePack envelope, so `readFrameFull`
    // rejects it and `isJpegPayload` is the way to recognise it.
    for (const payload of [env("FrameFull", [3]), env("FrameFull", [3, "jpeg"]), env("FrameFull", "x"), jpeg]) {
      expect(() => readFrameFull(payload)).toThrow(FormatException);
    }
    expect(isJpegPayload(jpeg)).toBe(true);
    // One byte is too short for the marker and must give false rather than fail.
    expect(isJpegPayload(new Uint8Array([0xff]))).toBe(false);
    // A picture inside an envelope does not count, because the payload then begins with the map
    // header instead of the marker.
    expect(isJpegPayload(AgentMessages.frameFull({ windowId: 3, data: jpeg }))).toBe(false);
  });
});

describe("AuthResult", () => {
  it.each<[string, Uint8Array, object]>([
    ["[true]", AgentMessages.authResult({ success: true }), { success: true, error: undefined }],
    ["array with error", AgentMessages.authResult({ success: false, error: "session_replaced" }), { success: false, error: "session_replaced" }],
    ["map", AgentMessages.authResult({ success: false, error: "" }, "map"), { success: false, error: "" }],
    ["nil success", env("AuthResult", [null]), { success: false, error: undefined }],
  ])("%s", (_name, payload, expected) => {
    // A nil success is read as false, so only an explicit true logs in. An empty error text is
    // kept as it is and not turned into undefined.
    expect(readAuthResult(payload)).toEqual(expected);
  });

  it("a bare string, an empty array or bad bytes are an invalid payload", () => {
    for (const payload of [msgpackEncode("AuthResult"), env("AuthResult", []), new Uint8Array([0xc1])]) {
      // Unreadable bytes give the same message as a wrong shape, so the caller has a single
      // failure to handle.
      expect(() => readAuthResult(payload)).toThrow("Invalid AuthResult payload");
    }
  });
});
