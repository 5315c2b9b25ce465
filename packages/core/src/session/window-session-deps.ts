/** What the window session is built with: the rest of the app, and the hooks other screens plug in. */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { Biometrics } from "../platform/biometrics";
import type { Clock } from "../platform/clock";
import type { AppLifecycle } from "../platform/connectivity";
import type { TextInputControl } from "../platform/device";
import type { ClipboardPasteResultMessage, LockStateMessage } from "../protocol/agent-records";
import type { UnlockResult } from "../protocol/unlock-result";
import type { KeyPanelSettingsSource } from "./keyboard-controller";
import type { ShowStatusToast } from "../util/toast-tone";
import type { WindowPagePrompts } from "./paste-controller";
import type { UnlockPasswords } from "./unlock-controller";
import type { WindowListObserver } from "./window-list-observer";
import type { WindowPageDiag, WindowPageInteractionSettings, WindowPageUiPort, WindowSessionConnection } from "./window-session-ports";

/** The parts of the page that other screens' rules plug into (lock panel, paste, ...). */
export interface WindowPageHooks {
  onLockState?(message: LockStateMessage): void;
  onUnlockResult?(message: UnlockResult): void;
  onClipboardPasteResult?(message: ClipboardPasteResultMessage): void;
  /** A diff landed on the chain (a paste waiting for its echo may count it). */
  onFrameDiffLands?(): void;
  /** The digest of every full frame. */
  onFrameDigest?(digest: number): void;
  /** The page left the window: cancel a pending paste and the unlock grace timer. */
  onReset?(): void;
}

export interface WindowSessionControllerDeps {
  connection: WindowSessionConnection;
  ui: WindowPageUiPort;
  clock: Clock;
  diag: WindowPageDiag;
  /** The text catalogue in effect (it can change while the page lives). */
  texts: () => AppLocalizations;
  interactionSettings?: WindowPageInteractionSettings;
  /** The user's key rows and snippets and the Caps-Lock-as-Ctrl switch; the defaults without it. */
  keyPanelSettings?: KeyPanelSettingsSource;
  /** The app's status toasts (the tab position after a switch); nothing is shown without them. */
  showToast?: ShowStatusToast;
  /** Extra listeners; the page's own paste, unlock and keyboard rules are wired in already. */
  hooks?: WindowPageHooks;
  /** Snack bars and dialogs of the paste and unlock rules; without it every dialog answers "no". */
  prompts?: WindowPagePrompts;
  /** The platform keyboard the remote keyboard's text field binds to. */
  textInput?: TextInputControl;
  /** The biometric check that releases a saved unlock password; unavailable when absent. */
  biometrics?: Biometrics;
  /** Saved unlock passwords; the platform's `UnlockPasswordStore` when absent. */
  passwords?: UnlockPasswords;
  /** Sees every window list, and says when the periodic refresh may run (not in the background). */
  windowLists?: WindowListObserver;
  /** The app going to the background and back (a long absence wipes the window's history). */
  lifecycle?: AppLifecycle;
}

/** A platform without a text input of its own: nothing to show or hide, never covered. */
export const NO_TEXT_INPUT: TextInputControl = {
  show: () => undefined,
  hide: () => undefined,
  keyboardHeight: () => 0,
  onKeyboardHeightChanged: () => () => undefined,
};

export const NO_BIOMETRICS: Biometrics = {
  canAuthenticate: async () => false,
  authenticate: async () => false,
};
