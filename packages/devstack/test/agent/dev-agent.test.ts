/*
 * Runs a scripted Agent in-process and talks to it through a test client, checking the messages it
 * answers with and the state it records. The helpers build on each other: one starts the Agent,
 * the next connects, the next reads past the greeting, and the last attaches a window and returns
 * its first full frame. Frame tests change a window's pixels, call `tickFrames` and only then read
 * the diff, so that order matters. `next` takes messages one after another by type, while `inbox`
 * still holds those already taken. Agents and clients go into one shared record that is emptied
 * after each test.
 */
import {
  AgentMessageType as A,
  ClientMessageType as C,
  PrivateKey,
  ProtocolMessages,
  decodeAgentHello,
  decodeAgentLogs,
  decodeClipboardPasteResult,
  decodeFrameDiff,
  decodeLatencyPong,
  decodeLockState,
  decodeTerminalPreference,
  decodeUnlockResult,
  decodeWindowTabs,
  readAuthResult,
  readFrameFull,
  readWindowConnected,
  readWindowConnectFailed,
  readWindowDisconnected,
  readWindowList,
  toHex,
} from "@zunta/core";
import { afterEach, describe, expect, it } from "vitest";
import { startDevAgent, type DevAgent, type DevAgentOptions } from "../../src/agent";
import { applyDiff, fullFramePicture, maxChannelError, meanChannelError, smallWindow } from "./fixtures";
import { TestClient } from "./test-client";

/**
 * A test that opens a client without the helpers has to push it here itself, so that it is closed
 * even when an expectation throws halfway.
 */
const open: { agents: DevAgent[]; clients: TestClient[] } = { agents: [], clients: [] };

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed twice and
  // the next test starts with none. Clients go before the Agents they are connected to.
  for (const client of open.clients.splice(0)) client.close();
  for (const agent of open.agents.splice(0)) await agent.close();
});

/**
 * The caller's options are spread last and win over the defaults. `windows` replaces the default
 * list instead of adding to it, so a test that passes its own windows has no window 7 unless it
 * includes `smallWindow`.
 */
async function agentWith(options: DevAgentOptions = {}): Promise<DevAgent> {
  const agent = await startDevAgent({ token: "T0k3n", windows: [smallWindow], ...options });
  open.agents.push(agent);
  return agent;
}

/**
 * Returns before the AuthResult is read, so the caller has to take it. Without a token argument
 * the Agent's own token is used, which makes the Auth valid by default.
 */
async function connected(agent: DevAgent, identity?: PrivateKey, token = agent.token): Promise<TestClient> {
  const client = await TestClient.connect(agent.url, token, identity);
  open.clients.push(client);
  return client;
}

/** A client past AuthResult and AgentHello. */
async function ready(agent: DevAgent, identity?: PrivateKey): Promise<TestClient> {
  // Reads only the AuthResult and the hello. The first LockState stays unread, and the lock test
  // depends on finding it there with its next call.
  const client = await connected(agent, identity);
  expect(readAuthResult((await client.next(A.AuthResult)).payload)).toEqual({ success: true });
  await client.next(A.AgentHello);
  return client;
}

/**
 * The returned `full` holds the decoded picture and its seq, which are the base the first diff has
 * to build on. `frameAck` is sent with the attach request and stays off unless the test is about
 * acknowledgements.
 */
async function attached(agent: DevAgent, windowId = smallWindow.id, frameAck = false) {
  const client = await ready(agent);
  await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(frameAck, windowId));
  const connectedMsg = readWindowConnected((await client.next(A.WindowConnected)).payload);
  const full = fullFramePicture((await client.next(A.FrameFull)).payload);
  return { client, connectedMsg, full };
}

