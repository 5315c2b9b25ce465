import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/en";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { ClientMessageType, AgentMessageType as T } from "../../src/protocol/message-types";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { unconfirmedInputLabel } from "../../src/session/unconfirmed-offer";
import type { WindowPageDialog, WindowPagePrompts, WindowPagePromptSnackBar } from "../../src/session/paste-controller";
import { WindowSessionController, type WindowPageWatchingSnapshot } from "../../src/session/window-session-controller";
import { UNLOCK_FAIL_GRACE_MS } from "../../src/session/unlock-controller";
import type { ToastTone } from "../../src/util/toast-tone";
import { SimulatedClock, flushMicrotasks } from "../../src/util/simulated-clock";
import { StreamController } from "../../src/util/stream";
import { FakeWindowConnection, RecordingDiag, RecordingUi } from "./fake-window-connection";
import { FullRemoteFrame } from "../../src/session/frame-events";
import type { ImageCodec } from "../../src/platform/image-codec";

/**
 * Builds 24 bytes that begin with the JPEG start marker, 0xff 0xd8, and repeat the fill value
 * after it. It is no decodable picture: the fill only makes two pictures equal or different, so
 * jpeg(1) and jpeg(2) count as a change.
 */
const jpeg = (fill: number) => Uint8Array.from({ length: 24 }, (_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : fill));

class RecordingPrompts implements WindowPagePrompts {
  readonly snackBars: WindowPagePromptSnackBar[] = [];
  readonly dialogs: WindowPageDialog[] = [];
  /**
   * Read at the moment a dialog opens, so a test must set it before the event that leads to the
   * dialog. Null stands for no choice.
   */
  answer: string | null = null;
  showSnackBar(snackBar: WindowPagePromptSnackBar): void {
    this.snackBars.push(snackBar);
  }
  async showDialog<Id extends string>(dialog: WindowPageDialog<Id>): Promise<Id | null> {
    this.dialogs.push(dialog);
    // The cast is unchecked: an answer that is not among the dialog's ids would be handed back all
    // the same.
    return this.answer as Id | null;
  }
}

/**
 * Keeps passwords in a map that tests read directly, and gives null for an unknown key.
 */
class MemoryPasswords {
  readonly saved = new Map<string, string>();
  async hasPassword(key: string) {
    return this.saved.has(key);
  }
  async readPassword(key: string) {
    return this.saved.get(key) ?? null;
  }
  async savePassword(key: string, password: string) {
    this.saved.set(key, password);
  }
}

let controllers: WindowSessionController[] = [];
afterEach(() => {
  // Runs for controllers that a test has already disposed as well, so a second dispose must do no
  // harm.
  for (const c of controllers) c.dispose();
  controllers = [];
});

/** The swipe switch as the settings page flips it: a stored value and its change stream. */
class FakeInteractionSettings {
  /**
   * Only the first load reads this. Emitting a change does not update it, so the two can differ
   * within a test.
   */
  stored = true;
  /**
   * Delivers within the emit call, which lets a test read the new switch position on the very next
   * line.
   */
  readonly changes = new StreamController<boolean>({ sync: true });
  readonly swipeTabCycleChanges = this.changes.stream;
  async loadSwipeTabCycle() {
    return this.stored;
  }
}

/**
 * Pass attached as false to start with no window open, for tests of the time before the Agent
 * answers a connect.
 */
function setup({ attached = true } = {}) {
  const clock = new SimulatedClock();
  const manager = new FakeWindowConnection();
  const prompts = new RecordingPrompts();
  const passwords = new MemoryPasswords();
  const ui = new RecordingUi();
  const toasts: Array<[string, ToastTone]> = [];
  const interaction = new FakeInteractionSettings();
  const controller = new WindowSessionController({
    connection: manager,
    ui,
    prompts,
    passwords,
    clock,
    diag: new RecordingDiag(),
    texts: () => AppLocalizationsEn,
    interactionSettings: interaction,
    // Toasts are kept apart from the snack bars, so a test can tell which of the two channels a
    // text used.
    showToast: (text, tone) => toasts.push([text, tone]),
    // A phone with biometrics, which alone release a saved unlock password.
    biometrics: { canAuthenticate: async () => true, authenticate: async () => false },
  });
  controllers.push(controller);
  controller._adoptAgentScopeIfNeeded();
  if (attached) {
    manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 }));
    // Later pictures build on this one: its sequence number 1 is the base of the diff test, and
    // its bytes are the "same picture" of the paste test.
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpeg(1), seq: 1 }));
  }
  // Takes a fresh snapshot on each call, so call it again after each change. The cast is unchecked
  // and only fits while a window is on screen.
  const watching = () => controller.getSnapshot() as WindowPageWatchingSnapshot;
  return { clock, manager, client: manager.link, controller, prompts, passwords, watching, ui, toasts, interaction };
}

