/**
 * One HTTP exchange under a deadline on the injected clock, with a handle that force-closes it.
 * Each call stands for a fresh client: closing its handle ends the request at once.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { AbortLatch } from "../util/abort-latch";

/** The force-close handle of one exchange, passed to the HTTP client as its abort signal. */
export class HttpCloseHandle extends AbortLatch {
  /** Ends the exchange; later calls do nothing. */
  close(): void {
    this.abort();
  }
}

/**
 * Sends `request` and resolves with the whole response, or rejects with `deadlineError()` once
 * `deadlineMs` have passed on `clock` (or with the client's error). The handle is closed in
 * every case, so nothing of the exchange outlives the call.
 */
export async function exchangeWithDeadline(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
  deadlineMs: number,
  deadlineError: () => Error,
  handle: HttpCloseHandle = new HttpCloseHandle(),
): Promise<HttpResponse> {
  let timer: TimerHandle | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      handle.close();
      reject(deadlineError());
    }, deadlineMs);
  });
  const sent = http.request({ ...request, totalTimeoutMs: request.totalTimeoutMs ?? deadlineMs, signal: handle });
  // Whichever loses the race must not surface as an unhandled rejection.
  sent.catch(() => undefined);
  deadline.catch(() => undefined);
  try {
    return await Promise.race([sent, deadline]);
  } finally {
    clock.clearTimeout(timer);
    handle.close();
  }
}
