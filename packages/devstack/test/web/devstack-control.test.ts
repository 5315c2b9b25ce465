/*
 * Exercises the control routes for received messages and for the desktop lock over HTTP. Messages
 * are pushed straight into the Agent's `received` array, so no client has to connect, and lock
 * changes are read back from the same Agent object.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "../../src/devstack";

let stack: DevStack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("devstack control routes", () => {
  it("lists what the Agent received from an index on, and locks and unlocks its desktop", async () => {
    stack = await startDevStack();
    const base = stack.web.url.replace(/\/$/, "");
    const agent = stack.agent;
    // The second payload holds a bigint, which plain JSON cannot carry; the route is expected to
    // return 5n as the string "5".
    agent.received.push(
      { type: 16, name: "InputTap", payload: { windowId: 1, x: 0.5, y: 0.25 }, at: 1, index: 0, sessionId: 1 },
      { type: 17, name: "InputKey", payload: { windowId: 1, key: "c", modifiers: ["ctrl"], dedup: 5n }, at: 2, index: 1, sessionId: 1 },
    );
    const all = (await (await fetch(`${base}/__devstack/received`)).json()) as { name: string }[];
    expect(all.map((m) => m.name)).toEqual(["InputTap", "InputKey"]);
    // `since` is inclusive: 1 drops index 0 and keeps index 1.
    expect(await (await fetch(`${base}/__devstack/received?since=1`)).json()).toEqual([
      expect.objectContaining({ name: "InputKey", payload: { windowId: 1, key: "c", modifiers: ["ctrl"], dedup: "5" } }),
    ]);

    const lock = (body: string) => fetch(`${base}/__devstack/lock`, { method: "POST", body });
    expect((await lock('{"locked":true}')).status).toBe(204);
    expect(agent.locked).toBe(true);
    expect((await lock("not json")).status).toBe(400);
    expect((await lock('{"locked":"yes"}')).status).toBe(400);
    // Both rejected bodies must leave the earlier lock in place.
    expect(agent.locked).toBe(true);
    expect((await lock('{"locked":false}')).status).toBe(204);
    expect(agent.locked).toBe(false);
    expect((await fetch(`${base}/__devstack/lock`)).status).toBe(404);
  });
});
