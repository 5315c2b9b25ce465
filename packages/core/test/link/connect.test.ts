/*
 * Runs a real WebSocketClient over loopback sockets and checks the states, failures and retries
 * that a direct connect publishes. Two table-driven groups first pin the URL builder and the rule
 * that sorts errors into passing and final. The connect tests then set a client from makeClient
 * against an Agent, a mute TCP server or a closed port, and read what its recorders collected.
 * Tests about waiting pass in a RecordingClock, so long timeouts elapse only when the test
 * advances them, while socket traffic still runs in real time. Servers that outlive their set-up
 * go into two shared lists, which afterEach closes and empties.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { directConnectUrl, directConnectBackoffMs, directOpenTimeoutMs } from "../../src/link/websocket-client";
import { isTransientConnectError, ConnectAbortedError, RelayReplyError, SocketError, WebSocketChannelError } from "../../src/link/link-errors";
import { AeadError, HandshakeError, HandshakeTimeoutError, SecureStateError } from "../../src/secure/errors";
import { FormatException } from "../../src/util/errors";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { startDevAgent } from "../../../devstack/src/agent";
import { MiniAgent, authResultPayload, type MiniAgentOptions } from "./mini-agent";
import { RecordingClock, makeClient, settledStatus, waitFor } from "./helpers";

/**
 * Expected when a direct connect gives up without reaching an Agent: at the deadline, after the
 * last attempt, and on an unusable address.
 */
const confirmText = "Confirm the desktop Agent is running and the host/token are correct";
const notPairedText = "This phone is not paired: choose Reset pairing on the Agent tray, then retry";

/**
 * Filled by startAgent. The other list, closers, takes whatever is not a MiniAgent, such as the
 * development Agent or a bare TCP server.
 */
let agents: MiniAgent[] = [];
let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all([...agents.map((a) => a.close()), ...closers.map((c) => c())]);
  agents = [];
  closers = [];
});

/**
 * Registers the Agent as soon as it listens, so a test that fails halfway still has it closed
 * afterwards.
 */
async function startAgent(options: MiniAgentOptions = {}): Promise<MiniAgent> {
  const agent = await MiniAgent.start(options);
  agents.push(agent);
  return agent;
}

