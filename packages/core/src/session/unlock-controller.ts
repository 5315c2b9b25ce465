/**
 * The lock panel of the window page: the desktop reports its lock (LockState), the app unlocks
 * it with the login password (UnlockRequest / UnlockResult), typed or saved on the phone and
 * released by a biometric check.
 *
 *   unlocked ──LockState locked──▶ locked ──(saved password: biometric once)──▶ in flight
 *      ▲                             ▲                                            │
 *      │                             └──── failure (message after 2.5 s) ◀────────┤
 *      └──────────── success (offer to save a typed password) ◀───────────────────┘
 *
 * Every step that waits (store, biometric prompt, dialog) checks afterwards that the page is
 * still there and the desktop still locked, since either may change while it waits.
 */
import { localizeUnlockError } from "../l10n/unlock-error";
import { agentOsFromPlatform } from "../windows/agent-os";
import type { AppLocalizations } from "../l10n/app-localizations";
import type { BiometricPromptTexts, Biometrics } from "../platform/biometrics";
import type { Clock, TimerHandle } from "../platform/clock";
import type { LockStateMessage } from "../protocol/agent-records";
import type { UnlockResult } from "../protocol/unlock-result";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { sameEntries } from "../util/same-value";
import type { WindowPagePrompts } from "./paste-controller";
import type { WindowPageDiag } from "./window-session-ports";

export const UNLOCK_FAIL_GRACE_MS = 2500;
export const UNLOCK_FAIL_SNACKBAR_MS = 6000;
/** An UnlockRequest the Agent has not answered by then counts as failed, so the panel never stays "Unlocking…". */
export const UNLOCK_RESULT_TIMEOUT_MS = 15_000;

// A zero-width space: the prompt's reason and hint lines must not be empty, but show nothing.
const INVISIBLE_LINE = "\u200B";

const LOG = "WindowPage";

/** The platform's biometric check; a platform error counts as "cannot" or "not authenticated". */
export class BiometricAuth {
  constructor(private readonly _port: Biometrics) {}

  async canAuthenticate(): Promise<boolean> {
    try {
      return await this._port.canAuthenticate();
    } catch {
      return false;
    }
  }

  async authenticate(texts: BiometricPromptTexts): Promise<boolean> {
    try {
      return await this._port.authenticate(texts);
    } catch {
      return false;
    }
  }
}

/** The prompt texts of the unlock check, in the catalogue's language. */
export function unlockBiometricPrompt(l: AppLocalizations): BiometricPromptTexts {
  return {
    reason: INVISIBLE_LINE,
    android: {
      title: l.biometricUnlock,
      hint: INVISIBLE_LINE,
      notRecognized: l.biometricNotRecognized,
      required: l.biometricRequired,
      success: l.biometricSuccess,
      cancel: l.commonCancel,
      deviceCredentialsRequired: l.deviceCredentialsRequired,
      goToSettings: l.biometricGoToSettings,
      settingsDescription: l.biometricNotSetUpAndroid,
    },
    ios: {
      lockOut: l.biometricLockedOutIos,
      goToSettings: l.biometricGoToSettings,
      settingsDescription: l.biometricNotSetUpIos,
      cancel: l.commonCancel,
      fallback: l.biometricUsePasscode,
    },
  };
}

/** The saved unlock passwords, as far as the lock panel uses them (`UnlockPasswordStore`). */
export interface UnlockPasswords {
  hasPassword(hostKey: string): Promise<boolean>;
  readPassword(hostKey: string): Promise<string | null>;
  savePassword(hostKey: string, password: string): Promise<void>;
}

export interface UnlockControllerDeps {
  clock: Clock;
  ui: WindowPagePrompts;
  diag: Pick<WindowPageDiag, "logEvent">;
  texts: () => AppLocalizations;
  /** The page's `_sendMessage`. */
  sendMessage: (type: number, bytes: Uint8Array) => void;
  /** Whether input may go out now (a link that is up and answering); an unlock is input too. */
  linkReady?: () => boolean;
  /** An unlock was refused because the link is not ready: the page says so as for any input. */
  onRefused?: () => void;
  biometrics: Biometrics;
  passwords: UnlockPasswords;
  /** `UnlockPasswordStore.hostKey` of the current connection; "" when it has neither key nor id. */
  hostKey: () => string;
  /** The connection manager's Agent-locked flag when the page starts. */
  initiallyLocked: boolean;
  /** Told whenever the lock changes here (LockState, a successful unlock, a reset). */
  onLockedChanged?: (locked: boolean) => void;
  /** The platform the Agent named in its hello, which decides the advice of a failed unlock. */
  agentPlatform?: () => string | null | undefined;
}

