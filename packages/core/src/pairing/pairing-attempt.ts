/**
 * One user-started connect (a new pairing, or a tap on a saved card) seen through to its end:
 * the manager's `connect` resolves once its dial is over, which is not yet whether the Agent
 * accepted the phone, so the attempt waits for the state after it and names the failure.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import { localizeConnectError } from "../l10n/connection-error";
import { localizeLinkFailure } from "../l10n/link-failure";
import type { ConnectionStatus, WsConnectionState } from "../link/connection-state";
import type { LinkFailure } from "../link/link-failure";
import type { Connection } from "../stores/connection";
import type { EventStream } from "../util/stream";

/** What an attempt reads from the connection manager. */
export interface PairingManagerPort {
  readonly state: WsConnectionState;
  readonly status: ConnectionStatus;
  readonly stateStream: EventStream<WsConnectionState>;
  connect(profile: Connection): Promise<void>;
}

export type PairingOutcome =
  | { readonly kind: "connected" }
  /**
   * `failure` is null when the link gave no reason (an answer that could not be read, or a
   * connect that threw before dialling; then `error` is what it threw).
   */
  | { readonly kind: "failed"; readonly failure: LinkFailure | null; readonly error?: unknown };

/**
 * Connects `profile` and resolves with how it ended: `connected` once the Agent accepted the
 * phone, else the failure the link reported. A dial that ends while the Agent's answer is
 * still awaited waits for that answer (the manager's watchdog bounds the wait).
 */
export async function runPairingAttempt(manager: PairingManagerPort, profile: Connection): Promise<PairingOutcome> {
  let settled: WsConnectionState | null = null;
  let wake: (() => void) | null = null;
  const cancel = manager.stateStream.listen((state) => {
    if (state === "connecting") return;
    settled = state;
    wake?.();
  });
  try {
    try {
      await manager.connect(profile);
    } catch (error) {
      return { kind: "failed", failure: manager.status.failure ?? null, error };
    }
    if (manager.state === "connecting") {
      settled = null;
      await new Promise<void>((resolve) => {
        wake = resolve;
        if (settled !== null) resolve();
      });
    }
    if (manager.state === "connected") return { kind: "connected" };
    return { kind: "failed", failure: manager.status.failure ?? null };
  } finally {
    cancel();
  }
}

/** The failure of an attempt as a page shows it: what went wrong, and what to do about it. */
export interface PairingFailureNotice {
  readonly title: string;
  /** The next step for the user; null when the title says it already. */
  readonly hint: string | null;
}

/** Where `profile` was dialled, as the user typed it. */
function addressOf(profile: Connection): string {
  if (profile.isRelay) return profile.relayHost ?? profile.host;
  return profile.host.includes(":") ? `[${profile.host}]:${profile.port}` : `${profile.host}:${profile.port}`;
}

/** The page's text for a failed attempt to `profile`, in the language of `l`. */
export function pairingFailureNotice(outcome: Extract<PairingOutcome, { kind: "failed" }>, profile: Connection, l: AppLocalizations): PairingFailureNotice {
  const failure = outcome.failure;
  if (failure === null) {
    const reason = outcome.error === undefined ? "" : localizeConnectError(outcome.error, l);
    return { title: reason === "" ? l.pairingFailedTitle : l.connectionFailedPrefix + reason, hint: null };
  }
  switch (failure.kind) {
    case "agentUnreachable":
      // A TLS dial to a plain port fails like an address where nothing listens.
      return profile.useTls
        ? { title: l.pairingNoAnswerAt(addressOf(profile)), hint: l.pairingTlsHint }
        : { title: l.pairingNoAnswerAt(addressOf(profile)), hint: l.pairingUnreachableHint };
    case "tokenRefused":
      return { title: localizeLinkFailure(failure, l), hint: l.pairingTokenHint };
    case "agentIdentityChanged":
      return { title: l.identityChangedTitle, hint: localizeLinkFailure(failure, l) };
    default: {
      const text = localizeLinkFailure(failure, l);
      return { title: text === "" ? l.pairingFailedTitle : text, hint: null };
    }
  }
}
