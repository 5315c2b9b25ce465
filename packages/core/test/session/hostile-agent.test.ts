/**
 * The app against an Agent that completed the handshake and then sends nonsense: each message
 * the app reads, broken in the ways a buggy or hostile Agent build could break it, over a real
 * authenticated link to the development Agent. After each, the link still works, nothing threw
 * past its handler, and the next good message is still handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeRgbaJpeg, type AgentSession, type DevAgent } from "../../../devstack/src/agent";
import { AppLocalizationsEn } from "../../src/l10n/en";
import { maxTerminalChoices, maxWindowTabs } from "../../src/protocol/agent-decoders";
import { AgentMessages, agentHelloInfo } from "../../src/protocol/agent-encoders";
import { maxAgentNameLength } from "../../src/protocol/agent-text";
import { AgentMessageType as T } from "../../src/protocol/message-types";
import { msgpackEncode, msgpackFloat, type MsgPackInput } from "../../src/protocol/msgpack";
import { RemoteWindow } from "../../src/protocol/remote-window";
import { WindowSessionController } from "../../src/session/window-session-controller";
import type { Clock } from "../../src/platform/clock";
import { systemClock } from "../../src/util/clock";
import { agent, directProfile, makeManager, profileStore, savedDirectProfile, waitFor } from "../connection/manager-helpers";
import { RecordingDiag, RecordingUi } from "./fake-window-connection";
import { ScreenHost } from "./screen-host";

/** The system clock, counting the timers it holds, so a test can see whether they pile up. */
class CountingClock implements Clock {
  /**
   * Handles of timeouts that have neither fired nor been cleared; intervals are not tracked here.
   */
  readonly pending = new Set<unknown>();
  now = () => systemClock.now();
  monotonicNow = () => systemClock.monotonicNow();
  /**
   * The handle leaves the set before `fn` runs, so a callback that arms its next timer counts as
   * one pending timer and not two. The closure can use `handle` because a system timer fires after
   * this method has returned.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = systemClock.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }
  /**
   * Clearing a handle that already fired is harmless here, since deleting a missing entry from the
   * set does nothing.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle);
    systemClock.clearTimeout(handle);
  }
  setInterval = (fn: () => void, ms: number) => systemClock.setInterval(fn, ms);
  clearInterval = (handle: unknown) => systemClock.clearInterval(handle);
}

/**
 * Builds the envelope the messages use: a map with one entry, from the message name to its fields.
 * Raw values go in unchecked, so a case can put the wrong kind of value where a typed encoder
 * method expects a proper one.
 */
const env = (name: string, value: MsgPackInput) => msgpackEncode(new Map([[name, value]]));
const bytes = (...b: number[]) => Uint8Array.from(b);
/** Cut a good payload short, as a message truncated on its way would be. */
const half = (payload: Uint8Array) => payload.subarray(0, Math.floor(payload.length / 2));
/** {name: [[[...]]]}, nested `depth` arrays deep (more than the encoder would write). */
function deep(name: string, depth: number): Uint8Array {
  // Encoding nil takes one byte, so dropping the last byte leaves the map header and the key with
  // the value still to come. Each 0x91 then opens an array of one element and the closing 0x90 is
  // an empty array: depth 2 gives 91 91 90, which reads as [[[]]]. The result is well-formed
  // MessagePack, so depth is its one peculiarity.
  const head = env(name, null).subarray(0, -1);
  return Uint8Array.from([...head, ...new Array<number>(depth).fill(0x91), 0x90]);
}

/**
 * Teardown steps, pushed in the order things are set up.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal closes the newest first: the
  // screen host goes before the controller it was built on, and the console spy, registered in
  // `beforeEach`, is restored last, after the awaited disposals.
  for (const close of cleanup.splice(0).reverse()) await close();
});

/**
 * Filled by the console spy below and checked by `stillWorking`, so a listener that threw fails
 * the test at the message that caused it.
 */
let listenerFailures: unknown[][] = [];
beforeEach(() => {
  listenerFailures = [];
  // Taken before the spy is installed; calling `console.error` from inside the mock would call the
  // mock again without end.
  const original = console.error;
  const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    // A handler that threw past its own guard: the stream caught it, but the handler stopped halfway.
    if (args[0] === "stream listener failed") listenerFailures.push(args);
    else original(...args);
  });
  cleanup.push(() => spy.mockRestore());
});

/**
 * The tests below rely on these values: window 101 is 160 x 96, which sets the sample point in
 * `heals` and the default size of the broken diffs, and its two tabs let a longer list be told
 * apart from the Agent's own.
 */
const windows = [
  { id: 101, title: "bash", appName: "Terminal", width: 160, height: 96, tabs: ["bash", "logs"] },
  { id: 102, title: "notes", appName: "Editor", width: 96, height: 64 },
];

