/*
 * Runs a WindowSessionController against a fake connection, recording UI and diagnostics, and a
 * simulated clock. A test hands encoded Agent messages to the fake manager or changes its link
 * state, and the controller answers through the fake link, its snapshot, its screen object and the
 * snack bars, which are what the tests read back. Time passes only when a test advances the clock,
 * so timeouts can be pinned to the millisecond. Order matters in many tests: the link state and
 * hello flag must be in place before a connect is requested, and a window must be attached before
 * its frames or input count.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/en";
import { AgentMessages, agentHelloInfo } from "../../src/protocol/agent-encoders";
import { encodeEnvelope } from "../../src/protocol/envelope";
import { AgentMessageType as T } from "../../src/protocol/message-types";
import { msgpackEncode, type MsgPackInput } from "../../src/protocol/msgpack";
import { RemoteWindow } from "../../src/protocol/remote-window";
import type { RemoteFrameEvent } from "../../src/session/frame-events";
import { WindowSessionController, type WindowPageWatchingSnapshot } from "../../src/session/window-session-controller";
import { Connection } from "../../src/stores/connection";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { FakeWindowConnection, RecordingDiag, RecordingUi } from "./fake-window-connection";

/**
 * The first flag makes it a terminal and the four false ones leave it a plain shell. The Claude
 * windows further down differ by switching on the next flag as well.
 */
const terminal = (id: number, title = `term ${id}`) => new RemoteWindow(id, title, "Terminal", 640, 400, true, false, false, false, false);
const windowList = (...windows: RemoteWindow[]) => AgentMessages.windowList(windows);
const hello = (restoredWindowId: number | null = null) => AgentMessages.agentHello(agentHelloInfo({ restoredWindowId }));
/**
 * Starts with FF D8, the JPEG start marker, and goes on with the byte's own index, so it can pass
 * for a JPEG by its header but cannot be decoded as one. A length below 2 would lose the marker.
 */
const jpegLike = (n = 20) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : i));

let controllers: WindowSessionController[] = [];
// Controllers keep timers and subscriptions, so they are disposed even when a test fails halfway.
// The last test disposes its controller itself, so dispose has to bear a second call.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

/**
 * The configure callback runs before the controller is constructed, so a test can choose the link
 * state, the hello flag or the current connection that the controller finds at its start.
 */
function setup(configure: (m: FakeWindowConnection) => void = () => undefined) {
  const clock = new SimulatedClock();
  const manager = new FakeWindowConnection();
  configure(manager);
  const ui = new RecordingUi();
  const diag = new RecordingDiag();
  const controller = new WindowSessionController({ connection: manager, ui, clock, diag, texts: () => AppLocalizationsEn });
  controllers.push(controller);
  // As after the session's first hello: the window ids below belong to this Agent.
  controller._adoptAgentScopeIfNeeded();
  const frames: RemoteFrameEvent[] = [];
  // Plays the Agent's answer to a connect and returns the resulting snapshot. The cast is not
  // checked: if the controller did not go to watching, there would be no screen and the listen
  // call would throw. Frames from successive attaches land in the same array.
  const attach = (id: number, width = 640, height = 400) => {
    manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: id, width, height }));
    const snap = controller.getSnapshot() as WindowPageWatchingSnapshot;
    snap.screen.frames.listen((e) => frames.push(e));
    return snap;
  };
  return { clock, manager, client: manager.link, ui, diag, controller, frames, attach };
}

