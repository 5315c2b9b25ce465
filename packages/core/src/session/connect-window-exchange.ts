/**
 * The ConnectWindow exchange as the phase asks for it: the message and what sending it means
 * (earlier pictures' acknowledgements are stale), the connect timer and the re-attach delay as
 * delayed events, the log of each try, and the failure the user hears with its retry.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { FrameIntake } from "./frame-intake";
import type { InputGate } from "./input-gate";
import type { PageLink } from "./page-link";
import type { PageTimers } from "./page-timers";
import { CONNECT_WINDOW_TIMEOUT_MS, REATTACH_DELAY_MS } from "./session-timings";
import type { WindowSessionEffect, WindowSessionEvent } from "./window-session-phase";
import type { WindowPageDiag, WindowPageUiPort, WindowSessionConnection } from "./window-session-ports";

const LOG = "WindowPage";

export interface ConnectWindowExchangeDeps {
  readonly manager: WindowSessionConnection;
  readonly gate: InputGate;
  readonly frames: FrameIntake;
  readonly link: PageLink;
  readonly timers: PageTimers;
  readonly diag: WindowPageDiag;
  readonly ui: WindowPageUiPort;
  readonly texts: () => AppLocalizations;
  readonly dispatch: (event: WindowSessionEvent) => void;
  /** The OK of a failed connect. */
  readonly retry: (windowId: number) => void;
}

export class ConnectWindowExchange {
  constructor(private readonly _deps: ConnectWindowExchangeDeps) {}

  /** Runs `effect` if it is one of the exchange's; false when it is not. */
  run(effect: WindowSessionEffect): boolean {
    const { manager, gate, link, timers, diag, dispatch } = this._deps;
    switch (effect.type) {
      case "sendConnect":
        this.send(effect.id);
        return true;
      case "noteConnect":
        this._noteSent(effect.id);
        return true;
      case "reconnect":
        manager.reconnectIfNeeded({ userInitiated: true }).catch((error: unknown) => debugLog(LOG, `reconnectIfNeeded failed: ${errorText(error)}`));
        return true;
      case "armTimeout": {
        const { tries } = effect;
        timers.arm("connect", CONNECT_WINDOW_TIMEOUT_MS, () => dispatch({ type: "timeout", tries, linkReady: gate.linkReady }));
        return true;
      }
      case "armReattach": {
        const { id } = effect;
        timers.later(REATTACH_DELAY_MS, () => dispatch({ type: "reattachDue", id, connected: manager.connection.state === "connected" }));
        return true;
      }
      case "timedOut":
        diag.logEvent("connect_window_timeout", { window_id: effect.id, attempt: effect.attempt, p2p: link.p2p, link: link.state });
        return true;
      case "waitedForLink":
        diag.logEvent("connect_window_wait_link", { window_id: effect.id, wait_cycles: effect.waits, link: link.state });
        return true;
      case "fail":
        this._failed(effect.id, effect.reason);
        return true;
      default:
        return false;
    }
  }

  /** ConnectWindow for `windowId`. */
  send(windowId: number): void {
    this._noteSent(windowId);
    this._deps.gate.send(ClientMessageType.ConnectWindow, ProtocolMessages.encodeConnectWindow(this._deps.frames.acking, windowId));
  }

  /** What sending ConnectWindow for `windowId` means to the page, whoever sent it. */
  private _noteSent(windowId: number): void {
    this._deps.frames.renewAck(this._deps.manager.lastAgentHello?.supportsFrameAck ?? false);
    this._deps.diag.logEvent("connect_window_send", { window_id: windowId, link: this._deps.link.state });
  }

  /** The connect to `windowId` failed: the user hears it, and the OK asks again. */
  private _failed(windowId: number, reason: string): void {
    const { diag, ui, link } = this._deps;
    const fields: Record<string, unknown> = { window_id: windowId, p2p: link.p2p };
    if (reason !== "") fields.reason = reason;
    diag.logEvent("connect_window_failed", fields);
    const texts = this._deps.texts();
    ui.hideSnackBar();
    ui.showSnackBar({ text: texts.connectWindowFailed, actionLabel: texts.commonOk, persistent: true, onAction: () => this._deps.retry(windowId) });
  }
}
