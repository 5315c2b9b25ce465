import http from "node:http";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http";
import { HttpAbortedError } from "../../src/util/http-errors";

/**
 * A plain node:http client for loopback tests. It honours only the abort signal: the
 * account service's own deadline (on whatever clock the test gives it) is what ends a try.
 */
export class LoopbackHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Requests whose signal was aborted. */
  aborted = 0;

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      const req = http.request(request.url, { method: request.method, headers: request.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const body = new Uint8Array(Buffer.concat(chunks));
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") headers[k] = v;
          resolve({ status: res.statusCode ?? 0, headers, body, text: () => Buffer.from(body).toString("utf8") });
        });
      });
      req.on("error", reject);
      request.signal?.addEventListener("abort", () => {
        this.aborted++;
        req.destroy();
        reject(new HttpAbortedError("aborted"));
      });
      if (request.body !== undefined) req.write(request.body);
      req.end();
    });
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