/** A 640 x 400 picture filling a 640 x 400 view. */
const geometry = { view: { width: 640, height: 400 }, image: { width: 640, height: 400 }, fitMode: "keyboardHidden" as const };
/**
 * Gives the same spot twice, as a fraction and in pixels: 160, 100 becomes 0.25, 0.25. Picture and
 * view have the same size, so no margin needs to be taken off.
 */
const tapAt = (s: ReturnType<typeof setup>, x: number, y: number) =>
  s.watching().screen.onPictureTap({ at: { x: x / 640, y: y / 400 }, point: { x, y }, geometry });

type Setup = ReturnType<typeof setup>;
/**
 * Each row holds a label, the message the input sends, and the action. Only the paste returns a
 * promise worth waiting for, hence the unknown result type.
 */
const inputs: [string, "InputKey" | "InputTap" | "InputScroll" | "ClipboardPaste", (s: Setup) => unknown][] = [
  ["key", "InputKey", (s) => s.controller.keyboard.sendKey("a", [])],
  ["tap", "InputTap", (s) => tapAt(s, 320, 200)],
  ["scroll", "InputScroll", (s) => s.watching().screen.onScroll(0, -10, 0.5, 0.5)],
  ["paste", "ClipboardPaste", (s) => s.controller.paste.sendText("ls")],
];

describe("input while the link is down", () => {
  it.each(inputs)("a %s is refused with a message, nothing is sent then or later, and input flows once the link is back", async (_kind, message, act) => {
    const s = setup();
    s.manager.setState("connecting");
    // Awaited because a refused paste must settle by itself; no result from the desktop will ever
    // arrive for it here.
    await act(s);
    // A refusal may come through the ui or through the prompts, depending on the input. Joining
    // both lists proves that there is one message in total, whichever way it took.
    const shown = [...s.ui.shown, ...s.prompts.snackBars].map((b) => b.text);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^Not (connected|ready)/);
    s.manager.setState("connected");
    // Leaves ten seconds for anything held back during the drop to go out, so the empty list after
    // it also rules out a late send.
    await s.clock.advance(10_000);
    expect(s.client.ofName(message)).toEqual([]);
    // Not awaited, since a paste now waits for a result that this test never delivers. The message
    // must already be out when the call returns.
    void act(s);
    expect(s.client.ofName(message)).toHaveLength(1);
  });

  it("a connected link without the Agent's hello refuses too; a burst of refusals shows one message", () => {
    const s = setup();
    // The connection state stays as it was; only the missing hello makes the link unfit for input.
    s.manager.helloSeen = false;
    // The clock does not move between the twenty scrolls, so they all fall into the same instant
    // and share one message.
    for (let i = 0; i < 20; i++) s.watching().screen.onScroll(0, -3, 0.5, 0.5);
    expect(s.ui.shown.map((b) => b.text)).toEqual(["Not connected — input not sent"]);
    expect(s.client.names().filter((n) => n.startsWith("Input"))).toEqual([]);
  });
});

it("a key tapped while the window is still opening is refused aloud, and keys flow once it is attached", () => {
  const s = setup({ attached: false });
  s.controller.connectWindow(7);
  s.controller.keyboard.sendKey("2", []);
  expect(s.ui.shown.map((b) => b.text)).toEqual(["Window still opening — input not sent"]);
  // The attach alone opens the way for keys: no picture has been delivered at this point.
  s.manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 }));
  s.controller.keyboard.sendKey("2", []);
  expect(s.client.ofName("InputKey")).toHaveLength(1);
});

