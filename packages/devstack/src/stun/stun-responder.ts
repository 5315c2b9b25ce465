/*
 * Answers STUN Binding requests over one UDP socket, telling each requester which address and port
 * it appears to come from. A datagram is checked, its source (or the address an option
 * substitutes) becomes a number, and that is packed into attributes behind a 20-byte header. The
 * returned handle exists only once the socket is bound, so its port is the real one even when 0
 * was requested.
 */
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ATTR_MAPPED_ADDRESS = 0x0001;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;

export interface StunResponderOptions {
  host?: string;
  port?: number;
  /** Also send a plain MAPPED-ADDRESS (before the XOR-MAPPED-ADDRESS), as RFC 3489 servers did. */
  includeMappedAddress?: boolean;
  /** The address to report for a requester; defaults to the requester's own source. */
  mapAddress?: (source: { address: string; port: number }) => { address: string; port: number };
}

export interface StunResponder {
  readonly address: string;
  readonly port: number;
  /** Binding requests answered so far. */
  readonly requestsAnswered: number;
  close(): Promise<void>;
}

/** A minimal STUN Binding responder (RFC 5389) for IPv4 requesters; everything else is ignored. */
export async function startStunResponder(options: StunResponderOptions = {}): Promise<StunResponder> {
  const socket = dgram.createSocket("udp4");
  let answered = 0;
  socket.on("error", () => undefined);
  socket.on("message", (msg, rinfo) => {
    // The length test must come first: the reads after it throw on a datagram too short for them.
    if (msg.length < 20 || msg.readUInt16BE(0) !== BINDING_REQUEST || msg.readUInt32BE(4) !== MAGIC_COOKIE) return;
    const mapped = options.mapAddress ? options.mapAddress(rinfo) : { address: rinfo.address, port: rinfo.port };
    const ip = ipv4ToNumber(mapped.address);
    if (ip === null) return;
    const attrs: Buffer[] = [];
    if (options.includeMappedAddress) attrs.push(addressAttribute(ATTR_MAPPED_ADDRESS, mapped.port, ip));
    // Port 5000 (0x1388) ^ 0x2112 goes out as 0x329A. `^` yields a signed 32-bit result, so `>>>
    // 0` is needed or writeUInt32BE would throw for addresses such as 192.0.2.1.
    attrs.push(addressAttribute(ATTR_XOR_MAPPED_ADDRESS, mapped.port ^ (MAGIC_COOKIE >>> 16), (ip ^ MAGIC_COOKIE) >>> 0));
    const body = Buffer.concat(attrs);
    const header = Buffer.alloc(20);
    header.writeUInt16BE(BINDING_SUCCESS, 0);
    header.writeUInt16BE(body.length, 2);
    header.writeUInt32BE(MAGIC_COOKIE, 4);
    // Echoes the 12-byte transaction ID, by which the requester matches the reply to its request.
    msg.copy(header, 8, 8, 20);
    answered++;
    socket.send(Buffer.concat([header, body]), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      socket.removeListener("error", reject);
      resolve();
    });
  });
  const info = socket.address() as AddressInfo;
  let closed: Promise<void> | null = null;
  return {
    address: info.address,
    port: info.port,
    get requestsAnswered() {
      return answered;
    },
    close() {
      // Keeps the first promise because closing a dgram socket twice throws.
      closed ??= new Promise<void>((resolve) => socket.close(() => resolve()));
      return closed;
    },
  };
}

function addressAttribute(type: number, port: number, ip: number): Buffer {
  const attr = Buffer.alloc(12);
  attr.writeUInt16BE(type, 0);
  attr.writeUInt16BE(8, 2);
  attr.writeUInt8(0, 4);
  attr.writeUInt8(1, 5);
  attr.writeUInt16BE(port, 6);
  attr.writeUInt32BE(ip, 8);
  return attr;
}

function ipv4ToNumber(address: string): number | null {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  const parts = v4.split(".");
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return parts.reduce((acc, p) => acc * 256 + Number(p), 0);
}
