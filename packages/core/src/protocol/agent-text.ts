/**
 * Texts the Agent (or a relay) sends for the screen, made safe to show by one rule: names (window
 * titles, application names, tab titles, terminal programs) on one line, reasons and error texts
 * in a message. Each is cut to a bounded length and loses the characters that would change how
 * the text around it reads or lays out: controls, line and paragraph separators (a name keeps
 * one line), format characters (bidi marks, embeddings and isolates, zero-width characters, tag
 * characters) and long stacks of combining marks.
 *
 * Unicode property escapes: the phone's Hermes build compiles them (its compiler checks every
 * pattern), as do Node and the browsers.
 */

/** The longest name kept; a title is one line, and a long one would be laid out in full for nothing. */
export const maxAgentNameLength = 512;

/** The longest error text kept: a sentence or two for a snack bar, not a log. */
export const maxAgentMessageLength = 1_000;

/** Combining marks kept on one character: enough for any script, not for a pile a line high. */
export const maxCombiningMarks = 4;

// Controls, line and paragraph separators: shown as boxes, or breaking the line.
const BREAKS = /[\p{Cc}\p{Zl}\p{Zp}]+/gu;
// The same but a message's line feeds.
const BREAKS_BUT_NEWLINE = /(?:(?!\n)[\p{Cc}\p{Zl}\p{Zp}])+/gu;
// Format characters: a bidi override or isolate left open reverses whatever the app shows after
// it on the same line (the window's size, say); marks and zero-width characters hide or fake
// what a title says. A zero-width joiner between two pictographs stays: it makes one emoji
// (a family, a technologist) of them.
const FORMAT = /(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})|(?!\u200D)\p{Cf}/gu;
const MARK_PILES = new RegExp(String.raw`(\p{M}{${maxCombiningMarks}})\p{M}+`, "gu");

/** `name` cut to `maxAgentNameLength` (with "…") and cleaned, controls and breaks turned into spaces. */
export function agentName(name: string): string {
  return clean(cut(name, maxAgentNameLength)).replace(BREAKS, " ");
}

/** An error text as `agentName` makes a name, cut to `maxAgentMessageLength`, keeping its line breaks. */
export function agentMessage(message: string): string {
  const lines = cut(message, maxAgentMessageLength).replace(/\r\n?|[\u2028\u2029]/g, "\n");
  return clean(lines).replace(BREAKS_BUT_NEWLINE, " ");
}

function clean(text: string): string {
  return text.replace(FORMAT, "").replace(MARK_PILES, "$1");
}

function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  let end = length;
  // Never half a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
