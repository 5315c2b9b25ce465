/*
 * Tests ClientConfigService against local management API servers, in two parts: the configuration
 * that is fetched and cached with a time to live, and the fleet list that is kept current by
 * polling. Where both supply relays, the fleet list wins. Expiry, retry and timeout run on a
 * simulated clock while requests take real time, so tests wait for a request or a logged failure
 * before they advance the clock. service() builds the object under test, and watching() adds the
 * server and listeners that the polling tests need.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { ClientConfigService, clientConfigCacheKey, cloudFleetCacheKey } from "../../src/connection/client-config-service";
import { currentOfficialRelayList, isOfficialRelayUrl } from "../../src/relay/official-relays";
import { defaultBuildSettings } from "../../src/settings";
import { setDebugSink } from "../../src/util/debug-log";
import { FetchHttpClient } from "../../src/util/fetch-http-client";
import { SimulatedClock, flushMicrotasks } from "../../src/util/simulated-clock";
import { FakeKeyValueStore } from "../stores/fakes";
import { useManagementApis, waitFor } from "./helpers";

/**
 * Builds a relay address of the form the service accepts in a fleet list. Addresses on other
 * hosts, such as the "evil" one used below, are dropped.
 */
const node = (n: number) => `wss://relaynet${n}.relay.example.net`;
const apis = useManagementApis();

/**
 * Each call gets its own empty store and clock unless the test passes them in, which it does to
 * fill the cache before the service exists.
 */
function service(store = new FakeKeyValueStore(), clock = new SimulatedClock()) {
  return { service: new ClientConfigService({ clock, keyValueStore: store, http: new FetchHttpClient() }), store, clock };
}

describe("client configuration", () => {
  it("refresh tries the bases in order, past a failing one, and caches what it got", async () => {
    const failing = await apis.start();
    failing.script("/v1/client-config", { status: 503 });
    const malformed = await apis.start();
    malformed.script("/v1/client-config", { malformed: true });
    // The good answer names a base on port 1, where nothing answers. This matters for the second
    // refresh, which tries that base first.
    const good = await apis.start({
      clientConfig: { latest_app_version: "0.0.190", official_relays: [node(11)], api_bases: ["http://127.0.0.1:1"], ttl_sec: 60 },
    });
    apis.settings({ apiBases: [failing.url, `${malformed.url}/`, `${good.url}/`] });

    const { service: config, store, clock } = service();
    const fetched = await config.refresh();
    expect(fetched.officialRelays).toEqual([node(11)]);
    expect(fetched.fetchedAt).toBe(clock.now());
    expect(config.config).toBe(fetched);
    expect(config.officialRelays).toEqual([node(11)]);
    expect([failing, malformed, good].map((api) => api.requestsTo("/v1/client-config").length)).toEqual([1, 1, 1]);
    expect(good.received[0].headers["accept"]).toBe("application/json");

    const cached = JSON.parse((await store.getString(clientConfigCacheKey)) ?? "null");
    expect(cached).toMatchObject({ official_relays: [node(11)], ttl_sec: 60, fetched_at_ms: clock.now() });

    // The fetched bases come first next time, then the build's others.
    await config.refresh();
    // The unreachable fetched base did not end the refresh: the build's bases were tried again in
    // order, so the first and last of them now have two requests each.
    expect(failing.requestsTo("/v1/client-config")).toHaveLength(2);
    expect(good.requestsTo("/v1/client-config")).toHaveLength(2);
  });

  it("refresh keeps what it has when no base answers", async () => {
    const down = await apis.start();
    // Valid JSON with status 200, but the relay list is a string instead of an array. Such an
    // answer counts as no answer at all.
    down.script("/v1/client-config", { rawBody: '{"official_relays": "wss://x"}' });
    apis.settings({ apiBases: [down.url] });
    const { service: config, store } = service();
    const before = config.config;
    // toBe compares identity, so the old configuration object must stay in place. Nothing is
    // written either, which leaves an earlier cache intact.
    expect(await config.refresh()).toBe(before);
    expect(store.writes).toEqual([]);
  });

  it("ensureLoaded reads the cache once, and refetches only when the time to live has passed", async () => {
    const api = await apis.start({ clientConfig: { official_relays: [node(12)], ttl_sec: 60 } });
    apis.settings({ apiBases: [api.url] });
    const clock = new SimulatedClock();
    const store = new FakeKeyValueStore();
    // The cached entry is exactly as old as its time to live: 3600 s against 3,600,000 ms. At the
    // limit it still counts as fresh, so the first load sends no request.
    await store.setString(
      clientConfigCacheKey,
      JSON.stringify({ official_relays: [node(13)], api_bases: [api.url], ttl_sec: 3600, fetched_at_ms: clock.now() - 3_600_000 }),
    );
    await store.setString(cloudFleetCacheKey, JSON.stringify([node(14), "wss://evil.example.org"]));

    const { service: config } = service(store, clock);
    const announced: string[][] = [];
    config.configChanges.listen((c) => announced.push([...c.officialRelays]));
    const loaded = await config.ensureLoaded();
    expect(loaded.officialRelays).toEqual([node(13)]);
    // The configuration itself still lists node 13, but the cached fleet list takes precedence in
    // the service's own getter, without its foreign host.
    expect(config.officialRelays).toEqual([node(14)]);
    expect(api.received).toHaveLength(0);

    // The age is now 3,601,000 ms, past the limit, so this call fetches. The new answer brings a
    // time to live of 60 s, which the steps below test in the same way: 60,000 ms is still fresh,
    // 61,000 ms is not.
    await clock.advance(1_000);
    expect((await config.ensureLoaded()).officialRelays).toEqual([node(12)]);
    expect(api.received).toHaveLength(1);
    // The cached one, then the fetched one, each announced as it came into force.
    await flushMicrotasks();
    expect(announced).toEqual([[node(13)], [node(12)]]);
    // The fleet list outlives a refresh.
    expect(config.officialRelays).toEqual([node(14)]);
    await clock.advance(60_000);
    await config.ensureLoaded();
    expect(api.received).toHaveLength(1);
    await clock.advance(1_000);
    await config.ensureLoaded();
    expect(api.received).toHaveLength(2);
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["a wrong member", JSON.stringify({ ttl_sec: "long", fetched_at_ms: 5 })],
    ["a wrong fetch time", JSON.stringify({ fetched_at_ms: "yesterday" })],
  ])("a cached configuration that is %s is ignored", async (_name, text) => {
    // No base answers, so a fetched configuration cannot hide what became of the cached one. What
    // remains is the built-in default, with a fetch time of 0.
    apis.settings({ apiBases: ["http://127.0.0.1:1"] });
    const store = new FakeKeyValueStore();
    await store.setString(clientConfigCacheKey, text);
    await store.setString(cloudFleetCacheKey, "nonsense");
    const { service: config } = service(store);
    const loaded = await config.ensureLoaded();
    expect(loaded.officialRelays).toEqual(defaultBuildSettings.defaultOfficialRelays);
    expect(loaded.fetchedAt).toBe(0);
  });

  it("the app-wide instance supplies the official relay list", () => {
    const { service: config } = service();
    try {
      ClientConfigService._setInstance(config);
      expect(ClientConfigService.instance).toBe(config);
      expect(currentOfficialRelayList()).toEqual(defaultBuildSettings.defaultOfficialRelays);
      // The address has the same form as node(1), yet it is not official, because the list in
      // force does not contain it.
      expect(isOfficialRelayUrl("wss://relaynet1.relay.example.net")).toBe(false);
    } finally {
      // The instance is global to the process, so it is cleared even when an assertion fails.
      ClientConfigService._setInstance(null);
    }
  });
});

