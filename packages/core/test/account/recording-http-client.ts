import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http";

/** Wraps an HTTP client, keeping every request and counting those force-closed by their signal. */
export class RecordingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  aborted = 0;

  constructor(private readonly _inner: HttpClient) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    request.signal?.addEventListener("abort", () => this.aborted++);
    return this._inner.request(request);
  }
}

/** Waits (in real time) until `test` holds. */
export async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}
