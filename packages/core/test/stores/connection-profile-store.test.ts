/*
 * Tests how connection profiles are kept across two stores: ordinary fields in the key-value store
 * under keys built from the profile id, and tokens in secure storage. An id list in the key-value
 * store fixes which profiles are loaded and in what order. Tests either save through the store and
 * inspect the raw maps, or place raw values in the maps and load them. LastConnectionStore sits on
 * top of the profile store, stamping a profile on save and picking the newest stamp on load.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Connection, type ConnectionFields } from "../../src/stores/connection";
import { ConnectionProfileStore, LastConnectionStore, SecureTokenStore } from "../../src/stores/connection-profile-store";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { FakeKeyValueStore, FakeSecureStorage } from "./fakes";

/**
 * The token is derived from the id, so tokens of different profiles cannot be mixed up unnoticed.
 * Given fields override the defaults because they are spread last.
 */
const make = (id: string, fields: Partial<ConnectionFields> = {}) =>
  new Connection({ id, host: "10.0.0.2", port: 9876, token: `token-of-${id}`, useTls: false, ...fields });

let kv: FakeKeyValueStore;
let secure: FakeSecureStorage;
let store: ConnectionProfileStore;
// Fresh fakes for each test; otherwise ids and the write log would carry over from one case to the
// next.
beforeEach(() => {
  kv = new FakeKeyValueStore();
  secure = new FakeSecureStorage();
  store = new ConnectionProfileStore(kv, new SecureTokenStore(secure));
});

/**
 * Spells out the key layout independently of the store, so a changed key name fails here instead
 * of silently losing saved profiles. For id "a" and suffix "host" it gives
 * connection_profile_a_host.
 */
const p = (id: string, suffix: string) => `connection_profile_${id}_${suffix}`;

describe("ConnectionProfileStore.save", () => {
  it("writes the stored layout, the token only to secure storage", async () => {
    // An id with colons and slashes goes into the keys unchanged.
    const id = "relay:wss://r.example.org:toke";
    await store.save(
      make(id, {
        port: 443,
        useTls: true,
        label: "Office",
        platformKind: "linux",
        lastConnectedAtMs: 1_700_000_000_123,
        lastWindowId: 7,
        lastWindowTitle: "vim",
        lastWindowAppName: "xterm",
        recentWindowIds: [7, 3],
        relayUrl: "wss://r.example.org",
        backupRelayUrl: "wss://b.example.org",
        agentPubkey: "cd".repeat(32),
        deviceName: "box",
      }),
    );
    // The whole map is compared, so a token or an extra key written to the ordinary store would
    // fail the test. Window ids are numbers in the profile but strings in the list, since the
    // store has only string lists.
    expect(Object.fromEntries(kv.values)).toEqual({
      connection_profile_ids: [id],
      [p(id, "host")]: "10.0.0.2",
      [p(id, "port")]: 443,
      [p(id, "use_tls")]: true,
      [p(id, "label")]: "Office",
      [p(id, "platform")]: "linux",
      [p(id, "last_connected_at_ms")]: 1_700_000_000_123,
      [p(id, "last_window_id")]: 7,
      [p(id, "last_window_title")]: "vim",
      [p(id, "last_window_app_name")]: "xterm",
      [p(id, "recent_window_ids")]: ["7", "3"],
      [p(id, "relay_url")]: "wss://r.example.org",
      [p(id, "backup_relay_url")]: "wss://b.example.org",
      [p(id, "agent_pubkey")]: "cd".repeat(32),
      [p(id, "device_name")]: "box",
    });
    expect(Object.fromEntries(secure.values)).toEqual({ [p(id, "token")]: `token-of-${id}` });
    expect(await store.loadAll()).toEqual([expect.objectContaining({ id, port: 443, recentWindowIds: [7, 3], agentPubkey: "cd".repeat(32) })]);
  });

  it("replaces a profile in its old place and removes optional fields it no longer carries", async () => {
    await store.save(make("a"));
    await store.save(make("b", { label: "Old", lastWindowId: 4, relayUrl: "wss://x.example.org", recentWindowIds: [4] }));
    await store.save(make("c"));
    // Saving the same id again without the optional fields must remove their old keys; a leftover
    // label would otherwise come back on the next load.
    await store.save(make("b", { token: "new-token" }));

    expect(kv.values.get("connection_profile_ids")).toEqual(["a", "b", "c"]);
    for (const suffix of ["label", "last_window_id", "relay_url"]) expect(kv.values.has(p("b", suffix))).toBe(false);
    // The recent list is written as an empty list, unlike the label, last window id and relay URL,
    // whose keys are removed.
    expect(kv.values.get(p("b", "recent_window_ids"))).toEqual([]);
    const b = (await store.loadAll())[1];
    expect([b.id, b.label, b.token, b.recentWindowIds]).toEqual(["b", null, "new-token", []]);
  });
});

