/*
 * Runs the relay scheduler's client against a real local management API, while its timeout, cache
 * lifetime and back-off follow a simulated clock. `setup` builds a fresh server, clock, probe
 * service and scheduler; a test then shapes the server's answers and compares what the scheduler
 * returns with the requests the server recorded. Requests take real time but the clock moves only
 * when told to, so the order of steps matters: wait until a request has arrived or finished, then
 * advance the clock. The routing decision and the relay map share one back-off, which is why some
 * tests look at both.
 */
import { describe, expect, it } from "vitest";
import type { ManagementApiServer } from "@zunta/devstack/management-api/management-api";
import { _agentRoutingId } from "../../src/connection/matchmaking";
import { RelayProbeService } from "../../src/connection/relay-probe-service";
import { RelayScheduler, relayHealthByHost } from "../../src/connection/relay-scheduler";
import type { WebSocketConnector } from "../../src/platform/websocket";
import { FetchHttpClient } from "../../src/util/fetch-http-client";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { useManagementApis, waitFor } from "./helpers";

const node = (n: number) => `wss://relaynet${n}.relay.example.net`;
const candidates = [node(5), node(6), node(7)];
const token = "token-of-the-agent";
/**
 * Rejecting every connect means no probe can succeed through a socket, so the round-trip times
 * seen here are the ones a test puts in itself.
 */
const noSockets: WebSocketConnector = { connect: () => Promise.reject(new Error("no sockets in this test")) };

const apis = useManagementApis();

async function setup(options: Parameters<typeof apis.start>[0] = {}) {
  const api = await apis.start(options);
  const clock = new SimulatedClock();
  const probes = new RelayProbeService({ clock, webSocket: noSockets });
  // The base is handed over with a slash at its end, so these tests also cover joining it to paths
  // such as `/v1/relay-map`.
  const scheduler = new RelayScheduler({ clock, http: new FetchHttpClient(), probes, managementApiBase: () => `${api.url}/` });
  return { api, clock, probes, scheduler };
}

