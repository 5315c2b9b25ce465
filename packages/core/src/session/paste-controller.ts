/**
 * Text from the keyboard panel goes to the Agent in one ClipboardPaste, watched until it lands:
 *
 *   idle ──send──▶ awaiting ack ──success result──▶ awaiting landing ──diff / new digest──▶ confirmed ──▶ idle
 *                    │   ▲                               │                                  (Return 350 ms later
 *                    │   └──────── Resend ◀── dialog ◀───┘ 3 s                               when sent with Enter)
 *                    └── 10 s ──▶ dialog ──Keep text──▶ idle (false)
 *
 * Failure results, "Keep text", a link that is not ready at resend time and leaving the window
 * all end in idle with the answer false, so the panel keeps the text.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { Clock, TimerHandle } from "../platform/clock";
import type { ClipboardPasteResultMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import type { WindowPageDiag, WindowPageSnackBar } from "./window-session-ports";

export const PASTE_ACK_TIMEOUT_MS = 10_000;
export const PASTE_LANDING_TIMEOUT_MS = 3000;
/** Return waits this long after the pasted text shows, so it does not overtake the paste. */
export const PASTE_RETURN_DELAY_MS = 350;

/** A snack bar of the window page; `durationMs` overrides the page's default display time. */
export interface WindowPagePromptSnackBar extends WindowPageSnackBar {
  readonly durationMs?: number;
}

/** A dialog of the window page; it resolves with the pressed button's id, or null when dismissed. */
export interface WindowPageDialog<Id extends string = string> {
  readonly title: string;
  readonly message: string;
  /** In display order, the confirming button last. */
  readonly buttons: readonly { readonly id: Id; readonly label: string }[];
  /** False for a modal dialog that a tap outside does not close. */
  readonly dismissible: boolean;
}

/** The snack bars and dialogs the paste and unlock rules ask of the window page. */
export interface WindowPagePrompts {
  showSnackBar(snackBar: WindowPagePromptSnackBar): void;
  showDialog<Id extends string>(dialog: WindowPageDialog<Id>): Promise<Id | null>;
}

export interface PasteControllerDeps {
  clock: Clock;
  ui: WindowPagePrompts;
  diag: Pick<WindowPageDiag, "logEvent">;
  texts: () => AppLocalizations;
  /** The page's `_sendMessage`: dropped while the Agent's hello has not been seen. */
  sendMessage: (type: number, bytes: Uint8Array) => void;
  /** The page's `_sendKey`, for the Return that follows a paste sent with Enter. */
  sendKey: (keyName: string, modifiers: readonly string[]) => void;
  /** The attached window, or null in the selector. */
  attachedWindowId: () => number | null;
  isLocked: () => boolean;
  /** The hello was seen and the link client is connected. */
  isLinkReady: () => boolean;
  /** The digest of the last full frame (0 before any). */
  lastFrameDigest: () => number;
  /** Resets the remote picture's zoom so that the pasted text is visible. */
  resetZoom?: () => void;
  /** True when input is held back for now (the screen shows a past picture); it says so itself. */
  holdInput?: () => boolean;
}

class PendingPaste {
  ackTimer: TimerHandle | null = null;
  private _done = false;
  private _resolve!: (ok: boolean) => void;
  readonly answer: Promise<boolean>;

  constructor(
    readonly text: string,
    readonly windowId: number,
    readonly withEnter: boolean,
  ) {
    this.answer = new Promise<boolean>((resolve) => (this._resolve = resolve));
  }

  complete(ok: boolean): void {
    if (this._done) return;
    this._done = true;
    this._resolve(ok);
  }
}

/** The window page's paste path: at most one paste outstanding, confirmed by the picture changing. */
export class PasteController {
  private readonly _deps: PasteControllerDeps;
  private _mounted = true;
  private _pending: PendingPaste | null = null;
  private _landing: PendingPaste | null = null;
  private _landingDigest = 0;
  private _landingTimer: TimerHandle | null = null;
  private _returnTimer: TimerHandle | null = null;