describe("handshake and Auth", () => {
  it("authenticates a new app, pairs it, and greets it with hello and lock state", async () => {
    const agent = await agentWith();
    // Generated here rather than left to the client, so that its public key can be compared with
    // what the Agent stored as paired.
    const identity = await PrivateKey.generate();
    const client = await connected(agent, identity);

    // The key met in the handshake and the key announced in the hello must both be the Agent's
    // public key, so the two are compared with it separately.
    expect(toHex(client.remoteStaticKey as Uint8Array)).toBe(toHex(agent.publicKey));
    expect(readAuthResult((await client.next(A.AuthResult)).payload)).toEqual({ success: true });
    const hello = decodeAgentHello((await client.next(A.AgentHello)).payload);
    expect(toHex(hello.agentPubkey as Uint8Array)).toBe(toHex(agent.publicKey));
    expect(hello).toMatchObject({ supportsFrameDedup: true, supportsFrameAck: true, supportsTabCycle: true });
    expect(decodeLockState((await client.next(A.LockState)).payload)).toEqual({ locked: false });

    expect([...agent.pairedIdentities]).toEqual([toHex(identity.publicKey)]);
    expect(agent.sessions).toBe(1);
    const auth = await agent.waitForMessage("Auth");
    expect(auth.payload).toMatchObject({ token: "T0k3n" });
  });

  it("uses the same static key across restarts when one is given", async () => {
    const key = (await PrivateKey.generate()).toBytes();
    // Both Agents run at the same time, so the equal public key must come from the given bytes
    // while the ports still differ.
    const a = await agentWith({ staticKey: key });
    const b = await agentWith({ staticKey: key });
    expect(toHex(a.publicKey)).toBe(toHex(b.publicKey));
    expect(a.port).not.toBe(b.port);
  });

  it.each([
    ["array24", { dedup: false, key: false, tabs: false }],
    ["array25", { dedup: false, key: true, tabs: false }],
    ["array26", { dedup: true, key: true, tabs: false }],
    ["array28", { dedup: true, key: true, tabs: true }],
    ["map", { dedup: true, key: true, tabs: true }],
  ] as const)("sends AgentHello in the %s form", async (form, expected) => {
    // Platform and terminal support are set for each form, because these two must survive in the
    // shortest one too. What a form does not carry decodes to false for the flags and to undefined
    // for the key: `array25` adds the key, `array26` dedup and `array28` the tab list.
    const agent = await agentWith({ hello: { form, platform: "macos", supportsOpenTerminal: false } });
    const client = await ready(agent);
    // `ready` has already taken the hello, so it is looked up in the inbox; another `next` would
    // wait for a second one.
    const hello = decodeAgentHello(client.inbox.find((m) => m.type === A.AgentHello)!.payload);
    expect(hello.platform).toBe("macos");
    expect(hello.supportsOpenTerminal).toBe(false);
    expect(hello.supportsFrameDedup).toBe(expected.dedup);
    expect(hello.agentPubkey !== undefined).toBe(expected.key);
    expect(hello.supportsTabList).toBe(expected.tabs);
  });

  it("offers the Auth hint's window as the restored window when it exists", async () => {
    const agent = await agentWith();
    // Connects directly because `connected` has no parameter for the window hint, and therefore
    // registers the client by hand on the following line.
    const client = await TestClient.connect(agent.url, agent.token, undefined, smallWindow.id);
    open.clients.push(client);
    expect(decodeAgentHello((await client.next(A.AgentHello)).payload).restoredWindowId).toBe(smallWindow.id);
  });

  it.each([
    ["a wrong token", {}, { token: "wrong" }, "invalid token"],
    ["an unknown identity while pairing is closed", { pairingOpen: false }, {}, "device_not_paired"],
    ["an Auth without identity key", {}, { noKey: true }, "missing app identity"],
    ["an Auth key that is not the handshake's", {}, { otherKey: true }, "identity does not match"],
  ] as const)("refuses %s and closes the socket", async (_what, options, auth, error) => {
    const agent = await agentWith(options);
    // Opens the socket and does the handshake as separate steps, so that the Auth can then be sent
    // with a token or key that does not fit the handshake.
    const client = await TestClient.open(agent.url);
    open.clients.push(client);
    await client.handshake();
    const token = "token" in auth ? auth.token : agent.token;
    // Null leaves the key out, a freshly generated key cannot match the handshake, and otherwise
    // the client's own key is sent. Each row thus breaks one condition: with the wrong token the
    // key is still the right one, so the refusal must come from the token.
    const key = "noKey" in auth ? null : "otherKey" in auth ? (await PrivateKey.generate()).publicKey : client.identity.publicKey;
    await client.sendAuth(token, undefined, key);

    const result = readAuthResult((await client.next(A.AuthResult)).payload);
    expect(result.success).toBe(false);
    expect(result.error).toContain(error);
    // The Agent has to close the socket itself; if it left it open, this would wait until the test
    // times out. Afterwards the refused client may leave neither a session nor a pairing behind.
    await client.closed;
    expect(agent.sessions).toBe(0);
    expect(agent.pairedIdentities.size).toBe(0);
  });

  it("accepts an already paired identity while pairing is closed", async () => {
    const identity = await PrivateKey.generate();
    // The option takes raw public key bytes, whereas the Agent's own `pairedIdentities` holds hex
    // strings. The check itself sits in `ready`, which fails on any AuthResult other than success.
    const agent = await agentWith({ pairingOpen: false, pairedIdentities: [identity.publicKey] });
    await ready(agent, identity);
  });

  it("replaces the older session of the same identity, and keeps other identities", async () => {
    const agent = await agentWith();
    const identity = await PrivateKey.generate();
    const first = await ready(agent, identity);
    // Connects between the two sessions that share an identity. An Agent that dropped the most
    // recent session instead of the matching one would close this client and fail the test.
    const other = await ready(agent);
    const second = await ready(agent, identity);

    // This is the second AuthResult on the first connection, since `ready` took the successful
    // one. The reason arrives before the socket closes.
    const replaced = readAuthResult((await first.next(A.AuthResult)).payload);
    expect(replaced).toEqual({ success: false, error: "session_replaced" });
    await first.closed;
    expect(second.isClosed).toBe(false);
    expect(other.isClosed).toBe(false);
    // Three sessions were opened and one was replaced, which leaves two.
    expect(agent.sessions).toBe(2);
  });
});

