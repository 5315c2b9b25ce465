/** IP address literals: parsing, canonical text, and the address forms of a dual-stack socket. */

export type IpLiteral = { family: "ipv4" | "ipv6"; bytes: Uint8Array };

/** The four bytes of a dotted-decimal IPv4 literal, or null. Leading zeros are refused (no octal guessing). */
export function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i];
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    out[i] = value;
  }
  return out;
}

/** The sixteen bytes of an IPv6 literal (RFC 4291 section 2.2 forms, a zone suffix is dropped), or null. */
export function parseIpv6(text: string): Uint8Array | null {
  const zone = text.indexOf("%");
  const body = zone >= 0 ? text.slice(0, zone) : text;
  if (body.length === 0 || body.length > 45) return null;
  const halves = body.split("::");
  if (halves.length > 2) return null;
  // An embedded IPv4 literal may only stand at the very end.
  const head = parseGroups(halves[0], halves.length === 1);
  const tail = halves.length === 2 ? parseGroups(halves[1], true) : [];
  if (!head || !tail) return null;
  const total = head.length + tail.length;
  if (halves.length === 2 ? total > 7 : total !== 8) return null;
  const groups = [...head, ...new Array<number>(8 - total).fill(0), ...tail];
  const out = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    out[2 * i] = groups[i] >> 8;
    out[2 * i + 1] = groups[i] & 0xff;
  }
  return out;
}

/** Colon-separated hex groups, the last of which may be an embedded IPv4 literal. */
function parseGroups(text: string, ipv4Tail: boolean): number[] | null {
  if (text === "") return [];
  const parts = text.split(":");
  const groups: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (ipv4Tail && i === parts.length - 1 && part.includes(".")) {
      const v4 = parseIpv4(part);
      if (!v4) return null;
      groups.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
    } else {
      if (!/^[0-9a-fA-F]{1,4}$/.test(part)) return null;
      groups.push(parseInt(part, 16));
    }
  }
  return groups;
}

/** An IPv4 or IPv6 literal with its family, or null when the text is neither. */
export function parseIpLiteral(text: string): IpLiteral | null {
  const v4 = parseIpv4(text);
  if (v4) return { family: "ipv4", bytes: v4 };
  const v6 = text.includes(":") ? parseIpv6(text) : null;
  return v6 ? { family: "ipv6", bytes: v6 } : null;
}

export function formatIpv4(bytes: Uint8Array): string {
  return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
}

/** True for the IPv4-mapped IPv6 form ::ffff:a.b.c.d (RFC 4291 section 2.5.5.2). */
export function isIpv4Mapped(bytes: Uint8Array): boolean {
  if (bytes.length !== 16) return false;
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return false;
  return bytes[10] === 0xff && bytes[11] === 0xff;
}

/** RFC 5952 text of sixteen bytes; IPv4-mapped addresses keep their dotted tail. */
export function formatIpv6(bytes: Uint8Array): string {
  if (isIpv4Mapped(bytes)) return `::ffff:${formatIpv4(bytes.subarray(12))}`;
  const groups: number[] = [];
  for (let i = 0; i < 8; i++) groups.push((bytes[2 * i] << 8) | bytes[2 * i + 1]);
  // The longest run of two or more zero groups is shortened to "::" (the first on a tie).
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (from: number, to: number) => groups.slice(from, to).map((g) => g.toString(16)).join(":");
  if (bestStart < 0) return hex(0, 8);
  return `${hex(0, bestStart)}::${hex(bestStart + bestLength, 8)}`;
}

/**
 * One text per address, so that two spellings of the same IPv6 address compare equal.
 * Text that is no IP literal is returned lower-cased.
 */
export function normalizeIpText(address: string): string {
  const literal = parseIpLiteral(address);
  if (!literal) return address.toLowerCase();
  return literal.family === "ipv4" ? formatIpv4(literal.bytes) : formatIpv6(literal.bytes);
}

/**
 * The source address of a datagram as the rest of the code compares it: an IPv4-mapped IPv6
 * address (as a dual-stack socket reports IPv4 peers) becomes the plain IPv4 address.
 */
export function canonicalRecvAddr(address: string): string {
  if (!address.includes(":")) return address;
  const bytes = parseIpv6(address);
  if (!bytes || !isIpv4Mapped(bytes)) return address;
  return formatIpv4(bytes.subarray(12));
}

/** Where a dual-stack socket must send: an IPv4 address in its IPv4-mapped IPv6 form. */
export function dualStackSendTarget(address: string): string {
  const v4 = parseIpv4(address);
  return v4 ? `::ffff:${formatIpv4(v4)}` : address;
}

/**
 * A form of an endpoint fit for a log: family, address class and port class, never the
 * address or the port themselves.
 */
export function describeEndpointForLog(address: string, port: number): string {
  const literal = parseIpLiteral(address);
  const family = literal?.family ?? (address.includes(":") ? "ipv6" : "ipv4");
  const portClass = port === 0 ? "none" : port <= 1023 ? "system" : "ephemeral";
  return `${family}/${literal ? addressClass(literal) : "unknown"}/${portClass}`;
}

function addressClass({ family, bytes: b }: IpLiteral): string {
  if (family === "ipv4") {
    if (b[0] === 127) return "loopback";
    if (b.every((x) => x === 0)) return "unspecified";
    if (b[0] === 10 || (b[0] === 172 && (b[1] & 0xf0) === 16) || (b[0] === 192 && b[1] === 168)) return "private";
    if (b[0] === 169 && b[1] === 254) return "link_local";
    if (b[0] >= 224 && b[0] <= 239) return "multicast";
    return "public";
  }
  if (isIpv4Mapped(b)) return addressClass({ family: "ipv4", bytes: b.subarray(12) });
  if (b.every((x, i) => (i === 15 ? x === 1 : x === 0))) return "loopback";
  if (b[0] === 0 && b[1] === 0) return "unspecified";
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return "link_local";
  if (b[0] === 0xfc || b[0] === 0xfd) return "private";
  if (b[0] === 0xff) return "multicast";
  return "public";
}
