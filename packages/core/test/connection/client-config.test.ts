/*
 * Checks how ClientConfig is read from loosely typed JSON, compared, derived and written back, and
 * how parseCloudFleet turns a cloud answer into a relay list. Tables of fixed cases pin exact
 * values first. The last group then feeds random and mutated JSON and accepts two outcomes from
 * ClientConfig, a usable config or a FormatException, and two from parseCloudFleet, a bounded list
 * or null. Expected fallbacks are taken from the default build settings, which are put back after
 * each test.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { ClientConfig, ClientUpdateInfo, _compareVersions } from "../../src/connection/client-config";
import { parseCloudFleet } from "../../src/connection/client-config-service";
import { defaultBuildSettings, setBuildSettings } from "../../src/settings";
import { FormatException } from "../../src/util/errors";

const node = (n: number, domain = "relay.example.net") => `wss://relaynet${n}.${domain}`;
/**
 * The fallback relays, in the order a config must list them, because the comparisons below use
 * toEqual on the whole array.
 */
const compiledNodes = [node(5), node(6), node(7)];
const compiledBases = [...defaultBuildSettings.apiBases];

// The build settings are set for the whole module, so a test that changes them would otherwise
// leak into the ones that follow.
afterEach(() => setBuildSettings(defaultBuildSettings));