/**
 * Builds one app and one Agent joined by a live link and returns once the selector shows both
 * windows. Tests then push raw payloads through `session`, the Agent's end of that link, and watch
 * the app through the controller, the screen host and the recorders.
 */
async function hostileSession() {
  const dev: DevAgent = await agent({ windows });
  const t = makeManager();
  const clock = new CountingClock();
  const ui = new RecordingUi();
  const diag = new RecordingDiag();
  // Created before `connect`, so the controller is already there when the first window list
  // arrives.
  const controller = new WindowSessionController({ connection: t.manager, ui, clock, diag, texts: () => AppLocalizationsEn });
  cleanup.push(() => controller.dispose());
  const host = new ScreenHost(controller);
  cleanup.push(() => host.dispose());
  await t.manager.connect(directProfile(dev));
  // Waiting for both windows keeps the Agent's own first list from arriving in the middle of a
  // test's broken messages.
  await waitFor(() => {
    const snap = controller.getSnapshot();
    return snap.status === "selector" && snap.windows.length === 2;
  }, "window list");
  // The handshake has finished by now, so the Agent holds a session in the ready state, and what
  // is sent on it goes to the app as authenticated traffic.
  const session = dev.openSessions.find((s) => s.state === "ready") as AgentSession;
  let probes = 0;

  /** The link is still up and the page still reads the next good message. */
  async function stillWorking(): Promise<void> {
    // A fresh id per probe (9000, 9001, ...) means the log entry of an earlier probe cannot
    // satisfy the wait for this one.
    const id = 9000 + probes++;
    await session.sendMessage(T.WindowList, AgentMessages.windowList([new RemoteWindow(id, "probe", "Terminal", 10, 10, true, false, false, false, false)]));
    // The wait is on the diagnostic event and not on the selector's list, so the same probe serves
    // while a window is attached and the selector is not showing.
    await waitFor(() => diag.named("window_list").some((f) => f.first_id === id), `probe ${id}`);
    expect(t.manager.state).toBe("connected");
    expect(listenerFailures).toEqual([]);
  }

  // Returns after the first picture has been drawn, so a test can keep that picture and compare it
  // with what is on screen later.
  async function attach(id = 101): Promise<void> {
    controller.connectWindow(id);
    await waitFor(() => host.image !== null, "first picture");
  }

  return { dev, t, session, controller, host, ui, diag, clock, stillWorking, attach };
}

const good = {
  windowList: AgentMessages.windowList([new RemoteWindow(5, "five", "Terminal", 10, 10, true, false, false, false, false)]),
  hello: AgentMessages.agentHello(agentHelloInfo()),
  lock: AgentMessages.lockState({ locked: true, reason: "screen locked" }),
  pong: AgentMessages.latencyPong({ clientMs: 1 }),
  tabs: AgentMessages.windowTabs({ windowId: 101, tabs: [{ index: 0, title: "a", active: true }] }),
};

/** Breakages every message shares: nothing, cut short, not MessagePack, the wrong top level, an entry of the wrong kind. */
function commonBreakages(name: string, sample: Uint8Array): Array<[string, Uint8Array]> {
  // Each entry is a label and a payload; the label is what a failing test reports. The samples are
  // valid messages, so cutting one to half its length stops inside data that began well, unlike
  // the cases that are wrong from the first byte. The 5000-deep case is for a decoder that
  // recurses, where nesting costs stack.
  return [
    ["empty", new Uint8Array(0)],
    ["cut short", half(sample)],
    ["reserved byte 0xc1", bytes(0xc1)],
    ["a bare string", msgpackEncode("hello")],
    ["a map without the entry", env("Other", [1])],
    ["the entry as a string", env(name, "nonsense")],
    ["the entry as nil", env(name, null)],
    ["an empty array", env(name, [])],
    ["arrays nested 5000 deep", deep(name, 5000)],
  ];
}

/**
 * Rows of test name, message type number and payloads. The shared breakages come first, then those
 * that fit one message's own fields. Two tests walk this table: one on the selector, one with a
 * window attached.
 */