  constructor(deps: PasteControllerDeps) {
    this._deps = deps;
  }

  /** True while a paste waits for its acknowledgement or landing. */
  get hasPendingPaste(): boolean {
    return this._pending !== null;
  }

  /** Sends the text; true once it landed, false when refused or failed. */
  sendText(text: string): Promise<boolean> {
    return this._sendTextInternal(text, false);
  }

  /** Sends the text, then Return once the text has landed. */
  sendTextWithEnter(text: string): Promise<boolean> {
    return this._sendTextInternal(text, true);
  }

  _sendTextInternal(text: string, withEnter: boolean): Promise<boolean> {
    const d = this._deps;
    if (text === "" || !this._mounted || d.holdInput?.()) return Promise.resolve(false);
    const l = d.texts();
    const blocked = (reason: string, snack: string): Promise<boolean> => {
      d.diag.logEvent("paste_send_blocked", { reason, chars: text.length, with_enter: withEnter });
      d.ui.showSnackBar({ text: snack });
      return Promise.resolve(false);
    };
    if (this._pending !== null) return blocked("in_flight", l.pastePreviousInProgress);
    const windowId = d.attachedWindowId();
    if (d.isLocked()) return blocked("locked", l.pasteNoWindow);
    if (windowId === null) return blocked("no_window", l.pasteNoWindow);
    if (!d.isLinkReady()) return blocked("not_ready", l.pasteNotReady);

    const paste = new PendingPaste(text, windowId, withEnter);
    this._pending = paste;
    d.diag.logEvent("paste_send", { chars: text.length, with_enter: withEnter, window_id: windowId });
    d.resetZoom?.();
    this._dispatchClipboardPaste(windowId, text);
    this._armPasteAckTimeout(paste);
    return paste.answer;
  }

  _dispatchClipboardPaste(windowId: number, text: string): void {
    this._deps.sendMessage(ClientMessageType.ClipboardPaste, ProtocolMessages.encodeClipboardPaste(windowId, text));
  }

  _armPasteAckTimeout(paste: PendingPaste): void {
    this._cancelAckTimer(paste);
    paste.ackTimer = this._deps.clock.setTimeout(() => {
      paste.ackTimer = null;
      if (this._pending === paste) void this._onPasteAckTimeout(paste);
    }, PASTE_ACK_TIMEOUT_MS);
  }

  /** Asks whether to resend; the text stays in the panel whatever the answer. */
  async _onPasteAckTimeout(paste: PendingPaste): Promise<void> {
    if (!this._mounted || this._pending !== paste) return;
    const l = this._deps.texts();
    const choice = await this._deps.ui.showDialog({
      title: l.pasteMayHaveFailedTitle,
      message: l.pasteMayHaveFailedBody,
      buttons: [
        { id: "keep", label: l.pasteKeepText },
        { id: "resend", label: l.pasteResend },
      ],
      dismissible: false,
    });
    if (this._pending !== paste) return;
    if (choice !== "resend") {
      this._finishPendingPaste(paste, false);
      return;
    }
    if (!this._deps.isLinkReady()) {
      this._finishPendingPaste(paste, false);
      if (this._mounted) this._deps.ui.showSnackBar({ text: l.pasteNotReady });
      return;
    }
    this._dispatchClipboardPaste(paste.windowId, paste.text);
    this._armPasteAckTimeout(paste);
  }

  /** The Agent's answer to ClipboardPaste. */
  onClipboardPasteResult(result: ClipboardPasteResultMessage): void {
    this._onClipboardPasteResult(result);
  }