describe("the window's history", () => {
  // No pipeline here: the history is told of pictures directly (a codec without keyframes).
  const codec = {} as ImageCodec;
  // The sequence number also serves as the fill, so pictures recorded under different numbers
  // differ in content too.
  const recordPicture = (s: ReturnType<typeof setup>, seq: number) =>
    s.controller.rewind.history.record(new FullRemoteFrame(jpeg(seq), seq), { width: 640, height: 400 }, codec);

  it.each(inputs)("a %s while rewound is not sent: the page goes live and says so, and the next one goes out", async (_kind, message, act) => {
    const s = setup();
    // Gives the history a moment to look back at before it is opened.
    recordPicture(s, 1);
    s.controller.rewind.open();
    await act(s);
    // The input that ends the rewind is dropped, not postponed: it was aimed at an old picture.
    expect(s.client.ofName(message)).toEqual([]);
    expect([...s.ui.shown, ...s.prompts.snackBars].map((b) => b.text)).toEqual(["Not sent: you were looking back. This is live again."]);
    expect(s.controller.rewind.rewound).toBe(false);
    // Past the double-tap time, so a second tap is a tap of its own.
    await s.clock.advance(1000);
    void act(s);
    expect(s.client.ofName(message)).toHaveLength(1);
  });

  it("stays through a re-attach after a reconnect, and goes when the user leaves the window", () => {
    const s = setup();
    recordPicture(s, 1);
    // The same window id again, as after a reconnect, must keep the recorded moment.
    s.manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 }));
    expect(s.controller.rewind.history.momentCount).toBe(1);
    // Another window attached: the history was this window's.
    s.manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 8, width: 640, height: 400 }));
    expect(s.controller.rewind.history.momentCount).toBe(0);
    // Fills the history again so that the zero after leaving comes from the leave and not from the
    // window change above.
    recordPicture(s, 2);
    s.controller.disconnectWindow();
    expect(s.controller.rewind.history.momentCount).toBe(0);
  });
});

describe("input while the desktop does not answer", () => {
  type Setup = ReturnType<typeof setup>;
  // Hides the outer list of the same name and adds tab switch and unlock, which must be refused
  // here as well.
  const inputs: [string, string, (s: Setup) => unknown][] = [
    ["key", "InputKey", (s) => s.controller.keyboard.sendKey("a", [])],
    ["tap", "InputTap", (s) => tapAt(s, 320, 200)],
    ["scroll", "InputScroll", (s) => s.watching().screen.onScroll(0, -10, 0.5, 0.5)],
    ["tab switch", "InputTabCycle", (s) => s.controller.cycleTab(true)],
    ["paste", "ClipboardPaste", (s) => s.controller.paste.sendText("ls")],
    [
      "unlock",
      "UnlockRequest",
      (s) => {
        // The action runs twice in the test, so the lock is reported each time before the password
        // is submitted. A page that is not locked would have nothing to unlock.
        s.controller.unlock.onLockState({ locked: true });
        s.controller.unlock.submitPassword();
      },
    ],
  ];

  it.each(inputs)("a %s into a silent link is refused with a message, and goes once the desktop answers again", async (_kind, message, act) => {
    const s = setup();
    // The argument is the time the desktop was last heard, on the monotonic clock; null means it
    // answers again. The connection itself stays up throughout.
    s.manager.setSilent(s.clock.monotonicNow());
    await act(s);
    const shown = [...s.ui.shown, ...s.prompts.snackBars].map((b) => b.text);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^(Desktop not answering — input not sent|Not ready to send)/);
    s.manager.setSilent(null);
    await s.clock.advance(10_000);
    expect(s.client.names().filter((n) => n === message)).toEqual([]);
    void act(s);
    expect(s.client.names().filter((n) => n === message)).toHaveLength(1);
  });

  it("dims the page and counts the seconds since the desktop was last heard, until it speaks again", async () => {
    const s = setup();
    const heardAt = s.clock.monotonicNow();
    // Time passes before the silence is reported, so the count has to start at the last sign of
    // life and not at the report.
    await s.clock.advance(1600);
    s.manager.setSilent(heardAt);
    expect(s.watching()).toMatchObject({ silent: true, linkReady: false });
    // Whole seconds, rounded down: 1600 ms give 1, and 4600 ms after the next advance give 4.
    // Rounding to the nearest would give 2 and 5.
    expect(s.controller.notAnswering.value).toBe(1);
    await s.clock.advance(3000);
    expect(s.controller.notAnswering.value).toBe(4);
    s.manager.setSilent(null);
    expect(s.watching()).toMatchObject({ silent: false, linkReady: true });
    expect(s.controller.notAnswering.value).toBeNull();
  });
});

