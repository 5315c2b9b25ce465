/**
 * A small parser for the absolute URLs the app handles (ws, wss, http, https): scheme,
 * user information, host, port, path, query and fragment, after RFC 3986 section 3.
 *
 * Written here rather than taken from the platform because React Native's `URL` is
 * incomplete and browsers and Node disagree on details (hosts of unknown schemes, IPv6).
 */
export interface ParsedUrl {
  /** Lower-cased scheme without the ":" ("wss"). */
  readonly scheme: string;
  /** The user information before "@" (verbatim), or null when there is no "@". */
  readonly userInfo: string | null;
  /** Lower-cased host; an IPv6 literal without its brackets; "" when the authority has none. */
  readonly host: string;
  /** True when the host was written as a bracketed IPv6 literal. */
  readonly isIpv6: boolean;
  /** The explicit port, or null when none (or an empty one, "host:") was given. */
  readonly port: number | null;
  /** The path (verbatim, possibly ""), without query and fragment. */
  readonly path: string;
  /** The query without "?", or null when there is none. */
  readonly query: string | null;
  /** The fragment without "#", or null when there is none. */
  readonly fragment: string | null;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
// RFC 3986 reg-name: unreserved, percent-encoded and sub-delims characters.
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const portPattern = /^[0-9]*$/;
// Characters a URL never holds raw: controls, space and the few that must be escaped.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const forbiddenPattern = /[\u0000-\u0020\u007f"<>\\^`{|}]/;

/** The default port of the schemes the app uses, or null for others. */
export function defaultPortOf(scheme: string): number | null {
  switch (scheme.toLowerCase()) {
    case "ws":
    case "http":
      return 80;
    case "wss":
    case "https":
      return 443;
    default:
      return null;
  }
}

/**
 * Parses an absolute URL with an authority ("scheme://..."). Returns null for anything
 * else: a relative reference, a malformed host or port, or raw spaces and control
 * characters. The input is not trimmed; callers trim where the text came from a person.
 */
export function parseUrl(text: string): ParsedUrl | null {
  if (forbiddenPattern.test(text)) return null;
  const schemeMatch = schemePattern.exec(text);
  if (!schemeMatch) return null;
  const scheme = schemeMatch[1].toLowerCase();
  let rest = text.slice(schemeMatch[0].length);

  let fragment: string | null = null;
  const hashAt = rest.indexOf("#");
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | null = null;
  const queryAt = rest.indexOf("?");
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }
  const pathAt = rest.indexOf("/");
  const authority = pathAt >= 0 ? rest.slice(0, pathAt) : rest;
  const path = pathAt >= 0 ? rest.slice(pathAt) : "";

  let hostPort = authority;
  let userInfo: string | null = null;
  const atAt = authority.lastIndexOf("@");
  if (atAt >= 0) {
    userInfo = authority.slice(0, atAt);
    hostPort = authority.slice(atAt + 1);
    if (!userInfoPattern.test(userInfo)) return null;
  }

  let host: string;
  let portText: string | null = null;
  let isIpv6 = false;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    if (!isIpv6Address(host)) return null;
    isIpv6 = true;
    const after = hostPort.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) return null;
      portText = after.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(":");
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      portText = hostPort.slice(colon + 1);
    } else {
      host = hostPort;
    }
    if (!regNamePattern.test(host)) return null;
  }

  let port: number | null = null;
  if (portText !== null && portText !== "") {
    if (!portPattern.test(portText)) return null;
    port = Number(portText);
    if (port > 65_535) return null;
  }

  return Object.freeze({ scheme, userInfo, host: host.toLowerCase(), isIpv6, port, path, query, fragment });
}

// RFC 1123 host names: letters, digits and inner hyphens (no "_", which only some DNS records use).
const hostLabelPattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// A last label that a URL parser reads as a number turns the whole name into an IPv4 address.
const numericLabelPattern = /^(?:0[xX][0-9A-Fa-f]*|[0-9]+)$/;

/**
 * A host the app may dial and show as the same place: a DNS host name (ASCII labels of letters,
 * digits and "-", at most 253 characters), a dotted-quad IPv4 address or an IPv6 address
 * without brackets. Nothing that a URL parser would read differently (user information, a
 * path, a percent escape, a number that is not a dotted quad) passes.
 */
export function isDialableHost(host: string): boolean {
  if (isIpv6Address(host)) return true;
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split(".");
  if (!labels.every((label) => hostLabelPattern.test(label))) return false;
  return numericLabelPattern.test(labels[labels.length - 1]) ? isIpv4Address(host) : true;
}

/** A TCP or UDP port a socket can name: an integer from 1 to 65535. */
export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/**
 * A WebSocket URL that dials what it shows: ws or wss, no user information, a dialable host
 * and, when written, a valid port.
 */
export function isDialableWebSocketUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url || (url.scheme !== "ws" && url.scheme !== "wss") || url.userInfo !== null) return false;
  return isDialableHost(url.host) && (url.port === null || isValidPort(url.port));
}

/** The host of `text` when it parses and has a non-empty host, else null. */
export function urlHost(text: string): string | null {
  const parsed = parseUrl(text);
  return parsed && parsed.host !== "" ? parsed.host : null;
}

/** RFC 4291 section 2.2 text forms: eight groups, one "::" shortening, an optional IPv4 tail. */
export function isIpv6Address(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  const doubleAt = text.indexOf("::");
  if (doubleAt >= 0 && text.indexOf("::", doubleAt + 1) >= 0) return false;

  const parseGroups = (part: string): string[] | null => (part === "" ? [] : part.split(":"));
  let head: string[] | null;
  let tail: string[] | null;
  if (doubleAt >= 0) {
    head = parseGroups(text.slice(0, doubleAt));
    tail = parseGroups(text.slice(doubleAt + 2));
  } else {
    head = parseGroups(text);
    tail = [];
  }
  if (!head || !tail) return false;
  const groups = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if (i === groups.length - 1 && group.includes(".")) {
      if (!isIpv4Address(group)) return false;
      units += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      units += 1;
    } else {
      return false;
    }
  }
  return doubleAt >= 0 ? units <= 7 : units === 8;
}

/** Dotted-quad IPv4 with no leading zeros. */
export function isIpv4Address(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  return parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}