describe("connect-window exchange", () => {
  // Timeline: the first send at 0 ms, the second at 8000 ms, still silent at 15,999 ms, and
  // failure at 16,000 ms without a third send.
  it("on a ready link sends ConnectWindow twice 8 s apart and fails at 16 s with a retry snack bar", async () => {
    const { clock, client, controller, ui } = setup();
    controller.connectWindow(5);
    expect(client.ofName("ConnectWindow")).toEqual([{ name: "ConnectWindow", windowId: 5, frameAck: true }]);
    expect(controller.getSnapshot().pendingConnectWindowId).toBe(5);
    await clock.advance(8000);
    expect(client.ofName("ConnectWindow")).toHaveLength(2);
    await clock.advance(7999);
    expect(ui.shown).toHaveLength(0);
    await clock.advance(1);
    expect(client.ofName("ConnectWindow")).toHaveLength(2);
    expect(controller.getSnapshot().pendingConnectWindowId).toBeNull();
    expect(ui.shown).toEqual([expect.objectContaining({ text: "Connection failed: window", actionLabel: "OK", persistent: true })]);
    // After a timeout the action starts the whole exchange again for the same window, hence the
    // third send and the new pending id.
    ui.shown[0].onAction?.();
    expect(client.ofName("ConnectWindow")).toHaveLength(3);
    expect(controller.getSnapshot().pendingConnectWindowId).toBe(5);
  });

  // Each wait lasts 8 s, so eight of them make 64 s. This is longer than the 16 s on a ready link,
  // because here the time goes into waiting for the link and not for an answer.
  it("on a link that never gets ready asks for a reconnect and fails after eight waits (64 s)", async () => {
    const { clock, manager, client, controller, ui, diag } = setup((m) => {
      m.link.state = "disconnected";
      m.helloSeen = false;
    });
    controller.connectWindow(5);
    // The request goes out at once and is marked as the user's own, before any wait has passed.
    expect(manager.reconnectRequests).toEqual([{ userInitiated: true }]);
    await clock.advance(63_999);
    expect(ui.shown).toHaveLength(0);
    // Waits 1 to 7 are logged as they end. The eighth ends in the failure 1 ms later, so at 63,999
    // ms the list stops at 7.
    expect(diag.named("connect_window_wait_link").map((f) => f.wait_cycles)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await clock.advance(1);
    expect(ui.shown.map((s) => s.text)).toEqual(["Connection failed: window"]);
    expect(client.sent).toEqual([]);
  });

  it("sends the pending ConnectWindow once the hello was processed, and the attach ends the timer", async () => {
    const { clock, manager, client, controller, attach } = setup((m) => {
      m.link.state = "connecting";
      m.helloSeen = false;
    });
    controller.connectWindow(5);
    // The fields are set directly, which announces nothing to the controller. The pairingReady
    // signal below is therefore what releases the pending request.
    manager.link.state = "connected";
    manager.helloSeen = true;
    manager.pairingReady.emit();
    expect(client.ofName("ConnectWindow").map((m) => m.windowId)).toEqual([5]);
    attach(5);
    // 30 s is well past both the 8 s resend and the 16 s failure, so a timer left running after
    // the attach would show up as a second ConnectWindow.
    await clock.advance(30_000);
    expect(client.ofName("ConnectWindow")).toHaveLength(1);
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", windowId: 5, pendingConnectWindowId: null });
  });
});

describe("AgentHello restores a window", () => {
  // The columns are the case name, the pending window, the id restored by the hello, the windows
  // that already failed, and the expected outcome.
  it.each([
    ["the pending connect wins over the restored id", 5, 9, [], { connect: 5 }],
    ["the restored id is used without a pending connect", null, 9, [], { connect: 9 }],
    ["a failed restored id and no other candidate lists windows", null, 9, [9], { list: true }],
  ] as const)("%s", (_name, pending, restored, failed, expected) => {
    const { manager, client, controller } = setup((m) => {
      // This connection carries no last window, so it offers no candidate of its own. Without
      // that, the third case could connect to a remembered window when it should list.
      m.currentConnection = new Connection({ id: "c1", host: "h", port: 1, token: "t", useTls: false, agentPubkey: "ab".repeat(32) });
    });
    for (const id of failed) {
      // With true as the second argument a single call is enough to mark the window as failed.
      controller._noteWindowConnectFailure(id, true);
    }
    if (pending !== null) {
      // With the hello flag down the request stays pending and is not sent. The flag goes up again
      // before the hello is delivered, so that message is what triggers the choice between 5 and
      // 9.
      manager.helloSeen = false;
      controller.connectWindow(pending);
      manager.helloSeen = true;
    }
    const before = client.sent.length;
    manager.deliver(T.AgentHello, hello(restored));
    const sent = client.sent.slice(before);
    // The connect cases compare ConnectWindow messages alone, and exactly one is allowed, so
    // asking for both the pending and the restored window would fail. The list case compares
    // everything sent, in order.
    if ("connect" in expected) expect(sent.filter((m) => m.name === "ConnectWindow").map((m) => (m as { windowId: number }).windowId)).toEqual([expected.connect]);
    else expect(sent.map((m) => m.name)).toEqual(["ListWindows", "TerminalPreferenceRequest"]);
  });
});

describe("a window the manager already asked for on the hello", () => {
  it.each([
    ["is not asked for twice", null, []],
    ["still gives way to a pending connect of another window", 5, [5]],
  ] as const)("%s", (_name, pending, expected) => {
    const { manager, client, controller } = setup();
    // Tells the controller that the request for window 9 is already on its way. The hello naming 9
    // must then add nothing, while a pending connect of window 5 still has to be sent.
    manager.windowRequestedOnHello = 9;
    if (pending !== null) {
      manager.helloSeen = false;
      controller.connectWindow(pending);
      manager.helloSeen = true;
    }
    const before = client.sent.length;
    manager.deliver(T.AgentHello, hello(9));
    const asked = client.sent.slice(before).filter((m) => m.name === "ConnectWindow");
    expect(asked.map((m) => (m as { windowId: number }).windowId)).toEqual(expected);
  });
});

describe("failed windows", () => {
  // A plain reason has to come twice before the window counts as failed. A reason that names an
  // X11 error or says the window was not found settles it at the first message, whatever its
  // letter case.
  it.each([
    ["two plain failures", ["busy", "busy"], true],
    ["one failure naming an X11 error", ["X11 error: BadWindow (invalid Window parameter)"], true],
    ["one failure saying the window is not found", ["window Not Found"], true],
    ["one plain failure", ["busy"], false],
  ] as const)("%s → failed: %s", async (_name, reasons, failed) => {
    const { clock, manager, client, controller, attach } = setup();
    manager.setState("connected");
    attach(7);
    for (const reason of reasons) manager.deliver(T.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId: 7, reason }));
    expect(controller.failedWindowIds.has(7)).toBe(failed);
    // The remembered window is cleared together with the failed mark: a single "busy" leaves the
    // counter at 0, so a passing problem does not lose the window.
    expect(manager.clearedActive > 0).toBe(failed);
    // A reconnect: the attached window is re-attached after 200 ms only when it did not fail.
    manager.setState("disconnected");
    const before = client.sent.length;
    manager.setState("connected");
    await clock.advance(200);
    expect(client.names(before).includes("ConnectWindow")).toBe(!failed);
    // Nor does the next hello bring it back.
    const beforeHello = client.sent.length;
    manager.deliver(T.AgentHello, hello(7));
    expect(client.names(beforeHello).includes("ConnectWindow")).toBe(!failed);
  });

  it("another window's failure keeps the attached window remembered", () => {
    const { manager, controller, attach } = setup();
    manager.setState("connected");
    attach(7);
    // This reason too is enough at the first failure, so window 8 is marked at once. The mark must
    // not touch what is remembered about window 7, which is the attached one.
    manager.deliver(T.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId: 8, reason: "no such window" }));
    expect(controller.failedWindowIds.has(8)).toBe(true);
    expect(manager.clearedActive).toBe(0);
    expect(manager.currentConnection?.lastWindowId).toBe(7);
  });

  it("the retry action of a failed window only refreshes the list", async () => {
    const { client, controller, manager, ui } = setup();
    manager.setState("connected");
    controller.connectWindow(3);
    manager.deliver(T.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId: 3, reason: "no such window" }));
    expect(ui.shown).toHaveLength(1);
    const before = client.sent.length;
    // Unlike the action after a timeout, this one sends no ConnectWindow: the window is known to
    // be gone, and asking again would only fail again.
    ui.shown[0].onAction?.();
    expect(client.names(before)).toEqual(["ListWindows"]);
  });

  it("a new Agent forgets the failed windows", () => {
    const { controller, manager } = setup();
    manager.setState("connected");
    controller._noteWindowConnectFailure(4, true);
    expect(controller.failedWindowIds.has(4)).toBe(true);
    // Window ids have meaning only within one Agent, so window 4 of another computer must not
    // inherit the mark. The controller notices the change when the next connected state is
    // announced.
    manager.currentConnection = new Connection({ id: "c2", host: "other", port: 1, token: "t", useTls: false, agentPubkey: "cd".repeat(32) });
    manager.setState("connected");
    expect(controller.failedWindowIds.size).toBe(0);
  });
});