interface UnlockItems {
  readonly locked: boolean;
  readonly unlockInFlight: boolean;
  readonly hasSavedPassword: boolean;
  readonly biometricAttempted: boolean;
  readonly passwordEntryShown: boolean;
  readonly passwordField: string;
}

/** The lock panel: absent while unlocked; compact (fingerprint first) or full (password field). */
export type LockPanelSnapshot =
  | { readonly status: "unlocked" }
  | {
      readonly status: "locked";
      readonly form: "compact" | "full";
      readonly unlockInFlight: boolean;
      readonly hasSavedPassword: boolean;
      readonly passwordEntryShown: boolean;
      readonly passwordField: string;
    };

const CLEARED = {
  unlockInFlight: false,
  hasSavedPassword: false,
  biometricAttempted: false,
  passwordEntryShown: false,
  passwordField: "",
} as const;

/** The lock and unlock rules of the window page. */
export class UnlockController {
  private readonly _deps: UnlockControllerDeps;
  private readonly _biometric: BiometricAuth;
  private _items: UnlockItems;
  private _passwordToOffer: string | null = null;
  private _graceTimer: TimerHandle | null = null;
  private _answerTimer: TimerHandle | null = null;
  private _mounted = true;
  private _snapshot: LockPanelSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: UnlockControllerDeps) {
    this._deps = deps;
    this._biometric = new BiometricAuth(deps.biometrics);
    this._items = { locked: deps.initiallyLocked, ...CLEARED };
    this._snapshot = this._buildLockPanel();
  }

  getSnapshot = (): LockPanelSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  get locked(): boolean {
    return this._items.locked;
  }

  /** The page started: a desktop already locked gets the automatic biometric attempt. */
  start(): void {
    if (this._items.locked) this._run(this._onBecameLocked());
  }

  // ------------------------------------------------------------------ Agent messages

  onLockState(message: LockStateMessage): void {
    const wasLocked = this._items.locked;
    this._deps.diag.logEvent("lock_state", { locked: message.locked, reason: message.reason ?? null, was_locked: wasLocked });
    if (message.locked) {
      this._setItems({ locked: true });
    } else {
      this._passwordToOffer = null;
      this._setItems({ locked: false, ...CLEARED });
      this._cancelUnlockFailGrace();
      this._cancelAnswerWait();
    }
    if (wasLocked !== message.locked) this._deps.onLockedChanged?.(message.locked);
    if (!wasLocked && message.locked) this._run(this._onBecameLocked());
  }

  onUnlockResult(message: UnlockResult): void {
    // An answer belongs to the one request out; after its time-out (already shown as failed) or
    // without any, it would unlock or fail a second time behind what the user was told.
    if (this._answerTimer === null) {
      this._deps.diag.logEvent("unlock_result_late", { success: message.success, in_flight: this._items.unlockInFlight });
      return;
    }
    this._deps.diag.logEvent("unlock_result", { success: message.success, error: message.error ?? null });
    this._cancelAnswerWait();
    const offered = this._passwordToOffer;
    this._passwordToOffer = null;
    const wasLocked = this._items.locked;
    // A failure keeps the panel busy through the grace below, so a tap meanwhile sends nothing.
    if (message.success) this._setItems({ locked: false, ...CLEARED });
    if (message.success) {
      this._cancelUnlockFailGrace();
      if (wasLocked) this._deps.onLockedChanged?.(false);
      if (offered !== null && offered !== "") this._run(this._maybeOfferSaveUnlockPassword(offered));
    } else {
      this._scheduleUnlockFailGrace(message);
    }
  }

  // ------------------------------------------------------------------ user verbs

  setPasswordText = (text: string): void => {
    if (text !== this._items.passwordField) this._setItems({ passwordField: text });
  };

  /** The Unlock button, or submitting the password field. */
  submitPassword = (): void => {
    this._sendUnlockRequest();
  };

  /** The fingerprint buttons: a fresh biometric attempt. */
  biometricUnlock = (): void => {
    if (this._items.unlockInFlight) return;
    this._setItems({ biometricAttempted: false });
    this._run(this._tryBiometricUnlock());
  };

  /** The "Password" button of the compact panel. */
  showPasswordEntry = (): void => {
    if (this._items.unlockInFlight) return;
    this._setItems({ passwordEntryShown: true });
  };

  /** The page went back to the window selector: everything here is forgotten. */
  reset(): void {
    this._cancelUnlockFailGrace();
    this._cancelAnswerWait();
    this._passwordToOffer = null;
    const wasLocked = this._items.locked;
    this._setItems({ locked: false, ...CLEARED });
    if (wasLocked) this._deps.onLockedChanged?.(false);
  }

  dispose(): void {
    this._cancelUnlockFailGrace();
    this._cancelAnswerWait();
    this._passwordToOffer = null;
    this._mounted = false;
    this._listeners.clear();
  }

  // ------------------------------------------------------------------ the flow

  async _onBecameLocked(): Promise<void> {
    await this._refreshSavedUnlockPasswordFlag();
    const s = this._items;
    if (this._mounted && s.locked && !s.unlockInFlight && s.hasSavedPassword) await this._tryBiometricUnlock();
  }

  async _refreshSavedUnlockPasswordFlag(): Promise<void> {
    const key = this._currentUnlockHostKey();
    const has = key === "" ? false : await this._deps.passwords.hasPassword(key);
    if (this._mounted) this._setItems({ hasSavedPassword: has });
  }

  async _tryBiometricUnlock(): Promise<void> {
    const s = this._items;
    if (s.unlockInFlight || s.biometricAttempted || !s.locked) return;
    const diag = this._deps.diag;
    this._setItems({ biometricAttempted: true });
    if (!(await this._biometric.canAuthenticate())) {
      diag.logEvent("biometric_unlock", { result: "unavailable" });
      if (this._mounted) this._setItems({ passwordEntryShown: true });
      return;
    }
    if (!this._stillLocked()) return;
    diag.logEvent("biometric_unlock", { result: "prompt" });
    const ok = await this._biometric.authenticate(unlockBiometricPrompt(this._deps.texts()));
    if (!this._stillLocked()) return;
    if (!ok) {
      diag.logEvent("biometric_unlock", { result: "cancelled" });
      this._setItems({ passwordEntryShown: true });
      return;
    }
    diag.logEvent("biometric_unlock", { result: "ok" });
    const password = await this._deps.passwords.readPassword(this._currentUnlockHostKey());
    if (!this._stillLocked()) return;
    if (password !== null && password !== "") {
      this._dispatchUnlockRequest(password, false);
      return;
    }
    diag.logEvent("biometric_unlock", { result: "no_saved_password" });
    this._setItems({ hasSavedPassword: false, passwordEntryShown: true });
  }

  _sendUnlockRequest(): void {
    const text = this._items.passwordField.trim();
    this._dispatchUnlockRequest(text, text !== "");
  }

  _dispatchUnlockRequest(password: string, offerSave: boolean): void {
    if (this._items.unlockInFlight) return;
    if (this._deps.linkReady && !this._deps.linkReady()) {
      this._deps.diag.logEvent("unlock_refused", { reason: "link_not_ready" });
      this._deps.onRefused?.();
      return;
    }
    this._cancelUnlockFailGrace();
    const trimmed = password.trim();
    this._passwordToOffer = offerSave && trimmed !== "" ? trimmed : null;
    this._setItems({ unlockInFlight: true });
    this._deps.diag.logEvent("unlock_request", { has_password: trimmed !== "", offer_save: this._passwordToOffer !== null });
    this._deps.sendMessage(ClientMessageType.UnlockRequest, ProtocolMessages.encodeUnlockRequest(trimmed));
    this._cancelAnswerWait();
    this._answerTimer = this._deps.clock.setTimeout(() => this._onUnlockAnswerTimeout(), UNLOCK_RESULT_TIMEOUT_MS);
  }

  /** The Agent never answered (a broken Agent, or a link that dropped meanwhile): the request failed. */
  private _onUnlockAnswerTimeout(): void {
    this._answerTimer = null;
    if (!this._items.unlockInFlight) return;
    this._deps.diag.logEvent("unlock_result_timeout", { after_ms: UNLOCK_RESULT_TIMEOUT_MS });
    this._passwordToOffer = null;
    this._setItems({ unlockInFlight: false });
    if (this._mounted && this._items.locked) {
      this._deps.ui.showSnackBar({ text: localizeUnlockError(null, this._deps.texts(), this._agentOnMac()), durationMs: UNLOCK_FAIL_SNACKBAR_MS });
    }
  }

  private _cancelAnswerWait(): void {
    if (this._answerTimer === null) return;
    this._deps.clock.clearTimeout(this._answerTimer);
    this._answerTimer = null;
  }

  _scheduleUnlockFailGrace(failure: UnlockResult): void {
    this._cancelUnlockFailGrace();
    const hasError = (failure.error?.trim() ?? "") !== "";
    this._graceTimer = this._deps.clock.setTimeout(() => {
      this._graceTimer = null;
      if (!this._stillLocked()) return;
      this._setItems({ unlockInFlight: false });
      this._deps.diag.logEvent("unlock_failed_snackbar", { after_grace_ms: UNLOCK_FAIL_GRACE_MS, has_error: hasError });
      this._deps.ui.showSnackBar({
        text: localizeUnlockError(failure, this._deps.texts(), this._agentOnMac()),
        durationMs: UNLOCK_FAIL_SNACKBAR_MS,
      });
    }, UNLOCK_FAIL_GRACE_MS);
  }

  _cancelUnlockFailGrace(): void {
    if (this._graceTimer === null) return;
    this._deps.clock.clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }

  async _maybeOfferSaveUnlockPassword(password: string): Promise<void> {
    if (!this._mounted) return;
    const key = this._currentUnlockHostKey();
    if (key === "" || (await this._deps.passwords.hasPassword(key))) return;
    if (!this._mounted) return;
    // A saved password is only ever released by biometrics: without them (a browser, say) the
    // offer would keep a secret nothing uses, under a promise of Face ID that cannot be kept.
    if (!(await this._biometric.canAuthenticate()) || !this._mounted) return;
    const l = this._deps.texts();
    const choice = await this._deps.ui.showDialog({
      title: l.saveUnlockPasswordTitle,
      message: l.saveUnlockPasswordBody,
      buttons: [
        { id: "notNow", label: l.saveUnlockPasswordNotNow },
        { id: "save", label: l.commonSave },
      ],
      dismissible: true,
    });
    if (choice === "save" && this._mounted) await this._deps.passwords.savePassword(key, password);
  }

  private _agentOnMac(): boolean {
    return agentOsFromPlatform(this._deps.agentPlatform?.() ?? null) === "macos";
  }

  _currentUnlockHostKey(): string {
    return this._deps.hostKey();
  }

  _buildLockPanel(): LockPanelSnapshot {
    const s = this._items;
    if (!s.locked) return { status: "unlocked" };
    const compact = s.hasSavedPassword && !s.passwordEntryShown && !s.unlockInFlight;
    return {
      status: "locked",
      form: compact ? "compact" : "full",
      unlockInFlight: s.unlockInFlight,
      hasSavedPassword: s.hasSavedPassword,
      passwordEntryShown: s.passwordEntryShown,
      passwordField: s.passwordField,
    };
  }

  // ------------------------------------------------------------------ helpers

  private _stillLocked(): boolean {
    return this._mounted && this._items.locked;
  }

  /** Store and prompt failures stop the flow where they happen; the panel stays usable. */
  private _run(work: Promise<void>): void {
    work.catch((error: unknown) => debugLog(LOG, `unlock flow stopped: ${errorText(error)}`));
  }

  private _setItems(change: Partial<UnlockItems>): void {
    this._items = { ...this._items, ...change };
    const next = this._buildLockPanel();
    if (sameEntries(next, this._snapshot)) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