const perType: Array<[string, number, Array<[string, Uint8Array]>]> = [
  [
    "WindowList",
    T.WindowList,
    [
      ...commonBreakages("WindowList", good.windowList),
      ["a window with a text id", env("WindowList", [["x", "t", "a", 1, 1, true, false, false]])],
      ["a window of 3 fields", env("WindowList", [[1, "t", "a"]])],
      ["NaN and infinite sizes", env("WindowList", [[1, "t", "a", msgpackFloat(NaN), msgpackFloat(Infinity), true, false, false]])],
      ["an id beyond 2^64", env("WindowList", [[18446744073709551615n, "t", "a", -5, -5, true, false, false]])],
    ],
  ],
  [
    "WindowConnected",
    T.WindowConnected,
    [
      ...commonBreakages("WindowConnected", AgentMessages.windowConnected({ windowId: 101, width: 160, height: 96 })),
      ["texts for numbers", env("WindowConnected", ["a", "b", "c"])],
    ],
  ],
  ["WindowDisconnected", T.WindowDisconnected, commonBreakages("WindowDisconnected", AgentMessages.windowDisconnected(101))],
  [
    "AgentHello",
    T.AgentHello,
    [
      ...commonBreakages("AgentHello", good.hello),
      ["27 fields", env("AgentHello", Array.from({ length: 27 }, () => 1))],
      ["a map of wrong types", env("AgentHello", { platform: 1, agent_version: true })],
    ],
  ],
  [
    "FrameFull",
    T.FrameFull,
    [
      ...commonBreakages("FrameFull", AgentMessages.frameFull({ windowId: 101, data: bytes(0xff, 0xd8, 1, 2), seq: 1 })),
      ["a JPEG start and garbage", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0, 1, 2, 3)],
      ["data as a text", env("FrameFull", [101, "jpeg", 0, 0, 1])],
    ],
  ],
  ["Activity146", T.Activity146, [["empty", new Uint8Array(0)], ["garbage", bytes(1, 2, 3)]]],
  [
    "FrameDiff",
    T.FrameDiff,
    commonBreakages(
      "FrameDiff",
      AgentMessages.frameDiff({ windowId: 101, width: 160, height: 96, seq: 2, baseSeq: 1, regions: [{ x: 0, y: 0, width: 8, height: 8 }], regionData: [bytes(0xff, 0xd8)] }, 8),
    ),
  ],
  ["LockState", T.LockState, [...commonBreakages("LockState", good.lock), ["a text for locked", env("LockState", ["yes", null])]]],
  ["UnlockResult", T.UnlockResult, commonBreakages("UnlockResult", AgentMessages.unlockResult({ success: true }))],
  [
    "ClipboardPasteResult",
    T.ClipboardPasteResult,
    commonBreakages("ClipboardPasteResult", AgentMessages.clipboardPasteResult({ windowId: 101, success: true })),
  ],
  [
    "AgentLogs",
    T.AgentLogs,
    commonBreakages(
      "AgentLogs",
      AgentMessages.agentLogs({ agentId: "a", agentVersion: "1", platform: "linux", hostLabel: "h", logText: "log", truncated: false }),
    ),
  ],
  [
    "LatencyPong",
    T.LatencyPong,
    [
      ...commonBreakages("LatencyPong", good.pong),
      ["a float client time", env("LatencyPong", [msgpackFloat(NaN), null])],
      ["negative and huge times", env("LatencyPong", [-1, 18446744073709551615n])],
    ],
  ],
  ["WindowConnectFailed", T.WindowConnectFailed, commonBreakages("WindowConnectFailed", AgentMessages.windowConnectFailed({ windowId: 101, reason: "no" }))],
  [
    "TerminalPreference",
    T.TerminalPreference,
    [
      ...commonBreakages("TerminalPreference", AgentMessages.terminalPreference({ preferredTerminal: "xterm", choices: ["xterm"] })),
      ["choices with a number", env("TerminalPreference", ["xterm", ["xterm", 5]])],
    ],
  ],
  [
    "WindowTabs",
    T.WindowTabs,
    [
      ...commonBreakages("WindowTabs", good.tabs),
      ["tabs as a map", env("WindowTabs", [101, { a: 1 }])],
      ["a tab of the wrong shape", env("WindowTabs", [101, [[0, "a"]]])],
    ],
  ],
  [
    "unknown types",
    0,
    [
      ["type 0", bytes()],
      ["type 255, a MessagePack map", env("Whatever", [1, 2])],
    ],
  ],
];

