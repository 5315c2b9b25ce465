/**
 * What the page sends to the Agent, and when it may. Window operations wait for the Agent's
 * hello; user input also needs a ready link, and input made while the link is down is refused
 * where the user sees it: neither lost silently nor kept to be replayed later, when the screen
 * may show something else.
 */
import type { Clock } from "../platform/clock";
import type { AppLocalizations } from "../l10n/app-localizations";
import { INPUT_REFUSED_NOTICE_MS } from "./session-timings";
import type { WindowPageDiag, WindowPageUiPort, WindowSessionConnection } from "./window-session-ports";

export interface InputGateDeps {
  readonly manager: WindowSessionConnection;
  readonly clock: Clock;
  readonly diag: WindowPageDiag;
  readonly ui: WindowPageUiPort;
  readonly texts: () => AppLocalizations;
  /** True while the view looks back in time: input then only brings it back to live. */
  readonly holdInput: () => boolean;
  /** Whether the connected Agent is silent, and the link state for the log. */
  readonly silent: () => boolean;
  readonly linkState: () => string;
}

export class InputGate {
  private _refusedAt: number | null = null;

  constructor(private readonly _deps: InputGateDeps) {}

  get linkReady(): boolean {
    return this._deps.manager.connection.readyForWindowOps;
  }

  /** A window operation; dropped before the Agent's hello (timers repeat what matters). */
  send = (type: number, bytes: Uint8Array): void => {
    const manager = this._deps.manager;
    if (!manager.connection.helloSeen) return;
    manager.send(type, bytes);
  };

  /** User input: out only on a ready link, and it counts as activity for link health. */
  sendInput = (type: number, bytes: Uint8Array): void => {
    // Input aimed at a past picture is never sent; the view goes back to live instead.
    if (this._deps.holdInput()) return;
    // The same test as the snapshot's linkReady, which dims the picture: refused exactly while dimmed.
    if (!this.linkReady) {
      this.refuse(type);
      return;
    }
    this._deps.manager.noteActivity();
    this.send(type, bytes);
  };

  /** Tells the user input of `type` was not sent; at most once per notice interval. */
  refuse(type: number): void {
    const silent = this._deps.silent();
    const texts = this._deps.texts();
    this._tell(type, silent ? "silent" : this._deps.linkState(), silent ? texts.inputRefusedSilent : texts.inputRefusedLinkDown);
  }

  /** Input of `type` came before the Agent attached the window it is for (a key tapped while it opens). */
  refuseOpening(type: number): void {
    this._tell(type, "opening", this._deps.texts().inputRefusedOpening);
  }

  private _tell(type: number, link: string, text: string): void {
    const { clock, diag, ui } = this._deps;
    const now = clock.monotonicNow();
    if (this._refusedAt !== null && now - this._refusedAt < INPUT_REFUSED_NOTICE_MS) return;
    this._refusedAt = now;
    diag.logEvent("input_refused", { type, link });
    ui.showSnackBar({ text });
  }
}
