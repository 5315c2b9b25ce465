import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AccountApi, type AccountApiOptions } from "./account-api";

export interface AccountApiServerOptions extends AccountApiOptions {
  host?: string;
  port?: number;
}

/** A running account API: the API's controls plus its address. */
export interface AccountApiServer {
  /** The base URL, without a trailing "/" ("http://127.0.0.1:PORT"). */
  readonly url: string;
  readonly port: number;
  readonly api: AccountApi;
  /** The last code "mailed" to `email`, or undefined. */
  lastCodeFor(email: string): string | undefined;
  close(): Promise<void>;
}

/** Serves a fresh account API on `host` (127.0.0.1) and `port` (0: any free one). */
export async function startAccountApi(options: AccountApiServerOptions = {}): Promise<AccountApiServer> {
  const api = new AccountApi(options);
  const host = options.host ?? "127.0.0.1";
  const server: Server = createServer((req, res) => {
    api.handleAccountRequest(req, res).then(
      (handled) => {
        if (!handled) sendNotFound(res);
      },
      () => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    api,
    lastCodeFor: (email) => api.lastCodeFor(email),
    close: () =>
      new Promise<void>((done) => {
        api.releaseHeld();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "application/json; charset=utf-8" }).end('{"error":"not_found"}');
}
