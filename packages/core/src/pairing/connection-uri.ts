/**
 * Connection links as the desktop Agent shows them (QR code, tray, console): a relay form
 * ("wss://relay.example/ws?token=...&pk=...&name=...&backup=...") and a direct form
 * ("host:port?token=...", "[ipv6]:port?token=...", optionally after "ws://" or "wss://").
 */
import { ConnectionUriError } from "../util/connection-uri-error";
import { defaultPortOf, isDialableHost, isDialableWebSocketUrl, isIpv6Address, isValidPort, parseUrl } from "../util/url";

// The rules a typed host and port must meet too (manual setup).
export { isDialableHost, isValidPort };

export { ConnectionUriError, connectionUriErrorTexts, type ConnectionUriErrorCode } from "../util/connection-uri-error";

/** What a connection link says. */
export interface ParsedConnectionUri {
  /** Agent host (direct link) or the relay's host: a host name or an IP literal, nothing else. */
  readonly host: string;
  readonly port: number;
  /** The pairing token, never empty; a secret. */
  readonly token: string;
  /** Relay WebSocket URL without query or fragment; set only for relay links. */
  readonly relayUrl: string | null;
  readonly backupRelayUrl: string | null;
  /** The Agent's static public key: 64 lower-case hexadecimal characters. */
  readonly pk: string | null;
  /** The Agent computer's name. */
  readonly name: string | null;
  /** `relayUrl` is set and not empty. */
  readonly isRelay: boolean;
}

function makeParsed(fields: Omit<ParsedConnectionUri, "isRelay">): ParsedConnectionUri {
  const parsed = { ...fields, isRelay: fields.relayUrl !== null && fields.relayUrl !== "" };
  // Like `Connection`, a parsed link keeps its token out of JSON (logs, debug output).
  Object.defineProperty(parsed, "toJSON", { value: () => ({ ...parsed, token: "<redacted>" }), enumerable: false });
  return Object.freeze(parsed);
}

/** The first four characters of the token, or the whole token when it is shorter. */
export function tokenFingerprint(token: string): string {
  return token.slice(0, 4);
}

const integerPattern = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/;

/**
 * Reads an integer: an optional sign, then decimal digits, or hexadecimal digits after "0x".
 * Surrounding white space is ignored. Values beyond the exactly representable range are
 * refused rather than rounded. The error leaves the text out: it may hold link material.
 */
export function readIntegerText(text: string): number {
  const match = integerPattern.exec(text.trim());
  if (!match) throw new ConnectionUriError("invalidInteger");
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
  if (!Number.isSafeInteger(magnitude)) throw new ConnectionUriError("invalidInteger");
  // `0 - 0` keeps "-0" from becoming negative zero.
  return sign === "-" ? 0 - magnitude : magnitude;
}

/** One form-encoded component: "+" is a space, then percent escapes; null when malformed. */
function decodeFormComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/**
 * Form-encoded parameters ("a=1&b=2"). A repeated name keeps its last value; a pair with an
 * empty name is skipped. Null when an escape is malformed.
 */
function parseFormParameters(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    if (eq === 0) continue;
    const name = decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? "" : decodeFormComponent(pair.slice(eq + 1));
    if (name === null || value === null) return null;
    out.set(name, value);
  }
  return out;
}

const pkPattern = /^[0-9A-Fa-f]{64}$/;

/** The relay form, or null when the text is not a ws/wss URI with a non-empty token. */
function parseRelayForm(text: string): ParsedConnectionUri | null {
  // The query is taken apart by hand so that a name with a raw space (as some QR generators
  // write it) still reads; only the part before it must be a well-formed URI.
  let head = text;
  const hashAt = head.indexOf("#");
  if (hashAt >= 0) head = head.slice(0, hashAt);
  const queryAt = head.indexOf("?");
  if (queryAt < 0) return null;
  const query = head.slice(queryAt + 1);
  head = head.slice(0, queryAt);

  const uri = parseUrl(head);
  if (!uri || (uri.scheme !== "ws" && uri.scheme !== "wss")) return null;
  const params = parseFormParameters(query);
  const token = params?.get("token");
  if (!params || token === undefined || token === "") return null;

  const pkValue = params.get("pk");
  const backup = params.get("backup")?.trim() ?? "";
  // The relay and its backup are dialled as the link shows them, or the link is refused.
  const portOk = uri.port === null || isValidPort(uri.port);
  if (uri.userInfo !== null || !isDialableHost(uri.host) || !portOk || (backup !== "" && !isDialableWebSocketUrl(backup))) {
    throw new ConnectionUriError("invalidUri");
  }
  const defaultPort = defaultPortOf(uri.scheme) as number;
  const hostText = uri.isIpv6 ? `[${uri.host}]` : uri.host;
  const portText = uri.port !== null && uri.port !== defaultPort ? `:${uri.port}` : "";
  return makeParsed({
    host: uri.host,
    port: uri.port ?? defaultPort,
    token,
    relayUrl: `${uri.scheme}://${hostText}${portText}${uri.path}`,
    backupRelayUrl: backup === "" ? null : backup,
    pk: pkValue !== undefined && pkPattern.test(pkValue) ? pkValue.toLowerCase() : null,
    name: params.get("name") ?? null,
  });
}

function parseDirectForm(text: string): ParsedConnectionUri {
  let rest = text;
  if (rest.startsWith("ws://")) rest = rest.slice("ws://".length);
  else if (rest.startsWith("wss://")) rest = rest.slice("wss://".length);

  const pieces = rest.split("?");
  const address = pieces[0];
  const query = pieces.length > 1 ? pieces[1] : null;

  let host: string;
  let portText: string;
  const bracketed = address.startsWith("[");
  if (bracketed) {
    const close = address.indexOf("]");
    if (close < 0) throw new ConnectionUriError("invalidIpv6");
    host = address.slice(1, close);
    if (address.charAt(close + 1) !== ":") throw new ConnectionUriError("missingPortAfterIpv6");
    portText = address.slice(close + 2);
  } else {
    const parts = address.split(":");
    if (parts.length !== 2) throw new ConnectionUriError("invalidUri");
    host = parts[0].trim();
    portText = parts[1];
  }
  const port = readIntegerText(portText);

  const params = query === null ? new Map<string, string>() : parseFormParameters(query);
  const token = params?.get("token");
  // Brackets hold an IPv6 address and nothing else: "[evil.example]" is no host.
  const hostOk = bracketed ? isIpv6Address(host) : isDialableHost(host);
  if (!hostOk || !isValidPort(port) || token === undefined || token === "") {
    throw new ConnectionUriError("invalidUri");
  }
  // A direct link carries host, port and token only, whatever else its query holds.
  return makeParsed({ host, port, token, relayUrl: null, backupRelayUrl: null, pk: null, name: null });
}

/**
 * Parses a connection link. Throws a `ConnectionUriError` (a `FormatException`) with its code.
 * Every ws/wss URI with a non-empty token is a relay link, also one that names a LAN address.
 * A link whose host or port would be dialled as another place than it reads (user information,
 * a path or escape in the host, port 0, a backup that is not a plain ws/wss URL) is refused.
 */
export function parseConnectionUri(text: string): ParsedConnectionUri {
  const trimmed = text.trim();
  return parseRelayForm(trimmed) ?? parseDirectForm(trimmed);
}
