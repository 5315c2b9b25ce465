/*
 * Drives the keyboard controller and the on-screen key panel together, with a fake platform
 * keyboard in place of the real one. A press goes into the panel, through its `onKey` callback to
 * the controller, and out as an encoded InputKey message that the test decodes and records; whole
 * texts go through separate callbacks that are recorded as strings. `page` builds the controller
 * side and `panel` puts a panel on top of it. Tests that depend on timing pass in a simulated
 * clock and move it by hand, so no real time goes by.
 */
import { describe, expect, it } from "vitest";
import type { TextInputControl } from "../../src/platform/device";
import { ClientMessageType } from "../../src/protocol/message-types";
import { msgpackDecode } from "../../src/protocol/msgpack";
import {
  KeyboardController,
  RemoteKeyboardPanel,
  shouldHidePlatformKeyboard,
  type RemoteKeyboardConfig,
} from "../../src/session/keyboard-controller";
import { KEY_REPEAT_DELAY_MS, KEY_REPEAT_INTERVAL_MS, KEY_REPEAT_MAX_HOLD_MS } from "../../src/session/key-repeat";
import { REMOTE_KEY_ROWS, type RemoteKeyDef } from "../../src/session/remote-keys";
import { SimulatedClock } from "../../src/util/simulated-clock";

/**
 * Records calls and does nothing else: `show` and `hide` leave `height` alone, so a test sets the
 * height itself to say whether the keyboard is up.
 */
