/*
 * Drives the connection manager through whole connect attempts against test Agents and checks both
 * ends: the messages and sessions the Agent saw, and the state, profile and diagnostics the
 * manager holds. connect() can return while the link is still authenticating, so tests wait for a
 * state, an event or a message before they assert. Several replace one method of the link, the
 * key-value store or the secure store to hold or break an attempt at a chosen point.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "../../src/util/hex";
import type { DirectConnectParams } from "../../src/link/websocket-client";
import { preferenceKeys } from "../../src/stores/preference-settings";
import { SimulatedClock } from "../../src/util/simulated-clock";
import type { ReceivedMessage } from "../../../devstack/src/agent";
import { agent, directProfile, events, makeManager, nextState, profileStore, savedDirectProfile, waitFor } from "./manager-helpers";

const names = (received: readonly ReceivedMessage[]) => received.map((m) => m.name);

describe("connecting a direct profile", () => {
  // High choices are lowered on their way out: 30 frames become 5 and quality 85 becomes 55. The
  // low ones, 2 and 40, pass unchanged.
  it.each([
    ["fps30", "q85", 5, 55],
    ["fps2", "q40", 2, 40],
  ])("chosen %s and %s reach the Agent as %i and %i", async (fps, quality, sentFps, sentQuality) => {
    const dev = await agent();
    const t = makeManager({ kv: { [preferenceKeys.frameRate]: fps, [preferenceKeys.jpegQuality]: quality } });
    // Taken before connect so that the transition cannot slip by before anyone listens.
    const up = nextState(t.manager, "connected");
    await t.manager.connect(directProfile(dev));
    await up;
    const frameRate = await dev.waitForMessage("SetFrameRate");
    const jpeg = await dev.waitForMessage("SetJpegQuality");
    expect(frameRate.payload).toMatchObject({ fps: sentFps });
    expect(jpeg.payload).toMatchObject({ quality: sentQuality });
    expect(t.manager.isConnected).toBe(true);
    expect(t.manager.currentConnectionType).toBe("userIp");

    // A later choice goes through the same mapping.
    t.manager.applyFrameRate(30);
    t.manager.applyJpegQuality(65);
    // waitForMessage also matches messages that have already arrived, so the index condition is
    // needed to skip the pair sent at connect time.
    await dev.waitForMessage("SetFrameRate", 2000, (_p, m) => m.index > frameRate.index);
    await dev.waitForMessage("SetJpegQuality", 2000, (_p, m) => m.index > jpeg.index);
    // The last two matter, in the order of the calls: 30 is sent as 5 again, and 65 is lowered to
    // 55.
    const last = dev.received.filter((m) => m.name === "SetFrameRate" || m.name === "SetJpegQuality").slice(-2);
    expect(last.map((m) => m.payload)).toMatchObject([{ fps: 5 }, { quality: 55 }]);
  });

  it("pins the handshake's key on a new profile, reattaches the last window and lists windows", async () => {
    const dev = await agent();
    const t = makeManager();
    // Listening starts before the dial, because a pairing event fired during connect would
    // otherwise be missed.
    const ready = new Promise<void>((resolve) => t.manager.pairingReadyStream.listen(() => resolve()));
    await t.manager.connect(await savedDirectProfile(t, dev, { lastWindowId: 102 }));
    await ready;
    await dev.waitForMessage("ListWindows");
    // The order counts: the remembered window 102 is attached first and the list is requested
    // afterwards.
    const afterHello = names(dev.received).filter((n) => n === "ConnectWindow" || n === "ListWindows");
    expect(afterHello).toEqual(["ConnectWindow", "ListWindows"]);
    expect((await dev.waitForMessage("ConnectWindow")).payload).toMatchObject({ windowId: 102 });

    // The profile starts without a key, so the expected value is the public key the Agent used in
    // the handshake, in hex.
    const pinned = toHex(dev.publicKey);
    expect(t.manager.currentConnection?.agentPubkey).toBe(pinned);
    expect(t.manager.helloSeen).toBe(true);
    expect(t.manager.agentPlatform).toBe("linux");
    // Pinning saves the profile in the background; without this wait, loadAll could read the store
    // before the key is in it.
    await t.manager.flushProfileSaves();
    const stored = await profileStore(t).loadAll();
    expect(stored[0].agentPubkey).toBe(pinned);
    // The key's save keeps the stamp of the attempt: the profile is still the last one used.
    expect(stored[0].lastConnectedAtMs).toBeGreaterThanOrEqual(t.manager.currentConnection?.lastConnectedAtMs ?? Infinity);
  });

  it("pins nothing when the hello claims a key the handshake did not authenticate", async () => {
    // The hello claims 32 bytes of 7, which is not the key the Agent proved in the handshake.
    const dev = await agent({ hello: { agentPubkey: new Uint8Array(32).fill(7) } });
    const t = makeManager();
    const ready = new Promise<void>((resolve) => t.manager.pairingReadyStream.listen(() => resolve()));
    await t.manager.connect(directProfile(dev));
    await ready;
    // The mismatch refuses only the pin. The hello still counts, the refusal is logged once and
    // the session goes on to list windows.
    expect(t.manager.currentConnection?.agentPubkey).toBeNull();
    expect(t.manager.helloSeen).toBe(true);
    expect(events(t.diag, "agent_pubkey_pin_refused")).toHaveLength(1);
    // Only ListWindows: no restored window and none remembered.
    await dev.waitForMessage("ListWindows");
    expect(names(dev.received)).not.toContain("ConnectWindow");
  });

  it("remembers the viewed window on the profile and asks for it on the next connect", async () => {
    const dev = await agent();
    const t = makeManager();
    await t.manager.connect(directProfile(dev));
    // The state may already be reached by now, in which case this wait can fail. The error is
    // swallowed and the poll on the next line decides.
    await nextState(t.manager, "connected").catch(() => undefined);
    await waitFor(() => t.manager.isConnected, "connected");
    await t.manager.rememberActiveWindow("Editor", 102, "notes.md — Editor");
    expect(t.manager.currentConnection?.recentWindowIds[0]).toBe(102);
    // Read before disconnecting, this copy of the profile carries the remembered window into the
    // second connect.
    const profile = t.manager.currentConnection!;
    t.manager.disconnect();
    // Marks where the second session begins: messages with an index from here on belong to it.
    const before = dev.received.length;
    await t.manager.connect(profile);
    const attach = await dev.waitForMessage("ConnectWindow", 5000, (_p, m) => m.index >= before);
    expect(attach.payload).toMatchObject({ windowId: 102 });
    // The window also travels in the Auth message as a hint, so the Agent knows it before
    // ConnectWindow arrives.
    const auth = dev.received.find((m) => m.index >= before && m.name === "Auth");
    expect(auth?.payload).toMatchObject({ windowHint: { windowId: 102, appName: "Editor" } });
  });
});

describe("coalescing connect calls", () => {
  it("a caller that joins an attempt which ends connected dials nothing", async () => {
    const first = await agent();
    const second = await agent();
    const t = makeManager();
    // A link whose connect returns only once the AuthResult is in, as a relay dial may.
    const link = t.manager.link;
    // Bound to the link so that the replacement below can still run the real connect.
    const plainConnect = link.connect.bind(link);
    link.connect = (async (params: DirectConnectParams) => {
      // Registered before the real connect starts, since the link may come up while that call is
      // still running.
      const up = nextState(t.manager, "connected");
      await plainConnect(params);
      await up;
    }) as typeof link.connect;
    // Both calls are made without an await between them, so the second finds the first still in
    // flight and joins it.
    const a = t.manager.connect(directProfile(first));
    const b = t.manager.connect(directProfile(second));
    await Promise.all([a, b]);
    expect(t.manager.isConnected).toBe(true);
    expect(events(t.diag, "connect_coalesce_connected")).toHaveLength(1);
    // The joining caller resolves without a dial of its own: its Agent sees no session, and the
    // current profile stays the first one.
    expect(second.sessions).toBe(0);
    expect(t.manager.currentConnection?.port).toBe(first.port);
  });

  it("a caller that joins an attempt which did not connect dials its own profile afterwards", async () => {
    const first = await agent();
    const second = await agent();
    const t = makeManager();
    // A wrong pinned key ends the first attempt as a pairing failure, with no retry.
    const a = t.manager.connect(directProfile(first, { agentPubkey: "ab".repeat(32) }));
    const b = t.manager.connect(directProfile(second));
    // While the first attempt runs, the waiting caller must not have replaced the current profile.
    expect(t.manager.currentConnection?.port).toBe(first.port);
    await Promise.all([a, b]);
    // The full list of dialled URLs shows both the order and the absence of a retry to the first
    // Agent.
    expect(t.connector.urls).toEqual([`ws://127.0.0.1:${first.port}`, `ws://127.0.0.1:${second.port}`]);
    await waitFor(() => t.manager.isConnected, "second connected");
    expect(t.manager.currentConnection?.port).toBe(second.port);
    await second.waitForMessage("ListWindows");
    expect(t.manager.currentConnection?.agentPubkey).toBe(toHex(second.publicKey));
  });

  it("disconnect during the first identity load abandons the attempt before the key is handed over", async () => {
    const dev = await agent();
    // The promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = makeManager();
    const read = t.secure.read.bind(t.secure);
    let reads = 0;
    t.secure.read = async (key) => {
      // Reads of other keys are neither held nor counted. The post-increment holds only the first
      // identity read: it sees 0, the next sees 1 and passes.
      if (key === "app_identity_key_v1" && reads++ === 0) await gate;
      return read(key);
    };
    const attempt = t.manager.connect(directProfile(dev));
    // The attempt is now parked inside the identity read, which is the moment the disconnect has
    // to hit.
    await waitFor(() => reads === 1, "identity load");
    t.manager.disconnect();
    release();
    await attempt;
    // When the read finally returns, the attempt must notice the disconnect: no key reaches the
    // link and no session is opened.
    expect(t.manager.link.localIdentityPubkeyBytes()).toBeUndefined();
    expect(dev.sessions).toBe(0);
    await t.manager.connect(directProfile(dev));
    // The second attempt reads the key again, so the abandoned load left no cached identity
    // behind.
    expect(reads).toBe(2);
    await waitFor(() => t.manager.isConnected, "connected after the second attempt");
  });
});

describe("Agent requests", () => {
  it("returns the Agent's logs while connected and nothing while connecting", async () => {
    const dev = await agent({ hostLabel: "desk" });
    const t = makeManager();
    // Puts the link into its connecting state without a dial, so the request has no session to
    // use.
    t.manager.link.beginConnecting();
    expect(await t.manager.requestAgentLogs()).toBeNull();
    await t.manager.connect(directProfile(dev));
    await waitFor(() => t.manager.isConnected, "connected");
    const logs = await t.manager.requestAgentLogs();
    expect(logs?.hostLabel).toBe("desk");
    // Exactly one request arrives, so the one made while connecting was dropped and not queued for
    // later.
    expect(names(dev.received).filter((n) => n === "RequestAgentLogs")).toHaveLength(1);
  });

  it("disconnects with the time-out text when the AuthResult never comes", async () => {
    // The manager and the Agent share this clock, so time moves only by the advance calls below.
    const clock = new SimulatedClock();
    const dev = await agent({ clock });
    dev.setMisbehaviour({ authResult: "never" });
    const t = makeManager({ clock });
    const statuses: Array<string | undefined> = [];
    t.manager.statusStream.listen((s) => statuses.push(s.errorMessage));
    // Resolves although authentication is still open; from here on only the timer can end the
    // attempt.
    await t.manager.connect(directProfile(dev));
    expect(t.manager.state).toBe("connecting");
    // Checks both sides of the limit: 14,999 ms leaves the link connecting, and one more makes the
    // full 15 seconds.
    await clock.advance(14_999);
    expect(t.manager.state).toBe("connecting");
    await clock.advance(1);
    expect(t.manager.state).toBe("disconnected");
    expect(statuses).toContain("Authentication timed out — check the desktop Agent is online and retry");
    expect(events(t.diag, "auth_result_timeout")[0]?.fields).toEqual({ timeout_s: 15 });
  });
});

describe("a failed profile save at the start of an attempt", () => {
  it("ends the attempt with the link down and its reason, and passes the error on", async () => {
    const dev = await agent();
    const t = makeManager();
    const profile = await savedDirectProfile(t, dev);
    // Replaced only after the profile was stored, because the setup would otherwise fail on its
    // own save.
    t.kv.setInt = async () => {
      throw new Error("disk full");
    };
    await expect(t.manager.connect(profile)).rejects.toThrow("disk full");
    expect(t.manager.status).toMatchObject({ state: "disconnected", errorMessage: "Could not save this connection on the phone — check free storage and retry" });
    // A flag left set would make the next connect join an attempt that is already over.
    expect(t.manager.connectInFlight).toBe(false);
    // The save comes before the dial, so the Agent never sees a session.
    expect(dev.sessions).toBe(0);
  });
});

describe("the connection snapshot", () => {
  it("is published as the link comes up and is ready for window operations once the hello is in", async () => {
    const dev = await agent();
    const t = makeManager();
    const seen: string[] = [];
    // Recorded as pairs, so that a state shown without its matching readiness would stand out.
    t.manager.connectionStream.listen((c) => seen.push(`${c.shownState}:${c.readyForWindowOps}`));
    await t.manager.connect(directProfile(dev));
    await waitFor(() => t.manager.connection.readyForWindowOps, "ready");
    expect(seen[0]).toBe("connecting:false");
    expect(seen.at(-1)).toBe("connected:true");
    // Unchanged, it stays the same object, as a store for views must.
    expect(t.manager.connectionStore.getSnapshot()).toBe(t.manager.connection);
    t.manager.disconnect();
    // The user's own disconnect also turns automatic reconnect off, so views must not show a
    // pending retry.
    expect(t.manager.connection).toMatchObject({ state: "disconnected", reconnecting: false, autoReconnect: false });
  });
});
