/*
 * Checks the STUN message code, the conversion between IPv4 and dual-stack address forms, and the
 * probe that asks several servers for the socket's mapped address. The parser is fed published
 * samples, responses built byte by byte by the helpers here, and random datagrams. The probe first
 * runs on a simulated clock with hand-fed answers, which pins down its resend times, its matching
 * of answers to servers and its NAT classification. At the end it runs over real loopback sockets
 * through the transport, where the expected answer is the socket's own port.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { startStunResponder, type StunResponder } from "@zunta/devstack/stun/stun-responder";
import {
  _buildBindingRequest,
  _parseBindingResponse,
  _parseMappedAddress,
  _randomTxid,
  probeFleet,
  type StunServer,
} from "../../src/p2p/stun-client";
import { canonicalRecvAddr, dualStackSendTarget } from "../../src/p2p/ip-address";
import { P2pTransport } from "../../src/p2p/p2p-transport";
import type { UdpDatagram } from "../../src/platform/udp";
import { FormatException } from "../../src/util/errors";
import { fromHex } from "../../src/util/hex";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { systemClock } from "../../src/util/clock";
import { StreamController } from "../../src/util/stream";
import { bindLoopback } from "./helpers";

// RFC 5769 section 2.2: sample IPv4 response (SOFTWARE, XOR-MAPPED-ADDRESS, MESSAGE-INTEGRITY, FINGERPRINT).
const rfc5769Ipv4Response = fromHex(
  "0101003c2112a442b7e7a701bc34d686fa87dfae" +
    "8022000b7465737420766563746f7220" +
    "00200008" + "0001a147e112a643" +
    "00080014" + "2b91f599fd9e90c38c7489f92af9ba53f06be7d7" +
    "80280004c07d4c96",
);
// RFC 5769 section 2.3: sample IPv6 response (mapped address 2001:db8:1234:5678:11:2233:4455:6677 port 32853).
const rfc5769Ipv6Response = fromHex(
  "010100482112a442b7e7a701bc34d686fa87dfae" +
    "8022000b7465737420766563746f7220" +
    "00200014" + "0002a1470113a9faa5d3f179bc25f4b5bed2b9d9" +
    "00080014" + "a382954e4be67bf11784c97c8292c275bfe3ed41" +
    "80280004c8fb0b4c",
);

/** A Binding success response carrying the given attributes (type, value). */
function response(attrs: [number, Uint8Array][], header: { type?: number; cookie?: number } = {}): Uint8Array {
  const body: number[] = [];
  for (const [type, value] of attrs) {
    // The length field holds the unpadded size, while the body is filled up to a multiple of four.
    // A 3-byte value is written with length 3 and takes 8 bytes: 4 of header, 3 of value and 1 of
    // padding.
    body.push(type >> 8, type & 0xff, value.length >> 8, value.length & 0xff, ...value);
    while (body.length % 4) body.push(0);
  }
  // The transaction id, bytes 8 to 19, is left at zero.
  const out = new Uint8Array(20 + body.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, header.type ?? 0x0101);
  // The STUN length counts the attributes with their padding but not the 20-byte header.
  view.setUint16(2, body.length);
  view.setUint32(4, header.cookie ?? 0x2112a442);
  out.set(body, 20);
  return out;
}

/** An address attribute value: family 1, then port and IPv4 bytes, XORed when asked. */
function addressValue(ip: [number, number, number, number], port: number, xored: boolean, family = 1): Uint8Array {
  const v = new Uint8Array(8);
  const view = new DataView(v.buffer);
  v[1] = family;
  // The port is XORed with the upper 16 bits of the magic cookie: 40000 is 0x9c40, and 0x9c40 ^
  // 0x2112 gives 0xbd52 on the wire.
  view.setUint16(2, xored ? port ^ 0x2112 : port);
  // Shifting a first byte of 128 or more by 24 bits gives a negative number in JavaScript; the
  // unsigned shift turns it back into the 32-bit address.
  const n = ((ip[0] << 24) | (ip[1] << 16) | (ip[2] << 8) | ip[3]) >>> 0;
  view.setUint32(4, xored ? (n ^ 0x2112a442) >>> 0 : n);
  return v;
}

