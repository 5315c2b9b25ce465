/*
 * Checks how changes in window titles become badges, a banner and notifications. Encoded window
 * lists go through a fake connection into a real WindowSessionController, which hands them to the
 * WindowAttention under test, and the tests read the resulting state. What counts is the
 * difference between two lists: a window must first be listed as working and then as stopped
 * before there is news. Whether that news is shown as a banner, as a notification or not at all
 * depends on the watched window, the app's lifecycle state and the notify switch.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/en";
import type { AppLifecycleState } from "../../src/platform/connectivity";
import type { LocalNotice, LocalNotifications, NotificationPermission } from "../../src/platform/local-notifications";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { AgentMessageType as T } from "../../src/protocol/message-types";
import { RemoteWindow } from "../../src/protocol/remote-window";
import { WindowAttention, activityBadgeText } from "../../src/session/window-attention";
import { WindowSessionController } from "../../src/session/window-session-controller";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { StreamController } from "../../src/util/stream";
import { orderByAttention } from "../../src/windows/window-activity-view";
import { windowKindOf } from "../../src/windows/window-kind";
import { FakeWindowConnection, RecordingDiag, RecordingUi } from "./fake-window-connection";

/**
 * Only id and title vary, because these tests steer a window's kind and activity through its title
 * alone.
 */
const tool = (id: number, title: string) => new RemoteWindow(id, title, "Terminal", 1016, 676, true, false, false, false, false);

class FakeNotifications implements LocalNotifications {
  /**
   * The tap handler is kept with the notice, so a test can tap a notification long after it was
   * shown.
   */
  readonly shown: { notice: LocalNotice; onTap: () => void }[] = [];
  isSupported = () => true;
  permission = async (): Promise<NotificationPermission> => "granted";
  requestPermission = async (): Promise<NotificationPermission> => "granted";
  show(notice: LocalNotice, onTap: () => void): void {
    this.shown.push({ notice, onTap });
  }
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared array and returns its former content, so no disposer runs again
  // after the next test.
  for (const dispose of disposers.splice(0)) dispose();
});

async function setup(options: { notify?: boolean } = {}) {
  const clock = new SimulatedClock();
  const manager = new FakeWindowConnection();
  // The tests check results right after emit with nothing awaited in between, so both streams have
  // to deliver synchronously.
  const lifecycle = new StreamController<AppLifecycleState>({ sync: true });
  const switchChanges = new StreamController<boolean>({ sync: true });
  const notifications = new FakeNotifications();
  let windowTabShown = 0;
  const attention = new WindowAttention({
    clock,
    texts: () => AppLocalizationsEn,
    lifecycle: { changes: lifecycle.stream },
    settings: { loadNotifyWhenWaiting: async () => options.notify ?? false, notifyWhenWaitingChanges: switchChanges.stream },
    notifications,
    showWindowTab: () => windowTabShown++,
  });
  const controller = new WindowSessionController({
    connection: manager,
    ui: new RecordingUi(),
    clock,
    diag: new RecordingDiag(),
    texts: () => AppLocalizationsEn,
    windowLists: attention,
  });
  // The two objects need each other: the controller takes attention as its windowLists on
  // construction, so attention can only be given the controller afterwards.
  attention.bindSession(controller);
  disposers.push(() => controller.dispose(), () => attention.dispose());
  // The notify switch is loaded through a promise. Without this wait a test could deliver its
  // lists before the loaded value is in place.
  await clock.advance(0);
  // Lists and attaches enter as encoded messages, so the controller's own message handling is part
  // of each test.
  const list = (...windows: RemoteWindow[]) => manager.deliver(T.WindowList, AgentMessages.windowList(windows));
  const attach = (id: number) => manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: id, width: 1016, height: 676 }));
  return { clock, manager, attention, controller, notifications, lifecycle, switchChanges, list, attach, tabShown: () => windowTabShown };
}

