/*
 * Pins down the pure rules behind choosing a relay: the order in which to try nodes, the penalties
 * that push failing ones back, health filtering, picking URLs for a race, and which node a profile
 * keeps after a match. Most are tables of inputs with the exact list expected. Penalties depend on
 * time and module-level state, so their tests set a simulated clock and reset the record. The last
 * group compares the derived identifiers with hashes computed separately through Node's crypto.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setOfficialRelayListProvider } from "../../src/relay/official-relays";
import { filterUnhealthyRelays, raceProbeUrls, relayProbeOrder, stickyPromote } from "../../src/connection/relay-order";
import {
  _resetRelayPenaltiesForTests,
  applyRelayPenalties,
  noteRelayLinkDeath,
  noteRelayReachable,
  noteRelayUnreachable,
} from "../../src/relay/relay-penalties";
import { setRelayHealthClock } from "../../src/relay/relay-clock";
import { _agentRoutingId, _computeMatchmakingId, matchmakingIdHex } from "../../src/connection/matchmaking";
import { SimulatedClock } from "../../src/util/simulated-clock";

const node = (n: number) => `wss://relaynet${n}.relay.example.net`;
const fleet = [node(5), node(6), node(7)];

afterEach(() => setOfficialRelayListProvider(null));

describe("relayProbeOrder", () => {
  beforeEach(() => setOfficialRelayListProvider(() => fleet));

  // Each row gives the backup before the primary. A self-hosted primary keeps the fleet out
  // altogether, while an official one leads, followed by its official backup and the rest of the
  // fleet: 7, 6, then 5. node(3) is named like the fleet but is not listed, so it is dropped as
  // retired. In the last row node 6 appears twice, once with its path and once without, because
  // repeats are judged by text and not by host.
  it.each([
    ["self-hosted primary with an official backup: no fleet", node(6), " wss://relay.home.example.org/ws ", ["wss://relay.home.example.org/ws", node(6)]],
    ["self-hosted primary alone", null, "wss://relay.home.example.org", ["wss://relay.home.example.org"]],
    ["self-hosted backup equal to primary is added once", "wss://a.example.org", "wss://a.example.org", ["wss://a.example.org"]],
    ["official primary and backup lead, then the fleet", node(6), node(7), [node(7), node(6), node(5)]],
    ["retired official primary is left out", node(6), node(3), [node(6), node(5), node(7)]],
    ["retired primary, no backup: the fleet", null, node(3), fleet],
    ["self-hosted backup of an official primary is left out", "wss://a.example.org", node(7), [node(7), node(5), node(6)]],
    ["nothing given: the fleet", null, null, fleet],
    ["blank primary counts as none", "  ", "  ", fleet],
    ["a listed node with a path keeps its own text", null, `${node(6)}/ws`, [`${node(6)}/ws`, ...fleet]],
  ])("%s", (_name, backup, primary, expected) => {
    expect(relayProbeOrder(backup, primary)).toEqual(expected);
  });

  it("skips blank and repeated fleet entries", () => {
    setOfficialRelayListProvider(() => [` ${node(5)} `, "", node(5), node(6)]);
    expect(relayProbeOrder(null, null)).toEqual([node(5), node(6)]);
  });
});

describe("relay penalties", () => {
  let clock: SimulatedClock;
  beforeEach(() => {
    clock = new SimulatedClock();
    // The penalty functions take no clock argument and read this shared one, so it has to be set
    // before anything is noted.
    setRelayHealthClock(clock);
    _resetRelayPenaltiesForTests();
  });
  afterEach(() => {
    setRelayHealthClock(null);
    _resetRelayPenaltiesForTests();
  });

  const list = [node(5), node(6), node(7)];

  it("moves a node last after the second unreachable failure, for 600 s, and forgives it on success", async () => {
    noteRelayUnreachable(node(5));
    expect(applyRelayPenalties(list)).toEqual(list);
    // Counts as the second failure of the same node, since upper case, the port and the path make
    // no difference to the key.
    noteRelayUnreachable(`${node(5).toUpperCase()}:443/other`);
    expect(applyRelayPenalties(list)).toEqual([node(6), node(7), node(5)]);
    await clock.advance(599_999);
    expect(applyRelayPenalties(list)[2]).toBe(node(5));
    // The penalty ends exactly 600,000 ms after the failure that set it; one millisecond earlier
    // it still held.
    await clock.advance(1);
    expect(applyRelayPenalties(list)).toEqual(list);

    // The count stays at one, so the very next failure brings the penalty back.
    noteRelayUnreachable(node(5));
    expect(applyRelayPenalties(list)[2]).toBe(node(5));
    noteRelayReachable(node(5));
    expect(applyRelayPenalties(list)).toEqual(list);
    // The success above cleared the count, so this failure is a first one again and moves nothing.
    noteRelayUnreachable(node(5));
    expect(applyRelayPenalties(list)).toEqual(list);
  });

  it("renews the unreachable penalty on every further failure", async () => {
    noteRelayUnreachable(node(6));
    noteRelayUnreachable(node(6));
    await clock.advance(500_000);
    noteRelayUnreachable(node(6));
    // It is now 1,000,000 ms since the second failure but only 500,000 since the third. Without
    // the renewal the penalty would have run out long ago.
    await clock.advance(500_000);
    expect(applyRelayPenalties(list)[2]).toBe(node(6));
  });

  it("orders unreachable nodes before link-death nodes at the end, and success does not lift a link death", async () => {
    // The link death is noted first and its node still ends up behind the unreachable one, so the
    // kind of penalty decides the order, not the time it was noted.
    noteRelayLinkDeath(node(5));
    noteRelayUnreachable(node(6));
    noteRelayUnreachable(node(6));
    expect(applyRelayPenalties(list)).toEqual([node(7), node(6), node(5)]);
    noteRelayReachable(node(5));
    expect(applyRelayPenalties(list)).toEqual([node(7), node(6), node(5)]);
    await clock.advance(600_000);
    expect(applyRelayPenalties(list)).toEqual(list);
  });

  it("keys URLs without a host by their lower-cased text", () => {
    // The padded upper-case text and the plain entry below share one key after trimming and
    // lower-casing. The returned list keeps the entry as it was given.
    noteRelayLinkDeath("  NOT A URL ");
    expect(applyRelayPenalties(["not a url", node(5)])).toEqual([node(5), "not a url"]);
  });
});

describe("filterUnhealthyRelays", () => {
  const a = node(5);
  const b = node(6);
  const c = node(7);
  // The health map is keyed by bare host, without the scheme, so the URLs have to be cut down to
  // match.
  const host = (url: string) => url.slice("wss://".length);
  // Filtering applies only when at least two relays remain: three minus one leaves two, but three
  // minus two would leave one, so the full list comes back. A host missing from the map is kept,
  // just like a healthy one.
  it.each([
    ["one of three unhealthy: two remain", [a, b, c], [[host(a), false]], [b, c]],
    ["two of three unhealthy: unfiltered", [a, b, c], [[host(a), false], [host(b), false]], [a, b, c]],
    ["fewer than three candidates: unfiltered", [a, b], [[host(a), false]], [a, b]],
    ["empty map: unfiltered", [a, b, c], [], [a, b, c]],
    ["all healthy: unfiltered", [a, b, c], [[host(a), true]], [a, b, c]],
    ["hosts compare in lower case", [a.toUpperCase(), b, c], [[host(a), false]], [b, c]],
  ] as const)("%s", (_name, list, entries, expected) => {
    expect(filterUnhealthyRelays(list, new Map(entries))).toEqual(expected);
  });
});

describe("raceProbeUrls", () => {
  // The first URL seen for a host wins and keeps its own path and letter case, so /a stays and /b
  // is dropped. Text without a host is compared as lower-cased text instead, which makes "garbage
  // " a repeat of "Garbage".
  it.each([
    ["keeps the first URL per host, trimmed", [` ${node(5)}/a `, `${node(5)}/b`, node(6)], 3, [`${node(5)}/a`, node(6)]],
    ["stops at max", [node(5), node(6), node(7)], 2, [node(5), node(6)]],
    ["skips blanks; hostless text dedups case-insensitively", ["", "  ", "Garbage", "garbage ", node(5)], 5, ["Garbage", node(5)]],
  ])("%s", (_name, list, max, expected) => {
    expect(raceProbeUrls(list, max)).toEqual(expected);
  });
});

describe("stickyPromote", () => {
  const p = node(5);
  const b = node(6);
  const third = node(7);
  // Each row gives the matched URL, the backup, then the primary. The matched URL becomes the
  // primary with its text unchanged, and the old primary moves to backup unless it is blank. A
  // backup on the same host as the new primary would be no real alternative, so it becomes null.
  it.each([
    ["matched the backup: the two swap", b, b, p, { relayUrl: b, backupRelayUrl: p }],
    ["matched the primary: unchanged", p, b, p, { relayUrl: p, backupRelayUrl: b }],
    ["matched the primary by host only", `${p}/ws`, b, p, { relayUrl: `${p}/ws`, backupRelayUrl: b }],
    ["a third node: the old primary becomes backup", third, b, p, { relayUrl: third, backupRelayUrl: p }],
    ["a third node, blank primary: the old backup stays", third, b, " ", { relayUrl: third, backupRelayUrl: b }],
    ["matched the backup with no primary: no backup", b, b, null, { relayUrl: b, backupRelayUrl: null }],
    ["primary and backup on one host: no backup", p, `${p}/x`, p, { relayUrl: p, backupRelayUrl: null }],
    ["matched without a host keeps the old backup", "garbage", b, p, { relayUrl: "garbage", backupRelayUrl: b }],
  ])("%s", (_name, matched, backup, primary, expected) => {
    expect(stickyPromote(matched, backup, primary)).toEqual(expected);
  });
});

describe("identifiers", () => {
  it("the agent routing id is the first 16 hex digits of SHA-256 of the token", () => {
    // The token holds a non-ASCII letter, so hashing it in an encoding other than UTF-8 would give
    // a different id.
    const token = "tök-en 1";
    expect(_agentRoutingId(token)).toBe(createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16));
  });

  // Rebuilds the id by another route: the smaller key first, then the larger, then the ASCII
  // label, hashed with SHA-256 and cut to 16 bytes, which is 32 hex digits. Sorting the keys is
  // what lets both sides reach the same value.
  function reference(a: Buffer, b: Buffer): string {
    const [low, high] = Buffer.compare(a, b) <= 0 ? [a, b] : [b, a];
    const input = Buffer.concat([low, high, Buffer.from("zunta-matchmaking-v1", "ascii")]);
    return createHash("sha256").update(input).digest().subarray(0, 16).toString("hex");
  }

  it("the matchmaking id is the same from either side and matches an independent computation", () => {
    for (let i = 0; i < 20; i++) {
      const a = randomBytes(32);
      const b = randomBytes(32);
      // Keys that differ late exercise the byte-wise comparison, not just the first byte.
      if (i % 4 === 0) b.set(a.subarray(0, 31));
      const id = matchmakingIdHex(a, b);
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(matchmakingIdHex(b, a)).toBe(id);
      expect(id).toBe(reference(a, b));
    }
  });

  it("compares bytes unsigned, and a prefix sorts first", () => {
    // As signed bytes 0x80 would be -128 and sort before 0x7f, which is 127. Unsigned it is 128
    // and must come second.
    const low = Buffer.from([0x7f, 1]);
    const high = Buffer.from([0x80, 0]);
    expect(matchmakingIdHex(high, low)).toBe(reference(low, high));
    const short = Buffer.from([1, 2]);
    // Both arrays agree on their first two bytes, so the length decides and the shorter one goes
    // first.
    const long = Buffer.from([1, 2, 0]);
    expect(matchmakingIdHex(long, short)).toBe(reference(short, long));
  });

  it("_computeMatchmakingId needs a 64-digit hex Agent key and a local key", () => {
    const local = randomBytes(32);
    const agent = randomBytes(32);
    // Upper-case hex has to decode to the same bytes and so give the same id.
    expect(_computeMatchmakingId(agent.toString("hex").toUpperCase(), local)).toBe(reference(local, agent));
    // The last two bad keys test different checks: one is valid hex but has only 62 digits, the
    // other has the full 64 characters but ends in "zz", which is not hex.
    for (const bad of [null, "", agent.toString("hex").slice(2), `${agent.toString("hex").slice(2)}zz`]) {
      expect(_computeMatchmakingId(bad, local)).toBeNull();
    }
    expect(_computeMatchmakingId(agent.toString("hex"), null)).toBeNull();
  });
});