  _onClipboardPasteResult(result: ClipboardPasteResultMessage): void {
    const d = this._deps;
    const error = result.error?.trim() ?? "";
    const paste = this._pending;
    if (paste === null) {
      d.diag.logEvent("paste_result_orphan", { success: result.success, window_id: result.windowId, has_error: error !== "" });
      return;
    }
    if (result.windowId !== paste.windowId) {
      d.diag.logEvent("paste_result_window_mismatch", {
        pending_window: paste.windowId,
        result_window: result.windowId,
        success: result.success,
      });
      return;
    }
    d.diag.logEvent("paste_result", {
      success: result.success,
      window_id: result.windowId,
      with_enter: paste.withEnter,
      chars: paste.text.length,
      has_error: error !== "",
    });
    if (result.success) {
      this._cancelAckTimer(paste);
      this._beginPasteLandingCheck(paste);
      return;
    }
    const base = d.texts().pasteFailedOnComputer;
    if (this._mounted) d.ui.showSnackBar({ text: error === "" ? base : `${base}\n${error}` });
    this._finishPendingPaste(paste, false);
  }

  _beginPasteLandingCheck(paste: PendingPaste): void {
    this._cancelLandingTimer();
    this._landing = paste;
    this._landingDigest = this._deps.lastFrameDigest();
    this._landingTimer = this._deps.clock.setTimeout(() => {
      this._landingTimer = null;
      if (this._landing !== paste) return;
      this._deps.diag.logEvent("paste_landing_timeout", { window_id: paste.windowId, chars: paste.text.length });
      this._cancelPasteLandingCheck();
      void this._onPasteAckTimeout(paste);
    }, PASTE_LANDING_TIMEOUT_MS);
  }

  _cancelPasteLandingCheck(): void {
    this._cancelLandingTimer();
    this._landing = null;
    this._landingDigest = 0;
  }

  /** A FrameDiff was accepted for the attached window. */
  noteFrameDiffLands(): void {
    if (this._landing !== null) this._confirmPasteLanding(this._landing);
  }

  /** A full frame arrived with this digest; only a changed picture counts as the paste landing. */
  noteFrameDigest(digest: number): void {
    if (this._landing !== null && digest !== this._landingDigest) this._confirmPasteLanding(this._landing);
  }

  _confirmPasteLanding(paste: PendingPaste): void {
    if (this._landing !== paste) return;
    this._cancelPasteLandingCheck();
    this._deps.diag.logEvent("paste_landing_ok", { window_id: paste.windowId, with_enter: paste.withEnter });
    this._cancelAckTimer(paste);
    if (!paste.withEnter) {
      this._finishPendingPaste(paste, true);
      return;
    }
    this._cancelReturnTimer();
    this._returnTimer = this._deps.clock.setTimeout(() => {
      this._returnTimer = null;
      if (this._pending !== paste) return;
      this._deps.sendKey("Return", []);
      this._finishPendingPaste(paste, true);
    }, PASTE_RETURN_DELAY_MS);
  }

  _finishPendingPaste(paste: PendingPaste, ok: boolean): void {
    if (this._pending !== paste) return;
    this._cancelAckTimer(paste);
    this._cancelPasteLandingCheck();
    this._cancelReturnTimer();
    this._pending = null;
    paste.complete(ok);
  }

  /** Ends the pending paste, if any, with false; on every reset to the selector. */
  _cancelPendingPaste(): void {
    if (this._pending !== null) this._finishPendingPaste(this._pending, false);
  }

  cancelPendingPaste(): void {
    this._cancelPendingPaste();
  }

  /** The page is gone: the pending paste answers false and every timer stops. */
  dispose(): void {
    this._cancelPendingPaste();
    this._cancelPasteLandingCheck();
    this._cancelReturnTimer();
    this._mounted = false;
  }

  private _cancelAckTimer(paste: PendingPaste): void {
    if (paste.ackTimer === null) return;
    this._deps.clock.clearTimeout(paste.ackTimer);
    paste.ackTimer = null;
  }

  private _cancelLandingTimer(): void {
    if (this._landingTimer === null) return;
    this._deps.clock.clearTimeout(this._landingTimer);
    this._landingTimer = null;
  }

  private _cancelReturnTimer(): void {
    if (this._returnTimer === null) return;
    this._deps.clock.clearTimeout(this._returnTimer);
    this._returnTimer = null;
  }
}