describe("inputs the desktop never confirmed", () => {
  // Describes an input as the connection hands it back. The age moves its first send into the
  // past, so expiry can be tested without advancing the full minute.
  const input = (s: ReturnType<typeof setup>, payload: Uint8Array, type: number = ClientMessageType.InputKey, ageMs = 0) => ({
    type,
    payload,
    sentAtMs: s.clock.now() - ageMs,
  });
  const labels = (s: ReturnType<typeof setup>) => s.controller.unconfirmed.value.map((item) => unconfirmedInputLabel(item.what, AppLocalizationsEn));

  it("are offered for the watched window only, keys by name and pastes by length, and go again in order on Send again", () => {
    const s = setup();
    const ctrlC = input(s, ProtocolMessages.encodeInputKey(7, "c", ["ctrl"]));
    const paste = input(s, ProtocolMessages.encodeClipboardPaste(7, "hunter2"), ClientMessageType.ClipboardPaste);
    const elsewhere = input(s, ProtocolMessages.encodeInputKey(9, "x", []));
    // The input for window 9 sits between the other two, so the check covers both the filter and
    // the order of what remains.
    s.manager.unconfirmedInputs.emit([ctrlC, elsewhere, paste]);
    expect(labels(s)).toEqual(["ctrl+c", "pasted text (7 characters)"]);
    // The label may give the length of a paste but must not reveal its text on screen.
    expect(labels(s).join(" ")).not.toContain("hunter2");
    s.controller.unconfirmed.sendAgain();
    expect(s.manager.sentAgain).toEqual([ctrlC, paste]);
    expect(s.controller.unconfirmed.value).toEqual([]);
  });

  it("expire 60 s after their first send, stay offered while the link cannot take them, and go with Dismiss or the window", async () => {
    const s = setup();
    // At 50 s old it has 10 s left: still offered after 9,999 ms and gone one millisecond later.
    // The younger one is then 11 s old and stays.
    const old = input(s, ProtocolMessages.encodeInputKey(7, "a", []), ClientMessageType.InputKey, 50_000);
    const young = input(s, ProtocolMessages.encodeInputKey(7, "b", []), ClientMessageType.InputKey, 1_000);
    s.manager.unconfirmedInputs.emit([old, young]);
    await s.clock.advance(9_999);
    expect(labels(s)).toEqual(["a", "b"]);
    await s.clock.advance(1);
    expect(labels(s)).toEqual(["b"]);

    s.manager.setSilent(s.clock.monotonicNow());
    // Refused while the desktop is silent, and the offer must survive the refusal so that the user
    // can try again.
    s.controller.unconfirmed.sendAgain();
    expect(s.ui.shown.map((b) => b.text)).toEqual(["Desktop not answering — input not sent"]);
    expect(labels(s)).toEqual(["b"]);
    s.manager.setSilent(null);
    s.controller.unconfirmed.dismiss();
    expect(labels(s)).toEqual([]);

    // Still well within its minute, at 11 s old, so it is the leave and not expiry that takes this
    // offer away.
    s.manager.unconfirmedInputs.emit([young]);
    s.controller.disconnectWindow();
    expect(labels(s)).toEqual([]);
    // None of the ways an offer ended here, by expiry, Dismiss or leaving, may send the input.
    expect(s.manager.sentAgain).toEqual([]);
  });
});

describe("taps on the picture", () => {
  it("a single tap clicks at once and toggles the keyboard after the double-tap time", async () => {
    const s = setup();
    tapAt(s, 160, 100);
    expect(s.client.ofName("InputTap")).toEqual([expect.objectContaining({ x: 0.25, y: 0.25 })]);
    expect(s.watching().keyboardVisible).toBe(true);
    // The click went out at once, but the keyboard waits to learn whether a second tap follows. It
    // starts visible, so the toggle hides it.
    await s.clock.advance(300);
    expect(s.watching().keyboardVisible).toBe(false);
  });

  it("a double tap zooms to the readable zoom and back without a second click or a keyboard change", async () => {
    const s = setup();
    tapAt(s, 160, 100);
    await s.clock.advance(120);
    // 120 ms later and a few pixels away still counts as the second half of a double tap.
    tapAt(s, 165, 104);
    // Waits well past the double-tap time, so a keyboard toggle left over from the first tap would
    // have shown by now.
    await s.clock.advance(1000);
    // The one click is that of the first tap, sent before anyone could know that a second would
    // follow.
    expect(s.client.ofName("InputTap")).toHaveLength(1);
    expect(s.watching().keyboardVisible).toBe(true);
    expect(s.watching().screen.gestures.getSnapshot().zoom).toBe(2);
    tapAt(s, 165, 104);
    await s.clock.advance(100);
    tapAt(s, 165, 104);
    // Zooming back must also clear the pan, or the picture would sit off its place at zoom 1.
    expect(s.watching().screen.gestures.getSnapshot()).toMatchObject({ zoom: 1, panOffset: { x: 0, y: 0 } });
  });
});