/** A loopback port with nobody listening. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // The port must be read while the server listens: address() returns null once it is closed.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe("directConnectUrl", () => {
  // An IPv6 literal needs square brackets, or its colons would run into the port's. Port 80 must
  // stay in the text although it is the default for ws; a URL object would drop it when printed.
  it.each([
    ["fe80::1", 9000, false, "ws://[fe80::1]:9000"],
    ["192.168.1.20", 8765, true, "wss://192.168.1.20:8765"],
    ["desk.local", 80, false, "ws://desk.local:80"],
  ])("%s:%i tls=%s → %s", (host, port, tls, url) => {
    expect(directConnectUrl(host, port, tls)).toBe(url);
  });

  // Pasted before a port, these hosts would change what is dialled: a slash or "#" ends the host
  // early, and the part before "@" becomes user info. The two bad ports lie on either side of the
  // range 1 to 65535.
  it.each([
    ["evil.example/192.168.1.20", 9876],
    ["evil.example#", 9876],
    ["a@evil.example", 9876],
    ["[evil.example]", 9876],
    ["host", 0],
    ["host", 70_000],
  ])("refuses %j port %i instead of dialling elsewhere", (host, port) => {
    expect(() => directConnectUrl(host, port, false)).toThrow("Invalid connection URI");
  });
});

describe("isTransientConnectError", () => {
  // HandshakeError counts as transient while AeadError and SecureStateError from the same module
  // do not, so a check for that whole family would fail here. Within RelayReplyError the second
  // argument decides: noAgent and agentClosed may be retried, rateLimited and noMatch may not.
  it.each([
    [new HandshakeError("expected Noise msg 2, got id 3"), true],
    [new HandshakeTimeoutError("no Noise handshake reply within 10000 ms"), true],
    [new SocketError("reset"), true],
    [new WebSocketChannelError("Unexpected server response: 404"), true],
    [new Error("connect ECONNREFUSED 127.0.0.1:1"), false],
    // The type and the code decide; words alone, in any language, do not.
    [new Error("Connection refused"), false],
    [new Error("Agent 连接已关闭"), false],
    [new RelayReplyError("no agent for token", "noAgent"), true],
    [new RelayReplyError("Agent 连接已关闭", "agentClosed"), true],
    [new RelayReplyError("rate limited", "rateLimited"), false],
    [new RelayReplyError("no match in 30s", "noMatch"), false],
    [new AeadError("authentication failed (tampering, wrong key/nonce/AAD, or replay)"), false],
    [new SecureStateError("Noise handshake attempted without an identity — call setIdentity first"), false],
    [new TypeError("Invalid URL"), false],
    [new FormatException("bad"), false],
  ])("%s → %s", (error, transient) => {
    expect(isTransientConnectError(error)).toBe(transient);
  });

  it("prints ConnectAbortedError as ConnectAborted", () => {
    // The printed name differs from the class name and has no message part; Error's own toString
    // would add a colon and the message if there were one.
    expect(String(new ConnectAbortedError())).toBe("ConnectAborted");
  });
});

describe("direct connect", () => {
  it("goes connecting then connected, and the Agent reads the identity key, token and window hint from Auth", async () => {
    const agent = await startDevAgent();
    closers.push(() => agent.close());
    const t = makeClient();
    const expectedAgentKey = Buffer.from(agent.publicKey).toString("hex");
    await t.client.connect({ host: "127.0.0.1", port: agent.port, token: agent.token, appName: "Claude", windowId: 42, title: "build", expectedAgentKey });
    // A resolved connect() is not taken as proof that the Agent accepted Auth, because the
    // AuthResult is a separate message; the state is polled instead.
    await waitFor(() => t.client.state === "connected", "connected");
    // The state can read connected before the stream has handed that status to the recorder, so
    // the list is compared only after a turn of the event loop.
    await settledStatus(t);
    expect(t.statuses.map((s) => s.state)).toEqual(["connecting", "connected"]);

    const auth = await agent.waitForMessage("Auth");
    expect(auth.payload).toMatchObject({ token: agent.token, windowHint: { windowId: 42, title: "build", appName: "Claude" } });
    // makeClient generates a new identity for each client, so equality shows that the key given to
    // setIdentity is the one sent.
    expect((auth.payload as { identityPublicKey: Uint8Array }).identityPublicKey).toEqual(t.identity.publicKey);
    // The AuthResult is published as a message too.
    expect(t.messages.map((m) => m.type)).toContain(129);
    t.client.disconnect();
  });

  it("ends with authFailed on a pinned key mismatch, sends nothing after the handshake and does not retry", async () => {
    const agent = await startDevAgent();
    closers.push(() => agent.close());
    const t = makeClient();
    // 64 hex digits make a well-formed 32-byte key that is not this Agent's, so the refusal comes
    // from comparing keys and not from a parsing error.
    await t.client.connect({ host: "127.0.0.1", port: agent.port, token: agent.token, expectedAgentKey: "ab".repeat(32) });
    expect(await settledStatus(t)).toMatchObject({ state: "authFailed", failure: { kind: "agentIdentityChanged" } });
    expect(t.client.failure?.retry).toBe("never");
    // Gives a message sent by mistake time to reach the Agent; checked at once, the list could be
    // empty merely because bytes were still on their way.
    await new Promise((r) => setTimeout(r, 50));
    expect(agent.received).toHaveLength(0);
    expect(t.connector.urls).toHaveLength(1);
    expect(t.connector.sockets[0].isOpen).toBe(false);
  });

  it("accepts the pinned key in either case", async () => {
    const agent = await startAgent();
    const t = makeClient();
    // publicKeyHex is lower case, so this covers an upper-case pin; the first connect test covers
    // the lower-case one.
    await t.client.connect({ host: "127.0.0.1", port: agent.port, token: "tok", expectedAgentKey: agent.publicKeyHex.toUpperCase() });
    await waitFor(() => t.client.state === "connected", "connected");
  });

  // Payload, then the state, its English text, and the failure kind with its retry rule.
  const authCases: Array<[string, Uint8Array, string, string | undefined, string | undefined, string | undefined]> = [
    ["[true]", authResultPayload([true]), "connected", undefined, undefined, undefined],
    ["session_replaced", authResultPayload([false, "session_replaced: by Pixel"]), "disconnected", "Another device is connected", "sessionReplaced", "never"],
    ["device_not_paired", authResultPayload([false, "device_not_paired"]), "authFailed", notPairedText, "notPaired", "never"],
    ["missing app identity", authResultPayload({ success: false, error: "missing app identity key" }), "authFailed", "Handshake missing device identity — upgrade App/Agent", "missingIdentity", "never"],
    ["plain error", AgentMessages.authResult({ success: false, error: "bad token" }), "authFailed", "Authentication failed: bad token", "tokenRefused", "never"],
    ["empty error", authResultPayload({ success: false, error: "" }), "authFailed", "Authentication failed — check the token", "tokenRefused", "never"],
    ["nil success", authResultPayload([null]), "authFailed", "Authentication failed — check the token", "tokenRefused", "never"],
    ["bare string", authResultPayload("ok"), "authFailed", undefined, "authResultInvalid", "never"],
    ["success of the wrong type", authResultPayload([1, "x"]), "authFailed", undefined, "authResultInvalid", "never"],
  ];

  // The replies come as arrays, with success first and the error text second, and as maps. The
  // session_replaced row has text after the code, so the code must be recognised without matching
  // the whole string. A null success counts as a refusal without a reason, but the number 1 in its
  // place makes the reply invalid, which gives a failure kind and no English text.
  it.each(authCases)("AuthResult %s", async (_name, reply, state, message, kind, retry) => {
    const agent = await startAgent({ authReply: reply });
    const t = makeClient();
    await t.client.connect({ host: "127.0.0.1", port: agent.port, token: "tok" });
    // The rows end in three different states, so leaving "connecting" is the only condition that
    // fits them all.
    await waitFor(() => t.client.state !== "connecting", "AuthResult");
    const status = await settledStatus(t);
    expect(status?.state).toBe(state);
    expect(status?.errorMessage).toBe(message);
    expect(status?.failure?.kind).toBe(kind);
    expect(status?.failure?.retry).toBe(retry);
    expect(t.client.failure?.retry).toBe(retry);
  });

  it("tears the session down on session_replaced, and keeps a refusal's state and text when the Agent then welcomes or closes", async () => {
    const replaced = await startAgent({ authReply: authResultPayload([false, "session_replaced"]) });
    const a = makeClient();
    await a.client.connect({ host: "127.0.0.1", port: replaced.port, token: "tok" });
    // The MiniAgent leaves its socket open after replying, so a closed one here is the client's
    // own doing.
    await waitFor(() => a.connector.sockets[0] !== undefined && !a.connector.sockets[0].isOpen, "socket closed");

    // Unlike session_replaced, a plain refusal leaves the socket open, which is what lets the
    // Agent send a second AuthResult below.
    const refused = await startAgent({ authReply: authResultPayload([false, "nope"]) });
    const b = makeClient();
    await b.client.connect({ host: "127.0.0.1", port: refused.port, token: "tok" });
    await waitFor(() => b.client.state === "authFailed", "authFailed");
    // A refusal is final for its session: a later "welcome" on the same channels changes nothing.
    await refused.sessions[0].send(129, authResultPayload([true]));
    // The first message of type 129 is the refusal. Waiting for the second proves that the welcome
    // was opened and published, so the unchanged state is not just a matter of timing.
    await waitFor(() => b.messages.filter((m) => m.type === 129).length === 2, "second AuthResult");
    refused.sessions[0].socket.close();
    await waitFor(() => b.connector.sockets[0] !== undefined && !b.connector.sockets[0].isOpen, "refused socket closed");
    // Leaves time for a status caused by the close to arrive before the list is checked for having
    // none.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.client.status).toMatchObject({ state: "authFailed", errorMessage: "Authentication failed: nope" });
    expect(b.statuses.map((s) => s.state)).toEqual(["connecting", "authFailed"]);
  });

  it("bounds a WebSocket open that never answers, retries it as passing trouble, and stops at the deadline", async () => {
    // Accepts TCP and never answers the upgrade, as a frozen Agent does.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    closers.push(async () => {
      // close() calls back only when every connection has ended, so the held sockets are destroyed
      // first; otherwise afterEach would hang.
      held.forEach((s) => s.destroy());
      await new Promise<void>((r) => silent.close(() => r()));
    });
    const port = (silent.address() as net.AddressInfo).port;
    const clock = new RecordingClock();
    const t = makeClient(clock);
    let done = false;
    // Not awaited here, because the attempt cannot finish until the test moves the clock.
    const run = t.client.connect({ host: "127.0.0.1", port, token: "tok" }).then(() => (done = true));
    await waitFor(() => held.length === 1, "first open reaches the server");
    // Stops 1 ms short of the 20 s open timeout, when the first attempt must still stand. The next
    // advance supplies that last millisecond plus the 500 ms of the first back-off.
    await clock.advance(19_999);
    expect(t.client.state).toBe("connecting");
    expect(t.connector.urls).toHaveLength(1);
    await clock.advance(1 + 500);
    await waitFor(() => held.length === 2, "second attempt after the back-off");
    while (!done) {
      await clock.advance(1000);
      // A moment of real time between simulated steps lets real socket events run, so that the
      // next attempt can get under way.
      await new Promise((r) => setTimeout(r, 1));
    }
    await run;
    // 20 s per stalled open plus back-off: no retry starts once 90 s have passed.
    expect(t.connector.urls.length).toBeGreaterThanOrEqual(4);
    // An attempt begun just before 90 s may stall for 20 s more; with one back-off of 2.5 s and
    // one loop step of 1 s, the latest end is 113,500 ms.
    expect(clock.monotonicNow()).toBeLessThanOrEqual(90_000 + 20_000 + 2_500 + 1_000);
    expect(await settledStatus(t)).toMatchObject({ state: "disconnected", errorMessage: confirmText });
  });

  it("ends a stalled open at once on disconnect", async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    closers.push(async () => {
      held.forEach((s) => s.destroy());
      await new Promise<void>((r) => silent.close(() => r()));
    });
    const clock = new RecordingClock();
    const t = makeClient(clock);
    const run = t.client.connect({ host: "127.0.0.1", port: (silent.address() as net.AddressInfo).port, token: "tok" });
    await waitFor(() => held.length === 1, "open reaches the server");
    t.client.disconnect();
    // The clock is never advanced in this test, so the open timeout cannot be what ends the
    // attempt; the zero timers below show that it was cleared as well.
    await run;
    expect(clock.pendingTimers).toBe(0);
    expect(t.client.state).toBe("disconnected");
  });

  it("retries an unreachable port 12 times with the back-off ladder, then gives up with the message", async () => {
    const port = await closedPort();
    const clock = new RecordingClock();
    const t = makeClient(clock);
    let done = false;
    const run = t.client.connect({ host: "127.0.0.1", port, token: "tok" }).then(() => (done = true));
    // Each open sets its own timeout on the same clock. Leaving out that length leaves the waits
    // between attempts.
    const backOffs = () => clock.pendingExcept(directOpenTimeoutMs);
    while (!done) {
      // Also stops on done, since the loop would otherwise wait for a back-off that never comes
      // once the client has given up.
      await waitFor(() => done || backOffs() > 0, "next back-off");
      if (backOffs() > 0) await clock.advance(2500);
    }
    await run;
    expect(t.connector.urls).toHaveLength(12);
    // After the listed steps are used up the wait stays at 2500 ms, six times over in a run of
    // twelve attempts.
    const ladder = [...directConnectBackoffMs, ...Array(6).fill(2500)];
    expect(clock.timeouts.filter((ms) => ms !== directOpenTimeoutMs)).toEqual(ladder);
    expect(await settledStatus(t)).toMatchObject({ state: "disconnected", errorMessage: confirmText });
    // Between attempts the state is published again as connecting, without a message.
    expect(t.statuses.filter((s) => s.state === "connecting")).toHaveLength(12);
  });

  it("ends the retry loop silently when disconnect comes during a back-off wait", async () => {
    const port = await closedPort();
    const clock = new RecordingClock();
    const t = makeClient(clock);
    let done = false;
    const run = t.client.connect({ host: "127.0.0.1", port, token: "tok" }).then(() => (done = true));
    await waitFor(() => clock.pendingExcept(directOpenTimeoutMs) > 0, "first back-off");
    // Ends the first wait, so the second attempt is made and refused, and disconnect then lands in
    // the second wait.
    await clock.advance(500);
    await waitFor(() => clock.pendingExcept(directOpenTimeoutMs) > 0, "second back-off");
    t.client.disconnect();
    // A rejection would fail the test here, so disconnect has to end connect() without an error.
    await run;
    expect(done).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    // Long enough for several back-offs: a retry left behind would show up as a third URL.
    await clock.advance(10_000);
    expect(t.connector.urls).toHaveLength(2);
    // toEqual rather than toMatchObject, so a leftover error message or failure would fail the
    // test.
    expect(await settledStatus(t)).toEqual({ state: "disconnected" });
  });

  it("gives up at once on an address that cannot be a URL, without dialling it", async () => {
    const t = makeClient();
    await t.client.connect({ host: "bad host", port: 1, token: "tok" });
    expect(await settledStatus(t)).toMatchObject({ state: "disconnected", errorMessage: confirmText });
    // CountingConnector notes the URL before it dials, so an empty list means that the connector
    // was never called.
    expect(t.connector.urls).toHaveLength(0);
  });

  it("lets a newer connect overtake an older one without either leaking a socket", async () => {
    // A null reply leaves Auth unanswered, so the older connect cannot be welcomed and win the
    // race.
    const first = await startAgent({ authReply: null });
    const second = await startAgent();
    const t = makeClient();
    const older = t.client.connect({ host: "127.0.0.1", port: first.port, token: "a" });
    const newer = t.client.connect({ host: "127.0.0.1", port: second.port, token: "b" });
    await Promise.all([older, newer]);
    await waitFor(() => t.client.state === "connected", "connected to the second Agent");
    // The list keeps every socket that opened, including one that the older connect may have
    // opened late; that one must end up closed.
    await waitFor(() => t.connector.sockets.filter((s) => s.isOpen).length === 1, "only the newer socket open");
    expect(second.sessions).toHaveLength(1);
  });

  it("drops a binary message that arrives with no handshake pending and no channels", () => {
    const t = makeClient();
    // Calls the handler directly, as a client that never connected has no socket to deliver the
    // bytes.
    expect(() => t.client._handleBinaryFrame(new Uint8Array([2, 0, 0, 0]))).not.toThrow();
    expect(t.messages).toHaveLength(0);
  });
});
