/**
 * Terminal windows that run a scripted AI coding tool (ai-tool-program.mjs) instead of a shell,
 * so the app's window kinds, tab lists, one-tap answers and window activity can be tried against
 * the desktop.
 */
import { fileURLToPath } from "node:url";
import process from "node:process";

/** The tools the script can play; each names itself in the title the way the app recognises. */
export type AiToolKind = "claude" | "codex";

export const aiToolKinds: readonly AiToolKind[] = ["claude", "codex"];

/** A scripted tool and how it behaves beyond the default (stream, then wait at a question). */
export interface AiToolBehaviour {
  readonly kind: AiToolKind;
  /** Answers each question with yes by itself after this long. */
  readonly autoAnswerMs?: number;
  /** Never stops: streams round after round without a question. */
  readonly busy?: boolean;
}

export type AiToolSpec = AiToolKind | AiToolBehaviour;

const script = fileURLToPath(new URL("./ai-tool-program.mjs", import.meta.url));

/**
 * A tool from its command-line form: the kind, then options after colons, as in "claude",
 * "codex:auto-answer=4000" or "claude:busy". Throws RangeError for anything else.
 */
export function parseAiToolSpec(text: string): AiToolBehaviour {
  const [kind, ...options] = text.split(":");
  if (!(aiToolKinds as readonly string[]).includes(kind)) throw new RangeError(`an AI tool is one of ${aiToolKinds.join(", ")}, got ${kind}`);
  let behaviour: AiToolBehaviour = { kind: kind as AiToolKind };
  for (const option of options) {
    const auto = /^auto-answer=(\d+)$/.exec(option);
    if (auto) behaviour = { ...behaviour, autoAnswerMs: Number(auto[1]) };
    else if (option === "busy") behaviour = { ...behaviour, busy: true };
    else throw new RangeError(`unknown AI tool option ${option} (auto-answer=MS or busy)`);
  }
  return behaviour;
}

/** The program line that runs the scripted tool in a terminal tab. */
export function aiToolProgram(tool: AiToolSpec): [string, ...string[]] {
  const behaviour = typeof tool === "string" ? { kind: tool } : tool;
  const args: string[] = [behaviour.kind];
  if (behaviour.autoAnswerMs !== undefined) args.push(`--auto-answer=${behaviour.autoAnswerMs}`);
  if (behaviour.busy) args.push("--busy");
  return [process.execPath, script, ...args];
}
