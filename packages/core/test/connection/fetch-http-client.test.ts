/*
 * Runs FetchHttpClient against a real loopback server to check responses, time-outs, aborts and
 * refused connections. A new server starts for each test, and the path of a request picks how it
 * answers or stalls. The server records what it received and counts open exchanges, so a test can
 * prove that a failed request was really closed on the wire and not merely rejected in the client.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpCloseHandle } from "../../src/connection/http-exchange";
import { FetchHttpClient } from "../../src/util/fetch-http-client";
import { FormatException } from "../../src/util/errors";
import { HttpAbortedError, HttpTimeoutError } from "../../src/util/http-errors";
import { waitFor } from "./helpers";

/** A loopback server whose routes write what each test needs; counts requests still open. */
let server: Server;
let base: string;
/**
 * Goes back to 0 once each response has finished or its connection was cut.
 */
let open = 0;
const bodies: { method: string; url: string; type: string | undefined; body: string }[] = [];

beforeEach(async () => {
  open = 0;
  bodies.length = 0;
  server = createServer((req, res) => {
    open++;
    // "close" fires after a normal end and after a broken connection alike, so aborted requests
    // are counted down too.
    res.on("close", () => open--);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Answers only after the whole body is in, so the request is on record before the client sees
    // a response.
    req.on("end", () => {
      bodies.push({ method: req.method ?? "", url: req.url ?? "", type: req.headers["content-type"], body: Buffer.concat(chunks).toString() });
      route(req.url ?? "", res);
    });
  });
  // Port 0 lets the system pick a free one, which is why base is built only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close() waits for open connections, and a hanging route would hold it up, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function route(url: string, res: ServerResponse): void {
  switch (url) {
    case "/ok":
      res.writeHead(201, { "X-Thing": "yes", "content-type": "text/plain" }).end("héllo");
      break;
    case "/unavailable":
      res.writeHead(503).end("busy");
      break;
    case "/bad-utf8":
      // 0xff can never occur in valid UTF-8, while the bytes around it are plain letters.
      res.writeHead(200).end(Buffer.from([0x61, 0xff, 0x62]));
      break;
    case "/slow-body":
      // Headers and a first piece go out but the response never ends, so the connection time-out
      // is met and only the total one can fire.
      res.writeHead(200);
      res.write("part");
      break;
    case "/hang":
      break;
  }
}

describe("FetchHttpClient", () => {
  const client = new FetchHttpClient();

  it("returns status, lower-cased headers and the body, and sends method, headers and body", async () => {
    const response = await client.request({ method: "POST", url: `${base}/ok`, headers: { "content-type": "application/json" }, body: '{"a":1}' });
    expect(response.status).toBe(201);
    expect(response.headers["x-thing"]).toBe("yes");
    expect(response.text()).toBe("héllo");
    expect(bodies).toEqual([{ method: "POST", url: "/ok", type: "application/json", body: '{"a":1}' }]);
    const bytes = await client.request({ method: "POST", url: `${base}/ok`, body: new Uint8Array([0x7b, 0x7d]) });
    expect(bytes.status).toBe(201);
    expect(bodies[1].body).toBe("{}");
  });

  it("passes other statuses through and fails malformed UTF-8 text with FormatException", async () => {
    expect((await client.request({ method: "GET", url: `${base}/unavailable` })).status).toBe(503);
    const bad = await client.request({ method: "GET", url: `${base}/bad-utf8` });
    // The raw bytes stay readable; only decoding them as text fails.
    expect([...bad.body]).toEqual([0x61, 0xff, 0x62]);
    expect(() => bad.text()).toThrow(FormatException);
  });

  // The first case waits for headers that never come. The second gives 5,000 ms for those, so its
  // failure must come from the 150 ms total limit.
  it.each([
    ["no response headers within the connection time-out", "/hang", { connectTimeoutMs: 100 }],
    ["a body that stops within the total time-out", "/slow-body", { connectTimeoutMs: 5_000, totalTimeoutMs: 150 }],
  ])("%s fails with a time-out and closes the request", async (_name, path, timeouts) => {
    const failure = client.request({ method: "GET", url: `${base}${path}?secret=s3cr3t`, ...timeouts });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    // The query string must not show up in the error message, which may end up in logs.
    await expect(failure).rejects.not.toThrow(/s3cr3t/);
    await waitFor(() => open === 0, "the server side to close");
  });

  it("a closed handle aborts the request at once, also while the body arrives", async () => {
    for (const path of ["/hang", "/slow-body"]) {
      // A new handle for each path, because a closed one stays closed.
      const handle = new HttpCloseHandle();
      const failure = client.request({ method: "GET", url: `${base}${path}`, signal: handle, totalTimeoutMs: 10_000 });
      // Closing before the request arrives would test the already-closed case instead, which
      // follows below.
      await waitFor(() => open === 1, "the request to arrive");
      handle.close();
      await expect(failure).rejects.toBeInstanceOf(HttpAbortedError);
      await waitFor(() => open === 0, "the server side to close");
    }
    const closed = new HttpCloseHandle();
    closed.close();
    await expect(client.request({ method: "GET", url: `${base}/ok`, signal: closed })).rejects.toBeInstanceOf(HttpAbortedError);
    // A handle closed beforehand stops the request before it is sent, so the server has no record
    // of it.
    expect(bodies.map((b) => b.url)).not.toContain("/ok");
  });

  it("a refused connection rejects with the platform's error, not a time-out", async () => {
    // Read while the server still listens, since a closed server has no address; the port then
    // refuses connections.
    const port = (server.address() as AddressInfo).port;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const failure = client.request({ method: "GET", url: `http://127.0.0.1:${port}/ok`, connectTimeoutMs: 2_000 });
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(HttpTimeoutError);
    // The clean-up hook closes whatever server holds, so a new listening one takes the place of
    // the closed one.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
});
