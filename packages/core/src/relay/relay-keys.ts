/** How relay URLs are named and compared, and the distinct candidates of a list to dial. */
import { urlHost } from "../util/url";
import { relayEndpointKey } from "./official-relays";

/** The lower-cased host of a relay URL (trimmed), or null when it has none. */
export function _relayHost(url: string): string | null {
  return urlHost(url.trim());
}

/** The key of a URL for de-duplication and penalties: its endpoint key, else its trimmed lower-cased text. */
export function _relayTableKey(url: string | null | undefined): string | null {
  if (url == null) return null;
  const key = relayEndpointKey(url);
  if (key !== null) return key;
  const text = url.trim().toLowerCase();
  return text === "" ? null : text;
}

function isBlank(text: string | null | undefined): text is null | undefined | "" {
  return text == null || text.trim() === "";
}

/** The first `max` distinct relays of the list (by endpoint key), trimmed, skipping blank entries. */
export function raceProbeUrls(list: readonly string[], max: number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const url of list) {
    if (out.length >= max) break;
    if (isBlank(url)) continue;
    const key = _relayTableKey(url);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    out.push(url.trim());
  }
  return out;
}
