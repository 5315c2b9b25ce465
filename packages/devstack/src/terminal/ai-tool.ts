/**
 * Terminal windows that run a scripted AI coding tool (ai-tool-program.mjs) instead of a shell,
 * so the app's window kinds, tab lists and one-tap answers can be tried against the desktop.
 */
import { fileURLToPath } from "node:url";
import process from "node:process";

/** The tools the script can play; each names itself in the title the way the app recognises. */
export type AiToolKind = "claude" | "codex";

export const aiToolKinds: readonly AiToolKind[] = ["claude", "codex"];

const script = fileURLToPath(new URL("./ai-tool-program.mjs", import.meta.url));

/** The program line that runs the scripted tool of this kind in a terminal tab. */
export function aiToolProgram(kind: AiToolKind): [string, ...string[]] {
  return [process.execPath, script, kind];
}
