/**
 * Recognising the official relay nodes: their host names, the current official list and
 * the endpoint key by which relay URLs are compared.
 */
import { buildSettings } from "../settings";
import { parseUrl, urlHost } from "../util/url";

/** Supplies the current official relay list (the client configuration's). */
export type OfficialRelayListProvider = () => readonly string[];

let officialRelayListProvider: OfficialRelayListProvider | null = null;

/**
 * Registers where the current official relay list comes from; the client configuration
 * service sets this once it exists. `null` restores the build's default list.
 */
export function setOfficialRelayListProvider(provider: OfficialRelayListProvider | null): void {
  officialRelayListProvider = provider;
}

/** The current official relay list: the registered provider's, else the build's default nodes. */
export function currentOfficialRelayList(): readonly string[] {
  return officialRelayListProvider ? officialRelayListProvider() : buildSettings().defaultOfficialRelays;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Built per call from the settings, which tests and the devstack may replace.
function nodeHostPattern(domains: readonly string[]): RegExp {
  const settings = buildSettings();
  const prefix = escapeRegExp(settings.officialNodePrefix.toLowerCase());
  const alternatives = domains.map((d) => escapeRegExp(d.toLowerCase())).join("|");
  return new RegExp(`^${prefix}([0-9]+)\\.(?:${alternatives})$`);
}

/**
 * The node number of an official node host name (prefix, digits, ".", the primary or, unless
 * `primaryOnly`, the secondary relay domain), as decimal digits without leading zeros;
 * null for any other host.
 */
export function officialNodeNumber(host: string, primaryOnly = false): string | null {
  const settings = buildSettings();
  const domains = primaryOnly
    ? [settings.primaryRelayDomain]
    : [settings.primaryRelayDomain, settings.secondaryRelayDomain];
  const match = nodeHostPattern(domains).exec(host.toLowerCase());
  if (!match) return null;
  // Digits, not a number: a long run of digits must not round.
  return match[1].replace(/^0+(?=.)/, "");
}

/**
 * True only for "wss" URLs without user information, on the default port (absent or 443),
 * whose host is an official node host name. Filters every official list from the network.
 */
export function isAllowedOfficialRelayUrl(url: string | null | undefined): boolean {
  if (url == null) return false;
  const parsed = parseUrl(url.trim());
  if (!parsed || parsed.scheme !== "wss" || parsed.userInfo !== null) return false;
  if (parsed.port !== null && parsed.port !== 443) return false;
  return officialNodeNumber(parsed.host) !== null;
}

/**
 * True when the URL's host is listed in the current official relay list, or the URL is an
 * allowed official URL of a node numbered above 1, or its host is one of the compiled-in
 * nodes. Node 1 is official only when the list names it.
 */
export function isOfficialRelayUrl(url: string | null | undefined): boolean {
  if (url == null) return false;
  const host = urlHost(url.trim());
  if (host === null) return false;
  for (const listed of currentOfficialRelayList()) {
    if (urlHost(listed.trim()) === host) return true;
  }
  if (isAllowedOfficialRelayUrl(url)) {
    const number = officialNodeNumber(host);
    if (number !== null && number !== "0" && number !== "1") return true;
  }
  return buildSettings().compiledNodeUrls.some((compiled) => urlHost(compiled.trim()) === host);
}

/**
 * The key by which relay URLs are compared: the lower-cased host of the trimmed URL, or null
 * when the URL is empty, does not parse or has no host. Paths and ports do not count.
 */
export function relayEndpointKey(url: string | null | undefined): string | null {
  if (url == null) return null;
  const trimmed = url.trim();
  if (trimmed === "") return null;
  return urlHost(trimmed);
}

/**
 * The short name shown for a node: "NAT" and the node number for an official node on the
 * primary domain, else the host (its first 18 characters when longer); null without a host.
 */
export function natNodeLabel(url: string | null | undefined): string | null {
  const host = relayEndpointKey(url);
  if (host === null) return null;
  const number = officialNodeNumber(host, true);
  if (number !== null) return `NAT${number}`;
  return host.length >= 19 ? host.slice(0, 18) : host;
}
