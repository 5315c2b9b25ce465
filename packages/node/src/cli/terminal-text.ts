/**
 * Texts from the Agent or a link (window titles, application names, refusals) printed to a
 * terminal: control characters are shown as escapes instead of being sent raw, so a title cannot
 * move the cursor, clear the screen, retitle the terminal or write the clipboard (OSC 52).
 * Tabs are escaped too, since `zunta ls` separates its columns with them.
 */
// C0 controls, DEL and the C1 controls (U+0080-U+009F, which some terminals read as ESC sequences).
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/gu;

export function terminalSafe(text: string): string {
  return text.replace(controlCharacters, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}