const XOR = 0x0020;
const MAPPED = 0x0001;

describe("STUN messages", () => {
  it("builds a 20-byte Binding request with the cookie and transaction id", () => {
    const txid = _randomTxid();
    expect(txid).toHaveLength(12);
    expect(_randomTxid()).not.toEqual(txid);
    const request = _buildBindingRequest(txid);
    // Type 0x0001, length 0 because a request carries no attributes, then the magic cookie.
    expect(request.subarray(0, 8)).toEqual(fromHex("000100002112a442"));
    expect(request.subarray(8)).toEqual(txid);
  });

  it("parses the RFC 5769 IPv4 sample to 192.0.2.1:32853", () => {
    expect(_parseBindingResponse(rfc5769Ipv4Response)).toEqual({ address: "192.0.2.1", port: 32853 });
  });

  it("refuses the RFC 5769 IPv6 sample: only IPv4 mapped addresses are understood", () => {
    expect(() => _parseBindingResponse(rfc5769Ipv6Response)).toThrow(new FormatException("only IPv4 supported, family=0x2"));
  });

  it("prefers XOR-MAPPED-ADDRESS over an earlier MAPPED-ADDRESS, and reads MAPPED-ADDRESS un-XORed alone", () => {
    // The plain address comes first, so a parser that stopped at the first match would return
    // 10.0.0.1. The 3-byte attribute between them also makes it skip a padding byte to find the
    // next header.
    const both = response([
      [MAPPED, addressValue([10, 0, 0, 1], 1111, false)],
      [0x8022, new Uint8Array([0x61, 0x62, 0x63])], // padded unknown attribute in between
      [XOR, addressValue([203, 0, 113, 9], 40000, true)],
    ]);
    expect(_parseBindingResponse(both)).toEqual({ address: "203.0.113.9", port: 40000 });
    // With two plain addresses the first one wins.
    const mappedOnly = response([
      [MAPPED, addressValue([198, 51, 100, 7], 5000, false)],
      [MAPPED, addressValue([1, 1, 1, 1], 1, false)],
    ]);
    expect(_parseBindingResponse(mappedOnly)).toEqual({ address: "198.51.100.7", port: 5000 });
    // 0x8020 is not XOR-MAPPED-ADDRESS: only types with a zero high byte match.
    expect(() => _parseBindingResponse(response([[0x8020, addressValue([1, 2, 3, 4], 5, true)]]))).toThrow(
      "no mapped address attr in STUN response",
    );
  });

  // The expected texts also fix the order of the checks. The wrong type and the wrong cookie are
  // reported although those responses have no address either, and the 7-byte value is refused for
  // its length although its family byte is 0.
  it.each<[string, Uint8Array, string]>([
    ["19 bytes", new Uint8Array(19), "STUN response too short: 19"],
    ["a Binding request", response([], { type: 0x0001 }), "expected binding response 0x0101, got 0x1"],
    ["an error response", response([], { type: 0x0111 }), "expected binding response 0x0101, got 0x111"],
    ["a wrong cookie", response([], { cookie: 0xdeadbeef }), "bad magic cookie 0xdeadbeef"],
    ["no attributes", response([]), "no mapped address attr in STUN response"],
    ["an IPv6 XOR-MAPPED-ADDRESS", response([[XOR, addressValue([1, 2, 3, 4], 5, true, 2)]]), "only IPv4 supported, family=0x2"],
    ["a short address value", response([[XOR, new Uint8Array(7)]]), "mapped address attr too short: 7"],
  ])("fails on %s", (_name, bytes, text) => {
    expect(() => _parseBindingResponse(bytes)).toThrow(new FormatException(text));
  });

  it("fails on an attribute that runs past the datagram, naming its offset", () => {
    // The second attribute starts at 28: 20 bytes of header, then 4 + 4 bytes for the first
    // attribute. The whole response is 40 bytes long, and the cut leaves 39.
    const ok = response([
      [0x8022, new Uint8Array(4)],
      [XOR, addressValue([1, 2, 3, 4], 5, true)],
    ]);
    // Cut the second attribute (at offset 28) short by one byte.
    expect(() => _parseBindingResponse(ok.subarray(0, ok.length - 1))).toThrow(new FormatException("STUN attr truncated at 28"));
  });

  it("decodes a mapped address value with and without XOR", () => {
    // These two cases cover both ends of the port range. The all-ones address would come out wrong
    // if its bytes were read as a signed number.
    expect(_parseMappedAddress(addressValue([127, 0, 0, 1], 65535, true), true)).toEqual({ address: "127.0.0.1", port: 65535 });
    expect(_parseMappedAddress(addressValue([255, 255, 255, 255], 0, false), false)).toEqual({ address: "255.255.255.255", port: 0 });
  });

  it("throws only FormatException on any datagram, and never hangs", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          // Plausible headers with random attribute bytes reach the attribute walk.
          fc.uint8Array({ maxLength: 120 }).map((tail) => {
            const out = new Uint8Array(20 + tail.length);
            out.set([0x01, 0x01, 0, 0, 0x21, 0x12, 0xa4, 0x42]);
            out.set(tail, 20);
            return out;
          }),
        ),
        (bytes) => {
          try {
            const parsed = _parseBindingResponse(bytes);
            expect(parsed.port).toBeGreaterThanOrEqual(0);
            expect(parsed.port).toBeLessThanOrEqual(65535);
          } catch (error) {
            // A failed expectation inside the try block lands here as well. It is not a
            // FormatException, so the property still fails and an out-of-range port is not
            // swallowed.
            expect(error).toBeInstanceOf(FormatException);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("dual-stack address forms", () => {
  // The first three rows write the same kind of IPv4-mapped address in different ways and must
  // come out in dotted form; in the hexadecimal one, c000:0201 is the bytes 192, 0, 2, 1.
  // Everything else passes through unchanged, including text that is no address.
  it.each([
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["::FFFF:c000:0201", "192.0.2.1"],
    ["0:0:0:0:0:ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8::1", "2001:db8::1"],
    ["::1", "::1"],
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:0:192.0.2.1", "::ffff:0:192.0.2.1"], // IPv4-translated, not mapped
    ["not an address", "not an address"],
  ])("canonicalRecvAddr(%s) is %s", (input, output) => {
    expect(canonicalRecvAddr(input)).toBe(output);
  });

  // Plain IPv4 gets the mapped prefix. An address that already has it must not get it twice, and
  // real IPv6 is left alone.
  it.each([
    ["192.0.2.1", "::ffff:192.0.2.1"],
    ["2001:db8::1", "2001:db8::1"],
    ["::ffff:192.0.2.1", "::ffff:192.0.2.1"],
  ])("dualStackSendTarget(%s) is %s", (input, output) => {
    expect(dualStackSendTarget(input)).toBe(output);
  });
});

/** A probe on a simulated clock, with a recording send and a hand-fed datagram stream. */
function fakeProbe(servers: StunServer[]) {
  const clock = new SimulatedClock();
  // A synchronous stream hands each datagram to the probe during emit, so answers are handled in
  // exactly the order in which a test feeds them.
  const datagrams = new StreamController<UdpDatagram>({ sync: true });
  const sends: { bytes: Uint8Array; address: string; port: number; at: number }[] = [];
  // The probe starts right here, so its first sends are recorded before the caller can feed an
  // answer. Each send is stamped with simulated time, which lets tests compare the whole schedule.
  const result = probeFleet((bytes, address, port) => void sends.push({ bytes, address, port, at: clock.monotonicNow() }), datagrams.stream, servers, {
    clock,
  });
  let settled = false;
  // The flag is set in a promise callback, so it is meaningful only after the test has awaited
  // something, such as a clock advance.
  void result.then(() => (settled = true));
  const answer = (address: string, port: number, bytes: Uint8Array) => datagrams.emit({ data: bytes, address, port });
  return { clock, sends, result, answer, isSettled: () => settled, datagrams };
}

const reply = (ip: [number, number, number, number], port: number) => response([[XOR, addressValue(ip, port, true)]]);

describe("probeFleet", () => {
  it("resends every 900 ms to every server with one transaction id and gives up after 2.5 s", async () => {
    const probe = fakeProbe([
      { address: "192.0.2.10", port: 3478 },
      { address: "192.0.2.11", port: 3479 },
    ]);
    // Stopping 1 ms short and then stepping 1 ms pins the limit to exactly 2500 ms.
    await probe.clock.advance(2499);
    expect(probe.isSettled()).toBe(false);
    await probe.clock.advance(1);
    expect(await probe.result).toEqual({ mapped: null, natType: "unknown" });
    // Rounds go out at 0, 900 and 1800 ms. A fourth would be due at 2700 ms, after the probe has
    // given up.
    expect(probe.sends.map((s) => [s.at, s.address, s.port])).toEqual([
      [0, "192.0.2.10", 3478],
      [0, "192.0.2.11", 3479],
      [900, "192.0.2.10", 3478],
      [900, "192.0.2.11", 3479],
      [1800, "192.0.2.10", 3478],
      [1800, "192.0.2.11", 3479],
    ]);
    // The transaction id begins at byte 8. One distinct value over the six requests means that
    // resends and servers share it.
    const txids = new Set(probe.sends.map((s) => Array.from(s.bytes.subarray(8)).join(",")));
    expect(txids.size).toBe(1);
    // A finished probe must leave neither its resend timer nor its deadline behind.
    expect(probe.clock.pendingTimers).toBe(0);
  });

  it("ignores strangers, repeats and bad answers, and ends as soon as every server answered", async () => {
    const probe = fakeProbe([
      { address: "192.0.2.10", port: 3478 },
      { address: "192.0.2.11", port: 3478 },
    ]);
    probe.answer("192.0.2.99", 3478, reply([198, 51, 100, 1], 1000)); // not a listed server
    probe.answer("192.0.2.10", 3479, reply([198, 51, 100, 1], 1000)); // right address, wrong port
    // The unusable answer must not use up this server's turn: the good answer from the same server
    // in the next line still has to count.
    probe.answer("192.0.2.10", 3478, response([[XOR, addressValue([1, 2, 3, 4], 5, true, 2)]])); // IPv6 family: dropped
    // The source is brought to plain IPv4 form before it is compared with the server list,
    // otherwise this answer would be taken for a stranger's.
    probe.answer("::ffff:192.0.2.10", 3478, reply([198, 51, 100, 7], 40000)); // dual-stack source form
    // If this counted as another server's answer, the probe would end here with two different
    // endpoints and report a symmetric NAT.
    probe.answer("192.0.2.10", 3478, reply([203, 0, 113, 1], 1)); // second answer of the same server
    await probe.clock.advance(100);
    // One of the two servers is still silent, so the probe has to keep waiting.
    expect(probe.isSettled()).toBe(false);
    probe.answer("192.0.2.11", 3478, reply([198, 51, 100, 7], 40000));
    await probe.clock.advance(0);
    expect(await probe.result).toEqual({ mapped: { address: "198.51.100.7", port: 40000 }, natType: "cone" });
    expect(probe.clock.pendingTimers).toBe(0);
  });

  // Two servers that see the same address and port mean a cone NAT. A difference in either one
  // means the mapping depends on the destination, which is symmetric.
  it.each<[string, [number, number, number, number], number, string]>([
    ["different ports", [198, 51, 100, 7], 40001, "symmetric"],
    ["different addresses", [198, 51, 100, 8], 40000, "symmetric"],
    ["the same endpoint", [198, 51, 100, 7], 40000, "cone"],
  ])("classifies two answers with %s", async (_name, ip, port, natType) => {
    const probe = fakeProbe([
      { address: "192.0.2.10", port: 3478 },
      { address: "192.0.2.11", port: 3478 },
    ]);
    probe.answer("192.0.2.11", 3478, reply([198, 51, 100, 7], 40000));
    probe.answer("192.0.2.10", 3478, reply(ip, port));
    // The first answer to arrive is the mapped address, whatever the list order.
    expect(await probe.result).toEqual({ mapped: { address: "198.51.100.7", port: 40000 }, natType });
  });

  // A single answer has nothing to be compared with, so the type stays unknown. The clock never
  // moves in this test, so it also shows that the probe ends on the answer and not on its
  // deadline.
  it("reports one answer of a single-server list as unknown", async () => {
    const probe = fakeProbe([{ address: "192.0.2.10", port: 3478 }]);
    probe.answer("192.0.2.10", 3478, reply([198, 51, 100, 7], 40000));
    expect(await probe.result).toEqual({ mapped: { address: "198.51.100.7", port: 40000 }, natType: "unknown" });
  });

  it("keeps the answers so far when the datagram source ends", async () => {
    const clock = new SimulatedClock();
    const datagrams = new StreamController<UdpDatagram>({ sync: true });
    const end = new StreamController<void>({ sync: true });
    const servers = [
      { address: "192.0.2.10", port: 3478 },
      { address: "192.0.2.11", port: 3478 },
    ];
    const result = probeFleet(() => undefined, datagrams.stream, servers, { clock, endStream: end.stream });
    datagrams.emit({ data: reply([198, 51, 100, 7], 40000), address: "192.0.2.11", port: 3478 });
    // One server has not answered and no simulated time passes, so the end signal alone must
    // settle the probe. The address already learned is kept, but one answer is too few to classify
    // the NAT.
    end.emit();
    expect(await result).toEqual({ mapped: { address: "198.51.100.7", port: 40000 }, natType: "unknown" });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("probeFleet on loopback against the devstack responder", () => {
  // Holds what a test has opened, whatever its type. The hook empties the list while closing, so
  // nothing is closed again after the next test.
  const opened: { close(): unknown }[] = [];
  afterEach(async () => {
    for (const item of opened.splice(0)) await item.close();
  });

  it("learns the socket's own loopback endpoint through the transport", async () => {
    const responder: StunResponder = await startStunResponder();
    opened.push(responder);
    const socket = await bindLoopback(systemClock);
    const { transport, localPort } = P2pTransport.withSocket(socket, "127.0.0.1", 9, new Uint8Array(8));
    opened.push({ close: () => transport.shutdown() });
    // The probe sends and receives through the transport's raw path, so the server sees the port
    // the transport itself uses. A probe on a separate socket would learn a different port.
    const probe = await probeFleet(
      (bytes, address, port) => transport.sendRawTo(address, port, bytes),
      transport.rawDatagramStream,
      [{ address: responder.address, port: responder.port }],
      { endStream: transport.stopStream },
    );
    // No address translation happens on loopback, so the mapped port equals the local one. With
    // one responder the NAT type cannot be told.
    expect(probe).toEqual({ mapped: { address: "127.0.0.1", port: localPort }, natType: "unknown" });
  });

  it("matches answers on a dual-stack socket, where IPv4 sources arrive IPv4-mapped", async () => {
    // Two responders are needed to get a classification. They are listed by plain IPv4 address,
    // while this IPv6 socket sees their answers coming from ::ffff:127.0.0.1.
    const responders = [await startStunResponder(), await startStunResponder({ includeMappedAddress: true })];
    opened.push(...responders);
    const socket = await bindLoopback(systemClock, "ipv6");
    const { transport, localPort } = P2pTransport.withSocket(socket, "127.0.0.1", 9, new Uint8Array(8));
    opened.push({ close: () => transport.shutdown() });
    const probe = await probeFleet(
      (bytes, address, port) => transport.sendRawTo(address, port, bytes),
      transport.rawDatagramStream,
      responders.map((r) => ({ address: r.address, port: r.port })),
    );
    expect(probe).toEqual({ mapped: { address: "127.0.0.1", port: localPort }, natType: "cone" });
    // An IPv6 socket reaches IPv4 hosts through mapped addresses, so each recorded send must carry
    // the converted target and not the plain one the probe passed in.
    expect(socket.sent.every((s) => s.address === "::ffff:127.0.0.1")).toBe(true);
  });
});
