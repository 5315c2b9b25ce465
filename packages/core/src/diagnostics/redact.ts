/** Removes secrets from log text before it leaves the device. */
import { buildSettings } from "../settings";

const bearer = /(Bearer\s+)[A-Za-z0-9._\-+=/]{8,}/gi;
// A quote may close the key and open the value, so secrets logged as event fields
// ("password":"...") are hidden as well as key=value text.
const keyValue = /((?:token|password|secret|passwd|auth)"?\s*[=:]\s*"?)[^\s&,;"]+/gi;
// The gap after "token" is lazy so that the whole hexadecimal run is hidden, not only its tail.
const tokenHex = /(\b[Tt]oken\b[^\n]{0,20}?)[A-Fa-f0-9]{20,}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

let hubPattern: { key: string; pattern: RegExp } | undefined;

/** Log hub tokens: prefix, upload or read kind code, "_", then letters, digits or underscores. */
function logHubTokenPattern(): RegExp {
  const s = buildSettings();
  const key = `${s.logHubTokenPrefix}\u0000${s.logHubUploadKind}\u0000${s.logHubReadKind}`;
  if (hubPattern?.key !== key) {
    const kinds = [s.logHubUploadKind, s.logHubReadKind].map(escapeRegExp).join("|");
    hubPattern = { key, pattern: new RegExp(`(${escapeRegExp(s.logHubTokenPrefix)}(?:${kinds})_)[A-Za-z0-9_]+`, "g") };
  }
  return hubPattern.pattern;
}

/**
 * Applies the four redactions in order, each to every match: bearer credentials, log hub
 * tokens, key=value or key: value secrets, and long hexadecimal runs shortly after "token".
 */
export function redactSecrets(text: string): string {
  let out = text.replace(bearer, "$1***");
  out = out.replace(logHubTokenPattern(), "$1***");
  out = out.replace(keyValue, "$1***");
  return out.replace(tokenHex, "$1***");
}