describe("a broken Agent message is dropped and the link keeps working", () => {
  // One session takes all the payloads of a row in turn, so damage that builds up over several
  // broken messages shows as well as damage from a single one.
  it.each(perType)("%s", async (_name, type, cases) => {
    const s = await hostileSession();
    for (const [label, payload] of cases) {
      // The last row carries a single type number, 0, for both of its payloads, so the label
      // decides which of them goes out as type 255.
      const sendType = type === 0 && label.startsWith("type 255") ? 255 : type;
      await s.session.sendMessage(sendType, payload);
      try {
        await s.stillWorking();
      } catch (error) {
        // Many payloads share one test; without the label in the message, a timeout in the probe
        // would not tell which payload caused it.
        throw new Error(`after "${label}": ${(error as Error).message}`);
      }
    }
  });

  it("the same breakages while a window is attached leave the attach and its picture alone", async () => {
    const s = await hostileSession();
    await s.attach();
    // Kept as an object reference, to be compared by identity at the end.
    const picture = s.host.image;
    for (const [name, type, cases] of perType) {
      // A WindowDisconnected that cannot be read may have been about this window: leaving is its documented answer.
      if (type === T.WindowDisconnected) continue;
      for (const [label, payload] of cases) {
        await s.session.sendMessage(type, payload);
        await s.stillWorking();
        // Checked after each payload and not once at the end, so a detach is reported with the
        // message that caused it. `toMatchObject` leaves the other snapshot fields free to change.
        expect(s.controller.getSnapshot(), `${name}: ${label}`).toMatchObject({ status: "watching", windowId: 101 });
      }
    }
    // Frames are handled asynchronously, so the picture is compared after the pipeline has
    // finished with the broken ones.
    await s.host.pipeline!.whenIdle();
    // `toBe` compares identity: a new image with the very same pixels would fail too, which shows
    // that no broken frame led to a redraw.
    expect(s.host.image).toBe(picture);
  });

  it.each([
    ["empty", new Uint8Array(0)],
    ["a bare string", msgpackEncode("ok")],
    ["the entry as a string", env("AuthResult", "nonsense")],
  ])("an AuthResult that cannot be read on a live session (%s) fails the link as authFailed, and connecting again works", async (_label, payload) => {
    // Unlike the payloads in the table, an unreadable AuthResult is expected to end the link, so
    // the probe is not used here. The second `connect` goes to the same Agent, which shows that
    // the failed state does not stick to the manager.
    const s = await hostileSession();
    await s.session.sendMessage(T.AuthResult, payload);
    await waitFor(() => s.t.manager.state === "authFailed", "authFailed");
    await s.t.manager.connect(directProfile(s.dev));
    await waitFor(() => s.t.manager.state === "connected", "connected again");
  });
});

/** A JPEG of one colour. */
function solidJpeg(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // Four bytes per pixel, red, green, blue and alpha: 16 x 16 makes 1024 bytes. The loop steps a
  // whole pixel at a time and sets alpha to 255, opaque.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return encodeRgbaJpeg(data, width, height, 90);
}

/** The same JPEG with the size its frame header claims changed. */
function claimingSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  // Works on a copy, so the caller's JPEG keeps its true size.
  const out = Uint8Array.from(jpeg);
  // Starts at 2 to pass the two-byte start-of-image marker. The bound keeps `i + 8`, the last byte
  // written below, inside the array.
  for (let i = 2; i + 8 < out.length; i++) {
    // 0xff followed by 0xc0 to 0xc2 marks the frame header of a baseline, extended or progressive
    // JPEG.
    if (out[i] === 0xff && out[i + 1] >= 0xc0 && out[i + 1] <= 0xc2) {
      // After the two marker bytes come two of length and one of precision, so the size starts at
      // `i + 5`, height before width, each as 16 bits with the high byte first. 20000 is written
      // as 0x4e 0x20. The compressed data stays as it was, so the header promises far more pixels
      // than the file holds.
      out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], i + 5);
      return out;
    }
  }
  // Throwing keeps a case from passing with a JPEG whose size was not changed after all.
  throw new Error("no frame header");
}

/** The Agent's picture changes; the screen shows it again (through a full frame if the chain was broken). */
/** After the broken frame `label`: the Agent's next real picture shows, and the page still works. */
async function heals(s: Awaited<ReturnType<typeof hostileSession>>, round: number, label: string): Promise<void> {
  // Gives a grey from 40 to 219: round 1 is 77, round 2 is 114, round 5 wraps to 45. Neighbouring
  // rounds differ by 37 or 143, well past the tolerance of 8 below, so the picture of the previous
  // round cannot pass for this one.
  const shade = 40 + ((round * 37) % 180);
  s.dev.window(101).draw((canvas) => canvas.fillRect(0, 0, canvas.width, canvas.height, [shade, shade, shade]));
  try {
    await waitFor(() => {
      const image = s.host.image;
      if (!image || image.width !== 160) return false;
      // Offset of the red byte of pixel (80, 48), the middle of a 160 x 96 picture: (48 * 160 +
      // 80) * 4 = 31040.
      const centre = (48 * 160 + 80) * 4;
      // JPEG is lossy, so the grey that comes back may be a few steps off the one drawn.
      return Math.abs(image.data[centre] - shade) < 8;
    }, `picture of round ${round}`);
    // Runs after the picture has healed: a right picture alone would not show that other messages
    // are still read.
    await s.stillWorking();
  } catch (error) {
    throw new Error(`after ${label}: ${(error as Error).message}`);
  }
}

