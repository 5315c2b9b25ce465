import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import busboy from "busboy";

/** The upload endpoint the app posts problem reports to. */
export const logHubPath = "/api/v1/projects/zunta/logs";

/** One multipart part in the order it arrived. */
export interface LogHubPart {
  name: string;
  kind: "field" | "file";
}

/** A report the hub accepted. */
export interface LogHubReceived {
  /** The text parts by name. */
  fields: Record<string, string>;
  /** Every part's name and kind, in order. */
  parts: LogHubPart[];
  file: { fieldName: string; filename: string; mimeType: string; bytes: Uint8Array };
  headers: Record<string, string | string[] | undefined>;
  /** The whole request body as sent. */
  rawBody: Uint8Array;
}

/** A scripted answer for the next request that reaches the endpoint with the right token. */
export interface LogHubFault {
  /** Answer with this status instead of handling the upload. */
  status?: number;
  /** The body of that answer (default: a short JSON error). */
  body?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface LogHubOptions {
  /** The bearer token uploads must carry (default "lhup_devstack_token"). */
  token?: string;
  /** Replaces the usual {"ok":true,...} success body, as raw text. */
  successBody?: string;
  /** Requests with larger bodies are refused with 413 (default 64 MiB). */
  maxBodyBytes?: number;
}

export interface LogHub {
  readonly token: string;
  /** The reports accepted, oldest first. */
  readonly uploads: LogHubReceived[];
  /** Every request to the endpoint, accepted or not (the retry tests count these). */
  readonly attempts: { status: number; authorized: boolean }[];
  /** Queues scripted answers, used one per authorized request, in order. */
  script(...faults: LogHubFault[]): void;
  /** Handles the request when it is for the log hub; false leaves it to another handler. */
  handleLogHubRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

export interface StartedLogHub extends LogHub {
  /** The API base, e.g. "http://127.0.0.1:1234" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

class HttpFail extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(body);
  }
}

/** A log hub without its own server, for mounting into another server's handler. */
export function createLogHub(options: LogHubOptions = {}): LogHub {
  const token = options.token ?? "lhup_devstack_token";
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const uploads: LogHubReceived[] = [];
  const attempts: { status: number; authorized: boolean }[] = [];
  const faults: LogHubFault[] = [];

  function reply(res: ServerResponse, status: number, body: string, authorized: boolean): void {
    attempts.push({ status, authorized });
    if (res.destroyed) return;
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
    res.end(body);
  }

  async function handleLogHubRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path !== logHubPath) return false;
    if (req.method !== "POST") {
      reply(res, 405, JSON.stringify({ error: "method not allowed" }), false);
      return true;
    }
    if (req.headers.authorization !== `Bearer ${token}`) {
      req.resume();
      reply(res, 401, JSON.stringify({ error: "unauthorized" }), false);
      return true;
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, maxBodyBytes);
    } catch (error) {
      if (error instanceof HttpFail) reply(res, error.status, error.body, true);
      else res.destroy();
      return true;
    }
    const fault = faults.shift();
    if (fault?.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
    if (fault?.status !== undefined) {
      reply(res, fault.status, fault.body ?? JSON.stringify({ error: `scripted ${fault.status}` }), true);
      return true;
    }
    try {
      const received = await parseUpload(req.headers, raw);
      uploads.push(received);
      const success =
        options.successBody ??
        JSON.stringify({ ok: true, id: `upload-${uploads.length}`, bytes: received.file.bytes.length });
      reply(res, 200, success, true);
    } catch (error) {
      if (error instanceof HttpFail) reply(res, error.status, error.body, true);
      else reply(res, 400, JSON.stringify({ error: String(error) }), true);
    }
    return true;
  }

  return {
    token,
    uploads,
    attempts,
    script: (...more) => void faults.push(...more),
    handleLogHubRequest,
  };
}

/** Starts a log hub on 127.0.0.1 (port 0 unless given). */
export async function startLogHub(options: LogHubOptions & { host?: string; port?: number } = {}): Promise<StartedLogHub> {
  const hub = createLogHub(options);
  const host = options.host ?? "127.0.0.1";
  const server: Server = createServer((req, res) => {
    hub.handleLogHubRequest(req, res).then(
      (handled) => {
        if (!handled) res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "not found" }));
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((done, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    ...hub,
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        req.removeAllListeners("data");
        req.resume();
        reject(new HttpFail(413, JSON.stringify({ error: "body too large" })));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseUpload(headers: IncomingMessage["headers"], raw: Buffer): Promise<LogHubReceived> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers, limits: { fieldSize: 1024 * 1024 } });
    } catch (error) {
      reject(new HttpFail(400, JSON.stringify({ error: `not multipart: ${String(error)}` })));
      return;
    }
    const fields: Record<string, string> = {};
    const parts: LogHubPart[] = [];
    let file: LogHubReceived["file"] | undefined;
    const fileDone: Promise<void>[] = [];
    parser.on("field", (name, value) => {
      parts.push({ name, kind: "field" });
      fields[name] = value;
    });
    parser.on("file", (name, stream, info) => {
      parts.push({ name, kind: "file" });
      const chunks: Buffer[] = [];
      fileDone.push(
        new Promise((done) => {
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            if (name === "file") {
              file = { fieldName: name, filename: info.filename ?? "", mimeType: info.mimeType, bytes: new Uint8Array(Buffer.concat(chunks)) };
            }
            done();
          });
        }),
      );
    });
    parser.on("error", (error) => reject(new HttpFail(400, JSON.stringify({ error: `bad multipart: ${String(error)}` }))));
    parser.on("close", () => {
      void Promise.all(fileDone).then(() => {
        if (!file) return reject(new HttpFail(400, JSON.stringify({ error: "missing file part" })));
        if (!fields.device_id) return reject(new HttpFail(400, JSON.stringify({ error: "missing device_id" })));
        const digest = createHash("sha256").update(file.bytes).digest("hex");
        if (fields.sha256 !== digest) return reject(new HttpFail(400, JSON.stringify({ error: "sha256 mismatch" })));
        resolve({ fields, parts, file, headers: { ...headers }, rawBody: new Uint8Array(raw) });
      });
    });
    parser.end(raw);
  });
}