class FakeTextInput implements TextInputControl {
  height = 0;
  readonly calls: string[] = [];
  private readonly _listeners = new Set<(h: number) => void>();
  show(): void {
    this.calls.push("show");
  }
  hide(): void {
    this.calls.push("hide");
  }
  keyboardHeight(): number {
    return this.height;
  }
  onKeyboardHeightChanged(listener: (h: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The platform keyboard appears or resizes. */
  resize(height: number): void {
    // Stored before the listeners run, so one that asks for `keyboardHeight()` gets the same value
    // as it was handed.
    this.height = height;
    for (const l of this._listeners) l(height);
  }
}

const keyByLabel = (label: string): RemoteKeyDef => {
  const key = REMOTE_KEY_ROWS.flat().find((k) => k.label === label);
  // A renamed or removed key fails here by name, not later as an undefined key.
  if (!key) throw new Error(`no key ${label}`);
  return key;
};

function page() {
  const textInput = new FakeTextInput();
  // Mutable on purpose: the controller reads these through functions, so a test can lock the page
  // or drop its window after construction.
  const state = { windowId: 3 as number | null, locked: false, panelVisible: true };
  const sent: unknown[] = [];
  const keyboard = new KeyboardController({
    sendInput: (type, bytes) => {
      expect(type).toBe(ClientMessageType.InputKey);
      // Keeps just the message's fields, so an entry reads as window id, key name, modifiers, such
      // as [3, "c", ["ctrl"]].
      sent.push((msgpackDecode(bytes) as Map<string, unknown>).get("InputKey"));
    },
    attachedWindowId: () => state.windowId,
    isLocked: () => state.locked,
    isPanelVisible: () => state.panelVisible,
    textInput,
    diag: { logEvent: () => undefined },
  });
  return { keyboard, textInput, state, sent };
}

/** A panel wired to a page, as the window page builds it. */
function panel(options: { imeMode?: boolean; initialDraft?: string; answer?: boolean } = {}) {
  const p = page();
  const texts: string[] = [];
  const config: RemoteKeyboardConfig = {
    onKey: p.keyboard.sendKey,
    // The returned flag says whether the text landed; the `answer` option turns it into a refusal.
    onSendText: async (text) => {
      texts.push(`send ${text}`);
      return options.answer ?? true;
    },
    onSendTextWithEnter: async (text) => {
      texts.push(`send⏎ ${text}`);
      return options.answer ?? true;
    },
    initialDraft: options.initialDraft ?? "",
    onDraftChanged: p.keyboard.setDraft,
    imeMode: options.imeMode ?? false,
    onImeModeChanged: p.keyboard.setKeyboardImeMode,
  };
  const kb = new RemoteKeyboardPanel(config, p.textInput);
  return { ...p, panel: kb, texts, config };
}

describe("key mode", () => {
  it("sends a key with the latched modifiers once, then without", () => {
    const { panel: kb, sent } = panel();
    kb.pressKey(keyByLabel("Ctrl"));
    expect(kb.getSnapshot().latches.ctrl).toBe(true);
    expect(sent).toEqual([]);
    kb.pressKey(keyByLabel("c"));
    kb.pressKey(keyByLabel("c"));
    expect(sent).toEqual([
      [3, "c", ["ctrl"]],
      [3, "c", []],
    ]);
    expect(kb.getSnapshot().latches).toEqual({ ctrl: false, shift: false, alt: false });

    // A second press on a latched modifier releases it, so the backspace after it goes out plain.
    kb.pressKey(keyByLabel("Ctrl"));
    kb.pressKey(keyByLabel("Ctrl"));
    kb.pressKey(keyByLabel("⌫"));
    expect(sent[2]).toEqual([3, "BackSpace", []]);
  });

  it.each([
    ["locked", (s: ReturnType<typeof page>["state"]) => (s.locked = true)],
    ["no window", (s: ReturnType<typeof page>["state"]) => (s.windowId = null)],
  ])("drops keys silently when %s", (_name, arrange) => {
    const { keyboard, state, sent } = page();
    arrange(state);
    // Called on the controller directly, which shows that the check for a lock or a missing window
    // is made there and not in the panel.
    keyboard.sendKey("a", []);
    expect(sent).toEqual([]);
  });
});

describe("the touch that brought the panel up", () => {
  it.each([
    ["before the panel appeared", -10, false],
    ["as its compatibility click right after", 120, false],
    ["a deliberate press later", 400, true],
  ])("a press that began %s is sent: %s", async (_name, offsetMs, sent) => {
    const clock = new SimulatedClock();
    const p = page();
    // The config is borrowed from another panel, with `onKey` pointed at this page so that its
    // `sent` list records the keys. The borrowed page plays no further part.
    const kb = new RemoteKeyboardPanel({ ...panel().config, onKey: p.keyboard.sendKey }, p.textInput, clock);
    await clock.advance(1000);
    // A negative offset starts the press before the panel appears. With -10 the first advance is 0
    // ms, the press begins at 1000 and the panel appears at 1010.
    if (offsetMs < 0) {
      await clock.advance(offsetMs + 10);
      kb.pressIn();
      await clock.advance(-offsetMs);
      kb.appeared();
    } else {
      kb.appeared();
      await clock.advance(offsetMs);
      kb.pressIn();
    }
    kb.pressKey(keyByLabel("a"));
    // A press 120 ms after the panel appeared is still dropped and one at 400 ms is sent, so the
    // cut-off lies somewhere between.
    expect(p.sent).toEqual(sent ? [[3, "a", []]] : []);
  });
});

describe("text sends", () => {
  it("clears the field and the page's draft only when the text landed", async () => {
    const landed = panel({ imeMode: true });
    landed.panel.setText("日本語");
    expect(landed.keyboard.draft).toBe("日本語");
    await landed.panel.send();
    expect(landed.texts).toEqual(["send 日本語"]);
    // `clears` counts how often the field was emptied after a send; it stays 0 for the refused
    // text below, which is kept for another try.
    expect(landed.panel.getSnapshot()).toMatchObject({ text: "", clears: 1 });
    expect(landed.keyboard.draft).toBe("");

    const refused = panel({ imeMode: true, answer: false, initialDraft: "kept" });
    await refused.panel.sendWithEnter();
    expect(refused.texts).toEqual(["send⏎ kept"]);
    expect(refused.panel.getSnapshot()).toMatchObject({ text: "kept", clears: 0 });
  });

  it("sends Return for Send⏎ with an empty field, and nothing for Send", async () => {
    const { panel: kb, sent, texts } = panel();
    await kb.send();
    await kb.sendWithEnter();
    expect(texts).toEqual([]);
    // With an empty field, Return travels the key path and the text callbacks are not called.
    expect(sent).toEqual([[3, "Return", []]]);
  });
});

describe("platform keyboard", () => {
  // The columns follow the parameter list below. The first two rows pin the threshold: 41 counts
  // as a keyboard that is up, 40 does not. The rest show that it may stay only in IME mode with
  // the panel visible and the page unlocked.
  it.each([
    [41, false, true, false, true],
    [40, false, true, false, false],
    [300, true, true, false, false],
    [300, true, false, false, true],
    [300, true, true, true, true],
    [0, false, false, true, false],
  ])("height %d, IME %s, panel %s, locked %s → hide %s", (keyboardHeight, imeMode, panelVisible, locked, hide) => {
    expect(shouldHidePlatformKeyboard({ keyboardHeight, imeMode, panelVisible, locked })).toBe(hide);
  });

  it("hides the keyboard when it comes up in key mode, and follows the IME flag", () => {
    const { keyboard, panel: kb, textInput, config } = panel();
    textInput.resize(280);
    expect(textInput.calls).toEqual(["hide"]);

    // Toggling just reports the new mode to the page. The panel takes it on when the page hands it
    // back through `updateConfig`, and that is when `show` is called.
    kb.toggleMode();
    expect(keyboard.imeMode).toBe(true);
    kb.updateConfig({ ...config, imeMode: keyboard.imeMode });
    expect(textInput.calls).toEqual(["hide", "show"]);
    // The same event that led to `hide` in key mode is now left alone.
    textInput.resize(300);
    expect(textInput.calls).toEqual(["hide", "show"]);
  });
});


describe("a held key", () => {
  async function held() {
    const clock = new SimulatedClock();
    const p = page();
    const kb = new RemoteKeyboardPanel({ ...panel().config, onKey: p.keyboard.sendKey }, p.textInput, clock);
    // Picks the key name out of each sent message, which is its second field.
    const keys = () => p.sent.map((m) => (m as unknown[])[1]);
    return { clock, kb, keys, sent: p.sent };
  }

  it("repeats after the delay at the repeat rate, and the release sends nothing more", async () => {
    const { clock, kb, keys } = await held();
    const backspace = keyByLabel("⌫");
    kb.pressIn(backspace);
    await clock.advance(KEY_REPEAT_DELAY_MS - 1);
    expect(keys()).toEqual([]);
    // The first repeat falls exactly at the delay and four more follow at the interval, which
    // makes five.
    await clock.advance(1 + 4 * KEY_REPEAT_INTERVAL_MS);
    expect(keys()).toEqual(Array(5).fill("BackSpace"));
    kb.pressOut();
    // A release arrives as `pressOut` and then `pressKey`. After a hold that has already repeated,
    // that press must be swallowed, or one character too many would be typed.
    kb.pressKey(backspace);
    await clock.advance(1000);
    expect(keys()).toHaveLength(5);

    // A short tap sends once, on release.
    kb.pressIn(backspace);
    await clock.advance(100);
    kb.pressOut();
    kb.pressKey(backspace);
    await clock.advance(1000);
    expect(keys()).toHaveLength(6);
  });

  it("stops the moment the finger slides off, keeps a latched modifier on every repeat, and never repeats Return or a latch", async () => {
    const { clock, kb, sent, keys } = await held();
    kb.pressKey(keyByLabel("Ctrl"));
    kb.pressIn(keyByLabel("←"));
    // Covers the repeat at the delay and one more. Ctrl goes with both: during a hold the latch is
    // not used up by the first send.
    await clock.advance(KEY_REPEAT_DELAY_MS + KEY_REPEAT_INTERVAL_MS);
    kb.pressOut(); // slid off: no press follows
    await clock.advance(1000);
    expect(sent).toEqual([
      [3, "Left", ["ctrl"]],
      [3, "Left", ["ctrl"]],
    ]);
    // `pressKey` is not called for these, so any new entry in the list could come from a repeat
    // alone.
    for (const label of ["⏎", "Ctrl", "Esc"]) {
      kb.pressIn(keyByLabel(label));
      await clock.advance(2000);
      kb.pressOut();
    }
    expect(keys()).toHaveLength(2);
  });

  it("ends by itself when no release ever comes, and when the panel goes away", async () => {
    const { clock, kb, keys } = await held();
    kb.pressIn(keyByLabel("a"));
    // No `pressOut` is sent, as when the release event gets lost; the hold limit has to end the
    // repeats.
    await clock.advance(KEY_REPEAT_MAX_HOLD_MS + 5000);
    const count = keys().length;
    await clock.advance(5000);
    expect(keys()).toHaveLength(count);
    // An upper bound from the hold limit divided by the interval, with 2 to spare for the edges.
    expect(count).toBeLessThan(KEY_REPEAT_MAX_HOLD_MS / KEY_REPEAT_INTERVAL_MS + 2);

    kb.pressIn(keyByLabel("a"));
    // Long enough for the first repeat, so `dispose` has a running timer to stop.
    await clock.advance(KEY_REPEAT_DELAY_MS + 10);
    kb.dispose();
    const after = keys().length;
    await clock.advance(1000);
    expect(keys()).toHaveLength(after);
  });
});

describe("pages, user keys and snippets", () => {
  it("switches the page below the shortcut row and keeps a chosen page across IME mode", () => {
    const { panel: kb, config } = panel();
    const symbols = { label: "#+=", keyName: "__page_symbols__", page: "symbols", fontSize: 12 } as const;
    expect(kb.getSnapshot().page).toBe("letters");
    kb.pressKey(symbols);
    expect(kb.getSnapshot().page).toBe("symbols");
    kb.updateConfig({ ...config, imeMode: true });
    expect(kb.getSnapshot().page).toBe("symbols");
    // Pressing the key of the page already shown closes it. In IME mode that leaves no page
    // (null), and back in key mode the letters take its place.
    kb.pressKey(symbols);
    expect(kb.getSnapshot().page).toBeNull();
    kb.updateConfig({ ...config, imeMode: false });
    expect(kb.getSnapshot().page).toBe("letters");
  });

  it("types a text key key by key and sends a snippet as a paste, with Return when asked", async () => {
    const { panel: kb, sent, texts } = panel();
    kb.pressKey({ label: "&&", keyName: "", text: "&& ", id: "answer-text-0", fontSize: 12 });
    kb.sendSnippet({ text: "git status", enter: true });
    kb.sendSnippet({ text: "make", enter: false });
    // The text "&& " is split into three key messages, with the blank sent under the name "space".
    expect(sent).toEqual([
      [3, "&", []],
      [3, "&", []],
      [3, "space", []],
    ]);
    // Can be checked without awaiting, because the callbacks in `panel` record the text before
    // they first give up control.
    expect(texts).toEqual(["send⏎ git status", "send make"]);
  });

  it("keeps the field focused through Send⏎ and Send in IME mode, and through keys only while the platform keyboard is up", async () => {
    const { panel: kb, textInput } = panel({ imeMode: true, initialDraft: "ls" });
    await kb.sendWithEnter();
    // The field is empty by now, so this one sends Return, and it must keep the focus just as the
    // first send did.
    await kb.sendWithEnter();
    expect(textInput.calls).toEqual(["show", "show"]);
    // Put away by the user: a key leaves it away.
    kb.pressKey(keyByLabel("Esc"));
    expect(textInput.calls).toEqual(["show", "show"]);
    // Set directly and not through `resize`, so no listener runs and the height is simply there
    // when the panel asks.
    textInput.height = 300;
    kb.pressKey(keyByLabel("Esc"));
    kb.sendSnippet({ text: "ls", enter: false });
    // One more `show` for the key and one for the snippet.
    expect(textInput.calls).toEqual(["show", "show", "show", "show"]);

    const keyMode = panel();
    await keyMode.panel.sendWithEnter();
    expect(keyMode.textInput.calls).toEqual([]);
  });
});