describe("link state", () => {
  it("keeps the picture through a drop with automatic reconnect and re-attaches 200 ms after connected", async () => {
    const { clock, manager, client, controller, attach } = setup();
    manager.setState("connected");
    attach(7);
    // Two frames 100 ms apart are needed because a rate comes from the time between frames.
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike(), seq: 1 }));
    await clock.advance(100);
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike(), seq: 2 }));
    expect(controller.fps.value).toBeGreaterThan(0);
    manager.setState("disconnected");
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", windowId: 7 });
    // The picture stays on screen during the drop, but no frames arrive, so the old rate must not
    // stay with it.
    expect(controller.fps.value).toBe(0);
    const before = client.sent.length;
    manager.setState("connected");
    await clock.advance(199);
    // Nothing at all may be sent in the first 199 ms, not even a list request. The re-attach
    // follows exactly at 200 ms.
    expect(client.names(before)).toEqual([]);
    await clock.advance(1);
    expect(client.ofName("ConnectWindow").at(-1)).toMatchObject({ windowId: 7 });
  });

  it("leaves the window and clears the list on a drop without reconnect, and on auth failure", () => {
    const { manager, controller, attach } = setup((m) => (m.shouldAutoReconnect = false));
    manager.deliver(T.WindowList, windowList(terminal(7)));
    attach(7);
    manager.setState("disconnected");
    expect(controller.getSnapshot()).toMatchObject({ status: "selector", windows: [] });

    // The second controller keeps the fake's default reconnect setting, so it is the authFailed
    // state alone that sends it back to the selector.
    const second = setup();
    second.attach(3);
    second.manager.setState("authFailed");
    expect(second.controller.getSnapshot().status).toBe("selector");
  });
});