describe("fleet watch", () => {
  // Prepares a service that is not polling yet. The listeners are attached before the test calls
  // startFleetUpdates(), so the first fleet cannot be missed.
  async function watching(options: Parameters<typeof apis.start>[0] = {}) {
    const api = await apis.start(options);
    apis.settings({ managementApiBase: api.url });
    const ctx = service();
    const published: (readonly string[])[] = [];
    ctx.service.fleetChanges.listen((fleet) => published.push(fleet));
    // The failure line is written just before the retry wait starts: the test's sign to move the clock.
    const failures: string[] = [];
    setDebugSink((_source, text) => {
      if (text.startsWith("Fleet poll failed")) failures.push(text);
    });
    // Runs after a failed test as well. Otherwise the poll loop would go on and the global debug
    // sink would keep collecting lines from later tests.
    onTestFinished(() => {
      ctx.service.stopFleetUpdates();
      setDebugSink(null);
    });
    return { api, published, failures, ...ctx };
  }
  // Lists the revision each poll sent as `after`, with null where it sent none. [null, "r1"] is a
  // first poll followed by one that waits for something newer than r1.
  const polls = (api: { requestsTo(path: "/v1/fleet-config"): { query: Readonly<Record<string, string>> }[] }) =>
    api.requestsTo("/v1/fleet-config").map((r) => r.query["after"] ?? null);

  it("saves and publishes a changed fleet once; an identical one only advances the revision", async () => {
    const { api, published, service: config, store } = await watching({ fleet: [node(5), node(6)] });
    config.startFleetUpdates();
    // The second start must not add a second loop. Later checks confirm this: two polls in all,
    // with one request open.
    config.startFleetUpdates();
    await waitFor(() => polls(api).length === 2, "the second poll");
    expect(polls(api)).toEqual([null, "r1"]);
    expect(published).toEqual([[node(5), node(6)]]);
    expect(config.officialRelays).toEqual([node(5), node(6)]);
    expect(api.openRequests).toBe(1);

    api.setFleet([node(9), ` ${node(10)} `, "wss://evil.example.org"]);
    await waitFor(() => polls(api).length === 3, "the third poll");
    await flushMicrotasks();
    expect(polls(api)[2]).toBe("r2");
    expect(published).toEqual([[node(5), node(6)], [node(9), node(10)]]);
    expect(JSON.parse((await store.getString(cloudFleetCacheKey)) ?? "null")).toEqual([node(9), node(10)]);
    const writes = store.writes.length;

    // After the foreign host is dropped, this list equals the one in force, so nothing is
    // published or written. The next poll must still send r3, or the server would keep answering
    // with the same change.
    api.setFleet([node(9), node(10), "wss://evil.example.org"], { newRevision: true });
    await waitFor(() => polls(api).length === 4, "the fourth poll");
    await flushMicrotasks();
    expect(polls(api)[3]).toBe("r3");
    expect(published).toHaveLength(2);
    expect(store.writes.length).toBe(writes);
  });

  it("rejects a fleet of 17 entries or without a revision, keeps the old one, and retries after 5 s", async () => {
    const { api, published, failures, service: config, clock } = await watching({ fleet: [node(5)] });
    config.startFleetUpdates();
    await waitFor(() => polls(api).length === 2, "the held poll");

    // Seventeen valid addresses, nodes 2 to 18. The list is refused as a whole, not cut to a
    // permitted length.
    api.setFleetBody({ official_relays: Array.from({ length: 17 }, (_, i) => node(i + 2)), revision: "r-big" });
    await waitFor(() => failures.length === 1, "the rejection");
    expect(failures[0]).toContain("Invalid fleet policy");
    await clock.advance(4_999);
    expect(polls(api)).toHaveLength(2);
    await clock.advance(1);
    await waitFor(() => polls(api).length === 3 && failures.length === 2, "the retry");
    // The revision of the refused fleet is not adopted, so the retry still asks for anything newer
    // than r1.
    expect(polls(api)[2]).toBe("r1");

    api.setFleetBody({ official_relays: [node(8)] });
    await clock.advance(5_000);
    await waitFor(() => polls(api).length === 4 && failures.length === 3, "the second retry");
    expect(polls(api)[3]).toBe("r1");
    expect(published).toEqual([[node(5)]]);
    expect(config.officialRelays).toEqual([node(5)]);
  });

  it("a server error is retried after 5 s with the last revision", async () => {
    const { api, failures, service: config, clock } = await watching({ fleet: [node(5)] });
    api.script("/v1/fleet-config", { status: 502, times: 1 });
    config.startFleetUpdates();
    await waitFor(() => failures.length === 1, "the failed poll");
    expect(failures[0]).toContain("Fleet unavailable");
    await clock.advance(5_000);
    await waitFor(() => polls(api).length === 3, "the retry and the held poll");
    // The failed poll brought no revision, so its retry sends none either. The retry's answer
    // supplies r1, which the third poll sends.
    expect(polls(api)).toEqual([null, null, "r1"]);
  });

  it("stopFleetUpdates ends the poll in progress at once and nothing polls again", async () => {
    const { api, failures, service: config, clock } = await watching({ fleet: [node(5)] });
    config.startFleetUpdates();
    await waitFor(() => polls(api).length === 2 && api.openRequests === 1, "the held poll");
    config.stopFleetUpdates();
    // The simulated clock stands still here, so only the stop itself can have closed the request,
    // not the poll's timeout.
    await waitFor(() => api.openRequests === 0, "the poll to be closed", 1_000);
    await clock.advance(60_000);
    // The simulated minute covers any retry wait, and the 50 ms of real time lets a stray request
    // reach the server before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(polls(api)).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);

    // A stop during the 5 s retry wait ends that too; a new start polls afresh.
    api.script("/v1/fleet-config", { status: 500, times: 1 });
    config.startFleetUpdates();
    await waitFor(() => failures.length === 1, "the failed poll");
    config.stopFleetUpdates();
    expect(clock.pendingTimers).toBe(0);
    config.startFleetUpdates();
    await waitFor(() => polls(api).length >= 4, "the poll of the new start");
    // The first run had reached r1, but a new start sends no revision and so receives the full
    // current fleet again.
    expect(polls(api)[3]).toBeNull();
  });

  it("a poll that never answers fails after 30 s", async () => {
    const { api, failures, service: config, clock } = await watching({ fleet: [node(5)] });
    api.script("/v1/fleet-config", { hang: true, times: 1 });
    config.startFleetUpdates();
    await waitFor(() => api.openRequests === 1, "the hanging poll");
    // One millisecond short of the limit the poll must still be open. The next one closes it, and
    // the usual 5 s retry wait follows.
    await clock.advance(29_999);
    expect(failures).toHaveLength(0);
    await clock.advance(1);
    await waitFor(() => api.openRequests === 0 && failures.length === 1, "the poll to be closed");
    await clock.advance(5_000);
    await waitFor(() => polls(api).length >= 2, "the retry");
  });
});
