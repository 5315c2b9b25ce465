/**
 * Which window the page shows and which it asks for, as one value, and the only way it moves:
 *
 *   selector ──pick──▶ pending ──attached──▶ watching ──pick──▶ pending (the window stays shown)
 *      ▲                  │ ▲ timeout: ask again or wait for the link       │
 *      │                  └─┘                                               │
 *      └── failed, left, gone, auth failure, a drop without reconnect ◀─────┘
 *
 * A drop followed by an automatic reconnect keeps watching and the picture; the window is asked
 * for again after the reconnect (`reattachDue`) and by the Agent's next hello. The transition is
 * pure, so every path is a row of a table; the controller runs the effects and owns the timers,
 * and a timer's event carries the tries that armed it, so a late one finds them replaced.
 */
import { CONNECT_WINDOW_MAX_ATTEMPTS, CONNECT_WINDOW_MAX_LINK_WAITS } from "./session-timings";

/** One connect to a window: ConnectWindow timeouts on a ready link, and waits for one that is not. */
export interface ConnectTries {
  readonly id: number;
  readonly attempts: number;
  readonly linkWaits: number;
}

/** One attach of a window, with the size the Agent declared for it. */
export interface AttachedWindow {
  readonly id: number;
  readonly width: number;
  readonly height: number;
}

export type WindowSessionPhase =
  | { readonly phase: "selector" }
  /** ConnectWindow is out for `tries.id`; `shown` is the window still on screen meanwhile, if any. */
  | { readonly phase: "pending"; readonly tries: ConnectTries; readonly shown: AttachedWindow | null }
  | { readonly phase: "watching"; readonly window: AttachedWindow };

export type WindowSessionEvent =
  /** The user picked a window (a card, the retry of a failed connect). */
  | { readonly type: "pick"; readonly id: number; readonly linkReady: boolean }
  /** The link became ready for window operations (the pairing is ready, or it connected while not watching). */
  | { readonly type: "linkReady"; readonly linkReady: boolean; readonly failed: ReadonlySet<number> }
  | { readonly type: "timeout"; readonly tries: ConnectTries; readonly linkReady: boolean }
  /** WindowConnected. */
  | { readonly type: "attached"; readonly window: AttachedWindow }
  /** WindowConnectFailed. */
  | { readonly type: "connectFailed"; readonly id: number; readonly reason: string }
  /** WindowDisconnected for `id`; null when it could not be read (it may have been ours). */
  | { readonly type: "windowGone"; readonly id: number | null }
  /** The user left the watched window. */
  | { readonly type: "leave" }
  | { readonly type: "linkDown"; readonly autoReconnect: boolean; readonly reconnecting: boolean }
  /** The manager gave up reconnecting a link that is down. */
  | { readonly type: "linkGivenUp" }
  | { readonly type: "authFailed" }
  /** The link connected; a watched window is asked for again, a pending one once the link is ready. */
  | { readonly type: "linkUp"; readonly helloSeen: boolean; readonly linkReady: boolean; readonly failed: ReadonlySet<number> }
  | { readonly type: "reattachDue"; readonly id: number; readonly connected: boolean }
  | {
      readonly type: "hello";
      readonly restoredId: number | null;
      readonly lastWindowId: number | null;
      /** The window the manager already asked for on this hello. */
      readonly requestedOnHello: number | null;
      readonly failed: ReadonlySet<number>;
    }
  /** Another Agent: its window ids name other windows. */
  | { readonly type: "agentChanged" };

