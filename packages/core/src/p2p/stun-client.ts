/**
 * STUN Binding (RFC 5389 / RFC 8489) over a socket the caller owns: build the request,
 * parse the answer, and probe a list of servers to learn the mapped address and NAT kind.
 */
import type { Clock } from "../platform/clock";
import type { UdpDatagram } from "../platform/udp";
import { systemClock } from "../util/clock";
import { FormatException } from "../util/errors";
import { randomBytes } from "../util/random";
import type { EventStream } from "../util/stream";
import { canonicalRecvAddr, normalizeIpText } from "./ip-address";
import { STUN_PROBE_MS, STUN_RESEND_MS } from "./p2p-timings";

export const STUN_MAGIC_COOKIE = 0x2112a442;
export const STUN_BINDING_REQUEST = 0x0001;
export const STUN_BINDING_SUCCESS = 0x0101;
export const STUN_ATTR_MAPPED_ADDRESS = 0x0001;
export const STUN_ATTR_XOR_MAPPED_ADDRESS = 0x0020;


/** The mapped address one STUN answer reports. */
export interface ParsedAddress {
  address: string;
  port: number;
}

/** `cone`: two servers saw the same address and port; `symmetric`: they did not; `unknown`: fewer than two answers. */
export type NatType = "cone" | "symmetric" | "unknown";

export interface FleetProbe {
  mapped: ParsedAddress | null;
  natType: NatType;
}

export interface StunServer {
  address: string;
  port: number;
}

export type StunSend = (bytes: Uint8Array, address: string, port: number) => void | Promise<void>;

export interface ProbeFleetOptions {
  clock?: Clock;
  /** Ends the probe early when it emits (the datagram source has gone away). */
  endStream?: EventStream<unknown>;
}

/** A fresh 96-bit transaction id from the secure random source. */
export function _randomTxid(): Uint8Array {
  return randomBytes(12);
}

/** A Binding request without attributes. */
export function _buildBindingRequest(txid: Uint8Array): Uint8Array {
  if (txid.length !== 12) throw new RangeError(`STUN transaction id must be 12 bytes, got ${txid.length}`);
  const out = new Uint8Array(20);
  const view = new DataView(out.buffer);
  view.setUint16(0, STUN_BINDING_REQUEST);
  view.setUint16(2, 0);
  view.setUint32(4, STUN_MAGIC_COOKIE);
  out.set(txid, 8);
  return out;
}

/** The mapped address of a Binding success response; throws `FormatException` on anything else. */
export function _parseBindingResponse(bytes: Uint8Array): ParsedAddress {
  if (bytes.length < 20) throw new FormatException(`STUN response too short: ${bytes.length}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = view.getUint16(0);
  if (type !== STUN_BINDING_SUCCESS) throw new FormatException(`expected binding response 0x0101, got 0x${type.toString(16)}`);
  const cookie = view.getUint32(4);
  if (cookie !== STUN_MAGIC_COOKIE) throw new FormatException(`bad magic cookie 0x${cookie.toString(16)}`);
  let mapped: ParsedAddress | null = null;
  let offset = 20;
  while (offset + 4 <= bytes.length) {
    const attrType = view.getUint16(offset);
    const length = view.getUint16(offset + 2);
    if (offset + 4 + length > bytes.length) throw new FormatException(`STUN attr truncated at ${offset}`);
    const value = bytes.subarray(offset + 4, offset + 4 + length);
    if (attrType === STUN_ATTR_XOR_MAPPED_ADDRESS) return _parseMappedAddress(value, true);
    if (attrType === STUN_ATTR_MAPPED_ADDRESS && mapped === null) mapped = _parseMappedAddress(value, false);
    offset += 4 + Math.ceil(length / 4) * 4;
  }
  if (mapped === null) throw new FormatException("no mapped address attr in STUN response");
  return mapped;
}

/** The value of a (XOR-)MAPPED-ADDRESS attribute; IPv4 only. */
export function _parseMappedAddress(value: Uint8Array, xored: boolean): ParsedAddress {
  if (value.length < 8) throw new FormatException(`mapped address attr too short: ${value.length}`);
  const family = value[1];
  if (family !== 1) throw new FormatException(`only IPv4 supported, family=0x${family.toString(16)}`);
  const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
  let port = view.getUint16(2);
  let ip = view.getUint32(4);
  if (xored) {
    port ^= STUN_MAGIC_COOKIE >>> 16;
    ip = (ip ^ STUN_MAGIC_COOKIE) >>> 0;
  }
  return { address: `${ip >>> 24}.${(ip >>> 16) & 0xff}.${(ip >>> 8) & 0xff}.${ip & 0xff}`, port };
}

const serverKey = (address: string, port: number) => `${normalizeIpText(address)}:${port}`;

/**
 * Sends one Binding request (same transaction id throughout) to every server, resends it every
 * 900 ms, and collects the first answer of each server until all answered, `datagrams` ends or
 * 2.5 s have passed. Datagrams from elsewhere and unparsable answers are ignored.
 */
export function probeFleet(
  send: StunSend,
  datagrams: EventStream<UdpDatagram>,
  servers: readonly StunServer[],
  options: ProbeFleetOptions = {},
): Promise<FleetProbe> {
  const clock = options.clock ?? systemClock;
  const request = _buildBindingRequest(_randomTxid());
  const known = new Set(servers.map((s) => serverKey(s.address, s.port)));
  const answers = new Map<string, ParsedAddress>();

  return new Promise<FleetProbe>((resolve) => {
    let done = false;
    const sendAll = () => {
      for (const server of servers) {
        try {
          const sent = send(request, server.address, server.port);
          if (sent instanceof Promise) sent.catch(() => undefined);
        } catch {
          // UDP: a failed send is as good as a lost datagram.
        }
      }
    };
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearInterval(resend);
      clock.clearTimeout(deadline);
      cancelDatagrams();
      cancelEnd?.();
      resolve(classify([...answers.values()]));
    };
    const resend = clock.setInterval(sendAll, STUN_RESEND_MS);
    const deadline = clock.setTimeout(finish, STUN_PROBE_MS);
    const cancelDatagrams = datagrams.listen((datagram) => {
      if (done) return;
      const key = serverKey(canonicalRecvAddr(datagram.address), datagram.port);
      if (!known.has(key) || answers.has(key)) return;
      let parsed: ParsedAddress;
      try {
        parsed = _parseBindingResponse(datagram.data);
      } catch {
        return; // The server may still answer properly to a resend.
      }
      answers.set(key, parsed);
      if (answers.size === known.size) finish();
    });
    const cancelEnd = options.endStream?.listen(() => finish());
    if (servers.length === 0) {
      finish();
      return;
    }
    sendAll();
  });
}

function classify(answers: ParsedAddress[]): FleetProbe {
  if (answers.length === 0) return { mapped: null, natType: "unknown" };
  const [first, second] = answers;
  if (!second) return { mapped: first, natType: "unknown" };
  const same = first.address === second.address && first.port === second.port;
  return { mapped: first, natType: same ? "cone" : "symmetric" };
}
