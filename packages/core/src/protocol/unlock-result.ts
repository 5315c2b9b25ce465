/** An UnlockResult as the unlock flow reads it: the Agent's error turned into a code once, here. */
import { decodeUnlockResult } from "./agent-decoders";
import type { UnlockResultMessage } from "./agent-records";

/** Why an unlock failed, as far as the Agent said. */
export type UnlockErrorCode = "lidClosed" | "stillLocked" | "passwordRequired" | "accessibility" | "linuxFailed" | "unsupported";

/** An UnlockResult with the code of its error; `code` is absent when the Agent named none we know. */
export interface UnlockResult extends UnlockResultMessage {
  readonly code?: UnlockErrorCode;
}

/** The Agent's error codes ("unlock.still_locked: detail"). */
const byCode: Readonly<Record<string, UnlockErrorCode>> = {
  "unlock.lid_closed": "lidClosed",
  "unlock.still_locked": "stillLocked",
  "unlock.password_required": "passwordRequired",
  "unlock.accessibility": "accessibility",
  "unlock.linux_failed": "linuxFailed",
  "unlock.unsupported": "unsupported",
};

// Older Agents send prose instead of a code; these phrases are searched in order.
const byPhrase: ReadonlyArray<readonly [readonly string[], UnlockErrorCode]> = [
  [["lid is closed", "lid-closed"], "lidClosed"],
  [["still locked"], "stillLocked"],
  [["password required", "unlock password"], "passwordRequired"],
  [["accessibility"], "accessibility"],
  [["loginctl"], "linuxFailed"],
];

/** The code of an Agent unlock error, from its code or, for older Agents, its prose; undefined when neither names one. */
export function unlockErrorCode(error: string | null | undefined): UnlockErrorCode | undefined {
  const trimmed = (error ?? "").trim();
  if (trimmed === "") return undefined;
  const colon = trimmed.indexOf(":");
  const head = (colon < 0 ? trimmed : trimmed.slice(0, colon)).trim().toLowerCase();
  const coded = byCode[head];
  if (coded !== undefined) return coded;
  const lower = trimmed.toLowerCase();
  return byPhrase.find(([phrases]) => phrases.some((p) => lower.includes(p)))?.[1];
}

/** Reads an UnlockResult payload and gives its error a code. */
export function readUnlockResult(payload: Uint8Array): UnlockResult {
  const message = decodeUnlockResult(payload);
  const code = message.success ? undefined : unlockErrorCode(message.error);
  return code === undefined ? message : { ...message, code };
}
