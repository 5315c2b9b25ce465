/**
 * Texts the Agent (or a relay) sends for the screen, made safe to show by one rule: names (window
 * titles, application names, tab titles, terminal programs) on one line, reasons and error texts
 * in a message. Each is cut to a bounded length and loses the characters that would change how
 * the text around it reads or lays out: controls, line and paragraph separators (a name keeps
 * one line), format characters (bidi marks, embeddings and isolates, zero-width characters, tag
 * characters) and long stacks of combining marks.
 *
 * The classes are written out: not every engine the core runs on reads Unicode property escapes.
 */

import { combiningMarkClass } from "./combining-marks";

/** The longest name kept; a title is one line, and a long one would be laid out in full for nothing. */
export const maxAgentNameLength = 512;

/** The longest error text kept: a sentence or two for a snack bar, not a log. */
export const maxAgentMessageLength = 1_000;

/** Combining marks kept on one character: enough for any script, not for a pile a line high. */
export const maxCombiningMarks = 4;

// Controls (Cc), line and paragraph separators: shown as boxes, or breaking the line.
// eslint-disable-next-line no-control-regex -- finding them is the point
const BREAKS = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]+/g;
// The same but a message's line feeds.
// eslint-disable-next-line no-control-regex -- finding them is the point
const BREAKS_BUT_NEWLINE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u2028\u2029]+/g;
// Format characters (Cf): a bidi override or isolate left open reverses whatever the app shows
// after it on the same line (the window's size, say); marks, zero-width and tag characters hide
// or fake what a title says. A zero-width joiner between two pictographs stays: it makes one
// emoji (a family, a technologist) of them.
const FORMAT_CHARACTERS =
  "\\u00AD\\u0600-\\u0605\\u061C\\u06DD\\u070F\\u0890\\u0891\\u08E2\\u180E\\u200B\\u200C\\u200E\\u200F\\u202A-\\u202E" +
  "\\u2060-\\u2064\\u2066-\\u206F\\uFEFF\\uFFF9-\\uFFFB\\u{110BD}\\u{110CD}\\u{13430}-\\u{1343F}\\u{1BCA0}-\\u{1BCA3}" +
  "\\u{1D173}-\\u{1D17A}\\u{E0001}\\u{E0020}-\\u{E007F}";
// Symbols and emoji that a joiner may bind, optionally followed by a variation selector or a skin tone.
const PICTOGRAPH = "[\\u00A9\\u00AE\\u203C\\u2049\\u2122\\u2139\\u2190-\\u2BFF\\u3030\\u303D\\u3297\\u3299\\u{1F000}-\\u{1FAFF}]";
const FORMAT = new RegExp(
  `[${FORMAT_CHARACTERS}]|(?<!${PICTOGRAPH}(?:\\uFE0F|[\\u{1F3FB}-\\u{1F3FF}])?)\\u200D|\\u200D(?!${PICTOGRAPH})`,
  "gu",
);
const MARK_PILES = new RegExp(`([${combiningMarkClass}]{${maxCombiningMarks}})[${combiningMarkClass}]+`, "gu");

// Printable ASCII holds nothing that cleaning takes away; most names are such, and skip the three
// passes (on Hermes they cost a window list of 100 windows about 0.5 ms).
const PLAIN = /^[\x20-\x7e]*$/;

/** `name` cut to `maxAgentNameLength` (with "…") and cleaned, controls and breaks turned into spaces. */
export function agentName(name: string): string {
  if (name.length <= maxAgentNameLength && PLAIN.test(name)) return name;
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