const region = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("frames from a broken Agent", () => {
  // A field left out takes a well-formed default in the loop below: the real 160 x 96 size, and a
  // red 16 x 16 tile. Each case thus spells out what it breaks.
  type Diff = { width?: number; height?: number; regions: ReturnType<typeof region>[]; tile?: Uint8Array };
  // The first region reaches to x 182 and y 122, past 160 x 96. The 5000 single pixels are laid
  // out row by row and end at x 39, y 31, so they all lie inside the picture and it is their
  // number that is unusual.
  const diffs: Array<[string, Diff]> = [
    ["a region outside the picture", { regions: [region(150, 90, 32, 32)] }],
    ["a region at a negative place", { regions: [region(-8, -8, 16, 16)] }],
    ["a region of no size", { regions: [region(0, 0, 0, 0)] }],
    ["two regions over each other", { regions: [region(0, 0, 64, 64), region(32, 32, 64, 64)] }],
    ["a size other than the picture's", { width: 100_000, height: 100_000, regions: [region(0, 0, 64, 64)] }],
    ["a tile that claims 20000 x 20000", { regions: [region(0, 0, 16, 16)], tile: claimingSize(solidJpeg(16, 16, [9, 9, 9]), 20_000, 20_000) }],
    ["a tile that is not a JPEG", { regions: [region(0, 0, 16, 16)], tile: bytes(0xff, 0xd8, 1, 2, 3) }],
    ["5000 regions of one pixel", { regions: Array.from({ length: 5000 }, (_, i) => region(i % 160, Math.floor(i / 160), 1, 1)) }],
  ];

  it("diffs that cannot be drawn leave the picture, ask for a full frame, and the screen heals", async () => {
    const s = await hostileSession();
    await s.attach();
    let round = 0;
    for (const [label, diff] of diffs) {
      // The diff is based on the last sequence number the Agent sent and takes the next one, so it
      // fits the chain. With a wrong base it could be turned down for its order, and the region or
      // tile under test would not be reached.
      const baseSeq = s.session.lastSentSeq;
      // Red at 250 lies outside the range of greys drawn by `heals`, so a tile painted over the
      // centre by mistake would not match the shade waited for.
      const tile = diff.tile ?? solidJpeg(16, 16, [250, 0, 0]);
      const payload = AgentMessages.frameDiff(
        { windowId: 101, width: diff.width ?? 160, height: diff.height ?? 96, seq: baseSeq + 1, baseSeq, regions: diff.regions, regionData: diff.regions.map(() => tile) },
        8,
      );
      await s.session.sendMessage(T.FrameDiff, payload);
      // Lets the broken diff run its course first, so that the healing picture is not drawn while
      // it is still being worked on.
      await s.host.pipeline!.whenIdle();
      await heals(s, ++round, label);
      // At most one decoded picture may still be held once the screen has healed. A refused diff
      // that left its tiles open would push the count up round after round.
      expect(s.host.codec.liveCount, label).toBeLessThanOrEqual(1);
    }
    // Only typed decode refusals reached the pipeline's error path.
    expect(s.host.errors.map((e) => (e as Error).name)).not.toContain("TypeError");
  });

  // Complete FrameFull payloads, some written field by field through `env` because the sequence
  // number is the broken part. The bare JPEG cases have no envelope at all. The last two are well
  // formed but carry a 40 x 30 picture and a window id, 999, that is not attached.
  const fulls: Array<[string, Uint8Array]> = [
    ["a JPEG that claims 20000 x 20000", claimingSize(solidJpeg(160, 96, [1, 2, 3]), 20_000, 20_000)],
    ["a JPEG start and garbage", bytes(0xff, 0xd8, 0xff, 0xc0, 0, 0, 0)],
    ["a seq beyond 2^64", env("FrameFull", [101, solidJpeg(160, 96, [7, 7, 7]), 0, 0, 18446744073709551616n])],
    ["a negative seq", env("FrameFull", [101, solidJpeg(160, 96, [7, 7, 7]), 0, 0, -5])],
    ["a NaN seq", env("FrameFull", [101, solidJpeg(160, 96, [7, 7, 7]), 0, 0, msgpackFloat(NaN)])],
    ["a picture of another size", env("FrameFull", [101, solidJpeg(40, 30, [7, 7, 7]), 0, 0, 3])],
    ["another window's picture", env("FrameFull", [999, solidJpeg(160, 96, [7, 7, 7]), 0, 0, 3])],
  ];

  it("full frames with absurd sizes or numbers leave the link working, and the Agent's next picture shows", async () => {
    const s = await hostileSession();
    await s.attach();
    let round = 0;
    for (const [label, payload] of fulls) {
      await s.session.sendMessage(T.FrameFull, payload);
      await s.host.pipeline!.whenIdle();
      // Each round needs a new picture from the Agent to show, so a strange sequence number that
      // made the app ignore later frames would fail here.
      await heals(s, ++round, label);
    }
    // None of the bad frames may have thrown the user back to the selector.
    expect(s.controller.getSnapshot()).toMatchObject({ status: "watching", windowId: 101 });
  });

  it("a full frame far beyond the window the Agent declared is refused before it is decoded", async () => {
    const s = await hostileSession();
    await s.attach();
    // 6300 x 6300 is below 8192 a side: only the declared 160 x 96 window bounds it.
    await s.session.sendMessage(T.FrameFull, AgentMessages.frameFull({ windowId: 101, data: claimingSize(solidJpeg(160, 96, [1, 2, 3]), 6300, 6300), seq: 50 }));
    await waitFor(() => s.host.errors.length > 0, "the refusal");
    // The whole list is compared, so this must be the one error recorded. The text names the
    // claimed size and the limit applied to this window, which is far below the 8192 a side.
    expect(s.host.errors.map((e) => String(e))).toEqual(["ImageTooLargeError: picture of 6300x6300 exceeds 2048x2048"]);
    await heals(s, 1, "6300 x 6300");
  });
});