describe("window list and window messages", () => {
  it("reads nested and flat lists alike, sorts them and ignores a list that did not change", () => {
    const { manager, controller, diag } = setup();
    const a = terminal(1, "zsh");
    const claude = new RemoteWindow(2, "claude", "Terminal", 800, 600, true, true, false, false, false);
    // In the nested form the envelope has one field that holds the array of windows. In the flat
    // form below, the windows are the fields themselves.
    manager.deliver(T.WindowList, encodeEnvelope("WindowList", [[windowToArray(a), windowToArray(claude)]]));
    const first = controller.getSnapshot();
    // The status check narrows the snapshot's type. In another state the expression is false,
    // which does not equal the array, so the test fails and does not pass by accident. Window 2
    // comes first although it was sent second.
    expect(first.status === "selector" && first.windows.map((w) => w.id)).toEqual([2, 1]);
    manager.deliver(T.WindowList, encodeEnvelope("WindowList", [windowToArray(a), windowToArray(claude)]));
    // Compares identity, not content: an equal list must keep the very same snapshot object, so
    // subscribers have nothing to redraw. The single log entry below shows the same for
    // diagnostics.
    expect(controller.getSnapshot()).toBe(first);
    expect(diag.named("window_list")).toEqual([{ count: 2, first_id: 2 }]);
  });

  it("WindowDisconnected for another window does nothing; an unreadable one returns to the list", () => {
    const { manager, client, controller, attach } = setup();
    attach(7);
    manager.deliver(T.WindowDisconnected, AgentMessages.windowDisconnected(8));
    expect(controller.getSnapshot().status).toBe("watching");
    // The message name can be read but its body is no window id. The controller then takes it as
    // meant for the attached window, since leaving a live window is milder than showing a dead
    // one.
    manager.deliver(T.WindowDisconnected, msgpackEncode(new Map([["WindowDisconnected", "garbage"]])));
    expect(controller.getSnapshot().status).toBe("selector");
    expect(client.names().at(-1)).toBe("ListWindows");
    // Counts the unreadable message only; the one for window 8 cleared nothing.
    expect(manager.clearedActive).toBe(1);
  });

  it("WindowConnected records the window and builds the title line", () => {
    const { manager, attach } = setup();
    manager.deliver(T.WindowList, windowList(terminal(7, "bash")));
    const snap = attach(7, 1024, 768);
    expect(snap.titleLine).toBe("bash (1024x768)");
    expect(manager.remembered).toEqual([["Terminal", 7, "bash"]]);
    // Window 9 is in no list and has no remembered name, so the title falls back to its id.
    const unknown = attach(9);
    expect(unknown.titleLine).toBe("Window 9 (640x400)");
  });

  it("a window restored before any list shows its remembered name, asks for the list and takes the current name from it", () => {
    const { manager, client, controller, attach } = setup((m) => {
      m.currentConnection = m.currentConnection!.copyWith({ lastWindowId: 7, lastWindowTitle: "vim notes", lastWindowAppName: "Terminal" });
    });
    expect(attach(7, 800, 600).titleLine).toBe("vim notes (800x600)");
    // The remembered name is stored again as it was. Storing a fallback such as the window's
    // number here would overwrite the good name before the list arrives.
    expect(manager.remembered.at(-1)).toEqual(["Terminal", 7, "vim notes"]);
    expect(client.names().at(-1)).toBe("ListWindows");
    manager.deliver(T.WindowList, windowList(terminal(7, "vim todo"), terminal(8, "bash")));
    // Only the name is taken from the list. The size stays 800x600 from the attach, although the
    // list entry says 640x400.
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", titleLine: "vim todo (800x600)" });
  });
});

