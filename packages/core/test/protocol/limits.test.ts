/*
 * Checks that one message from the Agent cannot cost more than a bounded amount of work, memory or
 * error text. The MessagePack decoder charges every value against a budget, with containers
 * costing more than scalars, and the readers add their own caps on the number of windows and the
 * length of texts. Most cases come in pairs, one just at a limit and one just past it. The
 * oversized inputs are mostly built by hand as a header followed by cheap one-byte elements.
 */
import { describe, expect, it } from "vitest";
import { decodeFrameDiff } from "../../src/protocol/agent-decoders";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { valueText } from "../../src/protocol/fields";
import { msgpackDecode, msgpackEncode, type MsgPackInput } from "../../src/protocol/msgpack";
import { RemoteWindow } from "../../src/protocol/remote-window";
import { maxWindowListWindows, readWindowConnectFailed, readWindowList } from "../../src/protocol/window-readers";
import { FormatException } from "../../src/util/errors";

/** A MessagePack array 32 header for `n` elements, followed by `n` nils. */
function nils(n: number, prefix: number[] = []): Uint8Array {
  // The whole buffer starts as nils and the prefix and header are then written over its start. The
  // 5 stands for the tag 0xdd and its four length bytes, which follow in big-endian order.
  const out = new Uint8Array(prefix.length + 5 + n).fill(0xc0);
  out.set(prefix);
  out.set([0xdd, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff], prefix.length);
  return out;
}

// {"FrameDiff": ...} and {"WindowList": ...} up to the value.
const frameDiffKey = [0x81, 0xa9, ...new TextEncoder().encode("FrameDiff")];
/**
 * 0x81 opens a map of one entry, and 0xaa announces a 10-byte name, as 0xa9 does for the 9 bytes
 * of FrameDiff.
 */
const windowListKey = [0x81, 0xaa, ...new TextEncoder().encode("WindowList")];

describe("the cost of one Agent message is bounded", () => {
  it("decodes at most a million values, refusing a container that declares more before building it", () => {
    // The array counts 1 + 4 for itself, each nil 1.
    expect(() => msgpackDecode(nils(999_995))).not.toThrow();
    // The total is 5 + 999,996 = 1,000,001, one too many. Offset 5 is the byte just after the
    // header, which shows that the refusal comes before the first element is read.
    expect(() => msgpackDecode(nils(999_996))).toThrow(/^More than 1000000 MessagePack values at offset 5$/);
    // {1: [2, 3]}: the map 1 + 24, its key 1, the array 1 + 4 and its two elements.
    expect(() => msgpackDecode(msgpackEncode(new Map([[1, [2, 3]]])), { maxValues: 33 })).not.toThrow();
    // The parts add up to 25 + 1 + 5 + 2 = 33, so a budget of 32 is one short.
    expect(() => msgpackDecode(msgpackEncode(new Map([[1, [2, 3]]])), { maxValues: 32 })).toThrow(FormatException);
    // 800 K empty maps in 800 KB would build 150 MB of Map objects: refused after about 40 K of them.
    const emptyMaps = nils(800_000).fill(0x80, 5);
    // The declared count of 800,000 fits the budget at the header, so the failure comes while
    // reading elements, once maps at 25 each have used it up. The pattern therefore leaves the
    // offset open.
    expect(() => msgpackDecode(emptyMaps)).toThrow(/^More than 1000000 MessagePack values/);
  });

  it("refuses a FrameDiff of 15 M nils with a short error", () => {
    // Stays empty if nothing is thrown, and the pattern below then fails.
    let message = "";
    try {
      decodeFrameDiff(nils(15_000_000, frameDiffKey));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^FrameDiff msgpack decode failed: More than 1000000 MessagePack values/);
  });

  it("summarises the element types of a FrameDiff list of the wrong length", () => {
    const list = AgentMessages.frameDiff({ windowId: 1, width: 8, height: 8, seq: 1, baseSeq: 0, regions: [], regionData: [] }, 8);
    // Only the first 16 element types are listed, followed by the total, so the error text does
    // not grow with the list.
    const long = msgpackEncode(new Map([["FrameDiff", Array.from({ length: 5000 }, (_, i) => i)]]));
    expect(() => decodeFrameDiff(long)).toThrow(
      "FrameDiff list len=5000, expected 8; types=[int, int, int, int, int, int, int, int, int, int, int, int, int, int, int, int, … (5000 in all)]",
    );
    expect(() => decodeFrameDiff(list)).not.toThrow();
  });

  it("keeps a window list to 10,000 windows, whatever its shape", () => {
    const window = new RemoteWindow(1, "t", "a", 10, 10, false, false, false, false, false);
    const most = Array.from({ length: maxWindowListWindows }, () => window);
    expect(readWindowList(AgentMessages.windowList(most))).toHaveLength(maxWindowListWindows);
    // A longer title and the map form make each window dearer to decode. The reader's budget of
    // 1,280,000 values, seen below, leaves 128 for each of 10,000 windows, and the full list must
    // fit in it.
    const long = new RemoteWindow(1, "a title of some forty characters or so..", "Terminal", 10, 10, true, true, true, true, true);
    const mostAsMaps = AgentMessages.windowList(Array.from({ length: maxWindowListWindows }, () => long), { windowForm: "map" });
    expect(readWindowList(mostAsMaps)).toHaveLength(maxWindowListWindows);
    expect(() => readWindowList(AgentMessages.windowList([...most, window]))).toThrow(
      /^Invalid WindowList payload: A container of 10001 elements, more than 10000 at offset \d+$/,
    );
    // A nested list whose further elements hold a million windows the reader would never use.
    const row: MsgPackInput = [1, "t", "a", 1, 1, false, false, false];
    const rows: MsgPackInput = Array.from({ length: maxWindowListWindows }, () => row);
    // Each inner list has exactly 10,000 elements and so stays within the container cap; the
    // running total has to stop it. The row arrays alone, at 5 each, come to 50 × 10,000 × 5 =
    // 2,500,000.
    const hoard = msgpackEncode(new Map([["WindowList", [[row], ...Array.from({ length: 50 }, () => rows)]]]));
    expect(() => readWindowList(hoard)).toThrow(/^Invalid WindowList payload: More than 1280000 MessagePack values/);
    expect(() => readWindowList(nils(1_860_000, windowListKey))).toThrow(FormatException);
  });

  it("writes a reason that is not a text only up to 1,000 characters", () => {
    const reason = Array.from({ length: 200_000 }, (_, i) => i);
    const text = readWindowConnectFailed(msgpackEncode(new Map([["WindowConnectFailed", [7, reason]]]))).reason;
    // 1,000 characters of the written value plus the ellipsis.
    expect(text.length).toBe(1_001);
    expect(text).toMatch(/^\[0, 1, 2, .*…$/);
    // Byte arrays are written like lists of numbers, and map keys without quotes.
    expect(valueText(new Map([["a", [1, new Uint8Array([2, 3])]]]))).toBe("{a: [1, [2, 3]]}");
  });
});