describe("messages in the wrong state", () => {
  it("frames, tabs and results nobody asked for change nothing on the selector and send nothing", async () => {
    const s = await hostileSession();
    // Marks the end of what the Agent has received so far; the slice at the end then covers just
    // the time after the unasked messages.
    const before = s.dev.received.length;
    const shown = s.ui.shown.length;
    // Most of these are well formed, so it is the state and not the content that must turn them
    // away: no window is attached, no paste or unlock is waiting, and window 777 was not asked
    // for.
    const unasked: Array<[number, Uint8Array]> = [
      [T.FrameFull, AgentMessages.frameFull({ windowId: 101, data: solidJpeg(160, 96, [1, 1, 1]), seq: 1 })],
      [T.FrameFull, solidJpeg(160, 96, [1, 1, 1])],
      [T.FrameDiff, AgentMessages.frameDiff({ windowId: 101, width: 160, height: 96, seq: 9, baseSeq: 8, regions: [region(0, 0, 8, 8)], regionData: [bytes(0xff, 0xd8)] }, 8)],
      [T.WindowTabs, good.tabs],
      [T.ClipboardPasteResult, AgentMessages.clipboardPasteResult({ windowId: 101, success: false, error: "nope" })],
      [T.UnlockResult, AgentMessages.unlockResult({ success: false, error: "unlock.still_locked" })],
      [T.WindowDisconnected, AgentMessages.windowDisconnected(101)],
      [T.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId: 777, reason: "gone" })],
    ];
    for (const [type, payload] of unasked) await s.session.sendMessage(type, payload);
    // The probe goes last, so the checks below run after the messages before it have been sent and
    // read.
    await s.stillWorking();
    expect(s.controller.getSnapshot()).toMatchObject({ status: "selector", pendingConnectWindowId: null });
    // The host counts attaches, so even a brief switch to the window view and back would show
    // here.
    expect(s.host.attaches).toBe(0);
    expect(s.ui.shown.length).toBe(shown);
    const sent = s.dev.received.slice(before).map((m) => m.name);
    // These three messages are left out of the count, as the app may send them for reasons that
    // have nothing to do with the unasked messages. Anything else would be a reply that was
    // provoked.
    expect(sent.filter((n) => n !== "ListWindows" && n !== "LatencyPing" && n !== "Heartbeat")).toEqual([]);
  });
});

