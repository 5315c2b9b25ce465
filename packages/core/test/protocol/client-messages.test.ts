/*
 * Pins down the messages the client sends, first as exact bytes and then by reading each encoder's
 * output back through decodeClientMessage. The type number travels in the frame header and the
 * message name inside the MessagePack payload, so the decoder receives both and rejects a pair
 * that disagrees. A heartbeat is the exception, since its payload is empty and its type alone
 * identifies it. The last group covers the separate lookup that turns a type number into a name or
 * a hex text.
 */
import { describe, expect, it } from "vitest";
import { ProtocolMessages, TouchHandler } from "../../src/protocol/client-messages";
import { decodeClientMessage } from "../../src/protocol/client-decoders";
import { ClientMessageType, _msgTypeName } from "../../src/protocol/message-types";
import { MsgPackFloat, msgpackDecode, msgpackEncode } from "../../src/protocol/msgpack";
import { Frame } from "../../src/secure/frame";
import { FormatException } from "../../src/util/errors";
import { toHex } from "../../src/util/hex";

/**
 * Gives the text bytes only, without a MessagePack length header, so each expectation has to spell
 * out the header byte itself.
 */
const ascii = (s: string) => toHex(new TextEncoder().encode(s));
/**
 * Builds the nine bytes of a MessagePack float 64: the tag 0xcb, then the number in big-endian
 * order, which is what setFloat64 writes when no endianness is passed.
 */
const f64 = (n: number) => {
  const b = new Uint8Array(9);
  b[0] = 0xcb;
  new DataView(b.buffer).setFloat64(1, n);
  return toHex(b);
};

describe("exact bytes", () => {
  it("ListWindows is the bare fixstr of its name", () => {
    const bytes = ProtocolMessages.encodeListWindows();
    expect(bytes.length).toBe(12);
    // 0xab is the fixstr base 0xa0 plus the 11 bytes of the name, which with the header makes the
    // 12 bytes checked above.
    expect(toHex(bytes)).toBe("ab" + ascii("ListWindows"));
  });

  it("SetFrameRate 30 is a one-entry map of a one-element array", () => {
    // 0x81 opens a map of one entry, 0xac announces a 12-byte name, 0x91 opens an array of one
    // element and 0x1e is 30.
    expect(toHex(ProtocolMessages.encodeSetFrameRate(30))).toBe("81ac" + ascii("SetFrameRate") + "911e");
  });

  it("an UnlockRequest of spaces carries nil, a padded one the trimmed text", () => {
    // Text that is blank after trimming is sent as nil (0xc0), not as an empty string.
    expect(toHex(ProtocolMessages.encodeUnlockRequest("  "))).toBe("81ad" + ascii("UnlockRequest") + "91c0");
    expect(toHex(ProtocolMessages.encodeUnlockRequest(" pw\t"))).toBe("81ad" + ascii("UnlockRequest") + "91a2" + ascii("pw"));
  });

  it("InputScrollPage Down for window 7 carries three float 64 numbers", () => {
    // 0x95 opens five fields: the window id, the direction, the fraction of a page, then x and y.
    // The second call below passes no fraction, so 0.6666666666666666 has to come from the
    // encoder's own default.
    const expected = "81af" + ascii("InputScrollPage") + "9507a4" + ascii("Down") + f64(0.6666666666666666) + f64(0.5) + f64(0.5);
    expect(toHex(new TouchHandler(7).encodeScrollPage(false))).toBe(expected);
    expect(toHex(ProtocolMessages.encodeInputScrollPage("Down", 7, 0.5, 0.5))).toBe(expected);
  });

  it("whole-number tap coordinates stay float 64", () => {
    // A bare 0 or 1 would be written as a one-byte integer and change the wire type, so
    // coordinates must be marked as floats before encoding.
    expect(toHex(new TouchHandler(3).encodeTap(0, 1))).toBe("81a8" + ascii("InputTap") + "9303" + f64(0) + f64(1));
  });

  it("a heartbeat frame's plaintext is 6 bytes: version, type 0xa0, length 0", () => {
    const payload = ProtocolMessages.encodeHeartbeat();
    expect(payload.length).toBe(0);
    // The header is one byte of version, one of type and four of payload length. With an empty
    // payload nothing follows it.
    expect(toHex(Frame.encode(ClientMessageType.Heartbeat, payload))).toBe("01a000000000");
  });

  it("Auth writes token, client info, window hint and key in order", () => {
    const key = new Uint8Array(32).fill(7);
    // The argument order differs from the wire order: the key is passed first but written last,
    // and the token is passed last but written first. Swapping two arguments here would put values
    // in the wrong fields.
    const decoded = msgpackDecode(ProtocolMessages.encodeAuthPayload(key, "Terminal", 42, "bash", "tok"));
    expect(decoded).toEqual(
      new Map([
        [
          "Auth",
          [
            "tok",
            new Map([
              ["app_platform", ProtocolMessages.appPlatform],
              ["app_version", "0.0.186"],
            ]),
            new Map<string, unknown>([
              ["window_id", 42],
              ["title", "bash"],
              ["app_name", "Terminal"],
            ]),
            key,
          ],
        ],
      ]),
    );
    // Absent values do not shorten the message. The key becomes nil in its slot, and the window
    // hint stays a map with its three keys, each holding nil.
    const bare = msgpackDecode(ProtocolMessages.encodeAuthPayload(null, null, null, null, "t"));
    expect((bare as Map<string, unknown[]>).get("Auth")?.[3]).toBeNull();
    expect(Array.from(((bare as Map<string, unknown[]>).get("Auth")?.[2] as Map<string, unknown>).values())).toEqual([null, null, null]);
  });
});