/** Waits in real time for `promise`: the server is real even though the clock is not. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // `finally` returns a second promise that rejects together with `promise`. The empty catch
  // handles that copy, which would otherwise surface as an unhandled rejection; the caller still
  // receives the error through the returned `promise`.
  void promise.finally(() => (done = true)).catch(() => undefined);
  await waitFor(() => done, "the request");
  return promise;
}

const decisions = (api: ManagementApiServer) => api.requestsTo("/v1/routing/decision");

describe("routing decision", () => {
  it("posts the routing id and probes, then orders the candidates by the scheduler's answer", async () => {
    // The answer holds a URL that is no candidate, a number and a repeated node 7. What remains is
    // 7 then 5, and node 6, which the answer leaves out, is appended so that no candidate is lost.
    const { api, clock, probes, scheduler } = await setup({ dial: [node(7), "wss://not-a-candidate", 5, node(7), node(5)] });
    probes.noteHandshake(node(6), 42);
    const order = await settle(scheduler._schedulerDialOrder(token, candidates));
    expect(order).toEqual([node(7), node(5), node(6)]);
    const [request] = decisions(api);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.json).toEqual({ agent_id: _agentRoutingId(token), app_probes: [{ url: node(6), rtt_ms: 42, ok: true }] });

    // The second call is served from the cache, so the server still counts one request. After
    // 50,000 ms the cached order is gone.
    expect(scheduler._cachedDialOrder(token)).toEqual(order);
    expect(await scheduler._schedulerDialOrder(token, candidates)).toEqual(order);
    expect(decisions(api)).toHaveLength(1);
    await clock.advance(50_000);
    expect(scheduler._cachedDialOrder(token)).toBeNull();
  });

  it("shares one request in flight per Agent", async () => {
    const { api, scheduler } = await setup({ dial: [node(6)] });
    // The delay keeps the first request open while the other calls are made. The second call has
    // the same token and joins that request; the third has another token and needs its own.
    api.script("/v1/routing/decision", { delayMs: 100, times: 1 });
    const first = scheduler._schedulerDialOrder(token, candidates);
    const second = scheduler._schedulerDialOrder(token, candidates);
    const other = scheduler._schedulerDialOrder("another-token", candidates);
    expect(await settle(first)).toEqual([node(6), node(5), node(7)]);
    expect(await second).toEqual(await first);
    await settle(other);
    // Both sides are sorted because the two requests may reach the server in either order. Exactly
    // two ids also proves that the second call sent nothing.
    expect(decisions(api).map((r) => (r.json as { agent_id: string }).agent_id).sort()).toEqual(
      [_agentRoutingId(token), _agentRoutingId("another-token")].sort(),
    );
  });

  it("gives up after 1 s, closes the request, and stays silent for 600 s", async () => {
    const { api, clock, scheduler } = await setup();
    api.script("/v1/routing/decision", { hang: true, times: 1 });
    const order = scheduler._schedulerDialOrder(token, candidates);
    // The clock must not move before the request is open on the server, or the timeout could pass
    // with nothing there to observe. At 999 ms it is still open, and one more millisecond ends it.
    await waitFor(() => api.openRequests === 1, "the request to arrive");
    await clock.advance(999);
    expect(api.openRequests).toBe(1);
    await clock.advance(1);
    expect(await order).toBeNull();
    await waitFor(() => api.openRequests === 0, "the request to be closed");

    // One failed decision silences the relay map as well: neither call reaches the server, and
    // both give null at once. At 599,000 ms the back-off still holds.
    expect(await scheduler._schedulerDialOrder(token, candidates)).toBeNull();
    expect(await scheduler._relayMapForDial()).toBeNull();
    await clock.advance(599_000);
    expect(await scheduler._schedulerDialOrder(token, candidates)).toBeNull();
    expect(decisions(api)).toHaveLength(1);
    expect(api.requestsTo("/v1/relay-map")).toHaveLength(0);

    // The node picker's call ignores the back-off.
    expect(await settle(scheduler._schedulerDialOrderWithProbes(token, [{ url: node(5), rttMs: 9, samples: 1 }]))).toEqual(candidates);
    // The caller's own measurements are sent in place of the probe service's, with `rttMs` written
    // as `rtt_ms`; the sample count is not sent.
    expect(decisions(api)[1].json).toEqual({ agent_id: _agentRoutingId(token), app_probes: [{ url: node(5), rtt_ms: 9, ok: true }] });

    // 599,000 + 1,000 ms makes the full 600,000, so an ordinary call gets an order again.
    await clock.advance(1_000);
    expect(await settle(scheduler._schedulerDialOrder(token, candidates))).toEqual(candidates);
  });

  it.each([
    ["a status other than 200", { status: 503 }],
    ["malformed JSON", { malformed: true }],
    ["a JSON list", { rawBody: "[1]" }],
  ])("%s counts as a failure and starts the back-off", async (_name, script) => {
    const { api, clock, scheduler } = await setup();
    // The last script is valid JSON but not an object, so parsing alone does not make an answer
    // usable.
    api.script("/v1/routing/decision", script);
    expect(await settle(scheduler._schedulerDialOrder(token, candidates))).toBeNull();
    // The clock stands still during the request, so the end of the back-off can be compared
    // exactly.
    expect(scheduler.schedulerBackoffUntil).toBe(clock.now() + 600_000);
  });

  it("an empty or useless answer gives no order but no back-off either", async () => {
    // Null has two meanings for the caller: the scheduler failed, or it answered with nothing that
    // matches a candidate. Only a failure may start the back-off. The second request also shows
    // that a null result is not cached.
    const { api, scheduler } = await setup({ dial: [] });
    expect(await settle(scheduler._schedulerDialOrder(token, candidates))).toBeNull();
    api.setRoutingDecision(["wss://elsewhere.example.org"]);
    expect(await settle(scheduler._schedulerDialOrder(token, candidates))).toBeNull();
    expect(scheduler.schedulerBackoffUntil).toBeNull();
    expect(decisions(api)).toHaveLength(2);
  });

  it("drops an answer that arrives after the relay epoch moved, and a failure then starts no back-off", async () => {
    const { api, scheduler } = await setup({ dial: [node(6)] });
    api.script("/v1/routing/decision", { delayMs: 100, times: 1 });
    const order = scheduler._schedulerDialOrder(token, candidates);
    // The reset has to fall between the request's arrival and its delayed answer; made earlier or
    // later, it would not exercise the check on the epoch.
    await waitFor(() => api.openRequests === 1, "the request to arrive");
    scheduler.resetForOfficialRelayListChange();
    expect(await settle(order)).toBeNull();
    expect(scheduler._cachedDialOrder(token)).toBeNull();

    api.script("/v1/routing/decision", { status: 500, delayMs: 100, times: 1 });
    const failing = scheduler._schedulerDialOrder(token, candidates);
    await waitFor(() => api.openRequests === 1, "the second request");
    // A failure from the old network says nothing about the new one, so it must not silence the
    // scheduler there.
    scheduler.resetForNetworkChange();
    expect(await settle(failing)).toBeNull();
    expect(scheduler.schedulerBackoffUntil).toBeNull();
  });

  it("a network change clears the back-off; a fleet change keeps it", async () => {
    const { api, scheduler, probes } = await setup();
    api.script("/v1/routing/decision", { status: 500, times: 1 });
    await settle(scheduler._schedulerDialOrder(token, candidates));
    // Puts one entry into the probe cache, so that the size of 0 below proves the reset emptied
    // it.
    probes.noteHandshake(node(5), 10);
    scheduler.resetForOfficialRelayListChange();
    expect(scheduler.schedulerBackoffUntil).not.toBeNull();
    expect(probes.cache.size).toBe(0);
    scheduler.resetForNetworkChange();
    expect(scheduler.schedulerBackoffUntil).toBeNull();
    // Both kinds of reset move the epoch, by one each, so a request in flight is outdated by
    // either.
    expect(scheduler.relayEpoch).toBe(2);
  });
});

describe("relay map", () => {
  it("reads entries with their defaults and skips malformed ones", async () => {
    // Fields of the wrong type fall back to the defaults as missing ones do: for node 7, region 3
    // becomes "", "no" becomes healthy and 1 becomes not v6. The last four entries have no usable
    // URL and are dropped without spoiling the rest.
    const { scheduler } = await setup({
      relayMap: [
        { url: node(5), region: "eu", healthy: false, v6: true },
        { url: node(6) },
        { url: node(7), region: 3, healthy: "no", v6: 1 },
        { url: "" },
        { region: "us" },
        "wss://bare-string",
        null,
      ],
    });
    const map = await settle(scheduler._fetchRelayMapMeta());
    expect([...map]).toEqual([
      [node(5), { region: "eu", healthy: false, v6: true }],
      [node(6), { region: "", healthy: true, v6: false }],
      [node(7), { region: "", healthy: true, v6: false }],
    ]);
    expect(relayHealthByHost(map)).toEqual(new Map([["relaynet5.relay.example.net", false], ["relaynet6.relay.example.net", true], ["relaynet7.relay.example.net", true]]));
  });

  it("is cached for 50 s from the start of its fetch", async () => {
    const { api, clock, scheduler } = await setup();
    const first = await settle(scheduler._relayMapForDial());
    expect(first?.size).toBe(3);
    await clock.advance(49_999);
    // `toBe` asks for the very same map object, so a refetch with equal content would not pass.
    // The entry is valid at 49,999 ms and gone at 50,000.
    expect(scheduler.cachedRelayMap()).toBe(first);
    expect(await scheduler._relayMapForDial()).toBe(first);
    expect(api.requestsTo("/v1/relay-map")).toHaveLength(1);
    await clock.advance(1);
    expect(scheduler.cachedRelayMap()).toBeNull();
    await settle(scheduler._relayMapForDial());
    expect(api.requestsTo("/v1/relay-map")).toHaveLength(2);
  });

  it("an empty or failed map starts the back-off", async () => {
    // In the first case `relays` is a string, so the map comes out empty; in the second the server
    // never answers and only the timeout ends the request.
    for (const script of [{ rawBody: '{"relays": "none"}' }, { hang: true }]) {
      const { api, clock, scheduler } = await setup();
      api.script("/v1/relay-map", script);
      const before = clock.now();
      const map = scheduler._relayMapForDial();
      await waitFor(() => api.requestsTo("/v1/relay-map").length === 1, "the request");
      // Needed for the hanging case, which fails once 1,000 ms have passed.
      await clock.advance(1_000);
      expect(await settle(map)).toBeNull();
      // A lower bound, because the failure may be noted before or after the clock moved: the
      // back-off can end at `before` + 600,000 or up to 1,000 ms later.
      expect(scheduler.schedulerBackoffUntil).toBeGreaterThanOrEqual(before + 600_000);
      expect(await scheduler._relayMapForDial()).toBeNull();
      expect(api.requestsTo("/v1/relay-map")).toHaveLength(1);
      expect(scheduler.cachedRelayMap()).toBeNull();
    }
  });
});