describe("_compareVersions", () => {
  // Parts compare as numbers, so 2.0 is below 10.0. Missing or non-numeric parts count as zero,
  // which makes "1.0" equal "1" and "1.x.2" equal "1.0.2". Suffixes after "-" or "+" carry no
  // weight: 1.2.3-beta+7 equals 1.2.3 instead of sorting before it.
  it.each([
    ["0.0.186", "0.0.186", 0],
    ["0.0.186", "0.0.186+5", 0],
    ["0.0.186", "0.0.187-beta", -1],
    ["0.0.186", "0.1", -1],
    ["1.2.3-beta+7", "1.2.3", 0],
    ["v1.10", "1.9.9", 1],
    ["1.0", "1", 0],
    ["1.0.1", "1", 1],
    ["", "0.0.0", 0],
    ["1.x.2", "1.0.2", 0],
    ["2.0", "10.0", -1],
  ])("%j vs %j is %i", (a, b, expected) => {
    // The sign alone is checked, so the comparison is free to return any magnitude.
    expect(Math.sign(_compareVersions(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so "|| 0" turns it back into plain zero.
    expect(Math.sign(_compareVersions(b, a))).toBe(-expected || 0);
  });

  // The switch lies just above 0.0.186: that version with or without build metadata offers no
  // update, while 0.0.187-rc1 does, since its suffix is ignored.
  it.each([
    ["0.0.186", false],
    ["0.0.186+build.9", false],
    ["0.0.187-rc1", true],
    ["0.1", true],
    ["0.0.185", false],
  ])("latest %j: update available %s", (latest, expected) => {
    expect(ClientConfig.fromJson({ latest_app_version: latest }, 1).isUpdateAvailable).toBe(expected);
  });
});

describe("ClientConfig.fromJson", () => {
  it("reads every member", () => {
    const config = ClientConfig.fromJson(
      {
        min_app_version: "0.0.100",
        latest_app_version: "0.0.190",
        update: { urgency: "force", title: "New", changelog: "fixes", apk_url: "https://dl.example.org/a.apk", play_url: null },
        official_relays: [` ${node(9)} `, node(9), node(3, "relay.example.com")],
        api_bases: [" https://api.example.org/ ", "", 7],
        ttl_sec: 120.9,
        oauth: { google_server_client_id: "  client-1  " },
      },
      1234,
    );
    // Relays are trimmed before duplicates are dropped, so the padded and the plain node(9) become
    // one entry. API bases lose the empty string and the number 7 but keep their surrounding
    // spaces. The lifetime 120.9 is cut to 120, and fetchedAt is the second argument, not a member
    // of the JSON.
    expect(config).toMatchObject({
      minAppVersion: "0.0.100",
      latestAppVersion: "0.0.190",
      officialRelays: [node(9), node(3, "relay.example.com")],
      apiBases: [" https://api.example.org/ "],
      ttlSec: 120,
      fetchedAt: 1234,
      googleServerClientId: "client-1",
    });
    expect(config.update).toMatchObject({ urgency: "force", title: "New", changelog: "fixes", playUrl: null, iosUrl: null });
    // With an APK URL present, the download link is that URL and the site base is its origin,
    // without the path.
    expect(config.downloadUrl).toBe("https://dl.example.org/a.apk");
    expect(config.siteBase).toBe("https://dl.example.org");
  });

  it("drops self-hosted, ws:// and non-default-port relays and falls back to the compiled nodes", () => {
    // Each entry breaks one rule: the host name, the scheme, then the port.
    const relays = ["wss://relay.home.example.org", "ws://relaynet9.relay.example.net", "wss://relaynet9.relay.example.net:8443"];
    expect(ClientConfig.fromJson({ official_relays: relays }, 1).officialRelays).toEqual(compiledNodes);
    // One accepted relay is enough to suppress the fallback; the compiled nodes are not merged in.
    expect(ClientConfig.fromJson({ official_relays: [...relays, node(9)] }, 1).officialRelays).toEqual([node(9)]);
  });

  it("uses the compiled bases when none is left", () => {
    expect(ClientConfig.fromJson({ api_bases: ["", "  "] }, 1).apiBases).toEqual(compiledBases);
    expect(ClientConfig.fromJson({}, 1).apiBases).toEqual(compiledBases);
  });

  // A known member of the wrong type fails the whole read, also when nested as in update.title.
  // This is stricter than for list entries, where a stray 7 in api_bases is just skipped.
  it.each([
    ["official_relays", "wss://x"],
    ["api_bases", {}],
    ["min_app_version", 1],
    ["latest_app_version", true],
    ["ttl_sec", "60"],
    ["oauth", { google_server_client_id: 5 }],
    ["update", { title: 3 }],
  ])("a wrong type of %j fails with FormatException", (key, value) => {
    expect(() => ClientConfig.fromJson({ [key]: value }, 1)).toThrow(FormatException);
  });

  it("ignores an update or oauth member that is not an object, and unknown urgencies", () => {
    // A container of the wrong shape counts as absent instead of failing, and an array does not
    // pass for an object here.
    const config = ClientConfig.fromJson({ update: "soon", oauth: [1] }, 1);
    expect(config.update.urgency).toBe("optional");
    expect(config.googleServerClientId).toBe("");
    // Urgency matching is case-sensitive, so "FORCE" falls back to "optional" just as an unknown
    // word would.
    expect(ClientUpdateInfo.fromJson({ urgency: "FORCE" }).urgency).toBe("optional");
    expect(ClientUpdateInfo.fromJson({ urgency: "recommended" }).urgency).toBe("recommended");
  });

  it("round-trips through toJson", () => {
    const original = ClientConfig.fromJson(
      {
        latest_app_version: "1.2",
        update: { urgency: "recommended", ios_url: "https://apps.example.org/x" },
        official_relays: [node(11)],
        api_bases: ["https://api.example.org"],
        ttl_sec: 60,
        oauth: { google_server_client_id: "gid" },
      },
      99,
    );
    const json = original.toJson();
    // Both optional members and unset ones are written: the input gave two update keys, yet all
    // six appear.
    expect(Object.keys(json["update"] as object).sort()).toEqual(["apk_url", "changelog", "ios_url", "play_url", "title", "urgency"]);
    expect(json["fetched_at_ms"]).toBe(99);
    // Going through text proves the map survives as plain JSON. The same 99 is passed again so
    // that fetchedAt can match too.
    expect(ClientConfig.fromJson(JSON.parse(JSON.stringify(json)), 99)).toEqual(original);
    expect(ClientConfig.compiledDefaults.toJson()).not.toHaveProperty("oauth");
  });
});

describe("derived values", () => {
  it("compiled defaults point at the download page and the build's site", () => {
    const defaults = ClientConfig.compiledDefaults;
    expect(defaults.officialRelays).toEqual(compiledNodes);
    expect(defaults.downloadUrl).toBe(defaultBuildSettings.downloadPageUrl);
    expect(defaults.siteBase).toBe("https://www.example.com");
    // A fetch time of 0 marks a config that was never fetched; the first staleness case below
    // shows it counts as stale.
    expect(defaults.fetchedAt).toBe(0);
  });

  // The site base is the origin of an http or https URL: port 8080 stays, the default 443
  // disappears and IPv6 brackets are kept. A blank value or another scheme gives the build's site.
  it.each([
    ["  ", defaultBuildSettings.siteBase],
    ["http://dl.example.org:8080/x.apk?y", "http://dl.example.org:8080"],
    ["https://dl.example.org:443/x", "https://dl.example.org"],
    ["https://[2001:db8::1]/x", "https://[2001:db8::1]"],
    ["ftp://dl.example.org/x", defaultBuildSettings.siteBase],
    ["market://details?id=x", defaultBuildSettings.siteBase],
  ])("siteBase of apk URL %j is %j", (apk, site) => {
    expect(ClientConfig.fromJson({ update: { apk_url: apk } }, 1).siteBase).toBe(site);
  });

  // An age equal to the lifetime is still fresh: 3,600 seconds against a ttl of 3600 is not stale,
  // 3,601 is. With a ttl of 0, an age of 999 ms is still fresh and 2,000 ms is stale.
  it.each([
    [0, 0, 1_000_000, true],
    [3600, 1_000, 1_000 + 3600_000, false],
    [3600, 1_000, 1_000 + 3601_000, true],
    [0, 1_000, 3_000, true],
    [0, 1_000, 1_999, false],
  ])("ttl %i, fetched at %i, now %i: stale %s", (ttl, fetchedAt, now, stale) => {
    expect(ClientConfig.fromJson({ ttl_sec: ttl }, fetchedAt).isStaleAt(now)).toBe(stale);
  });
});

describe("parseCloudFleet", () => {
  // Numbers start at 2, so many(16) runs from relaynet2 to relaynet17. All differ, so removing
  // duplicates cannot bring a list of 17 under the limit.
  const many = (n: number) => Array.from({ length: n }, (_, i) => node(i + 2));
  // A list over 16 entries is refused as a whole, not shortened. When nothing usable remains the
  // result is null, with no fallback to compiled nodes, so the caller can tell that the cloud gave
  // no fleet.
  it.each([
    ["16 entries are accepted", { official_relays: many(16) }, many(16)],
    ["17 entries are rejected whole", { official_relays: many(17) }, null],
    ["empty list", { official_relays: [] }, null],
    ["not a list", { official_relays: node(5) }, null],
    ["absent", {}, null],
    ["nothing allowed left", { official_relays: ["wss://evil.example.org", 5] }, null],
    ["trimmed, filtered, once each", { official_relays: [` ${node(8)}`, node(8), "ws://x", node(9)] }, [node(8), node(9)]],
  ])("%s", (_name, map, expected) => {
    expect(parseCloudFleet(map)).toEqual(expected);
  });
});

describe("parsers on random input", () => {
  // Mixes accepted, padded, wrong-scheme, wrong-port and truncated URLs, because purely random
  // strings would hardly ever pass the filter.
  const relayish = fc.oneof(
    fc.constantFrom(node(5), ` ${node(12)} `, "ws://relaynet5.relay.example.net", "wss://relaynet5.relay.example.net:8443", "", "wss://"),
    fc.string(),
  );
  // Doubles include NaN and the infinities, which JSON text cannot carry but a reader of unknown
  // values can still be handed.
  const member = fc.oneof(fc.jsonValue(), fc.array(relayish, { maxLength: 20 }), fc.string(), fc.double(), fc.constant(null));
  // Keys come from a fixed set so that random values land in the members the parsers read; free
  // keys would nearly all be ignored.
  const configish = fc.dictionary(
    fc.constantFrom(
      "official_relays",
      "api_bases",
      "min_app_version",
      "latest_app_version",
      "update",
      "ttl_sec",
      "oauth",
      "revision",
      "other",
    ),
    member,
  );

  it("ClientConfig.fromJson gives a config or a FormatException", () => {
    fc.assert(
      fc.property(fc.oneof(configish, fc.jsonValue()), (json) => {
        // A failed expectation inside this block is caught as well, but it is no FormatException,
        // so the check in the catch still fails the property.
        try {
          const config = ClientConfig.fromJson(json, 5);
          expect(config.officialRelays.length).toBeGreaterThan(0);
          expect(config.apiBases.length).toBeGreaterThan(0);
          // This also rules out NaN and Infinity, which a random ttl_sec may hold.
          expect(Number.isInteger(config.ttlSec)).toBe(true);
          // What was read must survive its own cache form.
          expect(ClientConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())), 5)).toEqual(config);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      { numRuns: 500 },
    );
  });

  it("parseCloudFleet never throws and keeps only allowed relays", () => {
    fc.assert(
      fc.property(fc.oneof(configish, fc.jsonValue()), (json) => {
        // No try block here: unlike ClientConfig.fromJson, this parser may not throw at all, so
        // any exception fails the property.
        const fleet = parseCloudFleet(json);
        if (fleet !== null) {
          expect(fleet.length).toBeGreaterThan(0);
          expect(fleet.length).toBeLessThanOrEqual(16);
          expect(new Set(fleet).size).toBe(fleet.length);
          for (const url of fleet) expect(url).toMatch(/^wss:\/\/relaynet[0-9]+\.relay\.example\.(net|com)/i);
        }
      }),
      { numRuns: 500 },
    );
  });

  it("mutated valid configurations still give a config or a FormatException", () => {
    const valid = JSON.stringify(ClientConfig.fromJson({ official_relays: [node(9)], oauth: { google_server_client_id: "g" } }, 1).toJson());
    fc.assert(
      fc.property(fc.nat(valid.length - 1), fc.string({ minLength: 0, maxLength: 3 }), (at, insert) => {
        const text = valid.slice(0, at) + insert + valid.slice(at + 1);
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // Text that no longer parses never reaches the reader, yet it counts as a passed run;
          // many of the 1000 runs may end here.
          return;
        }
        try {
          ClientConfig.fromJson(json, 1);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