describe("windows and frames", () => {
  it("lists the scripted windows", async () => {
    const agent = await agentWith({
      windows: [smallWindow, { id: 9, title: "claude", appName: "iTerm2", width: 1280, height: 800, hasClaude: true }],
    });
    const client = await ready(agent);
    await client.send(C.ListWindows, ProtocolMessages.encodeListWindows());
    const windows = readWindowList((await client.next(A.WindowList)).payload);
    // `smallWindow` sets neither `appName` nor `hasClaude`, so its row also pins the defaults
    // "Terminal" and false. Neither window sets `isTerminal`, yet both are listed as terminals.
    expect(windows.map((w) => [w.id, w.title, w.appName, w.width, w.height, w.isTerminal, w.hasClaude])).toEqual([
      [7, "small", "Terminal", 80, 48, true, false],
      [9, "claude", "iTerm2", 1280, 800, true, true],
    ]);
  });

  it("attaches with WindowConnected and a FrameFull of the scripted picture", async () => {
    const agent = await agentWith({ jpegQuality: 90 });
    const { connectedMsg, full } = await attached(agent);
    expect(connectedMsg).toEqual({ windowId: 7, width: 80, height: 48 });
    expect(full.windowId).toBe(7);
    expect([full.picture.width, full.picture.height]).toEqual([80, 48]);
    // Flat quadrants survive JPEG within a few levels, except at the colour edges.
    expect(meanChannelError(full.picture, agent.window(7).pixels)).toBeLessThan(4);
  });

  it.each(["array", "map"] as const)("sends diffs whose tiles patch the last picture into the new one (%s form)", async (messageForm) => {
    const agent = await agentWith({ jpegQuality: 90, frameRate: 1, messageForm });
    const { client, full } = await attached(agent);
    const window = agent.window(7);

    // One change in the first block, one in the narrow last block column (x 64..79).
    window.draw((c) => {
      c.fillRect(4, 4, 10, 10, [250, 250, 0]);
      c.fillRect(70, 36, 6, 6, [0, 0, 0]);
    });
    await agent.tickFrames();
    const first = applyDiff(full.picture, (await client.next(A.FrameDiff)).payload);
    // `baseSeq` names the frame the client must already hold. With the full frame at seq n, this
    // diff is n + 1 on base n, and the next one has base n + 1.
    expect(first.diff.baseSeq).toBe(full.seq);
    expect(first.diff.seq).toBe((full.seq as number) + 1);
    // The first rectangle covers x 4 to 13 and y 4 to 13, inside the block at 0, 0. The second
    // covers x 70 to 75 and y 36 to 41, inside the block at 64, 32, which is cut to 80 - 64 = 16
    // by 48 - 32 = 16. Untouched blocks must not appear.
    expect(first.diff.regions).toEqual([
      { x: 0, y: 0, width: 32, height: 32 },
      { x: 64, y: 32, width: 16, height: 16 },
    ]);
    expect(meanChannelError(first.picture, window.pixels)).toBeLessThan(4);

    // A second change builds on the first diff, not on the full frame.
    window.draw((c) => c.fillRect(40, 10, 8, 8, [255, 255, 255]));
    await agent.tickFrames();
    const second = applyDiff(first.picture, (await client.next(A.FrameDiff)).payload);
    expect(second.diff.baseSeq).toBe(first.diff.seq);
    // The rectangle spans x 40 to 47 and y 10 to 17, so it falls into the second block of the top
    // row, and the areas changed earlier are not sent again.
    expect(second.diff.regions).toEqual([{ x: 32, y: 0, width: 32, height: 32 }]);
    expect(meanChannelError(second.picture, window.pixels)).toBeLessThan(4);
    // A mean over the whole picture could hide one badly placed spot, so the worst single channel
    // gets a bound of its own, looser because of the JPEG edges.
    expect(maxChannelError(second.picture, window.pixels)).toBeLessThan(120);

    // Nothing changed: nothing is sent.
    await agent.tickFrames();
    expect(await client.collect(A.FrameDiff, 100)).toEqual([]);
  });

  it("answers RequestFullFrame with a new full frame that later diffs build on", async () => {
    const agent = await agentWith({ frameRate: 1 });
    const { client, full } = await attached(agent);
    await client.send(C.RequestFullFrame, ProtocolMessages.encodeRequestFullFrame(7));
    const again = readFrameFull((await client.next(A.FrameFull)).payload);
    // A requested full frame continues the numbering instead of restarting it. The diff after it
    // must name this frame as its base, or the client would patch a picture it has already
    // replaced.
    expect(again.seq).toBe((full.seq as number) + 1);
    agent.window(7).draw((c) => c.fillRect(0, 0, 4, 4, [0, 0, 0]));
    await agent.tickFrames();
    expect(decodeFrameDiff((await client.next(A.FrameDiff)).payload).baseSeq).toBe(again.seq);
  });

  it("encodes with the quality SetJpegQuality asks for", async () => {
    const agent = await agentWith({ frameRate: 1, windows: [{ id: 6, width: 128, height: 96 }] });
    const { client } = await attached(agent, 6);
    // Sets the quality first and then asks for a full frame, so the length returned is that of a
    // JPEG encoded with the new setting. The picture itself does not change between the two calls.
    const sizeAt = async (quality: number) => {
      await client.send(C.SetJpegQuality, ProtocolMessages.encodeSetJpegQuality(quality));
      await client.send(C.RequestFullFrame, ProtocolMessages.encodeRequestFullFrame(6));
      return readFrameFull((await client.next(A.FrameFull)).payload).data.length;
    };
    const low = await sizeAt(10);
    const high = await sizeAt(100);
    // The margin rules out a chance difference: if quality 10 gave 1000 bytes, quality 100 would
    // have to give more than 1500.
    expect(high).toBeGreaterThan(low * 1.5);
  });

  it("sends a full frame of the new size after ResizeWindow", async () => {
    const agent = await agentWith({ frameRate: 1 });
    const { client } = await attached(agent);
    // The 40 and 16 are not pixels. The frame comes back as 120 × 64, which is 3 pixels for each
    // unit across and 4 for each unit down.
    await client.send(C.ResizeWindow, ProtocolMessages.encodeResizeWindow(7, 40, 16));
    // Sending does not wait for the Agent, so without this the tick could run before the resize
    // has arrived.
    await agent.waitForMessage("ResizeWindow");
    await agent.tickFrames();
    const full = fullFramePicture((await client.next(A.FrameFull)).payload);
    expect([full.picture.width, full.picture.height]).toEqual([120, 64]);
  });

  it("fails to attach a window scripted to fail, or one that does not exist", async () => {
    const agent = await agentWith({ windows: [{ id: 3, failConnect: "X11 error: BadWindow" }] });
    const client = await ready(agent);
    await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 3));
    expect(readWindowConnectFailed((await client.next(A.WindowConnectFailed)).payload)).toEqual({
      windowId: 3,
      reason: "X11 error: BadWindow",
      permanent: true,
    });
    await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 99));
    // An id that was never scripted gets the same kind of answer, carrying the id asked for, so
    // the client can tell which attach failed.
    expect(readWindowConnectFailed((await client.next(A.WindowConnectFailed)).payload).windowId).toBe(99);
    // Checked after both failures were answered, so a stray connect or frame sent ahead of either
    // answer would be in the inbox by now.
    expect(client.inbox.some((m) => m.type === A.WindowConnected || m.type === A.FrameFull)).toBe(false);
  });

  it("stops streaming on DisconnectWindow and when the window closes", async () => {
    const agent = await agentWith({ frameRate: 1, windows: [smallWindow, { id: 8, width: 64, height: 48 }] });
    const { client } = await attached(agent);
    await client.send(C.DisconnectWindow, ProtocolMessages.encodeDisconnectWindow(7));
    expect(readWindowDisconnected((await client.next(A.WindowDisconnected)).payload)).toBe(7);
    // Changes pixels after the disconnect so that there is something to send. Without the draw,
    // the silence would only show that nothing had changed.
    agent.window(7).draw((c) => c.fill([1, 2, 3]));
    await agent.tickFrames();
    expect(await client.collect(A.FrameDiff, 100)).toEqual([]);

    await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 8));
    await client.next(A.FrameFull);
    // Here the Agent's side ends the window, and the client is told although it never asked to
    // disconnect.
    agent.window(8).close();
    expect(readWindowDisconnected((await client.next(A.WindowDisconnected)).payload)).toBe(8);
    await client.send(C.ListWindows, ProtocolMessages.encodeListWindows());
    // Disconnecting only stops the stream, so window 7 is still listed; closing removes window 8
    // from the list.
    expect(readWindowList((await client.next(A.WindowList)).payload).map((w) => w.id)).toEqual([7]);
  });

  it("records FrameApplied and holds diffs once too many frames are unacknowledged", async () => {
    // The full frame counts towards the limit. With it at seq n and the first diff at n + 1, two
    // frames are unacknowledged and the next change has to wait.
    const agent = await agentWith({ frameRate: 1, maxUnackedFrames: 2 });
    const { client, full } = await attached(agent, 7, true);
    const change = async (i: number) => {
      // Shifts the rectangle by 8 pixels per call, to x 8 and then x 16, and changes its colour,
      // so each call leaves new pixels to send.
      agent.window(7).draw((c) => c.fillRect(i * 8, 0, 4, 4, [i * 30, 0, 0]));
      await agent.tickFrames();
    };
    await change(1);
    await client.next(A.FrameDiff);
    await change(2);
    expect(await client.collect(A.FrameDiff, 100)).toEqual([]);

    await client.send(C.FrameApplied, ProtocolMessages.encodeFrameApplied((full.seq as number) + 1, 7));
    await agent.waitForMessage("FrameApplied");
    expect(agent.frameAcks.map((a) => [a.windowId, a.seq])).toEqual([[7, (full.seq as number) + 1]]);
    await agent.tickFrames();
    // The held change is not lost: the first tick after the acknowledgement sends it without a new
    // draw. It gets n + 2, so holding it back used up no seq.
    expect(decodeFrameDiff((await client.next(A.FrameDiff)).payload).seq).toBe((full.seq as number) + 2);
  });
});

