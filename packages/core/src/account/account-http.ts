/**
 * One account API call tried against a list of bases within one time budget: each base
 * gets an equal share of what is left, a 4xx answer is final, anything else (5xx, time-out,
 * network error, a body that is not a JSON object) moves on to the next base.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import type { AbortSignalLike, HttpClient, HttpResponse } from "../platform/http";
import { errorText, FormatException } from "../util/errors";
import { HttpTimeoutError } from "../util/http-errors";
import { AccountException, accountErrorCode } from "./account-exception";

export type AccountJson = Record<string, unknown>;

export interface AccountApiCall {
  method: "GET" | "POST";
  /** The path after the base, starting with "/". */
  path: string;
  /** Sent as "authorization: Bearer ..." when non-empty. */
  bearer?: string | null;
  budgetMs: number;
  body?: AccountJson;
}

/** The text every try fails with when its share of the budget runs out. */
export const accountApiDeadlineText = "Account API deadline";

/** Calls `call.path` on `bases` in order; resolves with the answer's JSON object. */
export async function callAccountApi(
  http: HttpClient,
  clock: Clock,
  bases: readonly string[],
  call: AccountApiCall,
): Promise<AccountJson> {
  const startedAt = clock.monotonicNow();
  let lastError: unknown = new HttpTimeoutError(accountApiDeadlineText);
  for (let i = 0; i < bases.length; i++) {
    const remainingMs = call.budgetMs - (clock.monotonicNow() - startedAt);
    if (remainingMs <= 0) break;
    const shareMs = remainingMs / (bases.length - i);
    try {
      return await tryBase(http, clock, bases[i], call, shareMs);
    } catch (error) {
      if (error instanceof AccountException && error.status !== undefined && error.status < 500) throw error;
      lastError = error;
    }
  }
  if (lastError instanceof AccountException) throw lastError;
  throw new AccountException(`network_error: ${errorText(lastError)}`, undefined, "network");
}

async function tryBase(
  http: HttpClient,
  clock: Clock,
  base: string,
  call: AccountApiCall,
  shareMs: number,
): Promise<AccountJson> {
  const url = (base.endsWith("/") ? base.slice(0, -1) : base) + call.path;
  const headers: Record<string, string> = { accept: "application/json" };
  if (call.bearer) headers.authorization = `Bearer ${call.bearer}`;
  let body: Uint8Array | undefined;
  if (call.body !== undefined) {
    headers["content-type"] = "application/json";
    body = new TextEncoder().encode(JSON.stringify(call.body));
  }

  const abort = abortSource();
  const timeoutMs = Math.max(1, Math.floor(shareMs));
  let timer: TimerHandle | undefined;
  // Our own deadline, so a platform client that ignores its time-outs cannot hold the budget.
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      // Settle first: the aborted exchange rejects at once and must not win the race.
      reject(new HttpTimeoutError(accountApiDeadlineText));
      abort.abort();
    }, timeoutMs);
  });
  const exchange = http.request({
    method: call.method,
    url,
    headers,
    body,
    connectTimeoutMs: timeoutMs,
    totalTimeoutMs: timeoutMs,
    signal: abort.signal,
  });
  // Once the deadline has won, the aborted exchange's rejection is of no interest.
  exchange.catch(() => undefined);
  try {
    const response = await Promise.race([exchange, deadline]);
    const json = decodeAnswer(response);
    if (response.status >= 200 && response.status <= 299) return json;
    const apiError = answerError(json);
    if (apiError !== null) throw new AccountException(apiError, response.status, accountErrorCode(apiError));
    throw new AccountException(`http_${response.status}`, response.status, "network");
  } catch (error) {
    abort.abort();
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The body as a JSON object; an empty body is an empty object. */
function decodeAnswer(response: HttpResponse): AccountJson {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(response.body);
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException(`Account API answer (status ${response.status}) is not JSON`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException(`Account API answer (status ${response.status}) is not a JSON object`);
  }
  return value as AccountJson;
}

/** The API's own "error" member as text, or null when it carries none. */
function answerError(json: AccountJson): string | null {
  const error = json.error;
  if (typeof error === "string") return error === "" ? null : error;
  if (typeof error === "number" || typeof error === "boolean") return String(error);
  return null;
}

/** The force-close of one exchange: a signal the HTTP client listens to, and its trigger. */
function abortSource(): { signal: AbortSignalLike; abort(): void } {
  const listeners = new Set<() => void>();
  let aborted = false;
  return {
    signal: {
      get aborted() {
        return aborted;
      },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    },
    abort() {
      if (aborted) return;
      aborted = true;
      const targets = [...listeners];
      listeners.clear();
      for (const listener of targets) {
        try {
          listener();
        } catch {
          // A client's abort handler failing must not stop the others.
        }
      }
    },
  };
}
