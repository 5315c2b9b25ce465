/**
 * The candidate endpoints of a P2P attempt: reading them from a signalling message, classifying
 * addresses, ordering punch targets and listing the device's own endpoints.
 */
import type { NetworkInterfaces } from "../platform/network-interfaces";
import { isIpv4Mapped, parseIpLiteral, type IpLiteral } from "./ip-address";

/** An endpoint as signalling messages carry it. */
export interface P2pCandidate {
  ip: string;
  port: number;
}

/**
 * The most endpoints kept from one signalling list. An Agent has a few interfaces; the offer
 * comes through the relay's text channel, and every endpoint kept gets punch bursts.
 */
export const maxP2pCandidates = 16;

/**
 * The endpoints of a signalling list: every object with a string "ip" that is one host's IP
 * literal and a "port" that is an integer in 1..65535, the first `maxP2pCandidates` of them;
 * anything else is skipped.
 */
export function _parseP2pEndpoints(value: unknown): P2pCandidate[] {
  if (!Array.isArray(value)) return [];
  const out: P2pCandidate[] = [];
  for (const item of value) {
    if (out.length === maxP2pCandidates) break;
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const { ip, port } = item as { ip?: unknown; port?: unknown };
    // Port 0 cannot be sent to, and a fraction is no port (-0.5 would truncate to 0).
    if (typeof ip !== "string" || !isPort(port)) continue;
    const literal = parseIpLiteral(ip);
    // Punches to a broadcast or multicast address would reach every host that listens there.
    if (!literal || !isUnicast(literal)) continue;
    out.push({ ip, port });
  }
  return out;
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The IPv4 address an IPv6 one carries: IPv4-mapped (::ffff:0:0/96), translated (::ffff:0:0:0/96), compatible (::/96) or NAT64 (64:ff9b::/96, 64:ff9b:1::/48). */
function embeddedIpv4(b: Uint8Array): Uint8Array | null {
  const zeros = (from: number, to: number) => b.subarray(from, to).every((x) => x === 0);
  if (isIpv4Mapped(b)) return b.subarray(12);
  if (zeros(0, 8) && b[8] === 0xff && b[9] === 0xff && zeros(10, 12)) return b.subarray(12);
  const nat64 = b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b;
  if (nat64 && (zeros(4, 12) || (b[4] === 0 && b[5] === 1))) return b.subarray(12);
  // The IPv6 loopback ::1 stays itself; any other ::a.b.c.d is the old compatible form.
  if (zeros(0, 12) && !(zeros(12, 15) && b[15] === 1)) return b.subarray(12);
  return null;
}

/**
 * Not the unspecified address, multicast, broadcast or the reserved IPv4 range above it; in an
 * IPv6 form that carries an IPv4 address, not loopback either (a plain 127.0.0.1 or ::1 is an
 * Agent on this very machine; no translated form is).
 */
function isUnicast(literal: IpLiteral): boolean {
  const b = literal.bytes;
  if (literal.family === "ipv4") return b[0] !== 0 && b[0] < 224;
  const v4 = embeddedIpv4(b);
  if (v4) return v4[0] !== 0 && v4[0] !== 127 && v4[0] < 224;
  return b[0] !== 0xff && !b.every((x) => x === 0);
}

/**
 * "address:port", or "[v6-address]:port", as the Agent reports where a punch came from; null
 * when the address is no IP literal or the port no integer in 1..65535.
 */
export function _parseHostPort(text: string): { address: string; port: number } | null {
  let address: string;
  let portText: string;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 2) return null;
    if (text[close + 1] !== ":" || close + 2 >= text.length) return null;
    address = text.slice(1, close);
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(":");
    if (colon <= 0) return null;
    address = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  if (!parseIpLiteral(address)) return null;
  if (!/^[0-9]{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  if (!isPort(port)) return null;
  return { address, port };
}

/** Private ranges: IPv4 10/8, 172.16/12, 192.168/16, 169.254/16; IPv6 fc00::/7 and fe80::/10. */
export function _isPrivateIp(address: string | IpLiteral): boolean {
  const literal = typeof address === "string" ? parseIpLiteral(address) : address;
  if (!literal) return false;
  const b = literal.bytes;
  if (literal.family === "ipv4") {
    if (b.length !== 4) return false;
    return b[0] === 10 || (b[0] === 172 && (b[1] & 0xf0) === 16) || (b[0] === 192 && b[1] === 168) || (b[0] === 169 && b[1] === 254);
  }
  if (b.length !== 16) return false;
  return (b[0] & 0xfe) === 0xfc || (b[0] === 0xfe && (b[1] & 0xc0) === 0x80);
}

/**
 * Two addresses on one LAN: same family; IPv4 both private and in the same /24; IPv6 in the
 * same /64.
 */
export function _sameLanPair(local: string, agent: string): boolean {
  const a = parseIpLiteral(local);
  const b = parseIpLiteral(agent);
  if (!a || !b || a.family !== b.family) return false;
  if (a.family === "ipv4") {
    if (!_isPrivateIp(a) || !_isPrivateIp(b)) return false;
    return a.bytes[0] === b.bytes[0] && a.bytes[1] === b.bytes[1] && a.bytes[2] === b.bytes[2];
  }
  for (let i = 0; i < 8; i++) if (a.bytes[i] !== b.bytes[i]) return false;
  return true;
}

/** Whether a socket of `family` can send to `address` (an IPv6 socket also carries IPv4). */
export function _reachableFrom(family: "ipv4" | "ipv6", address: string): boolean {
  if (family === "ipv6") return true;
  return parseIpLiteral(address)?.family === "ipv4";
}

/** Private addresses first, then the others; each group keeps its order. */
export function _orderPunchTargets<T extends P2pCandidate>(list: readonly T[]): T[] {
  return [...list.filter((c) => _isPrivateIp(c.ip)), ...list.filter((c) => !_isPrivateIp(c.ip))];
}

/** The Agent's host candidates that share a LAN with one of the local endpoints. */
export function _sameLanHostTargets(agentHost: readonly P2pCandidate[], local: readonly P2pCandidate[]): P2pCandidate[] {
  return agentHost.filter((c) => local.some((l) => _sameLanPair(l.ip, c.ip)));
}

function isLoopbackOrLinkLocalV6(literal: IpLiteral): boolean {
  const b = literal.bytes;
  if (literal.family === "ipv4") return b[0] === 127;
  if (isIpv4Mapped(b)) return b[12] === 127;
  if (b.every((x, i) => (i === 15 ? x === 1 : x === 0))) return true;
  return b[0] === 0xfe && (b[1] & 0xc0) === 0x80;
}

/**
 * Every interface address except loopback and IPv6 link-local ones, each with `port`; when
 * listing fails part way, the addresses collected so far.
 */
export async function _localHostEndpoints(interfaces: NetworkInterfaces, port: number): Promise<P2pCandidate[]> {
  const out: P2pCandidate[] = [];
  try {
    if (!interfaces.isSupported()) return out;
    for (const entry of await interfaces.list()) {
      const literal = parseIpLiteral(entry.address);
      if (!literal || entry.internal || isLoopbackOrLinkLocalV6(literal)) continue;
      // A zone suffix ("%wlan0") means nothing to the Agent.
      const zone = entry.address.indexOf("%");
      out.push({ ip: zone >= 0 ? entry.address.slice(0, zone) : entry.address, port });
    }
  } catch {
    return out;
  }
  return out;
}
