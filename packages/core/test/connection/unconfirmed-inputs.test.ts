/*
 * Connects a manager to a development Agent and checks what becomes of key inputs when the link
 * breaks under them. Keys enter through the manager, the link counts those the Agent has not
 * confirmed, and `keysAt` shows what really arrived and in which order. `connected` wraps the
 * connector before the first dial, so a test can turn the present sockets silent, force a
 * reconnect and see which keys the new link carries.
 */
import { describe, expect, it } from "vitest";
import type { DevAgent } from "../../../devstack/src/agent";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { ClientMessageType } from "../../src/protocol/message-types";
import { agent, directProfile, events, makeManager, waitFor, type TestManager } from "./manager-helpers";

/** A manager whose sockets so far can be made to swallow what is written to them, as a socket on a vanished address does. */
async function connected(dev: DevAgent): Promise<TestManager & { blackhole: () => void }> {
  const t = makeManager();
  const dead = new Set<() => void>();
  const dial = t.connector.connect.bind(t.connector);
  t.connector.connect = async (url, options) => {
    const socket = await dial(url, options);
    const sendBinary = socket.sendBinary.bind(socket);
    let swallow = false;
    // Each socket adds its own switch. `blackhole` flips those collected so far, so a socket
    // dialled afterwards still delivers.
    dead.add(() => (swallow = true));
    socket.sendBinary = (data) => {
      // A swallowed write returns normally. The sender sees no error and can notice the loss only
      // through the missing confirmation.
      if (!swallow) sendBinary(data);
    };
    return socket;
  };
  await t.manager.connect(directProfile(dev));
  await waitFor(() => t.manager.isConnected, "connected");
  return Object.assign(t, { blackhole: () => dead.forEach((kill) => kill()) });
}

/**
 * Looks the link up on every call instead of keeping it, so it follows whichever link the manager
 * holds after a reconnect.
 */
const link = (t: TestManager) => (t.manager as unknown as { _link: import("../../src/link/websocket-client").WebSocketClient })._link;
const keysAt = (dev: DevAgent) => dev.received.filter((m) => m.name === "InputKey").map((m) => (m.payload as { key: string }).key);
const type = (t: TestManager, keys: string[]) => keys.forEach((k) => t.manager.send(ClientMessageType.InputKey, ProtocolMessages.encodeInputKey(7, k, [])));

describe("inputs across a dropped link", () => {
  it("sends again, once and in order, only the inputs a dead socket swallowed, and says how many", async () => {
    const dev = await agent();
    const t = await connected(dev);
    const resent: number[] = [];
    t.manager.inputsResentStream.listen((n) => resent.push(n));

    type(t, ["a", "b", "c"]);
    // The first three must be confirmed, not merely received, before the socket dies; otherwise
    // they too would be sent again and the count of 2 below would not hold.
    await waitFor(() => keysAt(dev).length === 3 && link(t).unconfirmedInputCount === 0, "confirmed");
    t.blackhole();
    type(t, ["d", "e"]);
    await waitFor(() => link(t).unconfirmedInputCount === 2, "written into the dead socket");
    t.manager.forceReconnectForNetworkChange();
    // Typed while the new link comes up: refused by the screens, here it simply follows.
    await waitFor(() => t.manager.isConnected && keysAt(dev).length === 5, "resent after the reconnect");
    type(t, ["f"]);
    await waitFor(() => keysAt(dev).length === 6, "new input");
    // One comparison covers three rules: nothing is lost, nothing arrives twice, and the new key
    // stays behind the resent ones.
    expect(keysAt(dev)).toEqual(["a", "b", "c", "d", "e", "f"]);
    await waitFor(() => resent.length === 1, "notice");
    expect(resent).toEqual([2]);
    expect(events(t.diag, "inputs_resent").map((e) => e.fields)).toEqual([{ count: 2 }]);
  });

  it("holds inputs while the link is mute: they go out in order when it speaks again, or on the new link behind the swallowed ones", async () => {
    const dev = await agent();
    const t = await connected(dev);
    link(t).holdOrderedInputs(true);
    type(t, ["a", "b"]);
    // Nothing happens that could be waited for, so a short real pause gives wrongly released keys
    // time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(keysAt(dev)).toEqual([]);
    link(t).holdOrderedInputs(false);
    type(t, ["c"]);
    // Confirmed too: a key still unconfirmed at the break is rightly sent again on the new link.
    await waitFor(() => keysAt(dev).length === 3 && link(t).unconfirmedInputCount === 0, "released and confirmed");

    t.blackhole();
    // "d" is written into the dead socket, while "e" and "f" are held back and never written to
    // it. On the new link the swallowed key must still come first.
    type(t, ["d"]);
    link(t).holdOrderedInputs(true);
    type(t, ["e", "f"]);
    t.manager.forceReconnectForNetworkChange();
    await waitFor(() => keysAt(dev).length === 6, "sent on the new link");
    expect(keysAt(dev)).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it("keeps inputs the Agent never confirmed only while the phone may reconnect to that Agent", async () => {
    const dev = await agent();
    // With its pings ignored, the link gets no confirmation: both keys reach the Agent, yet the
    // count stays at 2.
    dev.setMisbehaviour({ ignore: ["LatencyPing"] });
    const t = await connected(dev);
    type(t, ["x", "y"]);
    await waitFor(() => keysAt(dev).length === 2, "keys arrive");
    expect(link(t).unconfirmedInputCount).toBe(2);
    // The user's own disconnect forgets them: nothing is sent behind the user's back later.
    t.manager.disconnect();
    await t.manager.connect(directProfile(dev));
    await waitFor(() => t.manager.isConnected, "connected again");
    // Gives keys that were wrongly kept time to arrive a second time before the check that none
    // did.
    await new Promise((r) => setTimeout(r, 50));
    expect(keysAt(dev)).toEqual(["x", "y"]);
    expect(events(t.diag, "inputs_resent")).toEqual([]);
  });
});
