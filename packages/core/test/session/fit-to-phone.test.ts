/** Fit to phone: the maths, the flow against the development Agent, and its timing rules on a simulated clock. */
import { afterEach, describe, expect, it } from "vitest";
import type { ScriptedWindowSpec } from "../../../devstack/src/agent";
import { AppLocalizationsEn } from "../../src/l10n/en";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { AgentMessageType as T } from "../../src/protocol/message-types";
import { RemoteWindow } from "../../src/protocol/remote-window";
import { FIT_SETTLE_MS, RESIZE_CONFIRM_MS } from "../../src/session/fit-to-phone";
import { READABLE_LINE_PITCH_PX, fitToPhoneSize, linePitchAtFit } from "../../src/session/fit-to-phone-size";
import { WindowSessionController, type WindowPageWatchingSnapshot } from "../../src/session/window-session-controller";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { waitFor } from "../link/helpers";
import { FakeWindowConnection, RecordingDiag, RecordingUi } from "./fake-window-connection";
import { agentSession } from "./agent-session";

// Lower and upper bounds on the pitch work as a pair: lines too small to read fail the first, and
// a window shrunk further than reading needs fails the second, which leaves a band of 0.1 px.
describe("the size a fitted window gets", () => {
  it.each([
    ["portrait, keys up", { width: 412, height: 420 }],
    ["portrait, small phone", { width: 360, height: 300 }],
    ["landscape beside the keys", { width: 549, height: 364 }],
    ["tablet", { width: 1024, height: 700 }],
  ])("%s: the area's shape, lines at least the readable pitch", (_name, area) => {
    const size = fitToPhoneSize(area)!;
    expect(linePitchAtFit(area, size)).toBeGreaterThanOrEqual(READABLE_LINE_PITCH_PX);
    // The picture fills the area: at most a desktop pixel's rounding off on either side.
    expect(Math.abs(size.width / size.height - area.width / area.height)).toBeLessThan(0.01);
    expect(linePitchAtFit(area, size)).toBeLessThan(READABLE_LINE_PITCH_PX + 0.1);
  });

  // Null is the answer for an area without a usable size, be it zero or NaN, so callers have to
  // handle it before doing arithmetic on the result.
  it("has no size for an area that has none", () => {
    expect(fitToPhoneSize({ width: 0, height: 400 })).toBeNull();
    expect(fitToPhoneSize({ width: 412, height: Number.NaN })).toBeNull();
  });
});

/**
 * Filled during a test, since agentSession is handed this array, and emptied after it. The array
 * is replaced rather than cleared, so a session has to be given the current one when it is made.
 */
let closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered, first closed, and one at a time, so whatever was built on top of something
  // else goes before it.
  for (const close of closers.reverse()) await close();
  closers = [];
});

const PORTRAIT = { width: 412, height: 420 };
const LANDSCAPE = { width: 549, height: 364 };

describe("fit to phone against the development Agent", () => {
  const shell: ScriptedWindowSpec = { id: 101, title: "shell", width: 1016, height: 676 };

  // Opens a session on window 101 and returns once its first picture is there. The fit area is set
  // before connecting but the fit is still off, so the ResizeWindow messages counted later come
  // from the toggle and what follows it.
  async function watching() {
    const { agent, controller, host, ui } = await agentSession([shell, { id: 102, title: "other", width: 640, height: 400 }], closers);
    controller.setFitArea(PORTRAIT.width, PORTRAIT.height);
    controller.connectWindow(101);
    await waitFor(() => host.image !== null, "first picture");
    // The polls in `sizeIs` read width and height from this one object again and again, so it has
    // to be the Agent's own window, whose size changes as resizes are applied.
    const window = agent.window(101);
    // The desktop window, and the picture of it while one is watched.
    const sizeIs = (size: { width: number; height: number }, what: string, shown = true) =>
      waitFor(() => window.width === size.width && window.height === size.height && (!shown || host.image?.width === size.width), what);
    const resizes = () => agent.received.filter((m) => m.name === "ResizeWindow").length;
    return { agent, controller, host, ui, sizeIs, resizes };
  }

  it("fits in one message, follows rotation, gives the size back on leaving and fits again on return", async () => {
    const { controller, host, ui, sizeIs, resizes } = await watching();
    controller.toggleFitToPhone();
    const portrait = fitToPhoneSize(PORTRAIT)!;
    await sizeIs(portrait, "the window at the phone's shape");
    // Both dimensions travel in a single message. Two messages would make the desktop lay the
    // window out twice and would show up here as a count of 2.
    expect(resizes()).toBe(1);
    expect(linePitchAtFit(PORTRAIT, { width: host.image!.width, height: host.image!.height })).toBeGreaterThanOrEqual(11);
    // Polled rather than asserted at once, because the title line need not be up to date at the
    // moment the new picture is.
    await waitFor(() => (controller.getSnapshot() as WindowPageWatchingSnapshot).titleLine === `shell (${portrait.width}x${portrait.height})`, "title line");
    expect(controller.getSnapshot()).toMatchObject({ fitToPhone: true });

    controller.setFitArea(LANDSCAPE.width, LANDSCAPE.height);
    await sizeIs(fitToPhoneSize(LANDSCAPE)!, "refitted after the rotation");

    controller.disconnectWindow();
    // `shown` is false because no window is being watched after leaving, so there is no picture
    // whose width could be compared; the Agent's window alone decides.
    await sizeIs({ width: 1016, height: 676 }, "its own size back", false);
    // No toggle happens between leaving and returning: the fit stays chosen for the window, and
    // the area is still the landscape one set before.
    controller.connectWindow(101);
    await sizeIs(fitToPhoneSize(LANDSCAPE)!, "fitted again on return");
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", fitToPhone: true });

    controller.toggleFitToPhone();
    await sizeIs({ width: 1016, height: 676 }, "its own size on turning it off");
    expect(controller.getSnapshot()).toMatchObject({ fitToPhone: false });
    expect(ui.shown).toEqual([]);
  });
});

