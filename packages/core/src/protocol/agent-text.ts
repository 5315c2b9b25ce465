/**
 * Texts the Agent (or a relay) sends for the screen, made safe to show: names (window titles,
 * application names, tab titles) on one line, error texts in a message. Each is cut to a bounded
 * length and loses the characters that would change how the text around it reads.
 */

/** The longest name kept; a title is one line, and a long one would be laid out in full for nothing. */
export const maxAgentNameLength = 512;

// C0 and C1 controls (tabs, line breaks, escape sequences): shown as boxes, or breaking the line.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]+/g;
// Bidi embeddings, overrides and isolates (U+202A-U+202E, U+2066-U+2069): one left open in a title
// reverses whatever the app shows after it on the same line, such as the window's size. Arabic and
// Hebrew titles need none of them; the implicit direction of their letters stays.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The longest error text kept: a sentence or two for a snack bar, not a log. */
export const maxAgentMessageLength = 1_000;

// The controls of a message but its line breaks.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS_BUT_NEWLINE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]+/g;

/** `name` cut to `maxAgentNameLength` (with "…"), controls turned into spaces, bidi controls removed. */
export function agentName(name: string): string {
  return cut(name, maxAgentNameLength).replace(CONTROLS, " ").replace(BIDI_CONTROLS, "");
}

/** An error text as `agentName` makes a name, cut to `maxAgentMessageLength`, keeping its line breaks. */
export function agentMessage(message: string): string {
  return cut(message, maxAgentMessageLength).replace(/\r\n?/g, "\n").replace(CONTROLS_BUT_NEWLINE, " ").replace(BIDI_CONTROLS, "");
}

function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  let end = length;
  // Never half a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
