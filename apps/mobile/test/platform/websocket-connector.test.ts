/*
 * Drives the WebSocket connector with a scripted platform socket and a simulated clock, so that
 * failures and time-outs happen exactly when a test says. The first group fails a connection while
 * it opens and follows the error through to the text a relay link shows. The second group opens
 * the socket first and checks its liveness limit, its close reports, message delivery and closing.
 * In both, the test has to raise the socket's events itself, after `connect` has created the
 * socket and before it awaits the result.
 */
import { describe, expect, it } from "@jest/globals";
import { SimulatedClock, isTransientConnectError, linkFailureText, relayFailure, relayTexts, type WebSocketCloseEvent } from "@zunta/core";
import { GlobalWebSocketConnector, type PlatformWebSocket } from "../../src/platform/websocket-connector";

/** A platform socket driven by the test, raising events the way React Native's WebSocket does. */
class ScriptedSocket implements PlatformWebSocket {
  binaryType = "blob";
  /**
   * The states follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: PlatformWebSocket["onopen"] = null;
  onerror: PlatformWebSocket["onerror"] = null;
  onclose: PlatformWebSocket["onclose"] = null;
  onmessage: PlatformWebSocket["onmessage"] = null;
  closeCalls = 0;

  open(): void {
    // The state changes before the event is raised, so a handler that reads `readyState` sees the
    // socket as open.
    this.readyState = 1;
    this.onopen?.({});
  }

  /** A native failure: an error event, then close 1006 with the native message as the reason. */
  fail(message: string): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: message });
  }

  receive(data: string | ArrayBuffer): void {
    this.onmessage?.({ data });
  }

  send(): void {}

  /**
   * Counts the call and raises no close event, which lets the tests play a platform that does not
   * answer.
   */
  close(): void {
    this.closeCalls += 1;
  }
}

function scripted() {
  const clock = new SimulatedClock();
  const sockets: ScriptedSocket[] = [];
  const connector = new GlobalWebSocketConnector({
    clock,
    createSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
  });
  // `socket` is a function because no socket exists until `connect` runs; it gives the newest one.
  return { clock, connector, socket: () => sockets[sockets.length - 1]! };
}

/**
 * The unreachable text is compared whole; the other failures add details after a fixed prefix, so
 * for those just the start is compared.
 */
const cannotReach = relayTexts.cannotReach;
const failedPrefix = relayTexts.connectionFailedPrefix;

describe("GlobalWebSocketConnector: why opening failed", () => {
  // [case, the native message, error name, socket failure code, transient, what a relay link shows (prefix for the last column)]
  it.each([
    ["refused (Android)", "Failed to connect to /192.168.1.20:9000", "SocketException", "refused", true, cannotReach],
    ["refused (iOS)", "The operation couldn’t be completed. Connection refused", "SocketException", "refused", true, cannotReach],
    ["host lookup (Android)", 'Unable to resolve host "relay.example.net": No address associated with hostname', "SocketException", "lookup", true, cannotReach],
    ["host lookup (iOS)", "nodename nor servname provided, or not known", "SocketException", "lookup", true, cannotReach],
    ["time-out (Android)", "failed to connect to /10.0.0.9 (port 443) from /10.0.0.2 (port 40112) after 10000ms", "SocketException", "timeout", true, cannotReach],
    ["time-out (iOS)", "Timed out connecting to server.", "SocketException", "timeout", true, cannotReach],
    ["TLS (Android)", "java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.", "TlsException", undefined, false, failedPrefix],
    ["TLS (iOS)", "The operation couldn’t be completed. (OSStatus error -9807.)", "TlsException", undefined, false, failedPrefix],
    ["closed by peer (Android)", "unexpected end of stream on http://192.168.1.20:9000/...", "SocketException", "closed", true, cannotReach],
    ["closed by peer (iOS)", "Stream end encountered", "SocketException", "closed", true, cannotReach],
    ["refused upgrade", "Expected HTTP 101 response but was '404 Not Found'", "WebSocketException", undefined, true, failedPrefix],
    ["browser (no cause given)", "", "WebSocketException", undefined, true, failedPrefix],
  ])("%s", async (_case, message, name, code, transient, relayText) => {
    const { connector, socket } = scripted();
    const opening = connector.connect("wss://relay.example.net/ws");
    // `connect` has created the socket by the time it returns its promise, so the failure can be
    // raised before anything is awaited.
    socket().fail(message);
    // Turns the rejection into a value. Had the connection opened, `error` would be null and the
    // name check below would fail.
    const error = await opening.then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.name).toBe(name);
    expect((error as { code?: string } | null)?.code).toBe(code);
    expect(isTransientConnectError(error)).toBe(transient);
    const shown = linkFailureText(relayFailure(error, transient)) ?? "";
    if (relayText === cannotReach) expect(shown).toBe(cannotReach);
    else expect(shown.startsWith(relayText)).toBe(true);
    // The native message has to survive the classification, so the cause can still be read in the
    // error. The browser case has no message to look for.
    if (message !== "") expect(String(error)).toContain(message);
  });

  it("gives up after the connect time-out as a transient time-out", async () => {
    const { clock, connector, socket } = scripted();
    const opening = connector.connect("wss://relay.example.net/ws", { connectTimeoutMs: 20_000 });
    // The rejection handler is attached before the clock moves; otherwise the promise could reject
    // with nobody listening.
    const outcome = opening.then(
      () => null,
      (e: unknown) => e as Error,
    );
    await clock.advance(20_000);
    const error = await outcome;
    expect(error).toMatchObject({ name: "SocketException", code: "timeout" });
    // Giving up also closes the platform socket, which would otherwise go on trying to connect.
    expect(socket().closeCalls).toBe(1);
  });
});

