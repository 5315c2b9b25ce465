/*
 * Checks what becomes of typed keys when the link dies, changes Agent or falls silent. Keys go
 * through the manager to a development Agent, which records what it read, while the link counts
 * what is still unconfirmed and the manager offers leftovers on a stream after a reconnect.
 * Comparing the keys typed, read and offered shows whether one was lost, doubled or sent to the
 * wrong Agent. Sockets that swallow writes and an Agent that stalls or keeps quiet stand in for
 * broken paths. The silence tests drive the manager with simulated time over real sockets.
 */
import { describe, expect, it } from "vitest";
import type { DevAgent } from "../../../devstack/src/agent";
import type { SentInput } from "../../src/link/input-receipts";
import { silenceFloorMs } from "../../src/link/silence-watch";
import type { WebSocketClient } from "../../src/link/websocket-client";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { ClientMessageType } from "../../src/protocol/message-types";
import type { Clock } from "../../src/platform/clock";
import { decodeClientMessage } from "../../src/protocol/client-decoders";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { agent, directProfile, events, makeManager, waitFor, type TestManager } from "./manager-helpers";

/** A manager whose sockets so far can be made to swallow what is written to them, as a socket on a vanished address does. */
async function connected(dev: DevAgent, clock?: Clock): Promise<TestManager & { blackhole: () => void; dials: () => number }> {
  const t = makeManager({ clock });
  // Holds one switch for each socket opened so far.
  const dead = new Set<() => void>();
  const dial = t.connector.connect.bind(t.connector);
  let dials = 0;
  t.connector.connect = async (url, options) => {
    dials++;
    const socket = await dial(url, options);
    const sendBinary = socket.sendBinary.bind(socket);
    // Each socket has its own flag, so `blackhole` kills those that exist when it is called, and a
    // socket opened by a later reconnect works normally.
    let swallow = false;
    dead.add(() => (swallow = true));
    // A swallowed write returns without an error, so the link believes it was sent; only the
    // missing confirmation reveals the loss.
    socket.sendBinary = (data) => {
      if (!swallow) sendBinary(data);
    };
    return socket;
  };
  await t.manager.connect(directProfile(dev));
  await waitFor(() => t.manager.connection.readyForWindowOps, "connected");
  // `dials` is a function because `Object.assign` would copy the number as it stands now, and
  // later redials would not show.
  return Object.assign(t, { blackhole: () => dead.forEach((kill) => kill()), dials: () => dials });
}

/**
 * Looked up on each call and not stored, so it reads whatever link the manager holds at that
 * moment.
 */
const link = (t: TestManager) => (t.manager as unknown as { _link: WebSocketClient })._link;
/**
 * Keeps the order of arrival and any repeats, so a key that was sent twice shows up twice.
 */
const keysAt = (dev: DevAgent) => dev.received.filter((m) => m.name === "InputKey").map((m) => (m.payload as { key: string }).key);
const type = (t: TestManager, keys: string[]) => keys.forEach((k) => t.manager.send(ClientMessageType.InputKey, ProtocolMessages.encodeInputKey(7, k, [])));
/**
 * Decodes the payload of an offered input back to its key, so offers can be compared with what was
 * typed.
 */
const keyOf = (input: SentInput) => (decodeClientMessage(input.type, input.payload) as { key: string }).key;

