/** Removes secrets from log text before it leaves the device. */
import { buildSettings } from "../settings";

const bearer = /(Bearer\s+)[A-Za-z0-9._\-+=/]{8,}/gi;
// Key-value secrets, in three forms. The separator may also be the word "is" ("pairing token
// is ..."). A quoted value (also an event field, "password":"...") is hidden up to its
// closing quote, spaces and escaped quotes included.
const secretKey = String.raw`(?:token|password|secret|passwd|auth)`;
const separator = String.raw`\s*(?:[=:]|\s+is\b)\s*`;
const quotedValue = new RegExp(String.raw`(${secretKey}"?${separator}")(?:[^"\\\r\n]|\\.)*`, "gi");
// A token never holds white space; a JSON field's bare value (number, true) ends like one.
const bareValue = new RegExp(String.raw`((?:${secretKey}"\s*:\s*|token${separator}))[^\s&,;"]+`, "gi");
// A password, secret or credential in free text may hold spaces: hidden to the end of the
// line, or to the next "&name=" of a query.
const freeTextValue = new RegExp(String.raw`((?:password|secret|passwd|auth)${separator})(?!")(?:(?!&[\w.-]+=)[^\r\n])+`, "gi");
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
 * tokens, key=value, key: value or "key is value" secrets, and long hexadecimal runs shortly
 * after "token".
 */
export function redactSecrets(text: string): string {
  let out = text.replace(bearer, "$1***");
  out = out.replace(logHubTokenPattern(), "$1***");
  out = out.replace(quotedValue, "$1***").replace(bareValue, "$1***").replace(freeTextValue, "$1***");
  return out.replace(tokenHex, "$1***");
}
