/*
 * Drives a real PasteController through the life of a paste: one ClipboardPaste goes out, the
 * Agent acknowledges it, and a change on screen confirms that it landed. The send's promise
 * answers true after both, and false when it is refused, fails, is given up or is cancelled. A
 * missing step opens a dialog whose answer resends the text or ends the paste. The setup function
 * wires the controller to recorders and a SimulatedClock. Promise callbacks run after the current
 * step, so tests advance the clock, often by 0, before looking at an answer.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn as en } from "../../src/l10n/en";
import { ClientMessageType } from "../../src/protocol/message-types";
import { msgpackDecode } from "../../src/protocol/msgpack";
import {
  PasteController,
  type WindowPageDialog,
  type WindowPagePromptSnackBar,
  type WindowPagePrompts,
} from "../../src/session/paste-controller";
import { SimulatedClock } from "../../src/util/simulated-clock";

/** Records snack bars; dialogs wait until the test answers them. */
class FakePrompts implements WindowPagePrompts {
  readonly snacks: string[] = [];
  /**
   * Each dialog is kept with the function that answers it. Until a test calls that function, the
   * controller stays waiting as it would for a user.
   */
  readonly dialogs: { dialog: WindowPageDialog; answer: (id: string | null) => void }[] = [];
  showSnackBar(snackBar: WindowPagePromptSnackBar): void {
    this.snacks.push(snackBar.text);
  }
  showDialog<Id extends string>(dialog: WindowPageDialog<Id>): Promise<Id | null> {
    // The id is cast and not checked against the dialog's own choices, so a mistyped answer in a
    // test would still compile.
    return new Promise((resolve) => this.dialogs.push({ dialog, answer: (id) => resolve(id as Id | null) }));
  }
}

function setup() {
  const clock = new SimulatedClock();
  const ui = new FakePrompts();
  const events: string[] = [];
  const sent: { type: number; fields: unknown }[] = [];
  const keys: string[] = [];
  // The controller reads these through callbacks, so changing a field in the middle of a test
  // takes effect at its next check. Digest 111 is the screen as it stands before a paste.
  const page = { windowId: 7 as number | null, locked: false, ready: true, digest: 111 };
  const paste = new PasteController({
    clock,
    ui,
    diag: { logEvent: (event) => events.push(event) },
    texts: () => en,
    sendMessage: (type, bytes) => {
      // The message decodes to a map, and its first value holds the fields in order, as in [7,
      // "ls"] for window and text.
      const map = msgpackDecode(bytes) as Map<string, unknown>;
      sent.push({ type, fields: [...map.values()][0] });
    },
    // The modifiers go in brackets after the name, so a bare Return is recorded as "Return[]".
    sendKey: (name, modifiers) => keys.push(`${name}[${modifiers.join(",")}]`),
    attachedWindowId: () => page.windowId,
    isLocked: () => page.locked,
    isLinkReady: () => page.ready,
    lastFrameDigest: () => page.digest,
  });
  // A function and not a list, so each call filters what has been sent up to that moment.
  const pastes = () => sent.filter((m) => m.type === ClientMessageType.ClipboardPaste).map((m) => m.fields);
  /** Follows a promise without awaiting it, so the test can look at it at any time. */
  const track = (answer: Promise<boolean>) => {
    // The value stays undefined while the promise is pending, which keeps "no answer yet" apart
    // from false.
    const box: { value?: boolean } = {};
    void answer.then((v) => (box.value = v));
    return box;
  };
  const ok = (windowId = 7) => paste.onClipboardPasteResult({ windowId, success: true });
  return { clock, ui, events, pastes, keys, page, paste, track, ok };
}

type Page = ReturnType<typeof setup>;