describe("window attention", () => {
  it("a stop in another window shows a banner over the watched one; Switch attaches it", async () => {
    const { manager, attention, list, attach, tabShown } = await setup();
    list(tool(1, "✳ Claude Code"), tool(2, "codex — Fixing the failing test"));
    attach(1);
    expect(attention.state.value.badges).toEqual({ 1: { kind: "idle", minutes: 0 }, 2: { kind: "working" } });
    expect(attention.state.value.banner).toBeNull();
    // Window 2 loses the task from its title and so goes from working to stopped, while window 1
    // is unchanged. That one transition raises the banner.
    list(tool(1, "✳ Claude Code"), tool(2, "codex"));
    expect(attention.state.value.banner).toEqual({ windowId: 2, name: "Codex" });
    expect(attention.state.value.badges[2]).toEqual({ kind: "needsYou" });

    attention.switchToBannerWindow();
    expect(tabShown()).toBe(1);
    // Switching only sends the request. The window counts as watched once the reply is delivered
    // by the attach call that follows.
    expect(manager.link.ofName("ConnectWindow").map((m) => m.windowId)).toContain(2);
    attach(2);
    // Looking at it is seeing it: no banner, and the list no longer says it needs the user.
    expect(attention.state.value.banner).toBeNull();
    expect(attention.state.value.badges[2]).toEqual({ kind: "idle", minutes: 0 });
  });

  it("a tool whose title shows only its task keeps its kind, so its card keeps its icon and place", async () => {
    const { controller, list } = await setup();
    list(tool(1, "✳ Claude Code"), tool(2, "bash"));
    // The new title no longer names the tool, so the kind can only come from what the earlier list
    // said about window 1.
    list(tool(1, "⠂ Fixing the failing test"), tool(2, "bash"));
    const snap = controller.getSnapshot();
    // Fails with a clear message and also narrows the type, since windows is read from the
    // selector state.
    if (snap.status !== "selector") throw new Error("expected the list");
    expect(snap.windows.map((w) => [w.id, windowKindOf(w)])).toEqual([
      [1, "claude"],
      [2, "terminal"],
    ]);
  });

  it("keeps the last picture of a window while it is listed, and only then", async () => {
    const { attention, list } = await setup();
    list(tool(1, "✳ Claude Code"), tool(2, "bash"));
    attention.noteThumbnail(1, "data:image/jpeg;base64,AAAA");
    // A null picture creates no entry, so window 2 is absent from the result.
    attention.noteThumbnail(2, null);
    expect(attention.state.value.thumbnails).toEqual({ 1: "data:image/jpeg;base64,AAAA" });
    list(tool(1, "✳ Claude Code"), tool(2, "bash"));
    expect(attention.state.value.thumbnails).toEqual({ 1: "data:image/jpeg;base64,AAAA" });
    // Window 1 is gone from this list, and its picture must go with it.
    list(tool(2, "bash"));
    expect(attention.state.value.thumbnails).toEqual({});
  });

  it("a stop of the watched window is no news, and dismissing a banner counts as seen", async () => {
    const { attention, list, attach } = await setup();
    list(tool(1, "⠂ Task one"), tool(2, "⠂ Task two"));
    attach(1);
    // Both windows stop in the same list. The watched one goes straight to idle, and only the
    // other gets a banner.
    list(tool(1, "✳ Claude Code"), tool(2, "✳ Claude Code"));
    expect(attention.state.value.badges[1]).toEqual({ kind: "idle", minutes: 0 });
    expect(attention.state.value.banner).toEqual({ windowId: 2, name: "Claude Code" });
    attention.dismissBanner();
    expect(attention.state.value.banner).toBeNull();
    expect(attention.state.value.badges[2]).toEqual({ kind: "idle", minutes: 0 });
  });

  it("counts idle minutes from the stop, and puts the windows that need the user first", async () => {
    const { clock, attention, list } = await setup();
    const windows = [tool(1, "✳ Claude Code"), tool(2, "⠂ Task")];
    list(...windows);
    // 180,000 ms are 3 minutes. Window 1 has been idle since the first list and reads 3, while
    // window 2 stops only now and needs the user.
    await clock.advance(180_000);
    list(tool(1, "✳ Claude Code"), tool(2, "✳ Claude Code"));
    const badges = attention.state.value.badges;
    expect(badges).toEqual({ 1: { kind: "idle", minutes: 3 }, 2: { kind: "needsYou" } });
    expect(orderByAttention(windows, badges).map((w) => w.id)).toEqual([2, 1]);
    // Below an hour the text gives minutes, and zero gives no number. 125 minutes are shown as 2
    // h, with the remaining 5 dropped.
    expect([0, 3, 125].map((minutes) => activityBadgeText({ kind: "idle", minutes }, AppLocalizationsEn))).toEqual(["Idle", "Idle · 3 min", "Idle · 2 h"]);
  });

  it("notifies once per stop, only in the background with the switch on; a tap opens the window", async () => {
    const { manager, attention, notifications, lifecycle, switchChanges, list, tabShown } = await setup();
    // Window 2 changes its title in step with window 1 but is a plain shell prompt, so it shows
    // that a changed title alone does not notify.
    const working = () => list(tool(1, "⠂ Task"), tool(2, "me@desk: ~"));
    const stopped = () => list(tool(1, "✳ Claude Code"), tool(2, "me@desk: ~/src"));
    // In front: the list and banner tell, no notification.
    working();
    stopped();
    // In the background with the switch off: none either, and the list is not asked for.
    lifecycle.emit("paused");
    working();
    stopped();
    expect(attention.listRefreshWanted()).toBe(false);
    expect(notifications.shown).toEqual([]);

    switchChanges.emit(true);
    expect(attention.listRefreshWanted()).toBe(true);
    working();
    stopped();
    // The same list again holds no new transition, so there is still one notification.
    stopped();
    expect(notifications.shown.map((n) => n.notice)).toEqual([
      { tag: "window-1", title: "Claude Code is waiting", body: "✳ Claude Code", category: "Notify me when a window waits" },
    ]);
    notifications.shown[0].onTap();
    expect(tabShown()).toBe(1);
    // The earlier stops sent no connect request, so the tap accounts for the only one.
    expect(manager.link.ofName("ConnectWindow").map((m) => m.windowId)).toEqual([1]);
  });

  it("back in front, the list is asked for at once; not for a resume that was no return", async () => {
    const { manager, lifecycle } = await setup();
    const lists = () => manager.link.names().filter((n) => n === "ListWindows").length;
    const before = lists();
    lifecycle.emit("resumed");
    // The app was never in the background here, so this resume asks for nothing. Only the pair of
    // paused and resumed below adds a request.
    expect(lists()).toBe(before);
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    expect(lists()).toBe(before + 1);
  });

  it("in the background the watched window's own stop is news too", async () => {
    const { notifications, lifecycle, list, attach } = await setup({ notify: true });
    list(tool(1, "⠂ Task"));
    attach(1);
    // Unlike in the foreground, where a stop of the attached window is no news, nobody is looking
    // at it now. The hidden state counts as background just as paused does.
    lifecycle.emit("hidden");
    list(tool(1, "✳ Claude Code"));
    expect(notifications.shown.map((n) => n.notice.tag)).toEqual(["window-1"]);
  });
});
