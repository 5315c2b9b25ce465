export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time to wait for the connection (and response headers). */
  connectTimeoutMs?: number;
  /** Time for the whole exchange, body included. */
  totalTimeoutMs?: number;
  /** Aborts the request; the promise rejects with `HttpAbortedError`. */
  signal?: AbortSignalLike;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

/** The bits of AbortSignal the core relies on (the platforms' own AbortSignal fits). */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** An HTTP(S) client with connect and total time-outs that can be closed forcibly. */
export interface HttpClient {
  /** Rejects with `HttpTimeoutError`, `HttpAbortedError` or the platform's network error. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
