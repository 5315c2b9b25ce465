import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManagementApi, startManagementApi, type ManagementApiServer } from "../../src/management-api";

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a server is not closed again after a
  // later test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(options: Parameters<typeof startManagementApi>[0] = {}): Promise<ManagementApiServer> {
  const api = await startManagementApi(options);
  servers.push(api);
  return api;
}

const node = (n: number) => `wss://relaynet${n}.relay.example.net`;

describe("management API stand-in", () => {
  it("holds a fleet poll on the current revision until the fleet changes", async () => {
    const api = await start({ fleet: [node(5)] });
    const first = await (await fetch(`${api.url}/v1/fleet-config`)).json();
    expect(first).toEqual({ official_relays: [node(5)], revision: "r1" });

    // `after` names the revision the caller already has. It equals the current r1, so the server
    // keeps the request open.
    const held = fetch(`${api.url}/v1/fleet-config?after=r1`).then((r) => r.json());
    let answered = false;
    // Records completion without awaiting it, so the test can assert that the poll is still
    // pending.
    void held.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    expect(api.openRequests).toBe(1);
    // Setting an equal list is no change: the poll stays held and the revision does not move,
    // which is why the next real change gives r2 and not r3.
    api.setFleet([node(5)]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    api.setFleet([node(6)]);
    expect(await held).toEqual({ official_relays: [node(6)], revision: "r2" });
    // A stale revision is answered at once.
    expect(await (await fetch(`${api.url}/v1/fleet-config?after=r1`)).json()).toEqual({ official_relays: [node(6)], revision: "r2" });
  });

  it("answers a held poll with the same fleet once the hold runs out", async () => {
    // With nothing changing the fleet, the answer can come only from the 50 ms hold running out,
    // and it keeps revision r1.
    const api = await start({ fleet: [node(5)], fleetHoldMs: 50 });
    expect(await (await fetch(`${api.url}/v1/fleet-config?after=r1`)).json()).toEqual({ official_relays: [node(5)], revision: "r1" });
  });

  it("scripts status, malformed bodies and a number of requests, and records what it received", async () => {
    const api = await start({ dial: [node(7)] });
    // `times: 1` limits the fault to the first request; the second gets the normal decision.
    api.script("/v1/routing/decision", { status: 503, times: 1 });
    const post = () => fetch(`${api.url}/v1/routing/decision`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"agent_id":"abc"}' });
    expect((await post()).status).toBe(503);
    expect(await (await post()).json()).toEqual({ dial: [node(7)] });
    api.script("/v1/relay-map", { malformed: true });
    await expect((await fetch(`${api.url}/v1/relay-map`)).json()).rejects.toThrow();
    expect((await fetch(`${api.url}/v1/relay-map`, { method: "POST" })).status).toBe(405);

    await fetch(`${api.url}/v1/app-session`, { method: "POST", body: JSON.stringify({ id: "x", url: node(5), state: "start" }) });
    expect(api.requestsTo("/v1/app-session")[0].json).toEqual({ id: "x", url: node(5), state: "start" });
    // Both posts are recorded, including the one answered with 503.
    expect(api.requestsTo("/v1/routing/decision").map((r) => r.json)).toEqual([{ agent_id: "abc" }, { agent_id: "abc" }]);
  });

  it("mounts in another server and leaves other paths alone", async () => {
    const api = new ManagementApi({ clientConfig: { ttl_sec: 5 } });
    const server = createServer(async (req, res) => {
      // `handle` resolves to false for a path it does not serve and leaves the response untouched,
      // so the host server can still write its own 418.
      if (!(await api.handle(req, res))) res.writeHead(418).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push({ close: () => new Promise((resolve) => server.close(() => resolve())) });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await (await fetch(`${url}/v1/client-config`)).json()).toEqual({ ttl_sec: 5 });
    expect((await fetch(`${url}/elsewhere`)).status).toBe(418);
  });

  it("close ends hanging requests", async () => {
    const api = await start();
    api.script("/v1/client-config", { hang: true });
    const hanging = fetch(`${api.url}/v1/client-config`);
    // The request fails while `close` is still being awaited. Without a handler attached by then,
    // Node would report an unhandled rejection before the assertion below looks at it.
    hanging.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.openRequests).toBe(1);
    // The `afterEach` hook closes this server again, so `close` has to tolerate a second call.
    await api.close();
    await expect(hanging).rejects.toThrow();
  });
});
