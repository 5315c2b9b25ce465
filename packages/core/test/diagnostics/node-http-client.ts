// A small HttpClient over node:http for the upload tests, with both time-outs and the forced close.
import { request as httpRequest } from "node:http";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http";
import { HttpAbortedError, HttpTimeoutError } from "../../src/util/http-errors";

export class NodeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const timers: NodeJS.Timeout[] = [];
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        timers.forEach(clearTimeout);
        req.signal?.removeEventListener("abort", onAbort);
        fn();
      };
      const client = httpRequest(
        { method: req.method, hostname: url.hostname, port: url.port, path: url.pathname + url.search, headers: req.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", (e) => finish(() => reject(e)));
          res.on("end", () => {
            const body = new Uint8Array(Buffer.concat(chunks));
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
            finish(() => resolve({ status: res.statusCode ?? 0, headers, body, text: () => Buffer.from(body).toString("utf8") }));
          });
        },
      );
      const fail = (error: Error) => {
        finish(() => reject(error));
        client.destroy();
      };
      const onAbort = () => fail(new HttpAbortedError("request aborted"));
      req.signal?.addEventListener("abort", onAbort);
      client.on("error", (e) => finish(() => reject(e)));
      if (req.connectTimeoutMs !== undefined) {
        const t = setTimeout(() => fail(new HttpTimeoutError("connect timed out")), req.connectTimeoutMs);
        timers.push(t);
        client.on("socket", (s) => s.once("connect", () => clearTimeout(t)));
      }
      if (req.totalTimeoutMs !== undefined) {
        timers.push(setTimeout(() => fail(new HttpTimeoutError(`no response within ${req.totalTimeoutMs} ms`)), req.totalTimeoutMs));
      }
      client.end(req.body === undefined ? undefined : Buffer.from(req.body));
    });
  }
}