describe("the periodic window list", () => {
  it("is asked for every 2 s on the list, every 3 s while watching, never while the observer says no", async () => {
    const seen: number[][] = [];
    let wanted = true;
    const windowLists = {
      noteWindowList: (w: readonly RemoteWindow[]) => {
        seen.push(w.map((x) => x.id));
        return w;
      },
      // Reads the variable at call time, so setting it to false later in the test affects the
      // controller that is already running.
      listRefreshWanted: () => wanted,
    };
    // Built by hand because setup has no way to pass windowLists. The push below is still needed
    // so that the controller is disposed afterwards.
    const clock = new SimulatedClock();
    const manager = new FakeWindowConnection();
    const controller = new WindowSessionController({ connection: manager, ui: new RecordingUi(), clock, diag: new RecordingDiag(), texts: () => AppLocalizationsEn, windowLists });
    controllers.push(controller);
    const lists = () => manager.link.names().filter((n) => n === "ListWindows").length;
    await clock.advance(6000);
    // At one request per 2 s, 6 s give three.
    expect(lists()).toBe(3);
    manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 1, width: 640, height: 400 }));
    const framesBefore = manager.link.names().filter((n) => n === "RequestFullFrame").length;
    // Lets the switch to watching settle, including the request made at once for a window without
    // a known name, so that it is not counted below.
    await clock.advance(2000);
    const atWatch = lists();
    await clock.advance(9000);
    // A span of 9 s holds three ticks of a 3 s timer wherever in its cycle the span begins.
    expect(lists() - atWatch).toBe(3);
    // The list brings titles only: no full frame is asked for because of it.
    manager.deliver(T.WindowList, windowList(terminal(1), terminal(2)));
    manager.deliver(T.WindowList, windowList(terminal(1), terminal(2)));
    expect(manager.link.names().filter((n) => n === "RequestFullFrame").length).toBe(framesBefore);
    // Equal lists reach the observer too: time passing counts for "idle since".
    expect(seen).toEqual([[1, 2], [1, 2]]);
    wanted = false;
    const before = lists();
    await clock.advance(30_000);
    expect(lists()).toBe(before);
  });
});

describe("frames", () => {
  // Window 8's frame is dropped. Seq 41 is taken as sent, the frame without a seq becomes 42, and
  // the bare JPEG, which has neither window nor seq, is credited to the attached window as 43. The
  // two bytes that are neither envelope nor JPEG are ignored.
  it("accepts full frames of the attached window only, fills a missing seq and takes a bare JPEG", () => {
    const { manager, attach, frames, controller } = setup();
    attach(7);
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 8, data: jpegLike(), seq: 40 }));
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike(), seq: 41 }));
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike() }, "map"));
    manager.deliver(T.FrameFull, jpegLike(30));
    manager.deliver(T.FrameFull, Uint8Array.of(0x01, 0x02));
    expect(frames.map((f) => [f.kind, f.seq])).toEqual([
      ["full", 41],
      ["full", 42],
      ["full", 43],
    ]);
    expect(controller.lastFrameDigest).toBeGreaterThan(0);
  });

  it("tells the page of a new frame rate only when the whole number changes, not with every frame", async () => {
    const { manager, attach, controller, clock } = setup();
    manager.setState("connected");
    attach(7);
    const seen: number[] = [];
    controller.fps.subscribe(() => seen.push(controller.fps.value));
    // A steady 30 frames per second with the jitter of a real link: the exact rate moves every frame.
    for (let seq = 1; seq <= 40; seq++) {
      manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike(), seq }));
      // The steps alternate between 33 and 34 ms, 33.5 ms on average, which is about 29.9 frames
      // per second and rounds to 30.
      await clock.advance(seq % 2 ? 33 : 34);
    }
    expect(controller.fps.value).toBe(30);
    expect(seen.every(Number.isInteger)).toBe(true);
    // A few changes are allowed while the rate builds up. One notice per frame would give about
    // 40.
    expect(seen.length).toBeLessThan(8);
  });

  // The first diff has no picture under it, so it brings the first request. After full frame 1,
  // diff 2 on base 1 continues the chain. Diffs 4 and 5 both build on 3, which never came, and
  // bring two more requests. The clock stands still, so no throttle applies on this path.
  it("passes a continuing diff on, and answers a broken chain with RequestFullFrame at once", () => {
    const { manager, client, attach, frames } = setup();
    attach(7);
    const diff = (seq: number, baseSeq: number) =>
      AgentMessages.frameDiff(
        { windowId: 7, width: 640, height: 400, seq, baseSeq, regions: [{ x: 0, y: 0, width: 32, height: 32 }], regionData: [jpegLike()] },
        32,
      );
    manager.deliver(T.FrameDiff, diff(2, 1));
    expect(client.ofName("RequestFullFrame")).toEqual([{ name: "RequestFullFrame", windowId: 7 }]);
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike(), seq: 1 }));
    manager.deliver(T.FrameDiff, diff(2, 1));
    manager.deliver(T.FrameDiff, diff(4, 3));
    manager.deliver(T.FrameDiff, diff(5, 3));
    expect(frames.map((f) => [f.kind, f.seq])).toEqual([
      ["full", 1],
      ["diff", 2],
    ]);
    expect(client.ofName("RequestFullFrame")).toHaveLength(3);
  });

  it("throttles full-frame requests from the screen to one per 500 ms", async () => {
    const { clock, client, controller, attach } = setup();
    const snap = attach(7);
    // These five calls and the one at 499 ms fall within 500 ms of the first request, so they send
    // nothing more. The call at exactly 500 ms is let through.
    for (let i = 0; i < 5; i++) snap.screen.onDiffChainLost();
    await clock.advance(499);
    snap.screen.onDiffChainLost();
    expect(client.ofName("RequestFullFrame")).toHaveLength(1);
    await clock.advance(1);
    snap.screen.onDiffChainLost();
    expect(client.ofName("RequestFullFrame")).toHaveLength(2);
    expect(controller.lastFrameSeq).toBeNull();
  });

  it("acknowledges frames only for the attach the screen was built for", () => {
    const { manager, client, controller, attach } = setup();
    // Both screens belong to window 7, so comparing window ids could not tell an old view from the
    // new one. Acknowledgement 2 falls after the new ConnectWindow, 3 comes from the old screen
    // and 5 follows the disconnect; only 1 and 4 are sent.
    const first = attach(7);
    first.screen.onFrameApplied?.(1);
    expect(client.ofName("FrameApplied")).toEqual([{ name: "FrameApplied", windowId: 7, seq: 1 }]);
    // A re-attach: the old view's acknowledgements are stale from the ConnectWindow on.
    controller._sendConnectWindow(7);
    first.screen.onFrameApplied?.(2);
    const second = attach(7);
    first.screen.onFrameApplied?.(3);
    second.screen.onFrameApplied?.(4);
    controller.disconnectWindow();
    second.screen.onFrameApplied?.(5);
    expect(client.ofName("FrameApplied").map((m) => m.seq)).toEqual([1, 4]);
    // Without the Agent's promise there is no callback at all.
    manager.lastAgentHello = { ...manager.lastAgentHello!, supportsFrameAck: false };
    // The callback is chosen when the screen is built, so the changed hello takes effect with this
    // new attach. Callers must expect null, hence the optional calls above.
    expect(attach(8).screen.onFrameApplied).toBeNull();
  });
});

