/*
 * Runs the connector against real servers on loopback and checks what its callers see: messages,
 * close events and the names of errors. A test starts a server, connects, and passes the open
 * socket to a recorder that fills arrays from its streams; since delivery is asynchronous, a
 * polling helper waits until those arrays hold enough. Servers, sockets and the temporary folder
 * are registered in one shared cleanup list as they are made, and that list is emptied after each
 * test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import type { WebSocketCloseEvent, WebSocketConnection } from "@zunta/core/platform/websocket";
import { NodeWebSocketConnector } from "../src/websocket-connector";

const cleanups: Array<() => Promise<void> | void> = [];
// Later resources depend on earlier ones, so they go in reverse: in the TLS test the client
// socket, the WebSocket server, the HTTPS server, then the folder. `splice(0)` empties the list,
// so the next test inherits nothing.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** An echo server on loopback; `onSocket` may take over a connection instead. */
async function echoServer(options: { autoPong?: boolean; server?: https.Server; onSocket?: (s: WebSocket) => void } = {}) {
  const pings: number[] = [];
  // A server passed in must already be listening, because here it is only attached to; otherwise
  // port 0 lets the system pick a free port, known once "listening" fires.
  const wss = options.server
    ? new WebSocketServer({ server: options.server, autoPong: options.autoPong ?? true })
    : new WebSocketServer({ host: "127.0.0.1", port: 0, autoPong: options.autoPong ?? true });
  if (!options.server) await new Promise<void>((r) => wss.once("listening", () => r()));
  wss.on("connection", (socket) => {
    socket.on("ping", () => pings.push(Date.now()));
    if (options.onSocket) return options.onSocket(socket);
    // ws hands text over as bytes too, so without the flag a text message would come back as a
    // binary one.
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // Closing the server does not disconnect its clients, so they are terminated first or the
        // close callback could wait on them.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  );
  const address = (options.server ?? wss).address() as net.AddressInfo;
  return { port: address.port, pings, wss };
}

function track(socket: WebSocketConnection) {
  const binary: Uint8Array[] = [];
  const text: string[] = [];
  const closed: WebSocketCloseEvent[] = [];
  // The bytes are copied, so a later change to the delivered buffer cannot alter what a test
  // compares.
  socket.binaryMessages.listen((b) => binary.push(Uint8Array.from(b)));
  socket.textMessages.listen((t) => text.push(t));
  socket.closed.listen((e) => closed.push(e));
  // This also runs after a test has closed the socket itself, so `close` has to bear a second
  // call.
  cleanups.push(() => socket.close());
  return { binary, text, closed };
}

describe("NodeWebSocketConnector", () => {
  it("carries binary and text messages in order and reports one orderly close", async () => {
    const { port } = await echoServer();
    const socket = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}`);
    const seen = track(socket);
    // For i = 3 this sends [3, 252]; the first byte is the sequence number that the order check
    // reads back.
    for (let i = 0; i < 50; i++) socket.sendBinary(new Uint8Array([i, 255 - i]));
    socket.sendText("héllo");
    await until(() => seen.binary.length === 50 && seen.text.length === 1);
    expect(seen.binary.map((b) => b[0])).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(seen.text).toEqual(["héllo"]);
    await socket.close(1000, "bye");
    expect(socket.isOpen).toBe(false);
    // There is no wait before this check, so the close event must have been delivered by the time
    // `close` resolves.
    expect(seen.closed).toEqual([{ code: 1000, reason: "bye" }]);
    // Nothing is expected of this send except that it does not throw on a closed socket.
    socket.sendBinary(new Uint8Array([1]));
  });

  it("sets TCP no-delay before the upgrade", async () => {
    const { port } = await echoServer();
    const calls: Array<{ connecting: boolean; on: boolean | undefined }> = [];
    const original = net.Socket.prototype.setNoDelay;
    // The spy sits on the prototype and so sees the server's sockets too; a plain `function` keeps
    // the `this` that tells them apart by state.
    vi.spyOn(net.Socket.prototype, "setNoDelay").mockImplementation(function (this: net.Socket, on?: boolean) {
      calls.push({ connecting: this.connecting, on });
      return original.call(this, on);
    });
    track(await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}`));
    // `connecting: true` shows the option was set before TCP was up, hence before any upgrade
    // request.
    expect(calls[0]).toEqual({ connecting: true, on: true });
  });

  it("fails the socket on a message above the bound instead of buffering it", async () => {
    const { port } = await echoServer({ onSocket: (s) => s.send(new Uint8Array(2048)) });
    const socket = await new NodeWebSocketConnector({ maxPayloadBytes: 1024 }).connect(`ws://127.0.0.1:${port}`);
    const seen = track(socket);
    await until(() => seen.closed.length === 1);
    expect(seen.binary).toHaveLength(0);
    expect(seen.closed[0].error?.name).toBe("WebSocketException");
  });

  it("pings on the interval and drops a peer that never answers", async () => {
    const answering = await echoServer();
    const a = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${answering.port}`, { pingIntervalMs: 30 });
    const seenA = track(a);
    // Three pings span two intervals, so the socket has outlived pings that were answered.
    await until(() => answering.pings.length >= 3);
    expect(seenA.closed).toHaveLength(0);

    // The peer keeps its connection open and merely withholds pongs, so silence is the sole sign
    // of trouble.
    const silent = await echoServer({ autoPong: false });
    const b = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${silent.port}`, { pingIntervalMs: 30 });
    const seenB = track(b);
    await until(() => seenB.closed.length === 1);
    expect(seenB.closed[0].error).toMatchObject({ name: "SocketException", code: "timeout" });
  });

  it("rejects a refused connection with a socket error the link retries", async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as net.AddressInfo).port;
    // Listening and then closing yields a port that was just free, where a connection is refused.
    await new Promise<void>((r) => server.close(() => r()));
    const error = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}`).catch((e: Error) => e);
    expect(error).toMatchObject({ name: "SocketException", code: "refused" });
    expect(String(error)).toContain("ECONNREFUSED");
  });

  it("rejects a refused upgrade as a WebSocket error", async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => {
      accepted.push(s);
      // TCP succeeds here, but the reply is 404 rather than the 101 an upgrade needs.
      s.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    cleanups.push(() => new Promise<void>((r) => {
      accepted.forEach((s) => s.destroy());
      server.close(() => r());
    }));
    const port = (server.address() as net.AddressInfo).port;
    const error = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}`).catch((e: Error) => e);
    expect((error as Error).name).toBe("WebSocketException");
  });

  it("speaks wss with a trusted CA, and refuses an untrusted certificate as a lasting TLS failure", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ws-tls-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The certificate is self-signed, so it serves as its own CA below, and it names the
    // `localhost` used in the URL.
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ], { stdio: "ignore" });
    const cert = readFileSync(join(dir, "cert.pem"));
    const server = https.createServer({ key: readFileSync(join(dir, "key.pem")), cert });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const { port } = await echoServer({ server });

    const socket = await new NodeWebSocketConnector({ ca: cert }).connect(`wss://localhost:${port}`);
    const seen = track(socket);
    socket.sendBinary(new Uint8Array([7]));
    await until(() => seen.binary.length === 1);

    // Same server, but without `ca` the certificate has no trusted issuer.
    const error = await new NodeWebSocketConnector().connect(`wss://localhost:${port}`).catch((e: Error) => e);
    expect((error as Error).name).toBe("TlsException");
  });
});
