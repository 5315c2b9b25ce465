/** The waits a route's dial loop is made of: a bounded socket open and a back-off, both ended by the attempt's signal. */
import type { Clock } from "../../platform/clock";
import type { AbortSignalLike } from "../../platform/http";
import type { WebSocketConnection, WebSocketConnector } from "../../platform/websocket";
import { ConnectAbortedError } from "../link-errors";
import { webSocketPingIntervalMs } from "../link-timings";

/** Waits `ms` on the clock, ending early (and clearing the timer) once `signal` aborts. */
export function waitUnlessAborted(clock: Clock, ms: number, signal: AbortSignalLike): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

/**
 * Opens a WebSocket raced against `signal` (`ConnectAbortedError`) and `limitMs` on the clock
 * (`timeoutError`). A socket that opens after the race was lost is closed at once.
 */
export async function openBounded(
  connector: WebSocketConnector,
  clock: Clock,
  url: string,
  limitMs: number,
  timeoutError: () => Error,
  signal: AbortSignalLike,
): Promise<WebSocketConnection> {
  if (signal.aborted) throw new ConnectAbortedError();
  const opening = connector.connect(url, { pingIntervalMs: webSocketPingIntervalMs, connectTimeoutMs: limitMs });
  let timer: unknown;
  let onAbort!: () => void;
  const limit = new Promise<"timeout">((resolve) => (timer = clock.setTimeout(() => resolve("timeout"), limitMs)));
  const aborted = new Promise<"aborted">((resolve) => {
    onAbort = () => resolve("aborted");
    signal.addEventListener("abort", onAbort);
  });
  try {
    const winner = await Promise.race([opening, limit, aborted]);
    if (winner === "timeout") throw timeoutError();
    if (winner === "aborted") throw new ConnectAbortedError();
    return winner;
  } catch (error) {
    opening.then(
      (late) => void late.close().catch(() => undefined),
      () => undefined,
    );
    throw error;
  } finally {
    clock.clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
  }
}