describe("encoders and the Agent's decoder agree", () => {
  // The handler is bound to window 9, so its encode calls take no window id, yet 9 must appear in
  // the decoded fields.
  const touch = new TouchHandler(9);
  // Each row gives a label, the type number, the encoded payload and the fields expected after
  // decoding. Rows with the same type differ in one flag, such as Next and Prev for type 58.
  it.each<[string, number, Uint8Array, object]>([
    ["ConnectWindow without ack", 3, ProtocolMessages.encodeConnectWindow(false, 5), { windowId: 5, frameAck: false }],
    ["ConnectWindow with ack", 3, ProtocolMessages.encodeConnectWindow(true, 5), { windowId: 5, frameAck: true }],
    ["DisconnectWindow", 4, ProtocolMessages.encodeDisconnectWindow(5), { windowId: 5 }],
    ["InputKey", 17, touch.encodeKey("c", ["ctrl", "shift"]), { windowId: 9, key: "c", modifiers: ["ctrl", "shift"] }],
    [
      "InputScroll takes deltas first, writes the position first",
      18,
      touch.encodeScroll(-3, 12.5, 0.25, 0.75),
      { windowId: 9, x: 0.25, y: 0.75, deltaX: -3, deltaY: 12.5 },
    ],
    ["InputScrollPage up", 25, touch.encodeScrollPage(true), { windowId: 9, direction: "Up", fraction: 0.6666666666666666, x: 0.5, y: 0.5 }],
    ["ClipboardPaste", 33, ProtocolMessages.encodeClipboardPaste(9, "héllo\n"), { windowId: 9, text: "héllo\n" }],
    ["OpenTerminal", 48, ProtocolMessages.encodeOpenTerminal(), {}],
    ["SetJpegQuality", 51, ProtocolMessages.encodeSetJpegQuality(70), { quality: 70 }],
    ["RequestFullFrame", 52, ProtocolMessages.encodeRequestFullFrame(9), { windowId: 9 }],
    ["ResizeWindow", 53, ProtocolMessages.encodeResizeWindow(9, -64, 0), { windowId: 9, widthChange: -64, heightChange: 0 }],
    ["RequestAgentLogs", 54, ProtocolMessages.encodeRequestAgentLogs(), {}],
    ["LatencyPing beyond 32 bits", 55, ProtocolMessages.encodeLatencyPing(1_700_000_000_123), { sentMs: 1_700_000_000_123 }],
    ["SetPreferredTerminal", 56, ProtocolMessages.encodeSetPreferredTerminal("kitty"), { terminalId: "kitty" }],
    ["TerminalPreferenceRequest", 57, ProtocolMessages.encodeTerminalPreferenceRequest(), {}],
    ["InputTabCycle forward", 58, ProtocolMessages.encodeInputTabCycle(true, 9), { windowId: 9, direction: "Next" }],
    ["InputTabCycle back", 58, ProtocolMessages.encodeInputTabCycle(false, 9), { windowId: 9, direction: "Prev" }],
    ["ListTabs", 59, ProtocolMessages.encodeListTabs(9), { windowId: 9 }],
    ["InputTabSelect", 60, ProtocolMessages.encodeInputTabSelect(2, 9), { windowId: 9, tabIndex: 2 }],
    ["FrameApplied", 61, ProtocolMessages.encodeFrameApplied(41, 9), { windowId: 9, seq: 41 }],
    ["UnlockRequest", 49, ProtocolMessages.encodeUnlockRequest("secret"), { password: "secret" }],
    ["Heartbeat", 160, ProtocolMessages.encodeHeartbeat(), {}],
  ])("%s", (_name, type, payload, fields) => {
    const message = decodeClientMessage(type, payload);
    // toMatchObject ignores extra properties, so a row with an empty object checks nothing here
    // and relies on the name check below.
    expect(message).toMatchObject(fields);
    // Looks the decoded name up in the enum, which ties the name, the type number and the payload
    // together.
    expect(ClientMessageType[message.name as keyof typeof ClientMessageType]).toBe(type);
  });

  it("reads the Auth message back", () => {
    const key = new Uint8Array(32).fill(1);
    expect(decodeClientMessage(1, ProtocolMessages.encodeAuthPayload(key, "App", 3, "T", "tok"))).toEqual({
      name: "Auth",
      token: "tok",
      clientInfo: { appPlatform: ProtocolMessages.appPlatform, appVersion: "0.0.186" },
      windowHint: { windowId: 3, title: "T", appName: "App" },
      identityPublicKey: key,
    });
  });

  // Each row breaks one rule. InputTap, for example, carries two fields where three are needed,
  // and ListWindows comes as a map although it must be a bare string.
  it.each<[string, number, Uint8Array]>([
    ["a name that does not match the type", 4, ProtocolMessages.encodeListTabs(1)],
    ["a float where an integer must be", 50, msgpackEncode({ SetFrameRate: [new MsgPackFloat(30)] })],
    ["a wrong field count", 16, msgpackEncode({ InputTap: [1, new MsgPackFloat(0.5)] })],
    ["a map instead of the bare name", 2, msgpackEncode({ ListWindows: [] })],
    ["an unknown direction", 58, msgpackEncode({ InputTabCycle: [1, "Sideways"] })],
    ["a heartbeat with bytes", 160, new Uint8Array([0xc0])],
    ["bytes that are not MessagePack", 3, new Uint8Array([0xc1])],
  ])("rejects %s", (_name, type, payload) => {
    expect(() => decodeClientMessage(type, payload)).toThrow(FormatException);
  });

  it("passes reserved and unknown types through untouched", () => {
    const payload = new Uint8Array([1, 2]);
    // Type 19 has a name in _msgTypeName, but the decoder still hands it back as Unknown with its
    // number and payload instead of throwing.
    expect(decodeClientMessage(19, payload)).toEqual({ name: "Unknown", type: 19, payload });
    expect(decodeClientMessage(200, payload)).toEqual({ name: "Unknown", type: 200, payload });
  });
});

describe("_msgTypeName", () => {
  // Types without an entry in this lookup fall back to hex, even ones that decodeClientMessage
  // understands, such as 2 and 160.
  it.each<[number, string]>([
    [16, "InputTap"],
    [19, "InputDragStart"],
    [22, "InputRightClick"],
    [25, "InputScrollPage"],
    [144, "FrameFull"],
    [147, "FrameDiff"],
    [129, "0x81"],
    [2, "0x2"],
    [160, "0xa0"],
  ])("%i is %s", (type, name) => {
    expect(_msgTypeName(type)).toBe(name);
  });
});