describe("fit to phone timing", () => {
  const terminal = (id: number, width = 640, height = 400) => new RemoteWindow(id, `term ${id}`, "Terminal", width, height, true, false, false, false, false);
  /** The smallest JPEG head that declares a size: SOI, then a baseline frame header. */
  const jpegOfSize = (width: number, height: number) =>
    Uint8Array.of(0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);

  let controllers: WindowSessionController[] = [];
  afterEach(() => {
    for (const c of controllers) c.dispose();
    controllers = [];
  });

  // Builds a controller attached to window 7 at 640x400, with a first picture and the portrait
  // area known. Despite the name the fit is still off, and each test toggles it itself. Replies
  // come only from what the test delivers, so an Agent that ignores or delays a resize is played
  // by sending no picture.
  function fitted() {
    const clock = new SimulatedClock();
    const manager = new FakeWindowConnection();
    const ui = new RecordingUi();
    const controller = new WindowSessionController({ connection: manager, ui, clock, diag: new RecordingDiag(), texts: () => AppLocalizationsEn });
    controllers.push(controller);
    controller._adoptAgentScopeIfNeeded();
    // Shared by all calls of `picture`, so successive frames carry 1, 2, 3 and so on, and a later
    // one is never taken for an old one.
    let seq = 0;
    const picture = (width: number, height: number) =>
      manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpegOfSize(width, height), seq: ++seq }));
    manager.deliver(T.WindowList, AgentMessages.windowList([terminal(7)]));
    manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 }));
    picture(640, 400);
    controller.setFitArea(PORTRAIT.width, PORTRAIT.height);
    // A function, not a stored list, so every call sees the messages sent up to then.
    const resizes = () => manager.link.ofName("ResizeWindow");
    return { clock, manager, ui, controller, picture, resizes };
  }

  const target = fitToPhoneSize(PORTRAIT)!;

  it("a size the Agent leaves as it was is said aloud, and the control goes back off", async () => {
    const { clock, ui, controller, resizes } = fitted();
    controller.toggleFitToPhone();
    // Runs what is already due without letting any time pass, so the confirmation period still has
    // its full length afterwards.
    await clock.advance(0);
    // ResizeWindow carries differences, not sizes: the target minus the 640x400 the window has
    // now. A wrong idea of the current size would therefore give a wrong result on the desktop.
    expect(resizes()).toEqual([{ name: "ResizeWindow", windowId: 7, widthChange: target.width - 640, heightChange: target.height - 400 }]);
    expect(controller.getSnapshot()).toMatchObject({ fitToPhone: true });
    // One millisecond short of the limit must still be silent; the next single millisecond brings
    // the message. Together they pin the limit exactly.
    await clock.advance(RESIZE_CONFIRM_MS - 1);
    expect(ui.shown).toEqual([]);
    await clock.advance(1);
    expect(ui.shown.map((s) => s.text)).toEqual(["The desktop did not resize the window"]);
    expect(controller.getSnapshot()).toMatchObject({ fitToPhone: false });
  });

  it("a fit the Agent applies after it was given up on counts after all, and leaving still gives the first size back", async () => {
    const { clock, controller, picture, resizes } = fitted();
    controller.toggleFitToPhone();
    await clock.advance(RESIZE_CONFIRM_MS);
    expect(controller.getSnapshot()).toMatchObject({ fitToPhone: false });
    // This picture has the size asked for earlier, and its arrival alone turns the fit back on,
    // with no second toggle.
    picture(target.width, target.height);
    expect(controller.getSnapshot()).toMatchObject({ fitToPhone: true });
    controller.disconnectWindow();
    // Giving up must not forget the first size. If it did, the late picture's size would pass for
    // the window's own and the difference would be zero instead of 640 and 400 minus the target.
    expect(resizes().at(-1)).toMatchObject({ widthChange: 640 - target.width, heightChange: 400 - target.height });
  });

  it("a window found back at its own size after a reconnect is fitted again; one left at the phone's size keeps its first size", async () => {
    const { clock, manager, controller, picture, resizes } = fitted();
    controller.toggleFitToPhone();
    await clock.advance(0);
    picture(target.width, target.height);
    // The Agent restarted: the window is attached again, at its own size.
    manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 }));
    await clock.advance(0);
    // One resize from the toggle and one after the restart; the remembered first size is still
    // 640x400.
    expect(resizes()).toHaveLength(2);
    picture(target.width, target.height);
    // The link goes for good while fitted: nothing can be given back, and the page leaves the window.
    manager.shouldAutoReconnect = false;
    manager.setState("disconnected");
    manager.setState("connected");
    manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: target.width, height: target.height }));
    // Waits out the settle time so that an unwanted third resize would have been sent by the time
    // the count is checked.
    await clock.advance(FIT_SETTLE_MS);
    expect(resizes()).toHaveLength(2);
    expect(controller.getSnapshot()).toMatchObject({ status: "watching", fitToPhone: true });
    controller.toggleFitToPhone();
    // The window came back at the phone's size, yet the way back is still measured to 640x400.
    // Taking the size at attachment as the original would leave the window small for good.
    expect(resizes()[2]).toMatchObject({ widthChange: 640 - target.width, heightChange: 400 - target.height });
  });

  it("a burst of area changes brings one resize, and the next waits for the picture it builds on", async () => {
    const { clock, ui, controller, picture, resizes } = fitted();
    controller.toggleFitToPhone();
    await clock.advance(0);
    picture(target.width, target.height);
    // A rotation: the layout settles over several frames.
    for (const width of [700, 800, 915]) {
      controller.setFitArea(width, 364);
      // Shorter than the settle time, so each new area restarts the wait. With a longer pause the
      // 700 px wide area would already send a resize of its own.
      await clock.advance(50);
    }
    controller.setFitArea(LANDSCAPE.width, LANDSCAPE.height);
    await clock.advance(FIT_SETTLE_MS);
    const landscape = fitToPhoneSize(LANDSCAPE)!;
    // The slice drops the first portrait fit, leaving what the burst caused: one message, for the
    // last area set.
    expect(resizes().slice(1)).toEqual([
      { name: "ResizeWindow", windowId: 7, widthChange: landscape.width - target.width, heightChange: landscape.height - target.height },
    ]);
    // Turned back before that picture came: the portrait fit is measured from the landscape size.
    controller.setFitArea(PORTRAIT.width, PORTRAIT.height);
    await clock.advance(FIT_SETTLE_MS);
    // The settle time is over, but the landscape resize is unanswered, so the window's size is not
    // yet certain and the next difference cannot be computed. The count stays at 2 until the
    // picture arrives.
    expect(resizes()).toHaveLength(2);
    picture(landscape.width, landscape.height);
    await clock.advance(0);
    expect(resizes()[2]).toMatchObject({ widthChange: target.width - landscape.width, heightChange: target.height - landscape.height });
    expect(ui.shown).toEqual([]);
  });

  it.each([
    ["the list shows its own size", 640, 400, []],
    ["the list still shows the phone's size", target.width, target.height, ["The desktop did not give the window its size back"]],
  ])("leaving a fitted window gives its size back: %s", async (_name, width, height, said) => {
    const { clock, manager, ui, controller, picture, resizes } = fitted();
    controller.toggleFitToPhone();
    await clock.advance(0);
    picture(target.width, target.height);
    controller.disconnectWindow();
    // While the window is still attached: the Agent applies the two in order.
    const names = manager.link.names();
    // The last resize has to come before the first disconnect; the check after it proves that the
    // resize giving the size back was really sent.
    expect(names.lastIndexOf("ResizeWindow")).toBeLessThan(names.indexOf("DisconnectWindow"));
    expect(resizes()[1]).toMatchObject({ widthChange: 640 - target.width, heightChange: 400 - target.height });
    // No pictures come once the window is left, so the window list is the evidence for whether the
    // size was given back.
    manager.deliver(T.WindowList, AgentMessages.windowList([terminal(7, width, height)]));
    await clock.advance(RESIZE_CONFIRM_MS);
    expect(ui.shown.map((s) => s.text)).toEqual(said);
  });

  it("a window left while the link is down cannot get its size back, and the user hears it", async () => {
    const { clock, manager, ui, controller, picture } = fitted();
    controller.toggleFitToPhone();
    await clock.advance(0);
    picture(target.width, target.height);
    manager.link.state = "connecting";
    controller.disconnectWindow();
    // Said at once, with no clock advance: there is no reply to wait for when nothing can be sent.
    expect(ui.shown.map((s) => s.text)).toEqual(["The desktop did not give the window its size back"]);
  });
});