export type WindowSessionEffect =
  | { readonly type: "sendConnect"; readonly id: number }
  /** The manager sent ConnectWindow itself; the page only takes it as sent. */
  | { readonly type: "noteConnect"; readonly id: number }
  | { readonly type: "reconnect" }
  | { readonly type: "armTimeout"; readonly tries: ConnectTries }
  | { readonly type: "timedOut"; readonly id: number; readonly attempt: number }
  | { readonly type: "waitedForLink"; readonly id: number; readonly waits: number }
  /** The connect to `id` failed: the user hears it and may retry. */
  | { readonly type: "fail"; readonly id: number; readonly reason: string }
  | { readonly type: "attach"; readonly window: AttachedWindow; readonly reattach: boolean }
  /** The pictures of a reconnecting window stop counting. */
  | { readonly type: "pause" }
  | { readonly type: "armReattach"; readonly id: number }
  /** The user leaves `id`: it gets its own size back and DisconnectWindow goes out. */
  | { readonly type: "sendDisconnect"; readonly id: number }
  | { readonly type: "forgetActive" }
  | { readonly type: "stopMediaWatch" }
  /** The window's parts stop: paste, unlock, rewind, fit, frames; with the list when `clearWindows`. */
  | { readonly type: "reset"; readonly clearWindows: boolean }
  | { readonly type: "listWindows" };

export interface WindowSessionStep {
  readonly next: WindowSessionPhase;
  readonly effects: readonly WindowSessionEffect[];
}

export const selectorPhase: WindowSessionPhase = Object.freeze({ phase: "selector" });

/** The window on screen: the watched one, also while another is being asked for. */
export function shownWindow(phase: WindowSessionPhase): AttachedWindow | null {
  if (phase.phase === "watching") return phase.window;
  return phase.phase === "pending" ? phase.shown : null;
}

/** The window a ConnectWindow is out for, if any. */
export function pendingWindowId(phase: WindowSessionPhase): number | null {
  return phase.phase === "pending" ? phase.tries.id : null;
}

/** The phase without its pending connect. */
function settled(phase: WindowSessionPhase): WindowSessionPhase {
  const shown = shownWindow(phase);
  return shown ? { phase: "watching", window: shown } : selectorPhase;
}

function pending(tries: ConnectTries, shown: AttachedWindow | null): WindowSessionPhase {
  return { phase: "pending", tries, shown };
}

function step(next: WindowSessionPhase, ...effects: WindowSessionEffect[]): WindowSessionStep {
  return { next, effects };
}

/** A window that is watched and gone: its parts stop and the list is asked for. */
const leaveGone: readonly WindowSessionEffect[] = [
  { type: "stopMediaWatch" },
  { type: "forgetActive" },
  { type: "reset", clearWindows: false },
  { type: "listWindows" },
];

/** The pending connect once the link is ready: asked for again, dropped when it failed, or done when shown. */
function askPending(phase: WindowSessionPhase, linkReady: boolean, failed: ReadonlySet<number>): WindowSessionStep | undefined {
  if (phase.phase !== "pending") return undefined;
  const { tries, shown } = phase;
  if (failed.has(tries.id)) return step(settled(phase), { type: "listWindows" });
  if (!linkReady) return undefined;
  if (shown?.id === tries.id) return step(settled(phase));
  // The same counts, with a fresh timer: the tries are a new value, so the old timer is stale.
  const again = { ...tries };
  return step(pending(again, shown), { type: "sendConnect", id: tries.id }, { type: "armTimeout", tries: again });
}

function onTimeout(phase: WindowSessionPhase, tries: ConnectTries, linkReady: boolean): WindowSessionStep | undefined {
  if (phase.phase !== "pending" || phase.tries !== tries) return undefined;
  const { id } = tries;
  if (phase.shown?.id === id) return step(settled(phase));
  if (linkReady) {
    const next = { id, attempts: tries.attempts + 1, linkWaits: 0 };
    const timedOut: WindowSessionEffect = { type: "timedOut", id, attempt: next.attempts };
    if (next.attempts > CONNECT_WINDOW_MAX_ATTEMPTS) return step(settled(phase), timedOut, { type: "fail", id, reason: "" });
    return step(pending(next, phase.shown), timedOut, { type: "sendConnect", id }, { type: "armTimeout", tries: next });
  }
  const next = { ...tries, linkWaits: tries.linkWaits + 1 };
  const waited: WindowSessionEffect = { type: "waitedForLink", id, waits: next.linkWaits };
  if (next.linkWaits > CONNECT_WINDOW_MAX_LINK_WAITS) return step(settled(phase), waited, { type: "fail", id, reason: "" });
  return step(pending(next, phase.shown), waited, { type: "armTimeout", tries: next });
}