/** Moves simulated time in small steps, letting the real sockets carry the bytes between them. */
async function run(clock: SimulatedClock, ms: number, step = 250): Promise<void> {
  // At the default step, 4000 ms becomes 16 advances, each followed by a short real pause. Without
  // the pauses a reply could arrive only after several simulated timeouts had already run.
  for (let left = ms; left > 0; left -= step) {
    await clock.advance(Math.min(step, left));
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("inputs across a dropped link", () => {
  it("never sends again by itself what a dead socket swallowed: it is offered once, and goes again only when asked", async () => {
    const dev = await agent();
    const t = await connected(dev);
    const offered: SentInput[][] = [];
    t.manager.unconfirmedInputsStream.listen((inputs) => offered.push([...inputs]));

    type(t, ["a", "b", "c"]);
    // Waiting for the count to fall to 0 matters: a key still unconfirmed at the cut would be
    // offered together with "d" and "e".
    await waitFor(() => keysAt(dev).length === 3 && link(t).unconfirmedInputCount === 0, "confirmed");
    t.blackhole();
    type(t, ["d", "e"]);
    await waitFor(() => link(t).unconfirmedInputCount === 2, "written into the dead socket");
    t.manager.forceReconnectForNetworkChange();
    await waitFor(() => offered.length === 1, "offered after the reconnect");
    // Gives an unwanted automatic resend the time to reach the Agent before its keys are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(keysAt(dev)).toEqual(["a", "b", "c"]);
    expect(offered[0].map(keyOf)).toEqual(["d", "e"]);
    expect(events(t.diag, "inputs_unconfirmed").map((e) => e.fields)).toEqual([{ count: 2 }]);

    // The offered inputs are handed back unchanged, and only this call puts them on the new link.
    t.manager.sendInputsAgain(offered[0]);
    await waitFor(() => keysAt(dev).length === 5 && link(t).unconfirmedInputCount === 0, "sent again on the user's word");
    expect(keysAt(dev)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("keeps inputs the Agent never confirmed only while the phone may reconnect to that Agent", async () => {
    const dev = await agent();
    // With latency pings ignored the keys arrive but stay unconfirmed, so reading a key is not
    // enough to confirm it.
    dev.setMisbehaviour({ ignore: ["LatencyPing"] });
    const t = await connected(dev);
    type(t, ["x", "y"]);
    await waitFor(() => keysAt(dev).length === 2, "keys arrive");
    expect(link(t).unconfirmedInputCount).toBe(2);
    // The user's own disconnect forgets them: nothing is offered for them later.
    t.manager.disconnect();
    await t.manager.connect(directProfile(dev));
    await waitFor(() => t.manager.isConnected, "connected again");
    await new Promise((r) => setTimeout(r, 50));
    expect(keysAt(dev)).toEqual(["x", "y"]);
    expect(events(t.diag, "inputs_unconfirmed")).toEqual([]);
  });

  it("a connect to another Agent while the first one's reconnect runs takes none of the first one's inputs along", async () => {
    const first = await agent();
    const second = await agent();
    const t = await connected(first);
    const offered: SentInput[][] = [];
    t.manager.unconfirmedInputsStream.listen((inputs) => offered.push([...inputs]));
    t.blackhole();
    type(t, ["p"]);
    await waitFor(() => link(t).unconfirmedInputCount === 1, "written into the dead socket");
    t.manager.forceReconnectForNetworkChange();
    // Called straight after the forced reconnect, without waiting for it, so the two overlap.
    const other = t.manager.connect(directProfile(second));
    await other;
    // The port is compared as well, because a finished reconnect to the first Agent would also
    // report ready.
    await waitFor(() => t.manager.connection.readyForWindowOps && t.manager.currentConnection?.port === second.port, "on the second Agent");
    await new Promise((r) => setTimeout(r, 50));
    expect(offered).toEqual([]);
    expect(keysAt(second)).toEqual([]);
  });
});

describe("a link that goes silent", () => {
  it("is silent once a probe waits past its bound with nothing arriving, holds inputs, and speaks again without a reconnect", async () => {
    const clock = new SimulatedClock();
    const dev = await agent();
    const t = await connected(dev, clock);
    // No fresh socket opens: the stall watch cannot redial, so what ends the silence is the Agent.
    t.connector.refuse = true;
    const silences: Array<number | null> = [];
    t.manager.silenceStream.listen((since) => silences.push(since));
    await run(clock, 1000);
    // Kept to prove at the end that the session which speaks again is the same one and not a
    // replacement.
    const generation = t.manager.connectionGeneration;
    dev.setMisbehaviour({ stall: true });

    // The next latency ping (5 s after the first) waits for its pong; nothing else comes.
    await run(clock, 4000 + silenceFloorMs - 250);
    // The 4 s lead to the next ping and the rest stops 250 ms short of the silence bound. The
    // following 500 ms end 250 ms beyond it, so both sides of the bound are tested.
    expect(t.manager.connection.silentSince).toBeNull();
    await run(clock, 500);
    expect(t.manager.connection.silentSince).not.toBeNull();
    // Silence is not a disconnect: the state stays connected and only window operations are held
    // back.
    expect(t.manager.connection).toMatchObject({ state: "connected", readyForWindowOps: false });
    expect(silences).toHaveLength(1);

    type(t, ["h"]);
    dev.setMisbehaviour({ stall: false });
    await run(clock, 1000);
    // The Agent reads again by now, yet the key is still held, because nothing has arrived to end
    // the silence.
    expect(keysAt(dev)).toEqual([]);
    // The next ping is answered: the same session speaks again, and the held key goes out on it.
    await run(clock, 4000);
    await waitFor(() => keysAt(dev).length === 1, "held key sent");
    // Exactly two values: the time the silence began, then null when it ended.
    expect(silences).toEqual([silences[0], null]);
    expect(t.manager.connection.readyForWindowOps).toBe(true);
    expect(t.manager.connectionGeneration).toBe(generation);
  });

  it("an Agent quiet after every hello reads each key once: what it did not confirm is offered, never sent again", async () => {
    const clock = new SimulatedClock();
    const dev = await agent();
    const t = await connected(dev, clock);
    dev.setMisbehaviour({ quietAfterHello: true });
    const offered: string[] = [];
    t.manager.unconfirmedInputsStream.listen((inputs) => offered.push(...inputs.map(keyOf)));
    const typed: string[] = [];
    let refused = 0;
    // A key every 1.5 s for 150 s, as the screens let it through: only while the link is ready.
    for (let i = 0; i < 100; i++) {
      // Every key is different, so a repeat at the Agent can only be a second send.
      const key = `k${i}`;
      if (t.manager.connection.readyForWindowOps) {
        type(t, [key]);
        typed.push(key);
      } else {
        refused++;
      }
      await run(clock, 1500);
    }
    await waitFor(() => keysAt(dev).length >= typed.length, "every typed key read", 10_000);
    const read = keysAt(dev);
    // Equal sizes mean that no key was read twice.
    expect(read.length).toBe(new Set(read).size);
    expect(new Set(read)).toEqual(new Set(typed));
    expect(offered.length).toBe(new Set(offered).size);
    // Offered keys may have been read as well, since this Agent reads but does not confirm. They
    // only have to be keys that were typed.
    expect(offered.every((key) => typed.includes(key))).toBe(true);
    // Guards the test itself: if no key had been refused, the link would never have been unready
    // and the silence not exercised.
    expect(refused).toBeGreaterThan(0);
    // It was redialled meanwhile (the stall watch's fresh sockets opened), each time to silence again.
    expect(t.dials()).toBeGreaterThan(2);
  }, 90_000);
});