describe("window page wiring of lock, keyboard and paste", () => {
  it("LockState locks the page and drops keys; a successful unlock opens it again and offers to save", async () => {
    const { manager, client, controller, prompts, passwords, watching } = setup();
    manager.deliver(T.LockState, AgentMessages.lockState({ locked: true, reason: "screensaver" }));
    expect(controller.unlock.getSnapshot()).toMatchObject({ status: "locked", form: "full" });
    expect(watching().locked).toBe(true);
    controller.keyboard.sendKey("a", []);
    expect(client.ofName("InputKey")).toEqual([]);

    // The surrounding spaces are there to be trimmed: the request below carries "hunter2" without
    // them.
    controller.unlock.setPasswordText(" hunter2 ");
    controller.unlock.submitPassword();
    expect(client.ofName("UnlockRequest")).toEqual([{ name: "UnlockRequest", password: "hunter2" }]);
    // Set before the result is delivered, because the successful unlock is what opens the save
    // dialog.
    prompts.answer = "save";
    manager.deliver(T.UnlockResult, AgentMessages.unlockResult({ success: true }));
    expect(controller.unlock.getSnapshot()).toEqual({ status: "unlocked" });
    expect(watching().locked).toBe(false);
    controller.keyboard.sendKey("a", ["ctrl"]);
    expect(client.ofName("InputKey")).toEqual([{ name: "InputKey", windowId: 7, key: "a", modifiers: ["ctrl"] }]);
    await Promise.resolve();
    // A real timer, not the simulated clock: its callback runs after the queued promise steps,
    // which gives the dialog and the save time to finish.
    await new Promise((done) => setTimeout(done, 0));
    expect(prompts.dialogs.map((d) => d.title)).toEqual(["Save unlock password?"]);
    expect([...passwords.saved.values()]).toEqual(["hunter2"]);
  });

  it("a failed unlock shows the text of the Agent's error code, read where the answer arrives", async () => {
    const { clock, manager, controller, ui, prompts } = setup();
    manager.deliver(T.LockState, AgentMessages.lockState({ locked: true, reason: "screensaver" }));
    controller.unlock.setPasswordText("wrong");
    controller.unlock.submitPassword();
    // The part before the colon is the error code that selects the localized text; the rest is
    // detail and does not appear in the message.
    manager.deliver(T.UnlockResult, AgentMessages.unlockResult({ success: false, error: "unlock.password_required: empty" }));
    // A failed unlock is not reported before this delay has run out, so without the advance no
    // text could be expected.
    await clock.advance(UNLOCK_FAIL_GRACE_MS);
    expect([...ui.shown, ...prompts.snackBars].map((b) => b.text)).toEqual([AppLocalizationsEn.unlockErrorPasswordRequired]);
  });

  it("a paste is confirmed through the page: result, then a changed picture; with Enter, Return follows", async () => {
    const { clock, manager, client, controller, watching } = setup();
    const gestures = watching().screen.gestures;
    gestures.scaleStart(2);
    // Pinches to zoom 2 first, so that the paste has a zoom to reset. The focal point and the tiny
    // view play no part in what is checked.
    gestures.scaleUpdate({ pointerCount: 2, scale: 2, focalPoint: { x: 0, y: 0 }, focalPointDelta: { x: 5, y: 5 } }, { view: { width: 1, height: 1 }, image: null, fitMode: watching().screen.fitMode }, false);
    expect(gestures.getSnapshot().zoom).toBe(2);

    // Kept as a promise and awaited last, because it settles only after the result, the changed
    // picture and the Return key that the lines below bring about.
    const answer = controller.paste.sendTextWithEnter("echo hi");
    expect(client.ofName("ClipboardPaste")).toEqual([{ name: "ClipboardPaste", windowId: 7, text: "echo hi" }]);
    // The zoom is reset as soon as the paste is sent, before the desktop has answered.
    expect(gestures.getSnapshot().zoom).toBe(1);
    manager.deliver(T.ClipboardPasteResult, AgentMessages.clipboardPasteResult({ windowId: 7, success: true }));
    // The same picture again is no sign of the paste; a different one is.
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpeg(1), seq: 2 }));
    await clock.advance(400);
    // The result alone is not enough: Return pressed before the text shows up could run a
    // half-filled line.
    expect(client.ofName("InputKey")).toEqual([]);
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpeg(2), seq: 3 }));
    await clock.advance(350);
    expect(client.ofName("InputKey")).toEqual([{ name: "InputKey", windowId: 7, key: "Return", modifiers: [] }]);
    await expect(answer).resolves.toBe(true);
  });

  it("a diff on the chain confirms a paste", async () => {
    const { manager, controller } = setup();
    const answer = controller.paste.sendText("x");
    manager.deliver(T.ClipboardPasteResult, AgentMessages.clipboardPasteResult({ windowId: 7, success: true }));
    // The base sequence is 1, the picture from setup, so the diff follows directly on what the
    // page already holds.
    const diff = AgentMessages.frameDiff(
      { windowId: 7, width: 640, height: 400, seq: 2, baseSeq: 1, regions: [{ x: 0, y: 0, width: 32, height: 32 }], regionData: [jpeg(3)] },
      32,
    );
    manager.deliver(T.FrameDiff, diff);
    // The clock is never advanced here, so the diff itself must confirm the paste and not some
    // timeout.
    await expect(answer).resolves.toBe(true);
  });

  it("leaving the window cancels the pending paste, forgets the lock and clears the draft", async () => {
    const { manager, controller } = setup();
    controller.keyboard.setDraft("half typed");
    const answer = controller.paste.sendText("x");
    manager.deliver(T.LockState, AgentMessages.lockState({ locked: true }));
    controller.disconnectWindow();
    // No result was delivered for this paste, so leaving has to settle the promise with false;
    // otherwise its caller would wait forever.
    await expect(answer).resolves.toBe(false);
    expect(controller.paste.hasPendingPaste).toBe(false);
    expect(controller.unlock.getSnapshot()).toEqual({ status: "unlocked" });
    expect(controller.keyboard.draft).toBe("");
    expect(controller.getSnapshot()).toMatchObject({ status: "selector", locked: false });
  });

  it("a tab switch shows the new position as an info status toast, not a snack bar", async () => {
    const { manager, controller, ui, toasts } = setup();
    controller.cycleTab(true);
    // Tab indexes count from 1, so the active index 2 among three tabs reads "Tab 2/3" without any
    // shift.
    const tabs = [1, 2, 3].map((index) => ({ index, title: `t${index}`, active: index === 2 }));
    manager.deliver(T.WindowTabs, AgentMessages.windowTabs({ windowId: 7, tabs }));
    expect(toasts).toEqual([["Tab 2/3", "info"]]);
    expect(ui.shown).toEqual([]);
  });

  it("the swipe switch applies to the open window at once, both ways", async () => {
    const { controller, interaction, watching } = setup();
    // Lets the stored switch position finish loading, which happens through a promise, before the
    // changes begin.
    await flushMicrotasks();
    expect(watching().screen.swipeTabCycle).toBe(true);
    interaction.changes.emit(false);
    expect(watching().screen.swipeTabCycle).toBe(false);
    interaction.changes.emit(true);
    expect(watching().screen.swipeTabCycle).toBe(true);
    controller.dispose();
    interaction.changes.emit(false);
    // After dispose the change is no longer heard, so the last snapshot keeps its value and can
    // still be read.
    expect(watching().screen.swipeTabCycle).toBe(true);
  });

  it("tab verbs need an attached window and the Agent's support", () => {
    const { manager, client, controller } = setup();
    controller.cycleTab(false);
    controller.selectTab(2);
    controller.requestTabList();
    expect(client.names().filter((n) => n.startsWith("Input") || n === "ListTabs")).toEqual(["InputTabCycle", "InputTabSelect", "ListTabs"]);
    // Replaces the hello with a copy that lacks both abilities while the window stays attached, so
    // support must be looked up at each call.
    manager.lastAgentHello = { ...manager.lastAgentHello!, supportsTabCycle: false, supportsTabList: false };
    // Marks how many messages had been sent, so that the check below sees only what came after the
    // support was withdrawn.
    const before = client.sent.length;
    controller.cycleTab(true);
    controller.selectTab(1);
    expect(client.names(before)).toEqual([]);
  });
});
