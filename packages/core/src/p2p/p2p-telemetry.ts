/**
 * The one telemetry line of a P2P attempt, and the forms of endpoints that may reach a log:
 * family, address class and port class, never an address or a port number.
 */
import type { Clock } from "../platform/clock";
import { systemClock } from "../util/clock";
import { debugLog } from "../util/debug-log";
import { isIpv4Mapped, parseIpLiteral } from "./ip-address";

export type P2pVia = "na" | "host" | "srflx";

/** The address class of `address` as logs show it. */
export function _ipClass(address: string): string {
  const literal = parseIpLiteral(address);
  if (!literal) return "unknown";
  let b = literal.bytes;
  let family = literal.family;
  if (family === "ipv6" && isIpv4Mapped(b)) {
    b = b.subarray(12);
    family = "ipv4";
  }
  if (family === "ipv4") {
    if (b.length !== 4) return "unknown";
    if (b[0] === 127) return "loopback";
    if (b[0] === 0 && b[1] === 0 && b[2] === 0 && b[3] === 0) return "unspecified";
    if (b[0] === 10 || (b[0] === 172 && (b[1] & 0xf0) === 16) || (b[0] === 192 && b[1] === 168)) return "private";
    if (b[0] === 169 && b[1] === 254) return "link_local";
    if (b[0] >= 224 && b[0] <= 239) return "multicast";
    return "public";
  }
  if (b.length < 2) return "unknown";
  if (b.every((x, i) => (i === 15 ? x === 1 : x === 0))) return "loopback";
  if (b[0] === 0 && b[1] === 0) return "unspecified";
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return "link_local";
  if (b[0] === 0xfc || b[0] === 0xfd) return "private";
  if (b[0] === 0xff) return "multicast";
  return "public";
}

/** "ipv4" or "ipv6", the address class and the port class, joined by "/". */
export function redactEndpoint(address: string, port: number): string {
  const family = parseIpLiteral(address)?.family ?? (address.includes(":") ? "ipv6" : "ipv4");
  const portClass = port === 0 ? "none" : port >= 1 && port <= 1023 ? "system" : "ephemeral";
  return `${family}/${_ipClass(address)}/${portClass}`;
}

/** The hexadecimal digits of a session id, at most 32, or "na" when none remain. */
export function _sanitizeSession(sessionId: string): string {
  const hex = sessionId.replace(/[^0-9a-fA-F]/g, "").slice(0, 32);
  return hex === "" ? "na" : hex;
}

/** Milliseconds since the attempt started, on the monotonic clock. */
export class P2pAttemptClock {
  private readonly _startedAt: number;

  constructor(private readonly _clock: Clock = systemClock) {
    this._startedAt = _clock.monotonicNow();
  }

  get elapsedMs(): number {
    return Math.round(this._clock.monotonicNow() - this._startedAt);
  }
}

/** The counters of one attempt, written out once as the "P2P_TELEM" line. */
export class P2pTelemetry {
  candHost = 0;
  candSrflx = 0;
  punchReplies = 0;
  peerReflexive = false;
  via: P2pVia = "na";
  localNat = "unknown";
  remoteNat = "unknown";
  private _emitted = false;

  constructor(
    readonly sessionId: string,
    private readonly _attemptClock: P2pAttemptClock,
  ) {}

  get elapsedMs(): number {
    return this._attemptClock.elapsedMs;
  }

  get emitted(): boolean {
    return this._emitted;
  }

  /** The telemetry line for `result` and `reason`. */
  line(result: "ok" | "fail", reason: string): string {
    return (
      `P2P_TELEM session=${_sanitizeSession(this.sessionId)} role=app result=${result} reason=${reason}` +
      ` local_nat=${this.localNat} remote_nat=${this.remoteNat} cand_host=${this.candHost} cand_srflx=${this.candSrflx}` +
      ` ipv6=0 upnp=na punch_replies=${this.punchReplies} peer_reflexive=${this.peerReflexive} peer_reflexive_novel=0` +
      ` elapsed_ms=${this._attemptClock.elapsedMs} via=${this.via}`
    );
  }

  /** Writes the line to the debug log, once per attempt; returns it (or null when already written). */
  emit(result: "ok" | "fail", reason: string): string | null {
    if (this._emitted) return null;
    this._emitted = true;
    const text = this.line(result, reason);
    debugLog("P2P", text);
    return text;
  }
}
