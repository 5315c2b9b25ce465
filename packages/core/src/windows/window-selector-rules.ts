import { terminalDisplayName } from "./terminal-names";
import type { RemoteWindow } from "../protocol/remote-window";

/** What the connection badge above the window list shows, or null when it is hidden. */
export interface SelectorBadge<S> {
  state: S;
  reconnecting: boolean;
}

/**
 * The badge heads the list while the link is not ready or a connect is pending; a connect
 * waiting for the link is shown as connecting (not reconnecting), whatever the link's own state.
 */
export function windowSelectorBadge<S>(input: {
  linkState: S;
  connectingState: S;
  reconnecting: boolean;
  linkReady: boolean;
  pendingConnectWindowId: number | null | undefined;
}): SelectorBadge<S> | null {
  const pending = input.pendingConnectWindowId !== null && input.pendingConnectWindowId !== undefined;
  if (pending && !input.linkReady) return { state: input.connectingState, reconnecting: false };
  if (!input.linkReady || pending) return { state: input.linkState, reconnecting: input.reconnecting };
  return null;
}

/**
 * The list has nothing to show because no desktop is connected and none is being reached: the
 * page then says so and leads to the connections screen, instead of an empty "No windows found".
 */
export function windowSelectorNeedsConnection(input: { linkState: string; reconnecting: boolean; windowCount: number }): boolean {
  return input.windowCount === 0 && !input.reconnecting && (input.linkState === "disconnected" || input.linkState === "authFailed");
}

/** The refresh button sends ListWindows, so it needs a ready link. */
export function windowRefreshEnabled(linkReady: boolean): boolean {
  return linkReady;
}

/** "New terminal" and its drop-down need a ready link and an Agent that can open terminals. */
export function newTerminalEnabled(linkReady: boolean, supportsOpenTerminal: boolean): boolean {
  return linkReady && supportsOpenTerminal;
}

export function windowCardKey(windowId: number): string {
  return `window-card-${windowId}`;
}

/** The card's second line: application name, two spaces, then the pixel size. */
export function windowCardSubtitle(window: Pick<RemoteWindow, "appName" | "width" | "height">): string {
  return `${window.appName}  ${window.width}x${window.height}`;
}

/** A card shows a spinner instead of its "Connect" button while its connect is pending. */
export function windowCardPending(windowId: number, pendingConnectWindowId: number | null | undefined): boolean {
  return pendingConnectWindowId === windowId;
}

export interface TerminalMenuEntry {
  /** Sent with onSetPreferredTerminal; "" means follow the running terminal. */
  value: string;
  label: string;
  ticked: boolean;
}

/**
 * The drop-down beside "New terminal": the automatic entry, then one per choice. Shown only
 * when the Agent sent choices (an empty list gives no entries, so no drop-down).
 */
export function terminalMenuEntries(
  choices: readonly string[],
  preferredTerminal: string | null | undefined,
  autoLabel: string,
): TerminalMenuEntry[] {
  if (choices.length === 0) return [];
  const preferred = preferredTerminal ?? "";
  return [
    { value: "", label: autoLabel, ticked: preferred === "" },
    ...choices.map((choice) => ({ value: choice, label: terminalDisplayName(choice), ticked: choice === preferred })),
  ];
}