describe("feeding the P2P blackout watch", () => {
  it("watches the attached window's pictures and its probe asks for a full frame of it", () => {
    const { manager, client, attach } = setup();
    attach(7);
    expect(manager.mediaWatch.watching).toBe(true);
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike(), seq: 1 }));
    expect(manager.mediaWatch.frames).toBe(1);
    // The watch calls back into the controller, which adds the id of the attached window, so the
    // probe itself needs to know nothing about windows.
    manager.mediaWatch.probe();
    expect(client.ofName("RequestFullFrame")).toEqual([{ name: "RequestFullFrame", windowId: 7 }]);
  });

  it("keeps watching when another window disconnects, and stops when the watched one does", () => {
    const { manager, attach } = setup();
    attach(7);
    // Stopping on just any disconnect message would leave the attached window unwatched while its
    // pictures still matter.
    manager.deliver(T.WindowDisconnected, AgentMessages.windowDisconnected(8));
    expect(manager.mediaWatch.watching).toBe(true);
    manager.deliver(T.WindowDisconnected, AgentMessages.windowDisconnected(7));
    expect(manager.mediaWatch.watching).toBe(false);
  });
});

describe("the key panel", () => {
  const claude = (id: number) => new RemoteWindow(id, "claude", "Terminal", 640, 400, true, true, false, false, false);
  const geometry = { view: { width: 400, height: 300 }, image: { width: 640, height: 400 }, fitMode: "keyboardHidden" as const };

  // The panel starts up, so the first toggle hides it, and shell 7 finds it hidden when attached
  // again. Window 8 brings it up by itself. After it is hidden there, a second attach of 8 without
  // leaving counts as a re-attach and does not raise it again.
  it("an AI coding tool's window opens with it up whatever the last window left; a shell and a re-attach keep it as it was", () => {
    const { manager, controller, attach } = setup();
    manager.deliver(T.WindowList, windowList(terminal(7), claude(8)));
    attach(7);
    controller.toggleKeyboard();
    controller.disconnectWindow();
    expect(attach(7).keyboardVisible).toBe(false);
    controller.disconnectWindow();
    expect(attach(8).keyboardVisible).toBe(true);
    controller.toggleKeyboard();
    expect(attach(8).keyboardVisible).toBe(false);
  });

  // The first tap, at fit, hides the panel. The second, at zoom, must leave it hidden, since a
  // toggle would bring it back. Both are still sent to the computer as InputTap.
  it("a tap toggles it at fit, never at zoom; a tap beside the picture only brings it back", async () => {
    const { clock, client, controller, attach } = setup();
    const screen = attach(7).screen;
    const tap = (x: number) => screen.onPictureTap({ at: { x: 0.5, y: 0.5 }, point: { x, y: 100 }, geometry });
    tap(100);
    await clock.advance(300);
    expect(controller.getSnapshot().keyboardVisible).toBe(false);
    screen.gestures.toggleReadableZoom({ x: 200, y: 150 }, geometry);
    tap(300);
    await clock.advance(300);
    expect(client.ofName("InputTap")).toHaveLength(2);
    expect(controller.getSnapshot().keyboardVisible).toBe(false);
    controller.showKeyboard();
    // The second call shows that this sets the panel and does not toggle it; a toggle would end up
    // hidden.
    controller.showKeyboard();
    expect(controller.getSnapshot().keyboardVisible).toBe(true);
  });
});