describe("input, paste, lock and the rest of the catalogue", () => {
  it("pastes into the window so the picture changes, and echoes printable keys", async () => {
    const agent = await agentWith({ frameRate: 1, windows: [{ id: 5, width: 160, height: 64 }] });
    const { client } = await attached(agent, 5);
    // `version` goes up when the window's content changes, which shows an effect without decoding
    // a picture.
    const before = agent.window(5).version;
    await client.send(C.ClipboardPaste, ProtocolMessages.encodeClipboardPaste(5, "ls -la"));
    expect(decodeClipboardPasteResult((await client.next(A.ClipboardPasteResult)).payload)).toEqual({
      windowId: 5,
      success: true,
    });
    expect(agent.window(5).version).toBeGreaterThan(before);
    await agent.tickFrames();
    expect(decodeFrameDiff((await client.next(A.FrameDiff)).payload).regions.length).toBeGreaterThan(0);

    const afterPaste = agent.window(5).version;
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(5, "Left", []));
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(5, "x", ["shift"]));
    // Matches on the key because the earlier "Left" is an InputKey as well and would end the wait
    // too soon. Once "x" is recorded, both keys have arrived.
    await agent.waitForMessage("InputKey", 3000, (p) => (p as { key: string }).key === "x");
    // Two keys were sent but the version rises by one: "x" is echoed, while "Left" prints nothing
    // and leaves the content alone.
    expect(agent.window(5).version).toBe(afterPaste + 1);

    // No window has id 42. The paste is still answered, with success false, rather than left
    // without a reply.
    await client.send(C.ClipboardPaste, ProtocolMessages.encodeClipboardPaste(42, "nowhere"));
    expect(decodeClipboardPasteResult((await client.next(A.ClipboardPasteResult)).payload).success).toBe(false);
  });

  it("records taps, scrolls and page moves in order", async () => {
    const agent = await agentWith();
    const client = await ready(agent);
    await client.send(C.InputTap, ProtocolMessages.encodeInputTap(7, 0.25, 0.5));
    await client.send(C.InputScroll, ProtocolMessages.encodeInputScroll(7, 0.5, 0.5, 0, -3));
    await client.send(C.InputScrollPage, ProtocolMessages.encodeInputScrollPage("Down", 7, 0.5, 0.5));
    // Acts as an end marker: once the heartbeat is recorded, the three inputs sent before it have
    // been recorded too.
    await client.send(C.Heartbeat, ProtocolMessages.encodeHeartbeat());
    await agent.waitForMessage("Heartbeat");
    const names = agent.received.map((m) => m.name);
    // Cuts off whatever was recorded before the tap, such as the Auth, so only the order of these
    // four is compared.
    expect(names.slice(names.indexOf("InputTap"))).toEqual(["InputTap", "InputScroll", "InputScrollPage", "Heartbeat"]);
    expect(agent.received.find((m) => m.name === "InputTap")?.payload).toMatchObject({ windowId: 7, x: 0.25, y: 0.5 });
  });

  it("reports the lock and unlocks only with the configured password", async () => {
    const agent = await agentWith({ locked: true, lockReason: "screensaver", unlockPassword: "hunter2" });
    const client = await ready(agent);
    expect(decodeLockState((await client.next(A.LockState)).payload)).toEqual({ locked: true, reason: "screensaver" });

    // Sending no password has its own error, distinct from the one for a wrong password, so an app
    // can tell when to ask for one.
    await client.send(C.UnlockRequest, ProtocolMessages.encodeUnlockRequest(null));
    expect(decodeUnlockResult((await client.next(A.UnlockResult)).payload)).toEqual({ success: false, error: "unlock.password_required" });
    await client.send(C.UnlockRequest, ProtocolMessages.encodeUnlockRequest("hunter3"));
    const wrong = decodeUnlockResult((await client.next(A.UnlockResult)).payload);
    expect(wrong.success).toBe(false);
    // Only the start of the error is fixed, which leaves room for detail after it.
    expect(wrong.error).toMatch(/^unlock\.still_locked/);
    expect(agent.locked).toBe(true);

    await client.send(C.UnlockRequest, ProtocolMessages.encodeUnlockRequest("hunter2"));
    expect(decodeUnlockResult((await client.next(A.UnlockResult)).payload)).toEqual({ success: true });
    expect(decodeLockState((await client.next(A.LockState)).payload).locked).toBe(false);

    // A change made on the Agent's side is pushed to the client without any request.
    agent.setLocked(true);
    expect(decodeLockState((await client.next(A.LockState)).payload).locked).toBe(true);
  });

  it("lists, cycles and selects tabs", async () => {
    // Plain strings are numbered by position from 1, while an object may bring its own index. The
    // list therefore runs 1, 2, 9, and the gap separates index from position in the checks below.
    const agent = await agentWith({ windows: [{ id: 4, tabs: ["one", "two", { title: "three", index: 9 }] }] });
    const client = await ready(agent);
    await client.send(C.ListTabs, ProtocolMessages.encodeListTabs(4));
    expect(decodeWindowTabs((await client.next(A.WindowTabs)).payload).tabs).toEqual([
      { index: 1, title: "one", active: true },
      { index: 2, title: "two", active: false },
      { index: 9, title: "three", active: false },
    ]);
    // Each call takes one WindowTabs message, so it has to follow exactly one request that causes
    // one.
    const active = async () => decodeWindowTabs((await client.next(A.WindowTabs)).payload).tabs.find((t) => t.active)?.index;
    // False cycles backwards: from the first tab it wraps round to the last, whose index is 9.
    await client.send(C.InputTabCycle, ProtocolMessages.encodeInputTabCycle(false, 4));
    expect(await active()).toBe(9);
    await client.send(C.InputTabSelect, ProtocolMessages.encodeInputTabSelect(2, 4));
    expect(await active()).toBe(2);
    // Index 5 lies in the gap between 2 and 9. The failure comes back inside a WindowTabs message,
    // in its `error` field.
    await client.send(C.InputTabSelect, ProtocolMessages.encodeInputTabSelect(5, 4));
    expect(decodeWindowTabs((await client.next(A.WindowTabs)).payload).error).toBe("no tab 5");
  });

  it("answers pings, log requests and terminal preferences, and opens terminals", async () => {
    const agent = await agentWith({ agentRelayRttMs: 42, terminals: { choices: ["kitty", "xterm"] } });
    const client = await ready(agent);
    // The value is larger than 32 bits can hold, so a shortened timestamp would not come back
    // equal.
    await client.send(C.LatencyPing, ProtocolMessages.encodeLatencyPing(1_700_000_000_123));
    expect(decodeLatencyPong((await client.next(A.LatencyPong)).payload)).toEqual({ clientMs: 1_700_000_000_123, agentRelayRttMs: 42 });

    await client.send(C.RequestAgentLogs, ProtocolMessages.encodeRequestAgentLogs());
    const logs = decodeAgentLogs((await client.next(A.AgentLogs)).payload);
    expect(logs.logText).toContain("authenticated");
    // The log may tell that a client authenticated, but must not contain the token it used.
    expect(logs.logText).not.toContain(agent.token);

    await client.send(C.SetPreferredTerminal, ProtocolMessages.encodeSetPreferredTerminal("xterm"));
    expect(decodeTerminalPreference((await client.next(A.TerminalPreference)).payload)).toEqual({
      preferredTerminal: "xterm",
      choices: ["kitty", "xterm"],
    });

    // The effect of opening a terminal is read from the window list requested right after it. The
    // new window gets the id after 7 and the app name of the preference set above.
    await client.send(C.OpenTerminal, ProtocolMessages.encodeOpenTerminal());
    await client.send(C.ListWindows, ProtocolMessages.encodeListWindows());
    const windows = readWindowList((await client.next(A.WindowList)).payload);
    expect(windows.map((w) => [w.id, w.appName])).toEqual([
      [7, "Terminal"],
      [8, "xterm"],
    ]);
  });

  it("applies a message sent on both paths with one dedup id once", async () => {
    const agent = await agentWith();
    const client = await ready(agent);
    const ping = ProtocolMessages.encodeLatencyPing(5);
    await client.send(C.LatencyPing, ping, { dedupId: 0n, udp: true });
    await client.send(C.LatencyPing, ping, { dedupId: 0n });
    // The new id makes this ping count, and its pong marks the end: when it arrives, both copies
    // of the first ping have been dealt with.
    await client.send(C.LatencyPing, ProtocolMessages.encodeLatencyPing(6), { dedupId: 1n });
    await client.next(A.LatencyPong, 3000, (m) => decodeLatencyPong(m.payload).clientMs === 6);
    const pongs = client.inbox.filter((m) => m.type === A.LatencyPong).map((m) => decodeLatencyPong(m.payload).clientMs);
    expect(pongs).toEqual([5, 6]);
    // Three pings were sent and two recorded, so the second copy is dropped before it reaches
    // `received` and shows up only in `duplicatesDropped`.
    expect(agent.received.filter((m) => m.name === "LatencyPing")).toHaveLength(2);
    expect(agent.duplicatesDropped).toEqual([0n]);
  });

  it("records a malformed message and keeps the session", async () => {
    const agent = await agentWith();
    const client = await ready(agent);
    // Puts the payload of a ListWindows under the SetFrameRate type, which cannot be decoded as a
    // frame rate. The ping that follows is answered only if the session survived.
    await client.send(C.SetFrameRate, ProtocolMessages.encodeListWindows());
    await client.send(C.LatencyPing, ProtocolMessages.encodeLatencyPing(1));
    await client.next(A.LatencyPong);
    // Searched by type, because the recorded name is "Malformed" and no longer that of the
    // message.
    expect(agent.received.find((m) => m.type === C.SetFrameRate)?.name).toBe("Malformed");
  });
});
