/** The window session controller against the development Agent over loopback: real sockets, real frames. */
import { afterEach, describe, expect, it } from "vitest";
import type { RgbaImage } from "@zunta/node/image-codec";
import type { DevAgent, PixelCanvas, ScriptedWindowSpec } from "../../../devstack/src/agent";
import { waitFor } from "../link/helpers";
import { agentSession } from "./agent-session";

/**
 * Handed to agentSession by each test, which registers there what has to be closed.
 */
let closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order and one at a time, so what was registered last is closed before the
  // things it may depend on.
  for (const close of closers.reverse()) await close();
  closers = [];
});

/**
 * Four flat colours, one per quarter. At 160x96 each quarter is 80x48, so a misplaced or missing
 * part of the picture gives a large error.
 */
function quadrants(canvas: PixelCanvas): void {
  const w = canvas.width / 2;
  const h = canvas.height / 2;
  canvas.fillRect(0, 0, w, h, [200, 40, 40]);
  canvas.fillRect(w, 0, w, h, [40, 200, 40]);
  canvas.fillRect(0, h, w, h, [40, 40, 200]);
  canvas.fillRect(w, h, w, h, [220, 220, 220]);
}

const picture: ScriptedWindowSpec = { id: 101, title: "picture", width: 160, height: 96, picture: quadrants };

function session(windows: readonly ScriptedWindowSpec[] = [picture]) {
  return agentSession(windows, closers);
}

/**
 * Mean absolute difference per colour channel, with alpha left out. A 160x96 picture has 15,360
 * pixels and so 46,080 compared values; if each were off by 2, the result would be 2.
 */