describe("a zoomed view follows the work", () => {
  it("moves to a change out of view that follows typing, unless the user just moved the view", async () => {
    const { clock, manager, controller, attach } = setup();
    const gestures = attach(7).screen.gestures;
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegLike(), seq: 1 }));
    let seq = 1;
    // Touches the far corner of the 640x400 picture: 560 + 80 = 640 and 368 + 32 = 400.
    const bottomRight = { x: 560, y: 368, width: 80, height: 32 };
    const change = (region = bottomRight) => {
      manager.deliver(
        T.FrameDiff,
        AgentMessages.frameDiff({ windowId: 7, width: 640, height: 400, seq: seq + 1, baseSeq: seq, regions: [region], regionData: [jpegLike()] }, 32),
      );
      // Keeps the chain unbroken: the next diff must name this one as its base, or the controller
      // would drop it and ask for a full frame.
      seq++;
    };
    const shown = (r = bottomRight) => gestures.isInView({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height, width: r.width, height: r.height });
    const geometry = { view: { width: 412, height: 257 }, image: { width: 640, height: 400 }, fitMode: "keyboardVisible" as const };
    gestures.setGeometry(geometry);
    // Zooms in around a point near the top left, which puts the bottom right region out of view.
    gestures.toggleReadableZoom({ x: 10, y: 10 }, geometry);
    expect(shown()).toBe(false);
    // Nothing typed: a clock ticking in a corner moves nothing.
    change();
    expect(shown()).toBe(false);

    // A change soon after a key press is taken as its result, so the view moves to it. The same
    // change without typing moved nothing.
    controller.keyboard.sendKey("a", []);
    await clock.advance(100);
    change();
    expect(shown()).toBe(true);

    // The user drags the view back to the top left: it stays there for a while, even as they type.
    gestures.pointerDown();
    gestures.scaleStart(1, { x: 100, y: 100 });
    // The drag of 800 points both ways is larger than the 412x257 view, so it ends at the top left
    // wherever the view stood before.
    gestures.scaleUpdate({ pointerCount: 1, scale: 1, focalPoint: { x: 900, y: 900 }, focalPointDelta: { x: 800, y: 800 } }, geometry, false);
    gestures.scaleEnd(geometry);
    gestures.pointerUp();
    controller.keyboard.sendKey("b", []);
    change();
    expect(shown()).toBe(false);
    // After 3 s the user's own move no longer holds the view. A new key is pressed so that the
    // change again follows typing.
    await clock.advance(3000);
    controller.keyboard.sendKey("c", []);
    change();
    expect(shown()).toBe(true);
  });
});

