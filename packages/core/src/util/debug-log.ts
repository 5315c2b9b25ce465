/**
 * The developer debug log: a text and a source name. It goes to the console in development
 * and nowhere in tests unless a sink is set. Never put secrets in it.
 */
export type DebugSink = (source: string, text: string) => void;

let sink: DebugSink | null = null;

/** Routes debug lines to `next` (or drops them with null). */
export function setDebugSink(next: DebugSink | null): void {
  sink = next;
}

/** A sink that prints to the console. */
export const consoleDebugSink: DebugSink = (source, text) => console.debug(`[${source}] ${text}`);

export function debugLog(source: string, text: string): void {
  if (!sink) return;
  try {
    sink(source, text);
  } catch {
    // Logging never fails its caller.
  }
}
