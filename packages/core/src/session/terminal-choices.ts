/**
 * The Agent's terminals: which one "New terminal" opens (the user's preference and the
 * choices), and whether the window it opened showed up in the list.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { TerminalPreferenceMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import type { RemoteWindow } from "../protocol/remote-window";
import { OPEN_TERMINAL_CONFIRM_MS, OPEN_TERMINAL_REFRESH_DELAYS_MS } from "./session-timings";
import type { WindowPageDiag, WindowPageUiPort } from "./window-session-ports";

export interface TerminalChoicesDeps {
  readonly send: (type: number, bytes: Uint8Array) => void;
  /** A one-shot timer that dies with the page. */
  readonly later: (ms: number, run: () => void) => void;
  readonly connected: () => boolean;
  readonly listWindows: () => void;
  readonly ui: WindowPageUiPort;
  readonly texts: () => AppLocalizations;
  readonly diag: WindowPageDiag;
}

export class TerminalChoices {
  private _preferred: string | null = null;
  private _choices: readonly string[] = [];
  /** Ids listed when "New terminal" was pressed, until a new window shows up or the wait ends. */
  private _openWatch: { readonly knownIds: ReadonlySet<number> } | null = null;

  constructor(private readonly _deps: TerminalChoicesDeps) {}

  get preferred(): string | null {
    return this._preferred;
  }

  get choices(): readonly string[] {
    return this._choices;
  }

  /** "New terminal" with these windows listed. */
  open(windows: readonly RemoteWindow[]): void {
    const { send, later, ui, texts } = this._deps;
    send(ClientMessageType.OpenTerminal, ProtocolMessages.encodeOpenTerminal());
    const watch = { knownIds: new Set(windows.map((w) => w.id)) };
    this._openWatch = watch;
    later(OPEN_TERMINAL_CONFIRM_MS, () => {
      if (this._openWatch !== watch) return;
      this._openWatch = null;
      ui.showSnackBar({ text: texts().terminalNotOpened });
    });
    // The new window takes a moment to appear on the desktop, so the list is asked for three times.
    for (const delay of OPEN_TERMINAL_REFRESH_DELAYS_MS) {
      later(delay, () => {
        if (this._deps.connected()) this._deps.listWindows();
      });
    }
  }

  /** A changed window list: a new window there is the terminal that was opened. */
  listed(windows: readonly RemoteWindow[]): void {
    const watch = this._openWatch;
    if (!watch) return;
    const opened = windows.find((w) => !watch.knownIds.has(w.id));
    if (!opened) return;
    this._openWatch = null;
    this._deps.ui.showSnackBar({ text: this._deps.texts().terminalOpened(opened.title) });
  }

  setPreferred(terminal: string): void {
    if (terminal === (this._preferred ?? "")) return;
    this._deps.send(ClientMessageType.SetPreferredTerminal, ProtocolMessages.encodeSetPreferredTerminal(terminal));
    this._deps.diag.logEvent("set_preferred_terminal", { terminal });
  }

  request(): void {
    this._deps.send(ClientMessageType.TerminalPreferenceRequest, ProtocolMessages.encodeTerminalPreferenceRequest());
  }

  onPreference(preference: TerminalPreferenceMessage): void {
    this._preferred = preference.preferredTerminal ?? null;
    this._choices = [...preference.choices];
    this._deps.diag.logEvent("terminal_preference", { preferred: preference.preferredTerminal ?? null, choices: preference.choices.length });
  }
}
