import { DiagLogger } from "@zunta/core";

/**
 * Lets the browser tests read the (already redacted) diagnostic log when a journey fails. It is the
 * same text a problem report sends, and only the page's own scripts can reach it.
 */
export function exposeDiagSnapshot(): void {
  Object.assign(globalThis, { zuntaDiagSnapshot: () => DiagLogger.instance.snapshot() });
}