/** Which window the Agent's hello should bring: the one asked for, the one it restored, the one shown, the last one. */
function onHello(phase: WindowSessionPhase, event: Extract<WindowSessionEvent, { type: "hello" }>): WindowSessionStep {
  const candidate = pendingWindowId(phase) ?? event.restoredId ?? shownWindow(phase)?.id ?? event.lastWindowId;
  if (candidate === null || event.failed.has(candidate)) return step(phase, { type: "listWindows" });
  // The manager asked for this window on the same hello: a second ask would only bring a second full frame.
  if (candidate === event.requestedOnHello) return step(phase, { type: "noteConnect", id: candidate });
  return step(phase, { type: "sendConnect", id: candidate });
}

/** Undefined when the event changes nothing and asks for nothing. */
export function windowSessionTransition(phase: WindowSessionPhase, event: WindowSessionEvent): WindowSessionStep | undefined {
  const shown = shownWindow(phase);
  switch (event.type) {
    case "pick": {
      const tries = { id: event.id, attempts: 0, linkWaits: 0 };
      return step(pending(tries, shown), { type: "armTimeout", tries }, event.linkReady ? { type: "sendConnect", id: event.id } : { type: "reconnect" });
    }
    case "linkReady":
      return askPending(phase, event.linkReady, event.failed);
    case "timeout":
      return onTimeout(phase, event.tries, event.linkReady);
    case "attached":
      // Whatever was asked for, the Agent's attach decides what is shown; the same window again keeps its history.
      return step({ phase: "watching", window: event.window }, { type: "attach", window: event.window, reattach: shown?.id === event.window.id });
    case "connectFailed":
      if (event.id === 0 || pendingWindowId(phase) !== event.id) return undefined;
      return step(settled(phase), { type: "fail", id: event.id, reason: event.reason });
    case "windowGone":
      if (!shown) return step(phase, { type: "stopMediaWatch" });
      // Another window's end leaves the watched one, and its blackout watch, as they are.
      if (event.id !== null && event.id !== shown.id) return undefined;
      return step(selectorPhase, ...leaveGone);
    case "leave":
      if (!shown) return undefined;
      return step(selectorPhase, { type: "sendDisconnect", id: shown.id }, { type: "forgetActive" }, { type: "reset", clearWindows: false }, { type: "listWindows" });
    case "linkDown":
      // The reconnect brings the window back; until then the last picture stays.
      if (shown && event.autoReconnect) return step(phase, { type: "pause" });
      // A connect asked for survives the drop: the reconnect sends it.
      return step(phase.phase === "pending" ? pending(phase.tries, null) : selectorPhase, {
        type: "reset",
        clearWindows: !event.autoReconnect && !event.reconnecting,
      });
    case "linkGivenUp":
      if (!shown) return undefined;
      return step(selectorPhase, { type: "reset", clearWindows: false });
    case "authFailed":
      if (shown) return step(selectorPhase, { type: "reset", clearWindows: false });
      return phase.phase === "pending" ? step(selectorPhase) : undefined;
    case "linkUp":
      if (!shown) return askPending(phase, event.linkReady, event.failed);
      if (event.failed.has(shown.id) || !event.helloSeen) return undefined;
      return step(phase, { type: "armReattach", id: shown.id });
    case "reattachDue":
      if (!event.connected || shown?.id !== event.id) return undefined;
      return step(phase, { type: "sendConnect", id: event.id });
    case "hello":
      return onHello(phase, event);
    case "agentChanged":
      if (shown) return step(selectorPhase, { type: "reset", clearWindows: false });
      return phase.phase === "pending" ? step(selectorPhase) : undefined;
  }
}
