import { describe, expect, it } from "vitest";
import {
  _isPrivateIp,
  _localHostEndpoints,
  _orderPunchTargets,
  _parseHostPort,
  _parseP2pEndpoints,
  maxP2pCandidates,
  _sameLanPair,
} from "../../src/p2p/p2p-candidates";
import { P2pAttemptClock, P2pTelemetry, _ipClass, _sanitizeSession, redactEndpoint } from "../../src/p2p/p2p-telemetry";
import { _p2pStunFleet, _scrubAddresses } from "../../src/p2p/p2p-upgrade";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { setDebugSink } from "../../src/util/debug-log";

// The rows sit on the edges of the ranges: 172.16 to 172.31 is in while 172.15 and 172.32 are out,
// and febf::1 is the last block of fe80::/10 while fec0::1 lies past it. Loopback and unspecified
// addresses do not count as private, and malformed text gives false instead of throwing.
describe("_isPrivateIp", () => {
  it.each([
    ["10.0.0.1", true],
    ["10.255.255.255", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.15.255.255", false],
    ["172.32.0.1", false],
    ["192.168.1.20", true],
    ["192.169.0.1", false],
    ["169.254.10.1", true],
    ["127.0.0.1", false],
    ["8.8.8.8", false],
    ["0.0.0.0", false],
    ["fc00::1", true],
    ["fdff::1", true],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["2001:db8::1", false],
    ["::1", false],
    ["not-an-ip", false],
    ["10.0.0", false],
  ])("%s -> %s", (address, expected) => {
    expect(_isPrivateIp(address)).toBe(expected);
  });
});

// IPv4 pairs must be private and share the first three octets. IPv6 pairs are compared by their
// first 64 bits with no need to be private: 2001:db8:1:2::a and 2001:db8:1:2:ffff::1 match,
// 2001:db8:1:3::a does not. Mixed families and unparsable text give false.
describe("_sameLanPair", () => {
  it.each([
    ["192.168.1.33", "192.168.1.20", true],
    ["192.168.2.33", "192.168.1.20", false],
    ["10.0.5.1", "10.0.5.200", true],
    // Public addresses in the same /24 are no LAN.
    ["203.0.113.5", "203.0.113.9", false],
    ["192.168.1.33", "fd00::1", false],
    ["2001:db8:1:2::a", "2001:db8:1:2:ffff::1", true],
    ["2001:db8:1:2::a", "2001:db8:1:3::a", false],
    ["bogus", "192.168.1.20", false],
  ])("%s with %s -> %s", (local, agent, expected) => {
    expect(_sameLanPair(local, agent)).toBe(expected);
  });
});

describe("_parseHostPort", () => {
  it.each([
    ["203.0.113.7:40000", { address: "203.0.113.7", port: 40000 }],
    ["[2001:db8::1]:40000", { address: "2001:db8::1", port: 40000 }],
    ["2001:db8::1:40000", { address: "2001:db8::1", port: 40000 }],
    ["[::1]:5", { address: "::1", port: 5 }],
    ["agent.example.com:40000", null],
    ["203.0.113.7", null],
    [":40000", null],
    ["[]:40000", null],
    ["[2001:db8::1]40000", null],
    ["[2001:db8::1]:", null],
    ["203.0.113.7:4x", null],
    ["203.0.113.7:70000", null],
    ["203.0.113.7:0", null],
    ["", null],
  ])("%j -> %j", (text, expected) => {
    expect(_parseHostPort(text)).toEqual(expected);
  });
});

// The redacted form is family/class/port class, with no digit of the address or port left in it.
// Port 0 is "none", 1023 is still "system" and 1024 is already "ephemeral". A host name ends as
// "unknown" instead of leaking into the text.
describe("redactEndpoint and _ipClass", () => {
  it.each([
    ["127.0.0.1", 0, "ipv4/loopback/none"],
    ["0.0.0.0", 80, "ipv4/unspecified/system"],
    ["10.1.2.3", 1023, "ipv4/private/system"],
    ["172.20.0.1", 1024, "ipv4/private/ephemeral"],
    ["192.168.0.9", 50000, "ipv4/private/ephemeral"],
    ["169.254.3.4", 5000, "ipv4/link_local/ephemeral"],
    ["239.1.1.1", 5000, "ipv4/multicast/ephemeral"],
    ["203.0.113.7", 40000, "ipv4/public/ephemeral"],
    ["::1", 40000, "ipv6/loopback/ephemeral"],
    ["::", 40000, "ipv6/unspecified/ephemeral"],
    ["fe80::1", 40000, "ipv6/link_local/ephemeral"],
    ["fd12::1", 40000, "ipv6/private/ephemeral"],
    ["ff02::1", 40000, "ipv6/multicast/ephemeral"],
    ["2001:db8::1", 40000, "ipv6/public/ephemeral"],
    ["host.example", 40000, "ipv4/unknown/ephemeral"],
  ])("%s port %d -> %s", (address, port, expected) => {
    expect(redactEndpoint(address, port)).toBe(expected);
  });

  it("classes the IPv4-mapped form as its IPv4 address", () => {
    expect(_ipClass("::ffff:192.168.1.2")).toBe("private");
  });
});

// Characters that are not hex digits are dropped, the rest is cut to 32 characters, and an id with
// nothing left becomes "na", so the field in the line is never blank.
describe("telemetry line", () => {
  it.each([
    ["ab-12-ZZ-cd", "ab12cd"],
    ["ZZZ", "na"],
    ["", "na"],
    ["0123456789abcdef0123456789abcdef0123", "0123456789abcdef0123456789abcdef"],
  ])("session %j is sanitised to %j", (id, expected) => {
    expect(_sanitizeSession(id)).toBe(expected);
  });

  it("writes every key in order, once", async () => {
    const clock = new SimulatedClock();
    const lines: [string, string][] = [];
    // The sink is shared by the whole module graph, so the reset in `finally` is what keeps a
    // failing run from feeding later tests' output into `lines`.
    setDebugSink((source, text) => lines.push([source, text]));
    try {
      const telemetry = new P2pTelemetry("s-1", new P2pAttemptClock(clock));
      telemetry.candHost = 2;
      telemetry.candSrflx = 1;
      telemetry.punchReplies = 6;
      telemetry.peerReflexive = true;
      telemetry.via = "srflx";
      telemetry.remoteNat = "cone";
      // Moves the attempt clock created above, which is where elapsed_ms=1234 comes from.
      await clock.advance(1234);
      telemetry.emit("ok", "established");
      // The second call must write nothing: the first result stands, and the single expected line
      // shows ok and no trace of punch_timeout. The id "s-1" appears as session=1 after
      // sanitising.
      telemetry.emit("fail", "punch_timeout");
    } finally {
      setDebugSink(null);
    }
    expect(lines).toEqual([
      [
        "P2P",
        "P2P_TELEM session=1 role=app result=ok reason=established local_nat=unknown remote_nat=cone cand_host=2 cand_srflx=1" +
          " ipv6=0 upnp=na punch_replies=6 peer_reflexive=true peer_reflexive_novel=0 elapsed_ms=1234 via=srflx",
      ],
    ]);
  });
});

describe("candidates", () => {
  it("keeps well-formed endpoints only, with ports that are integers in 1..65535", () => {
    expect(
      _parseP2pEndpoints([
        { ip: "203.0.113.7", port: 40000 },
        { ip: "203.0.113.6", port: 40000.9 },
        { ip: "203.0.113.5", port: 0 },
        { ip: "203.0.113.4", port: -0.5 },
        { ip: "203.0.113.3", port: -0 },
        { ip: "2001:db8::1", port: 5 },
        { ip: "agent.example.com", port: 1 },
        { ip: "203.0.113.8", port: "1" },
        { ip: 7, port: 1 },
        { ip: "203.0.113.9", port: 70000 },
        null,
        "203.0.113.7:1",
        [],
      ]),
    ).toEqual([
      { ip: "203.0.113.7", port: 40000 },
      { ip: "2001:db8::1", port: 5 },
    ]);
    expect(_parseP2pEndpoints("nope")).toEqual([]);
  });

  it("skips addresses that are not one host's, and keeps at most 16 endpoints of a list", () => {
    const notOneHost = [
      "255.255.255.255", "224.0.0.251", "239.1.2.3", "0.0.0.0", "::", "ff02::1",
      // The same, and loopback, in the IPv6 forms that carry an IPv4 address: mapped, translated, compatible, NAT64.
      "::ffff:224.0.0.1", "::ffff:127.0.0.1", "::ffff:0:255.255.255.255", "::224.0.0.1", "::127.0.0.1", "::0.0.0.0",
      "64:ff9b::e000:1", "64:ff9b::ffff:ffff", "64:ff9b::7f00:1", "64:ff9b::", "64:ff9b:1::e000:1",
    ];
    expect(_parseP2pEndpoints(notOneHost.map((ip) => ({ ip, port: 9 })))).toEqual([]);
    const oneHost = ["::ffff:203.0.113.1", "10.0.0.255", "64:ff9b::cb00:7101", "::1", "127.0.0.1", "2001:db8::1"];
    expect(_parseP2pEndpoints(oneHost.map((ip) => ({ ip, port: 9 })))).toHaveLength(oneHost.length);
    const many = Array.from({ length: 100_000 }, (_, i) => ({ ip: `198.51.${(i >> 8) & 255}.${i & 255}`, port: 40_000 }));
    expect(_parseP2pEndpoints(many)).toEqual(many.slice(0, maxP2pCandidates));
  });

  it("orders private targets first, each group in its order", () => {
    const list = [
      { ip: "203.0.113.7", port: 1 },
      { ip: "192.168.1.20", port: 2 },
      { ip: "198.51.100.1", port: 3 },
      { ip: "10.0.0.2", port: 4 },
    ];
    // Ports stand in for identity here: 2 and 4 are the private entries and 1 and 3 the public
    // ones, each pair in its original order.
    expect(_orderPunchTargets(list).map((c) => c.port)).toEqual([2, 4, 1, 3]);
  });

  // The ::1 entry is marked `internal: false`, so the address itself has to rule it out, not the
  // flag. The link-local entry carries a zone suffix and must still be recognised.
  it("lists local endpoints without loopback and IPv6 link-local, and keeps what it had on an error", async () => {
    const entries = [
      { interfaceName: "lo", address: "127.0.0.1", family: "ipv4" as const, internal: true },
      { interfaceName: "wlan0", address: "192.168.1.33", family: "ipv4" as const, internal: false },
      { interfaceName: "wlan0", address: "fe80::1%wlan0", family: "ipv6" as const, internal: false },
      { interfaceName: "wlan0", address: "2001:db8::5", family: "ipv6" as const, internal: false },
      { interfaceName: "lo", address: "::1", family: "ipv6" as const, internal: false },
    ];
    const ok = { isSupported: () => true, list: async () => entries };
    expect(await _localHostEndpoints(ok, 4000)).toEqual([
      { ip: "192.168.1.33", port: 4000 },
      { ip: "2001:db8::5", port: 4000 },
    ]);
    // The listing fails before anything was gathered, so the result is empty and the error does
    // not reach the caller.
    const failing = { isSupported: () => true, list: async () => Promise.reject(new Error("no permission")) };
    expect(await _localHostEndpoints(failing, 4000)).toEqual([]);
  });

  // The setting is one literal address and port, trimmed first. A host name gives an empty fleet,
  // not a lookup.
  it.each([
    ["192.0.2.10:3478", [{ address: "192.0.2.10", port: 3478 }]],
    [" 192.0.2.10:3478 ", [{ address: "192.0.2.10", port: 3478 }]],
    ["stun.example.com:3478", []],
    ["", []],
  ])("STUN setting %j gives %j", (setting, expected) => {
    expect(_p2pStunFleet(setting)).toEqual(expected);
  });

  // Brackets and port go together with the address, so no part of an endpoint stays behind, while
  // the error code that makes the text useful is kept.
  it("scrubs endpoints out of error texts", () => {
    expect(_scrubAddresses("bind EADDRINUSE 0.0.0.0:41234")).toBe("bind EADDRINUSE <addr>");
    expect(_scrubAddresses("send EHOSTUNREACH [2001:db8::1]:9 and 2001:db8::2")).toBe("send EHOSTUNREACH <addr> and <addr>");
    expect(_scrubAddresses("socket closed")).toBe("socket closed");
  });
});