describe("absurd names and counts", () => {
  // 13 characters times 80,000 is 1,040,000.
  const megabyte = "A long title ".repeat(80_000);
  // U+202E turns the reading direction round for the text after it. The bell, carriage return and
  // line feed between the two words must come out as one space, giving "evil second".
  const reversing = "\u202Eevil\u0007\r\nsecond";

  it("a 1 MB title, controls and a bidi override reach the selector cut and harmless; 100000 windows are refused", async () => {
    const s = await hostileSession();
    const window = (id: number, title: string, app: string) => new RemoteWindow(id, title, app, 640, 400, true, false, false, false, false);
    await s.session.sendMessage(T.WindowList, AgentMessages.windowList([window(1, megabyte, megabyte), window(2, reversing, "\u202EEditor")]));
    await waitFor(() => {
      const snap = s.controller.getSnapshot();
      return snap.status === "selector" && snap.windows.some((w) => w.id === 1);
    }, "the two windows");
    // The cast narrows the snapshot to its selector form; the wait just above has established that
    // status.
    const shown = s.controller.getSnapshot() as Extract<ReturnType<typeof s.controller.getSnapshot>, { status: "selector" }>;
    const byId = new Map(shown.windows.map((w) => [w.id, w]));
    // The extra 1 allows a cut name to be one character longer than the limit.
    expect(byId.get(1)!.title.length).toBeLessThanOrEqual(maxAgentNameLength + 1);
    expect(byId.get(1)!.appName.length).toBeLessThanOrEqual(maxAgentNameLength + 1);
    expect(byId.get(2)).toMatchObject({ title: "evil second", appName: "Editor" });

    // The ids start at 0, so a log entry for this list could not be mistaken for the probe, whose
    // first id is 9000.
    const many = Array.from({ length: 100_000 }, (_, i) => window(i, "w", "Terminal"));
    await s.session.sendMessage(T.WindowList, AgentMessages.windowList(many));
    await s.stillWorking();
  });

  it("a hello with a 1 MB platform and version stores a bounded profile", async () => {
    const dev = await agent({ windows, hello: { platform: megabyte, agentVersion: megabyte } });
    const t = makeManager();
    // Subscribed before connecting, so the event cannot slip by between the two steps.
    const ready = new Promise<void>((resolve) => t.manager.pairingReadyStream.listen(() => resolve()));
    await t.manager.connect(await savedDirectProfile(t, dev));
    await ready;
    // Profile saves run in the background; without the flush the store could be read before the
    // new hello was written to it.
    await t.manager.flushProfileSaves();
    const [stored] = await profileStore(t).loadAll();
    expect(stored.platformKind?.length).toBeLessThanOrEqual(maxAgentNameLength + 1);
    // Bounds the profile as a whole, so the long text cannot have been stored under some other
    // field than the one checked above.
    expect(JSON.stringify(stored).length).toBeLessThan(10_000);
    expect(t.manager.lastAgentHello?.agentVersion.length).toBeLessThanOrEqual(maxAgentNameLength + 1);
  });

  it("a terminal menu of 100000 programs offers the first 64, each name cut", async () => {
    const s = await hostileSession();
    // The first choice is the same megabyte text as the preferred terminal, so both pass through
    // the cut.
    const choices = Array.from({ length: 100_000 }, (_, i) => (i === 0 ? megabyte : `term ${i}`));
    await s.session.sendMessage(T.TerminalPreference, AgentMessages.terminalPreference({ preferredTerminal: megabyte, choices }));
    await waitFor(() => {
      const snap = s.controller.getSnapshot();
      // More than three entries tells the injected menu from the one shown before it.
      return snap.status === "selector" && snap.terminalChoices.length > 3;
    }, "the long menu");
    const snap = s.controller.getSnapshot() as Extract<ReturnType<typeof s.controller.getSnapshot>, { status: "selector" }>;
    expect(snap.terminalChoices).toHaveLength(maxTerminalChoices);
    // The preferred terminal must be cut exactly as its entry in the menu is; otherwise no entry
    // would match the preference any more.
    expect(snap.terminalChoices[0]).toBe(snap.preferredTerminal);
    expect(snap.preferredTerminal!.length).toBeLessThanOrEqual(maxAgentNameLength + 1);
  });

  it("a tab list of 20000 tabs keeps the first 500 with a 1 MB tab title cut; one of 200000 is cut too, keeping its active tab", async () => {
    const s = await hostileSession();
    await s.attach();
    // The Agent's own answer is awaited first. If it came later, it could replace the injected
    // list while the test is looking at it.
    s.controller.requestTabList();
    await waitFor(() => s.controller.tabs.getSnapshot() !== null, "the Agent's own tab list");
    const tabs = (n: number) => Array.from({ length: n }, (_, i) => ({ index: i, title: i === 0 ? megabyte : `tab ${i}`, active: i === 0 }));
    await s.session.sendMessage(T.WindowTabs, AgentMessages.windowTabs({ windowId: 101, tabs: tabs(20_000) }));
    // Window 101 has two tabs of its own, so more than two means the injected list has arrived.
    await waitFor(() => (s.controller.tabs.getSnapshot()?.tabs.length ?? 0) > 2, "the long tab list");
    const state = s.controller.tabs.getSnapshot()!;
    expect(state.tabs).toHaveLength(maxWindowTabs);
    expect(state.tabs[0].title.length).toBeLessThanOrEqual(maxAgentNameLength + 1);

    // The active tab is the very last one, far outside the first 500, so keeping a plain prefix
    // would lose it.
    const huge = Array.from({ length: 200_000 }, (_, i) => ({ index: i, title: `tab ${i}`, active: i === 199_999 }));
    await s.session.sendMessage(T.WindowTabs, AgentMessages.windowTabs({ windowId: 101, tabs: huge }));
    // Both cut lists have the same length, so the wait looks for a new snapshot object instead of
    // a count.
    await waitFor(() => s.controller.tabs.getSnapshot() !== state, "the cut tab list");
    const cut = s.controller.tabs.getSnapshot()!;
    expect(cut.tabs).toHaveLength(maxWindowTabs);
    // Exactly one active tab remains, and it keeps the Agent's index of 199,999 and not its place
    // in the cut list.
    expect(cut.tabs.filter((t) => t.active).map((t) => t.index)).toEqual([199_999]);
    await s.stillWorking();
  });
});