describe("ConnectionProfileStore.loadAll", () => {
  it("yields nothing without an id list", async () => {
    expect(await store.loadAll()).toEqual([]);
  });

  // Blankness is judged after trimming, but the accepted host and token are returned with their
  // spaces intact.
  it("defaults port and TLS, and skips profiles with a blank host or token without dropping their ids", async () => {
    kv.values.set("connection_profile_ids", ["ok", "nohost", "blanktoken", "notoken"]);
    kv.values.set(p("ok", "host"), " host.local ");
    secure.values.set(p("ok", "token"), " t ");
    kv.values.set(p("nohost", "host"), "   ");
    secure.values.set(p("nohost", "token"), "t");
    kv.values.set(p("blanktoken", "host"), "h");
    secure.values.set(p("blanktoken", "token"), " ");
    // No token is stored for this id at all, while the previous one has a token of a single space.
    // Both are skipped.
    kv.values.set(p("notoken", "host"), "h");

    const all = await store.loadAll();
    expect(all.map((c) => [c.id, c.host, c.token, c.port, c.useTls, c.label, c.recentWindowIds])).toEqual([
      ["ok", " host.local ", " t ", 9876, false, null, []],
    ]);
    // Skipping is a matter of loading only; the id list still holds all four, so a profile can
    // load again once its missing part is there.
    expect(kv.values.get("connection_profile_ids")).toHaveLength(4);
  });

  // The stored list wins if at least one entry parses: "7", "x", "7", "3" becomes 7 and 3, and the
  // last window id 12 is ignored. Otherwise the result is that single id, or empty if there is
  // none. "1.5" does not count as an id.
  it.each([
    ["drops unparseable entries and later duplicates", ["7", "x", "7", "3"], 12, [7, 3]],
    ["falls back to the last window id for an empty list", [], 12, [12]],
    ["falls back to the last window id when nothing parses", ["", "1.5"], 12, [12]],
    ["is empty with neither", undefined, undefined, []],
    ["loads a list longer than 32 whole", Array.from({ length: 40 }, (_, i) => String(i)), undefined, Array.from({ length: 40 }, (_, i) => i)],
  ])("recent windows: %s", async (_name, stored, lastWindowId, expected) => {
    kv.values.set("connection_profile_ids", ["w"]);
    kv.values.set(p("w", "host"), "h");
    secure.values.set(p("w", "token"), "t");
    // An undefined list leaves the key absent, while an empty array is stored, so the two cases
    // stay distinct.
    if (stored) kv.values.set(p("w", "recent_window_ids"), stored);
    if (lastWindowId !== undefined) kv.values.set(p("w", "last_window_id"), lastWindowId);
    const [c] = await store.loadAll();
    expect(c.recentWindowIds).toEqual(expected);
  });
});

describe("ConnectionProfileStore delete, rename, moveUp", () => {
  // Ids "a" and "a_b" share the prefix connection_profile_a_, so removing by prefix would also
  // wipe the second profile.
  it("delete removes the id, every key and the token, and leaves a profile whose id extends it", async () => {
    await store.save(make("a", { label: "L", relayUrl: "wss://x.example.org" }));
    await store.save(make("a_b", { label: "Keep" }));
    await store.delete("a");
    expect(kv.values.get("connection_profile_ids")).toEqual(["a_b"]);
    // Whatever begins with the prefix of "a" but not of "a_b" belongs to the deleted profile, and
    // nothing of it may remain.
    expect(kv.keys().filter((k) => k.startsWith("connection_profile_a_") && !k.startsWith("connection_profile_a_b_"))).toEqual([]);
    expect([...secure.values.keys()]).toEqual([p("a_b", "token")]);
    expect((await store.loadAll()).map((c) => [c.id, c.label])).toEqual([["a_b", "Keep"]]);
  });

  it("rename writes or removes the label only", async () => {
    await store.save(make("a"));
    // Clears the log of the preceding save, so that only the writes under test are compared.
    kv.writes.length = 0;
    await store.rename("a", "Desk");
    await store.rename("a", null);
    await store.rename("a", "Again");
    // A leading minus marks a removal in the fake's log. The id list and the other fields do not
    // appear, so a rename touches one key.
    expect(kv.writes).toEqual([p("a", "label"), `-${p("a", "label")}`, p("a", "label")]);
    expect((await store.loadAll())[0].label).toBe("Again");
  });

  it("moveUp swaps with the one before; the first and unknown ids write nothing", async () => {
    for (const id of ["a", "b", "c"]) await store.save(make(id));
    kv.writes.length = 0;
    await store.moveUp("a");
    await store.moveUp("zzz");
    expect(kv.writes).toEqual([]);
    await store.moveUp("c");
    expect(kv.values.get("connection_profile_ids")).toEqual(["a", "c", "b"]);
  });
});

describe("LastConnectionStore", () => {
  it("save stamps the stored copy with the clock's whole milliseconds", async () => {
    // The fraction shows that the stamp is cut down to a whole number: .7 would round up to
    // ...001, but ...000 is expected.
    const clock = new SimulatedClock(1_700_000_000_000.7);
    const last = new LastConnectionStore(store, clock);
    const original = make("a");
    await last.save(original);
    // The stamp goes on a copy; the caller's object keeps its null.
    expect(original.lastConnectedAtMs).toBeNull();
    expect(kv.values.get(p("a", "last_connected_at_ms"))).toBe(1_700_000_000_000);
  });

  it("load returns none without profiles, else the newest stamp, ties to the stored order", async () => {
    const last = new LastConnectionStore(store, new SimulatedClock());
    expect(await last.load()).toBeNull();
    // A profile without a stamp loses to those with one, although it is first in the stored order.
    await store.save(make("unstamped"));
    await store.save(make("first", { lastConnectedAtMs: 50 }));
    await store.save(make("second", { lastConnectedAtMs: 50 }));
    await store.save(make("older", { lastConnectedAtMs: 10 }));
    expect((await last.load())?.id).toBe("first");
    // The order becomes unstamped, second, first, older. Both stamps are still 50, so the tie now
    // goes to "second".
    await store.moveUp("second");
    expect((await last.load())?.id).toBe("second");
  });
});