describe("paste", () => {
  it("lands by a diff: acknowledged, then confirmed, answering true", async () => {
    const { clock, paste, pastes, track, ok, events, ui } = setup();
    const answer = track(paste.sendText("héllo 你好"));
    expect(pastes()).toEqual([[7, "héllo 你好"]]);
    // 9 s is still within the 10 s allowed for the acknowledgement. After it, a separate 3 s wait
    // for the landing begins, of which the next step uses 2 s.
    await clock.advance(9000);
    ok();
    await clock.advance(2000);
    expect(answer.value).toBeUndefined();
    paste.noteFrameDiffLands();
    await clock.advance(0);
    expect(answer.value).toBe(true);
    expect(paste.hasPendingPaste).toBe(false);
    expect(events).toEqual(["paste_send", "paste_result", "paste_landing_ok"]);
    // The acknowledgement timer was cancelled: no dialog turns up later.
    await clock.advance(20_000);
    expect(ui.dialogs).toHaveLength(0);
  });

  it("counts a full frame only when its digest differs from the one before the paste", async () => {
    const { clock, paste, track, ok } = setup();
    const answer = track(paste.sendText("x"));
    ok();
    // The same digest as before the paste means the picture has not changed, so it proves nothing.
    // 222 differs and confirms the landing.
    paste.noteFrameDigest(111);
    await clock.advance(0);
    expect(answer.value).toBeUndefined();
    paste.noteFrameDigest(222);
    await clock.advance(0);
    expect(answer.value).toBe(true);
  });

  // Each entry gives a reason, a step that brings it about, and the text to expect. The in_flight
  // step leaves a first paste unanswered.
  const refusals: [string, (p: Page) => void, string][] = [
    ["in_flight", (p) => void p.paste.sendText("first"), en.pastePreviousInProgress],
    ["locked", (p) => void (p.page.locked = true), en.pasteNoWindow],
    ["no_window", (p) => void (p.page.windowId = null), en.pasteNoWindow],
    ["not_ready", (p) => void (p.page.ready = false), en.pasteNotReady],
  ];
  it.each(refusals)("refuses a send (%s) with its snack bar and keeps the text", async (reason, arrange, snack) => {
    const s = setup();
    arrange(s);
    // Counted after the arrangement, because the in_flight case has already sent one paste by
    // then.
    const before = s.pastes().length;
    await expect(s.paste.sendText("second")).resolves.toBe(false);
    expect(s.ui.snacks).toEqual([snack]);
    expect(s.pastes()).toHaveLength(before);
    expect(s.events).toContain("paste_send_blocked");
    // Refusing the second paste must leave the first one pending.
    if (reason === "in_flight") expect(s.paste.hasPendingPaste).toBe(true);
  });

  it("refuses empty text without a word", async () => {
    const { paste, ui, pastes } = setup();
    await expect(paste.sendText("")).resolves.toBe(false);
    expect(ui.snacks).toEqual([]);
    expect(pastes()).toEqual([]);
  });

  it("offers a resend when nothing lands within 3 s, and resends the same text to the same window", async () => {
    const { clock, paste, ui, pastes, track, ok, page, events } = setup();
    const answer = track(paste.sendText("ls"));
    ok();
    // The acknowledgement came at 0 ms, so the landing wait runs out at exactly 3000 and the
    // dialog is still absent at 2999.
    await clock.advance(2999);
    expect(ui.dialogs).toHaveLength(0);
    await clock.advance(1);
    expect(events).toContain("paste_landing_timeout");
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.dialogs[0]!.dialog).toMatchObject({ title: "Send may have failed", dismissible: false });
    page.windowId = 9; // the resend keeps the paste's own window
    ui.dialogs[0]!.answer("resend");
    await clock.advance(0);
    expect(pastes()).toEqual([
      [7, "ls"],
      [7, "ls"],
    ]);
    // Awaiting the acknowledgement again: the late landing of the first copy no longer counts.
    paste.noteFrameDiffLands();
    await clock.advance(0);
    expect(answer.value).toBeUndefined();
    // The resend began a new 10 s wait for an acknowledgement. None comes this time, so the second
    // dialog stems from that wait and not from the landing one.
    await clock.advance(10_000);
    expect(ui.dialogs).toHaveLength(2);
    // Keeping the text ends the paste with false. The promise from the first send has spanned both
    // attempts.
    ui.dialogs[1]!.answer("keep");
    await clock.advance(0);
    expect(answer.value).toBe(false);
    expect(paste.hasPendingPaste).toBe(false);
  });

  it("ends with false when the link is gone at resend time", async () => {
    const { clock, paste, ui, pastes, track, page } = setup();
    const answer = track(paste.sendText("ls"));
    await clock.advance(10_000);
    // Readiness is checked again at the resend and not just at the first send, so the count of
    // sent pastes stays at one.
    page.ready = false;
    ui.dialogs[0]!.answer("resend");
    await clock.advance(0);
    expect(answer.value).toBe(false);
    expect(ui.snacks).toEqual([en.pasteNotReady]);
    expect(pastes()).toHaveLength(1);
  });

  it("shows the Agent's error on failure and ignores results that are not its own", async () => {
    const { clock, paste, ui, track, events } = setup();
    // With no paste outstanding, a result is logged as an orphan and changes nothing.
    paste.onClipboardPasteResult({ windowId: 7, success: true });
    expect(events).toEqual(["paste_result_orphan"]);
    const answer = track(paste.sendText("x"));
    // A failure for window 8 must not end the paste to window 7; it is logged and the wait goes
    // on.
    paste.onClipboardPasteResult({ windowId: 8, success: false, error: "nope" });
    await clock.advance(0);
    expect(events).toContain("paste_result_window_mismatch");
    expect(answer.value).toBeUndefined();
    // The Agent's text is trimmed and put on a second line under the general message.
    paste.onClipboardPasteResult({ windowId: 7, success: false, error: "  no focus  " });
    await clock.advance(0);
    expect(answer.value).toBe(false);
    expect(ui.snacks).toEqual([`${en.pasteFailedOnComputer}\nno focus`]);
  });

  it("sends Return 350 ms after the landing, and not at all when cancelled in between", async () => {
    const first = setup();
    const answer = first.track(first.paste.sendTextWithEnter("make"));
    first.ok();
    // The acknowledgement alone does not release Return: a second later no key has been sent,
    // since the landing is still missing.
    await first.clock.advance(1000);
    expect(first.keys).toEqual([]);
    first.paste.noteFrameDiffLands();
    await first.clock.advance(349);
    expect(first.keys).toEqual([]);
    expect(answer.value).toBeUndefined();
    // The answer turns true together with the key press, not at the landing 350 ms before.
    await first.clock.advance(1);
    expect(first.keys).toEqual(["Return[]"]);
    expect(answer.value).toBe(true);

    const second = setup();
    const cancelled = second.track(second.paste.sendTextWithEnter("make"));
    second.ok();
    second.paste.noteFrameDiffLands();
    // The text has landed, but the cancel falls within the 350 ms pause. Return is withheld and
    // the answer is false, although the text itself went through.
    await second.clock.advance(100);
    second.paste.cancelPendingPaste();
    await second.clock.advance(1000);
    expect(second.keys).toEqual([]);
    expect(cancelled.value).toBe(false);
  });

  it("answers false on a reset, and a dialog closing afterwards changes nothing", async () => {
    const { clock, paste, ui, pastes, track } = setup();
    const answer = track(paste.sendText("x"));
    await clock.advance(10_000);
    // The cancel settles the promise while the dialog is still open, without waiting for its
    // answer.
    paste.cancelPendingPaste();
    await clock.advance(0);
    expect(answer.value).toBe(false);
    // This answer belongs to a paste that has ended, so "resend" sends nothing and the count stays
    // at one.
    ui.dialogs[0]!.answer("resend");
    await clock.advance(0);
    expect(pastes()).toHaveLength(1);
    // A new paste is accepted at once.
    void paste.sendText("y");
    expect(pastes()).toHaveLength(2);
    // The one timer is the new paste's wait for its acknowledgement; a second would mean the
    // cancelled paste had left its own behind.
    expect(clock.pendingTimers).toBe(1);
  });
});