describe("error texts from the Agent", () => {
  // 150,000 times 7 characters is over a million, behind a direction override and a bell.
  const huge = `\u202Eno\u0007 ${"reason ".repeat(150_000)}`;

  it("a paste refused with a 1 MB, bidi-reversing error shows a bounded, readable snack bar", async () => {
    const s = await hostileSession();
    await s.attach();
    // The Agent must not answer the paste itself, or its result would settle the send before the
    // crafted one arrives.
    s.dev.setMisbehaviour({ ignore: ["ClipboardPaste"] });
    // Not awaited yet: the promise settles when a result comes back, and that result is sent two
    // lines down.
    const sent = s.controller.paste.sendText("ls");
    // Answering before the paste has reached the Agent would make the result one that nobody asked
    // for.
    await s.dev.waitForMessage("ClipboardPaste");
    await s.session.sendMessage(T.ClipboardPasteResult, AgentMessages.clipboardPasteResult({ windowId: 101, success: false, error: huge }));
    expect(await sent).toBe(false);
    const text = s.ui.shown.at(-1)!.text;
    expect(text.startsWith(`${AppLocalizationsEn.pasteFailedOnComputer}\nno `)).toBe(true);
    // Leaves at most 1,009 characters for the line break and the Agent's text together.
    expect(text.length).toBeLessThan(AppLocalizationsEn.pasteFailedOnComputer.length + 1_010);
    await s.stillWorking();
  });

  it("an Auth refusal with a 1 MB error gives a bounded failure text", async () => {
    const dev = await agent({ windows });
    // Here the long text comes from the Agent's own refusal, so it takes the path through the
    // handshake and not through the page.
    dev.setMisbehaviour({ authResult: "reject", authError: huge });
    const t = makeManager();
    await t.manager.connect(directProfile(dev));
    await waitFor(() => t.manager.state === "authFailed", "authFailed");
    const shown = t.manager.status.errorMessage ?? "";
    // The two spaces are the bell, replaced by a space, and the space that followed it; the
    // direction override is gone.
    expect(shown).toMatch(/^Authentication failed: no {2}reason reason/);
    expect(shown.length).toBeLessThan(1_100);
  });
});

describe("floods", () => {
  it("hundreds of each message the page acts on leave no timers behind, and the link and page working", async () => {
    const s = await hostileSession();
    await s.attach();
    // Taken after attaching, so the timers a watched window normally holds are part of the
    // baseline.
    const timersBefore = s.clock.pending.size;
    const shownBefore = s.ui.shown.length;
    const base = s.session.lastSentSeq;
    // Nine messages a round, 2,700 in all.
    for (let i = 0; i < 300; i++) {
      // Alternates locked and unlocked, so each round is a real change of state.
      await s.session.sendMessage(T.LockState, AgentMessages.lockState({ locked: i % 2 === 0 }));
      await s.session.sendMessage(T.UnlockResult, AgentMessages.unlockResult({ success: false, error: "unlock.still_locked" }));
      await s.session.sendMessage(T.ClipboardPasteResult, AgentMessages.clipboardPasteResult({ windowId: 101, success: false, error: "no" }));
      await s.session.sendMessage(T.WindowTabs, good.tabs);
      await s.session.sendMessage(T.TerminalPreference, AgentMessages.terminalPreference({ preferredTerminal: "xterm", choices: ["xterm"] }));
      await s.session.sendMessage(T.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId: 5000 + i, reason: "no such window" }));
      await s.session.sendMessage(T.LatencyPong, AgentMessages.latencyPong({ clientMs: i }));
      await s.session.sendMessage(T.AgentHello, env("AgentHello", [1, 2, 3]));
      // Each diff builds on the one before it in the flood, but the first builds on `base + 999`,
      // which the app has not received, so none of them links up with the picture on screen.
      const diff = { windowId: 101, width: 160, height: 96, seq: base + 1000 + i, baseSeq: base + 999 + i, regions: [region(0, 0, 8, 8)], regionData: [bytes(0xff, 0xd8)] };
      await s.session.sendMessage(T.FrameDiff, AgentMessages.frameDiff(diff, 8));
    }
    await s.session.sendMessage(T.LockState, AgentMessages.lockState({ locked: false }));
    // Drawn after the unlock, and it has to get through even though the diffs before it claimed
    // sequence numbers about a thousand ahead.
    await heals(s, 1, "the flood");
    expect(s.controller.getSnapshot()).toMatchObject({ status: "watching", windowId: 101, locked: false });
    // A small margin, because timers of normal running may come and go; one leaked timer per
    // message would add hundreds.
    expect(s.clock.pending.size).toBeLessThanOrEqual(timersBefore + 3);
    // 300 failed unlocks and 300 failed pastes must not turn into a notice each.
    expect(s.ui.shown.length - shownBefore).toBeLessThan(10);
    // The window the user works in is still the one to come back to, and 300 failed windows are not all kept.
    expect(s.t.manager.currentConnection?.lastWindowId).toBe(101);
    expect(s.controller.failedWindowIds.size).toBeLessThanOrEqual(256);
    // Round 299 sent id 5299, so the newest failure is kept when older ones are dropped to stay
    // within 256.
    expect(s.controller.failedWindowIds.has(5299)).toBe(true);
  });
});
