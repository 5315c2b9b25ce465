/**
 * Which link failures the connections screen reports as a toast, in what words, and how it
 * keeps one failure from being repeated while the reconnect policy keeps hitting it.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import { localizeLinkFailure } from "../l10n/link-failure";
import type { LinkFailureKind } from "../link/link-failure";
import type { ConnectionStatus, WsConnectionState } from "../link/connection-state";
import type { Clock } from "../platform/clock";
import type { ConnectionUiState } from "./connect-actions";
import type { ToastTone } from "../util/toast-tone";

/** The same failure text is not shown again within this time. */
export const failureToastRepeatMs = 90_000;

/** Failures the Agent or relay gets over by itself while the link keeps trying. */
const transientKinds: ReadonlySet<LinkFailureKind> = new Set(["agentGone", "agentJoining", "relayMatching"]);

/** What the rule reads besides the event itself. */
export interface FailureToastContext {
  readonly linkState: WsConnectionState;
  readonly screenState: ConnectionUiState;
  /** The connection manager's current profile is an official relay profile. */
  readonly officialRelayProfile: boolean;
  /** The connection manager's `isReconnecting`. */
  readonly isReconnecting: boolean;
  /** The connection manager has a reconnect under way (timer pending or attempt in flight). */
  readonly reconnectUnderWay: boolean;
}

export interface FailureToast {
  readonly text: string;
  readonly tone: ToastTone;
}

/** Holds the last failure toast and decides, event by event, what to show. */
export class FailureToastRule {
  private _lastText: string | null = null;
  private _lastAtMs = 0;

  constructor(private readonly _clock: Clock) {}

  /** The last recorded failure text, whether or not it was shown. */
  get lastText(): string | null {
    return this._lastText;
  }

  /** The toast to show for a status event, or null. */
  evaluate(status: ConnectionStatus, context: FailureToastContext, l: AppLocalizations): FailureToast | null {
    const failure = status.failure;
    const state = status.state;
    // An AuthResult that could not be read has no text of its own: nothing to report.
    if (failure === undefined || failure.kind === "authResultInvalid") return null;
    if (context.linkState === "connected" || state === "connected" || context.screenState === "connected") return null;

    const official = context.officialRelayProfile;
    const transient = transientKinds.has(failure.kind);
    const busy =
      state === "connecting" || context.linkState === "connecting" || context.isReconnecting || context.reconnectUnderWay;

    let text: string;
    if (official && transient) {
      if (busy) return null;
      text = l.toastNetworkHiccupRetrying;
    } else if (official && failure.agentNotRegistered === true) {
      text = l.toastOfficialNatNotRegistered;
    } else {
      text = localizeLinkFailure(failure, l);
    }
    if (transient && busy) return null;

    const now = this._clock.monotonicNow();
    if (this._lastText === text && now - this._lastAtMs < failureToastRepeatMs) return null;
    this._lastText = text;
    this._lastAtMs = now;

    if (state === "disconnected") return { text, tone: "warning" };
    if (state === "authFailed") return { text, tone: "error" };
    return null;
  }
}