describe("sending gates and page actions", () => {
  it("input needs a connected link and counts as activity; window operations need the hello", () => {
    const { manager, client, attach } = setup();
    const snap = attach(7);
    manager.setState("connecting");
    snap.screen.onTap(0.5, 0.5);
    expect(client.ofName("InputTap")).toEqual([]);
    // Input that the gate drops must not count as activity, since nothing reached the computer.
    expect(manager.activity).toBe(0);
    manager.setState("connected");
    snap.screen.onTap(0.25, 0.75);
    snap.screen.onScroll(0, -10, 0.5, 0.5);
    snap.screen.onPageDown();
    expect(client.names().filter((n) => n.startsWith("Input"))).toEqual(["InputTap", "InputScroll", "InputScrollPage"]);
    expect(manager.activity).toBe(3);
    // The link stays connected and only the hello flag is down, so the missing hello alone is what
    // stops the resize.
    manager.helloSeen = false;
    snap.screen.onResize(64, 0);
    expect(client.ofName("ResizeWindow")).toEqual([]);
  });

  it("opening a terminal refreshes the list three times; an unchanged preference is not sent", async () => {
    const { clock, client, controller, manager } = setup();
    controller.openTerminal();
    expect(client.names()).toEqual(["OpenTerminal"]);
    await clock.advance(2500);
    // The periodic refresh also runs: count the extra ones at 400, 1200 and 2500 ms.
    const lists = client.names().filter((n) => n === "ListWindows").length;
    expect(lists).toBe(3 + 1);
    manager.deliver(T.TerminalPreference, encodeEnvelope("TerminalPreference", ["kitty", ["kitty", "xterm"]]));
    // The Agent has just reported kitty as its current choice, so this call changes nothing and
    // sends nothing.
    controller.setPreferredTerminal("kitty");
    controller.setPreferredTerminal("xterm");
    expect(client.ofName("SetPreferredTerminal").map((m) => m.terminalId)).toEqual(["xterm"]);
  });

  it("confirms a new terminal when a new window shows up in the list, and says so when none does", async () => {
    const { clock, controller, manager, ui } = setup();
    // Gives the controller a list to compare with. Window 2 counts as new only because it is
    // missing here.
    manager.deliver(T.WindowList, windowList(terminal(1)));
    controller.openTerminal();
    manager.deliver(T.WindowList, windowList(terminal(1), terminal(2, "zsh")));
    expect(ui.shown.map((b) => b.text)).toEqual(["New terminal opened: zsh"]);
    controller.openTerminal();
    // No list with a new window arrives during these 5 s, so the wait runs out and the message
    // says so.
    await clock.advance(5000);
    expect(ui.shown.map((b) => b.text)).toEqual(["New terminal opened: zsh", "No new terminal appeared on the computer"]);
  });

  // The terminal helper leaves the AI flags off, so the title is the only clue in the first list.
  // Once window 2 is recognized, the mark outlives a title that no longer names the tool. It
  // belongs to that window, so window 1 stays unmarked.
  it("marks an attached AI coding tool window for the answer keys, also while its title shows only the task", () => {
    const { controller, manager, attach } = setup();
    manager.deliver(T.WindowList, windowList(terminal(1), terminal(2, "claude — ~/src")));
    expect(attach(2).aiTool).toBe(true);
    manager.deliver(T.WindowList, windowList(terminal(1), terminal(2, "⠂ Fixing the failing test")));
    expect((controller.getSnapshot() as WindowPageWatchingSnapshot).aiTool).toBe(true);
    expect(attach(1).aiTool).toBe(false);
  });

  it("keeps the last three latency samples and empties them on a miss", () => {
    const { manager, controller } = setup();
    for (const rttMs of [10, 20, 30, 40]) manager.latencies.emit({ rttMs });
    expect(controller.latency.value.samples).toEqual([20, 30, 40]);
    // A result without rttMs is a miss. It drops the old samples too, so they do not pass for
    // current ones.
    manager.latencies.emit({});
    expect(controller.latency.value).toEqual({ readout: {}, samples: [] });
  });

  it("the relay picker measures, then lists; a tap on the current node does not switch", async () => {
    const { manager, controller } = setup();
    manager.relayNodes = [{ url: "wss://a.example.net", rttMs: 30, schedulerRank: 0, region: "eu", healthy: true, v6: false }];
    const shown = controller.showRelayPicker();
    // Read before the await on purpose: the measuring state is set synchronously and is gone once
    // the promise resolves.
    expect(controller.getSnapshot().relayPicker).toEqual({ status: "measuring" });
    await shown;
    expect(controller.getSnapshot().relayPicker).toMatchObject({ status: "ready" });
    // The second argument says that the node is the one in use. The tap closes the picker, and the
    // switch list at the end holds only the other node.
    controller.chooseRelay("wss://a.example.net", true);
    expect(controller.getSnapshot().relayPicker).toBeNull();
    controller.chooseRelay("wss://b.example.net", false);
    expect(manager.switchedTo).toEqual(["wss://b.example.net"]);
  });

  it("dispose stops every timer", () => {
    const { clock, controller, attach } = setup((m) => (m.link.p2pTransport = {}));
    attach(7);
    controller.connectWindow(8);
    controller.openTerminal();
    controller.dispose();
    // The attach, the pending connect and the new terminal each leave timed work behind. A timer
    // that dispose missed would still be counted here and could fire on a dead controller.
    expect(clock.pendingTimers).toBe(0);
  });
});

/**
 * Builds the positional form of a window by hand, so that the test can wrap it both nested and
 * flat. The values are told apart by position alone, so the order must match what the list reader
 * expects.
 */
function windowToArray(w: RemoteWindow): MsgPackInput[] {
  return [w.id, w.title, w.appName, w.width, w.height, w.isTerminal, w.hasClaude, w.hasCodex, w.hasGrok, w.hasAgy];
}
