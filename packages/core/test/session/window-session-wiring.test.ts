import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/en";
import { AgentMessages } from "../../src/protocol/agent-encoders";
import { AgentMessageType as T } from "../../src/protocol/message-types";
import type { WindowPageDialog, WindowPagePrompts, WindowPagePromptSnackBar } from "../../src/session/paste-controller";
import { WindowSessionController, type WindowPageWatchingSnapshot } from "../../src/session/window-session-controller";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { FakeWindowConnection, RecordingDiag, RecordingUi } from "./fake-window-connection";

const jpeg = (fill: number) => Uint8Array.from({ length: 24 }, (_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : fill));

class RecordingPrompts implements WindowPagePrompts {
  readonly snackBars: WindowPagePromptSnackBar[] = [];
  readonly dialogs: WindowPageDialog[] = [];
  answer: string | null = null;
  showSnackBar(snackBar: WindowPagePromptSnackBar): void {
    this.snackBars.push(snackBar);
  }
  async showDialog<Id extends string>(dialog: WindowPageDialog<Id>): Promise<Id | null> {
    this.dialogs.push(dialog);
    return this.answer as Id | null;
  }
}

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
  for (const c of controllers) c.dispose();
  controllers = [];
});

function setup() {
  const clock = new SimulatedClock();
  const manager = new FakeWindowConnection();
  const prompts = new RecordingPrompts();
  const passwords = new MemoryPasswords();
  const controller = new WindowSessionController({
    connection: manager,
    ui: new RecordingUi(),
    prompts,
    passwords,
    clock,
    diag: new RecordingDiag(),
    texts: () => AppLocalizationsEn,
  });
  controllers.push(controller);
  controller._adoptAgentScopeIfNeeded();
  manager.deliver(T.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 }));
  manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpeg(1), seq: 1 }));
  const watching = () => controller.getSnapshot() as WindowPageWatchingSnapshot;
  return { clock, manager, client: manager.link, controller, prompts, passwords, watching };
}

describe("window page wiring of lock, keyboard and paste", () => {
  it("LockState locks the page and drops keys; a successful unlock opens it again and offers to save", async () => {
    const { manager, client, controller, prompts, passwords, watching } = setup();
    manager.deliver(T.LockState, AgentMessages.lockState({ locked: true, reason: "screensaver" }));
    expect(controller.unlock.getSnapshot()).toMatchObject({ status: "locked", form: "full" });
    expect(watching().locked).toBe(true);
    controller.keyboard.sendKey("a", []);
    expect(client.ofName("InputKey")).toEqual([]);

    controller.unlock.setPasswordText(" hunter2 ");
    controller.unlock.submitPassword();
    expect(client.ofName("UnlockRequest")).toEqual([{ name: "UnlockRequest", password: "hunter2" }]);
    prompts.answer = "save";
    manager.deliver(T.UnlockResult, AgentMessages.unlockResult({ success: true }));
    expect(controller.unlock.getSnapshot()).toEqual({ status: "unlocked" });
    expect(watching().locked).toBe(false);
    controller.keyboard.sendKey("a", ["ctrl"]);
    expect(client.ofName("InputKey")).toEqual([{ name: "InputKey", windowId: 7, key: "a", modifiers: ["ctrl"] }]);
    await Promise.resolve();
    await new Promise((done) => setTimeout(done, 0));
    expect(prompts.dialogs.map((d) => d.title)).toEqual(["Save unlock password?"]);
    expect([...passwords.saved.values()]).toEqual(["hunter2"]);
  });

  it("a paste is confirmed through the page: result, then a changed picture; with Enter, Return follows", async () => {
    const { clock, manager, client, controller, watching } = setup();
    const gestures = watching().screen.gestures;
    gestures.scaleStart(2);
    gestures.scaleUpdate({ pointerCount: 2, scale: 2, focalPoint: { x: 0, y: 0 }, focalPointDelta: { x: 5, y: 5 } }, { view: { width: 1, height: 1 }, image: null, fitMode: watching().screen.fitMode }, false);
    expect(gestures.getSnapshot().zoom).toBe(2);

    const answer = controller.paste.sendTextWithEnter("echo hi");
    expect(client.ofName("ClipboardPaste")).toEqual([{ name: "ClipboardPaste", windowId: 7, text: "echo hi" }]);
    expect(gestures.getSnapshot().zoom).toBe(1);
    manager.deliver(T.ClipboardPasteResult, AgentMessages.clipboardPasteResult({ windowId: 7, success: true }));
    // The same picture again is no sign of the paste; a different one is.
    manager.deliver(T.FrameFull, AgentMessages.frameFull({ windowId: 7, data: jpeg(1), seq: 2 }));
    await clock.advance(400);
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
    const diff = AgentMessages.frameDiff(
      { windowId: 7, width: 640, height: 400, seq: 2, baseSeq: 1, regions: [{ x: 0, y: 0, width: 32, height: 32 }], regionData: [jpeg(3)] },
      32,
    );
    manager.deliver(T.FrameDiff, diff);
    await expect(answer).resolves.toBe(true);
  });

  it("leaving the window cancels the pending paste, forgets the lock and clears the draft", async () => {
    const { manager, controller } = setup();
    controller.keyboard.setDraft("half typed");
    const answer = controller.paste.sendText("x");
    manager.deliver(T.LockState, AgentMessages.lockState({ locked: true }));
    controller.disconnectWindow();
    await expect(answer).resolves.toBe(false);
    expect(controller.paste.hasPendingPaste).toBe(false);
    expect(controller.unlock.getSnapshot()).toEqual({ status: "unlocked" });
    expect(controller.keyboard.draft).toBe("");
    expect(controller.getSnapshot()).toMatchObject({ status: "selector", locked: false });
  });

  it("tab verbs need an attached window and the Agent's support", () => {
    const { manager, client, controller } = setup();
    controller.cycleTab(false);
    controller.selectTab(2);
    controller.requestTabList();
    expect(client.names().filter((n) => n.startsWith("Input") || n === "ListTabs")).toEqual(["InputTabCycle", "InputTabSelect", "ListTabs"]);
    manager.lastAgentHello = { ...manager.lastAgentHello!, supportsTabCycle: false, supportsTabList: false };
    const before = client.sent.length;
    controller.cycleTab(true);
    controller.selectTab(1);
    expect(client.names(before)).toEqual([]);
  });
});