function meanError(image: RgbaImage, pixels: Uint8Array): number {
  const data = image.data;
  // Buffers of different size would otherwise be compared out of step or yield NaN.
  expect(data.length).toBe(pixels.length);
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(data[i + c] - pixels[i + c]);
  return sum / ((data.length / 4) * 3);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Moves a block across the picture, one step per frame tick, so each step goes out as a diff. */
async function animate(agent: DevAgent, steps: number): Promise<void> {
  const window = agent.window(101);
  for (let i = 0; i < steps; i++) {
    // Each step is 12 pixels on while the block is 16 wide, and nothing is erased. The blocks
    // overlap by 4 and grow into a bar: after eight steps it runs from x = 8 to x = 108.
    window.draw((canvas) => canvas.fillRect(8 + i * 12, 30, 16, 16, [250, 250, 20]));
    await sleep(45);
  }
  // Real sockets are involved, so the last frames get some time to arrive before the caller looks
  // at them.
  await sleep(150);
}

describe("window session against the development Agent", () => {
  it("attaches a picked window, and a run of diffs composes the Agent's picture", async () => {
    const { agent, controller, host } = await session();
    await waitFor(() => {
      const snap = controller.getSnapshot();
      return snap.status === "selector" && snap.windows.length === 1;
    }, "window list");
    controller.connectWindow(101);
    await waitFor(() => host.image !== null, "first picture");
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", windowId: 101, titleLine: "picture (160x96)" });

    await animate(agent, 8);
    // Frames are decoded asynchronously. Comparing before the pipeline is idle could measure an
    // older picture.
    await host.pipeline!.whenIdle();
    expect(host.events.filter((e) => e.kind === "diff").length).toBeGreaterThan(2);
    // JPEG is lossy, so the pixels cannot be expected to match exactly.
    expect(meanError(host.image!, agent.window(101).pixels)).toBeLessThan(4);
    // The Agent asked for acknowledgements, and got them for what was shown.
    expect(agent.frameAcks.length).toBeGreaterThan(0);
    expect(agent.frameAcks.at(-1)!.seq).toBe(host.pipeline!.getSnapshot().accumulator.frameSeq);
  });

  it("a lost diff breaks the chain: a full frame is asked for at once and the picture heals", async () => {
    const { agent, connection, controller, host } = await session();
    controller.connectWindow(101);
    await waitFor(() => host.image !== null, "first picture");
    await animate(agent, 2);
    // Marks the end of the log so far, so that only requests made after the loss are counted.
    const before = agent.received.length;
    connection.dropFrameDiffs = 1;
    await animate(agent, 4);
    const requests = agent.received.slice(before).filter((m) => m.name === "RequestFullFrame");
    expect(requests.length).toBeGreaterThanOrEqual(1);
    // The page never hands the screen a diff that does not continue the picture before it.
    host.events.forEach((event, i) => {
      // A diff as the very first event has no predecessor; the optional access then gives
      // undefined and the check fails, as it should.
      if (event.kind === "diff") expect(event.baseSeq).toBe(host.events[i - 1]?.seq);
    });
    await host.pipeline!.whenIdle();
    expect(meanError(host.image!, agent.window(101).pixels)).toBeLessThan(4);
  });

  it("acknowledgements built for an earlier attach are never sent", async () => {
    const second: ScriptedWindowSpec = { id: 102, title: "other", width: 96, height: 64, picture: quadrants };
    const { agent, controller, host } = await session([picture, second]);
    controller.connectWindow(101);
    await waitFor(() => host.image !== null && agent.frameAcks.length > 0, "first acknowledged picture");
    // Taken before the disconnect, because the host replaces its screen with the next attach.
    const stale = host.screen!.onFrameApplied!;
    controller.disconnectWindow();
    controller.connectWindow(102);
    // The old callback has to be called while the new attach is live, as only then could its
    // acknowledgement be mistaken for a current one.
    await waitFor(() => agent.frameAcks.some((a) => a.windowId === 102), "acknowledgement of the new attach");
    // A number far beyond the few frames sent here, so it can be recognised in the Agent's log.
    stale(999_999);
    await sleep(100);
    expect(agent.frameAcks.some((a) => a.seq === 999_999)).toBe(false);
  });

  it("keeps the window through a dropped link and attaches it again after the reconnect", async () => {
    const { agent, connection, controller, host } = await session();
    controller.connectWindow(101);
    await waitFor(() => host.image !== null, "first picture");
    const firstSession = agent.openSessions[0].id;

    agent.setMisbehaviour({ dropSocket: "now" });
    await waitFor(() => controller.getSnapshot().linkState === "disconnected", "link down");
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", windowId: 101 });
    // The host drops its pipeline only when the screen's identity changes, so a kept picture also
    // shows that the attach survived the break.
    expect(host.image).not.toBeNull();

    await connection.connect();
    await agent.waitForMessage("ConnectWindow", 3000, (payload, m) => m.sessionId !== firstSession && (payload as { windowId: number }).windowId === 101);
    // The picture alone proves nothing, since the first one was still there during the break. The
    // second attach has to be counted as well.
    await waitFor(() => host.attaches === 2 && host.image !== null, "picture after the reconnect");
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", windowId: 101 });
  });

  it.each([
    ["once with an X11 reason", "X11 error: BadWindow (invalid Window parameter)", 1],
    ["twice with a plain reason", "attach failed", 2],
  ] as const)("a window failing %s is not restored after a reconnect", async (_name, reason, tries) => {
    const failing: ScriptedWindowSpec = { id: 103, title: "broken", failConnect: reason };
    const { agent, connection, controller, ui } = await session([picture, failing]);
    controller.connectWindow(103);
    // With tries = 1 the loop does not run. With tries = 2 it waits for the first failure and
    // presses the message's action, which leads to the second.
    for (let i = 1; i < tries; i++) {
      await waitFor(() => ui.shown.length === i, `failure ${i}`);
      ui.shown[i - 1].onAction?.();
    }
    await waitFor(() => controller.failedWindowIds.has(103), "window marked failed");
    // Even a profile that still names the window does not bring it back.
    connection.currentConnection = connection.currentConnection!.copyWith({ lastWindowId: 103 });
    const firstSession = agent.openSessions[0].id;
    agent.setMisbehaviour({ dropSocket: "now" });
    await waitFor(() => controller.getSnapshot().linkState === "disconnected", "link down");
    await connection.connect();
    await agent.waitForMessage("TerminalPreferenceRequest", 3000, (_p, m) => m.sessionId !== firstSession);
    // Nothing signals that a request was not sent, so the test leaves time for an unwanted
    // ConnectWindow to turn up.
    await sleep(300);
    const later = agent.received.filter((m) => m.sessionId !== firstSession);
    expect(later.filter((m) => m.name === "ConnectWindow")).toEqual([]);
    // Shows that the new session did reach the point of asking for windows, so the missing
    // ConnectWindow is not just a sign of a silent link.
    expect(later.some((m) => m.name === "ListWindows")).toBe(true);
  });
});
