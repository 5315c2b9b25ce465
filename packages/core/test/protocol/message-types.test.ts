/*
 * Compares the message catalogue with the tables beside it: the two type enums, the sets of
 * ordered, logged and P2P-reliable messages, and the name lookup. The catalogue, keyed by type
 * number, is the reference, and tests pick its entries by name or direction. A type listed in
 * either enum but absent from the catalogue fails here, as does one filed under the wrong
 * direction.
 */
import { describe, expect, it } from "vitest";
import {
  _msgTypeName,
  AgentMessageType,
  ClientMessageType,
  loggedInputTypes,
  messageCatalogue,
  orderedInputTypes,
  p2pReliableTypes,
} from "../../src/protocol/message-types";
import { isReliableFrame } from "../../src/p2p/p2p-packet";

const declarations = [...messageCatalogue.values()];

describe("the message catalogue", () => {
  it("gives every message its own number and name, and the name tables agree with it", () => {
    expect(new Set(declarations.map((d) => d.name)).size).toBe(declarations.length);
    // Two messages sharing a number would leave a single map entry, so the size would fall below
    // the sum of the two enums.
    expect(messageCatalogue.size).toBe(Object.keys(ClientMessageType).length + Object.keys(AgentMessageType).length);
    for (const [name, type] of Object.entries(ClientMessageType)) expect(messageCatalogue.get(type)).toMatchObject({ name, direction: "toAgent" });
    for (const [name, type] of Object.entries(AgentMessageType)) expect(messageCatalogue.get(type)).toMatchObject({ name, direction: "toApp" });
  });

  it("keeps everything the user types, points or pastes in order on the WebSocket", () => {
    // What acts on the desktop's window at the user's hand: the Input messages and the paste.
    const userInput = declarations.filter((d) => d.direction === "toAgent" && (d.name.startsWith("Input") || d.name === "ClipboardPaste"));
    // Without this list, a filter that matched nothing would let the loop below pass without
    // checking anything.
    expect(userInput.map((d) => d.name)).toEqual(expect.arrayContaining(["InputKey", "InputTap", "InputScroll", "InputScrollPage", "InputTabCycle", "InputTabSelect", "ClipboardPaste"]));
    for (const d of userInput) expect(orderedInputTypes.has(d.type), d.name).toBe(true);
    for (const type of orderedInputTypes) expect(messageCatalogue.get(type)?.direction).toBe("toAgent");
  });

  it("logs the pointer and key inputs by name, and nothing the app does not send as input", () => {
    for (const type of loggedInputTypes) {
      expect(orderedInputTypes.has(type)).toBe(true);
      expect(_msgTypeName(type)).toBe(messageCatalogue.get(type)?.name);
    }
    expect([ClientMessageType.InputKey, ClientMessageType.InputTap, ClientMessageType.InputScroll].every((t) => loggedInputTypes.has(t))).toBe(true);
    // The paste is ordered input too, yet it must stay out of the logged set.
    expect(loggedInputTypes.has(ClientMessageType.ClipboardPaste)).toBe(false);
    // A type outside the input set can still have a name, as FrameFull does; the other two fall
    // back to their number in hex, so AuthResult, 129, gives 0x81.
    expect([_msgTypeName(AgentMessageType.FrameFull), _msgTypeName(AgentMessageType.AuthResult), _msgTypeName(ClientMessageType.Heartbeat)]).toEqual(["FrameFull", "0x81", "0xa0"]);
  });

  it("retransmits the handshake, window and lock replies over P2P but never pictures, pings or the heartbeat", () => {
    // The type number sits in the second byte, where `isReliableFrame` has to find it; the other
    // three bytes are the same for each message.
    const frame = (type: number) => Uint8Array.of(2, type, 0, 0);
    const mustArrive = ["Auth", "AuthResult", "ListWindows", "WindowList", "ConnectWindow", "WindowConnected", "AgentHello", "LockState", "UnlockRequest", "UnlockResult", "ClipboardPaste", "ClipboardPasteResult"];
    const sentOnce = ["FrameFull", "FrameDiff", "LatencyPing", "LatencyPong", "Heartbeat", "InputKey", "InputTabCycle"];
    const byName = new Map(declarations.map((d) => [d.name, d.type]));
    for (const name of mustArrive) expect(isReliableFrame(frame(byName.get(name)!)), name).toBe(true);
    for (const name of sentOnce) expect(isReliableFrame(frame(byName.get(name)!)), name).toBe(false);
    // The Agent's side holds the same list, including two numbers the app never reads.
    expect([...p2pReliableTypes].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 32, 33, 49, 129, 130, 131, 132, 133, 145, 176, 177, 178, 179]);
  });
});
