/**
 * Names the Agent sends for the screen (window titles, application names, tab titles), made safe
 * to show on one line: a name is cut to a bounded length and loses the characters that would
 * change how the line around it reads.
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

/** `name` cut to `maxAgentNameLength` (with "…"), controls turned into spaces, bidi controls removed. */
export function agentName(name: string): string {
  let text = name;
  if (text.length > maxAgentNameLength) {
    let end = maxAgentNameLength;
    // Never half a surrogate pair.
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    text = `${text.slice(0, end)}…`;
  }
  return text.replace(CONTROLS, " ").replace(BIDI_CONTROLS, "");
}