describe("GlobalWebSocketConnector: an open socket", () => {
  async function openSocket(pingIntervalMs?: number) {
    const s = scripted();
    const opening = s.connector.connect("ws://192.168.1.20:9000", pingIntervalMs === undefined ? {} : { pingIntervalMs });
    // The open event has to come before the await, because `connect` does not resolve without it.
    s.socket().open();
    const connection = await opening;
    const closes: WebSocketCloseEvent[] = [];
    connection.closed.listen((event) => closes.push(event));
    return { ...s, connection, closes };
  }

  // With a 45,000 ms interval, messages arrive at 30,000 and 74,999 ms. At 119,998 ms the silence
  // has lasted 44,999 ms and the socket still counts as open; one millisecond later it reaches the
  // full interval and the connection closes. The binary and the text message each restart the
  // wait: without the first, the limit would have passed at 45,000 ms.
  it("is declared dead after a whole ping interval with nothing received, and any message counts as life", async () => {
    const { clock, socket, connection, closes } = await openSocket(45_000);
    await clock.advance(30_000);
    socket().receive(new ArrayBuffer(8));
    await clock.advance(44_999);
    socket().receive("p2p_offer");
    await clock.advance(44_999);
    expect(closes).toEqual([]);
    expect(connection.isOpen).toBe(true);

    await clock.advance(1);
    expect(closes).toHaveLength(1);
    expect(closes[0]!.error?.name).toBe("SocketException");
    expect(closes[0]!.error).toMatchObject({ code: "timeout" });
    expect(isTransientConnectError(closes[0]!.error)).toBe(true);
    expect(connection.isOpen).toBe(false);
    expect(socket().closeCalls).toBe(1);
  });

  it("reports a socket the peer broke with the classified cause, and an orderly close without one", async () => {
    const broken = await openSocket();
    broken.socket().fail("recvfrom failed: ECONNRESET (Connection reset by peer)");
    expect(broken.closes[0]!.error?.name).toBe("SocketException");
    expect(broken.closes[0]!.error).toMatchObject({ code: "closed", message: "recvfrom failed: ECONNRESET (Connection reset by peer)" });

    const ended = await openSocket();
    // A close event with no error event before it: the report carries the code and reason and no
    // `error`.
    ended.socket().onclose?.({ code: 1000, reason: "bye" });
    expect(ended.closes).toEqual([{ code: 1000, reason: "bye" }]);
  });

  it("delivers binary and text messages and finishes closing when the platform never answers", async () => {
    const { clock, socket, connection, closes } = await openSocket();
    const got: unknown[] = [];
    // The bytes become a plain array so that they compare with a literal.
    connection.binaryMessages.listen((bytes) => got.push(Array.from(bytes)));
    connection.textMessages.listen((text) => got.push(text));
    socket().receive(new Uint8Array([1, 2]).buffer);
    socket().receive("hello");
    expect(got).toEqual([[1, 2], "hello"]);

    let closed = false;
    // The close is not awaited, since it cannot finish until the clock moves. The scripted socket
    // raises no close event, so the connection ends its own wait at 5,000 ms and still reports one
    // close.
    void connection.close().then(() => (closed = true));
    await clock.advance(4_999);
    expect(closed).toBe(false);
    await clock.advance(1);
    expect(closed).toBe(true);
    expect(closes).toHaveLength(1);
  });
});
