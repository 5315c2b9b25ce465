/** Removes secrets from log text before it leaves the device. */
import { buildSettings } from "../settings";

const bearer = /((?:Bearer|Basic)\s+)[A-Za-z0-9._\-+=/]{8,}/gi;

// The names under which secrets are logged, in the languages of the app and of the desktops it
// talks to. A password may hold spaces; a token, key or credential id is one word.
const passwordNames = String.raw`(?:password|passwd|pwd|passphrase|passcode|secret|credentials?|auth|passwort|kennwort|mot de passe|contrase[ñn]a|senha|パスワード|暗証番号|密码|密碼|口令|비밀번호|암호)`;
const tokenNames = String.raw`(?:token|api[_-]?key|access[_-]?key|private[_-]?key|jeton|トークン|令牌|토큰)`;
const anyName = `(?:${passwordNames}|${tokenNames})`;
// An optional quote around a name or a value, raw or URL-encoded.
const quote = String.raw`(?:"|'|%22|%27)?`;
// A separator that always introduces a value: = or : (also full-width and URL-encoded), or a
// word followed by a colon ("the pairing token is: ...").
const separator = String.raw`\s*(?:[=:：]|%3[DA]|\s+(?:is|was|are)\s*[:：])\s*`;
// A quoted value (also an event field, "password":"...") is hidden up to its closing quote,
// spaces and escaped quotes included.
const quotedValue = new RegExp(String.raw`(${anyName}["']?${separator}")(?:[^"\\\r\n]|\\.)*`, "gi");
// A token never holds white space or a query's separators; a JSON field's bare value (number, true) ends like one.
const wordValue = String.raw`(?:(?!%2[26C])[^\s&,;"'<>])+`;
const bareValue = new RegExp(String.raw`((?:${passwordNames}"\s*:\s*|${tokenNames}${quote}${separator}${quote}))${wordValue}`, "gi");
// A password, secret or credential in free text may hold spaces: hidden to the end of the
// line, or to the next "&name=" of a query.
const freeTextValue = new RegExp(String.raw`(${passwordNames}${separator})(?!["']|%2[27])(?:(?!&[\w.-]+=|%26)[^\r\n])+`, "gi");
// Only white space or "is" / "was" between a name and the next word ("--token X", "token was X"):
// that word is hidden when it looks like a secret, so "token refresh failed" stays readable.
const looseValue = new RegExp(String.raw`(${anyName}(?:\s+(?:is|was|are))?\s+)([^\s&,;"'<>]+)`, "gi");
// The gap after "token" is lazy so that the whole hexadecimal run is hidden, not only its tail.
const tokenHex = /(\b[Tt]oken\b[^\n]{0,20}?)[A-Fa-f0-9]{20,}/g;

/** Six characters or more with a digit or a capital inside: a generated secret, not a word of the message. */
function looksSecret(word: string): boolean {
  return word.length >= 6 && (/\d/.test(word) || /.[A-Z]/.test(word));
}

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
 * Applies the redactions in order, each to every match: bearer and basic credentials, log hub
 * tokens, named secrets (key=value, key: value, "key is: value", URL-encoded, quoted), a
 * secret-looking word right after a secret's name, and long hexadecimal runs shortly after "token".
 */
export function redactSecrets(text: string): string {
  let out = text.replace(bearer, "$1***");
  out = out.replace(logHubTokenPattern(), "$1***");
  out = out.replace(quotedValue, "$1***").replace(bareValue, "$1***").replace(freeTextValue, "$1***");
  out = out.replace(looseValue, (match: string, head: string, word: string) => (looksSecret(word) ? `${head}***` : match));
  return out.replace(tokenHex, "$1***");
}
