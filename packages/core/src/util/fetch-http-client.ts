/**
 * The HTTP port over the platform's `fetch` (Node 20, browsers, React Native): a connection
 * time-out up to the response headers, a total time-out up to the last body byte, and a forced
 * close through the request's signal.
 */
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { utf8Decode } from "./bytes";
import { systemClock } from "./clock";
import { FormatException } from "./errors";
import { HttpAbortedError, HttpTimeoutError } from "./http-errors";

// The parts of fetch and AbortController used here, declared in this module (reached through
// `globalThis`) so the core needs neither the DOM nor a platform's type library, and so that
// packages compiling this file with their own libraries see no clash.
interface FetchAbortSignal {
  readonly aborted: boolean;
}
interface FetchAbortController {
  readonly signal: FetchAbortSignal;
  abort(): void;
}
interface FetchRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: FetchAbortSignal;
}
interface FetchResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, key: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}
/** The shape of the platform's `fetch` that this client calls. */
export type FetchFunction = (url: string, init?: FetchRequestInit) => Promise<FetchResponse>;
interface FetchHost {
  fetch?: FetchFunction;
  AbortController?: new () => FetchAbortController;
}

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one by default. */
  fetch?: FetchFunction;
  /** Used when a request names no connection time-out. */
  defaultConnectTimeoutMs?: number;
  /** Used when a request names no total time-out. */
  defaultTotalTimeoutMs?: number;
}

type Ending = "connect" | "total" | "aborted";

/** The URL for error texts, without its query or fragment (which might carry a secret). */
function shown(url: string): string {
  return url.replace(/[?#].*$/s, "");
}

function response(status: number, headers: Record<string, string>, body: Uint8Array): HttpResponse {
  return {
    status,
    headers,
    body,
    text() {
      try {
        return utf8Decode(body, true);
      } catch {
        throw new FormatException("HTTP body is not valid UTF-8");
      }
    },
  };
}

export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;
  private readonly _abortControllerClass: new () => FetchAbortController;
  private readonly _connectTimeoutMs: number | undefined;
  private readonly _totalTimeoutMs: number | undefined;

  constructor(options: FetchHttpClientOptions = {}) {
    const host = globalThis as unknown as FetchHost;
    const fetchFn = options.fetch ?? host.fetch;
    const controllerClass = host.AbortController;
    if (!fetchFn || !controllerClass) throw new Error("This platform has no fetch or AbortController");
    // Called unbound, some platforms' fetch throws "Illegal invocation".
    this._fetch = options.fetch ?? ((url, init) => fetchFn.call(globalThis, url, init));
    this._abortControllerClass = controllerClass;
    this._connectTimeoutMs = options.defaultConnectTimeoutMs;
    this._totalTimeoutMs = options.defaultTotalTimeoutMs;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const callerSignal = request.signal;
    if (callerSignal?.aborted) throw new HttpAbortedError(`${request.method} ${shown(request.url)} aborted`);

    const controller = new this._abortControllerClass();
    let ending: Ending | null = null;
    const end = (why: Ending) => {
      if (ending !== null) return;
      ending = why;
      controller.abort();
    };
    const onCallerAbort = () => end("aborted");
    callerSignal?.addEventListener("abort", onCallerAbort);

    const connectMs = request.connectTimeoutMs ?? this._connectTimeoutMs;
    const totalMs = request.totalTimeoutMs ?? this._totalTimeoutMs;
    let connectTimer: unknown = connectMs === undefined ? undefined : systemClock.setTimeout(() => end("connect"), connectMs);
    const totalTimer: unknown = totalMs === undefined ? undefined : systemClock.setTimeout(() => end("total"), totalMs);

    try {
      const answer = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      systemClock.clearTimeout(connectTimer);
      connectTimer = undefined;
      const body = new Uint8Array(await answer.arrayBuffer());
      // A time-out or close that fired while the body was arriving still wins.
      if (ending !== null) throw new Error(ending);
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return response(answer.status, headers, body);
    } catch (error) {
      switch (ending as Ending | null) {
        case "aborted":
          throw new HttpAbortedError(`${request.method} ${shown(request.url)} aborted`);
        case "connect":
          throw new HttpTimeoutError(`No response from ${shown(request.url)} within ${connectMs} ms`);
        case "total":
          throw new HttpTimeoutError(`${shown(request.url)} did not finish within ${totalMs} ms`);
        default:
          throw error;
      }
    } finally {
      systemClock.clearTimeout(connectTimer);
      systemClock.clearTimeout(totalTimer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    }
  }
}
