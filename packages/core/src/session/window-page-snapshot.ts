/** What the window page shows, as the views read it from the window session's snapshot, and how it is read from the session's parts. */
import type { ConnectionType } from "../connection/connection-types";
import type { WsConnectionState } from "../link/connection-state";
import type { PictureSize } from "../platform/image-codec";
import type { RemoteWindow } from "../protocol/remote-window";
import type { KeyPanelKind } from "../stores/key-panel-layouts";
import type { EventStream } from "../util/stream";
import type { RemoteFrameEvent } from "./frame-events";
import type { RelayPickerState } from "./relay-picker";
import type { RemoteScreenFitMode, ScreenPoint } from "./render-rect-mapper";
import type { ScreenGeometry, ScreenGestures } from "./screen-gestures";
import type { InputGate } from "./input-gate";
import type { PageLink } from "./page-link";
import type { TerminalChoices } from "./terminal-choices";
import type { WindowAttachment } from "./window-attachment";
import type { PageLook } from "./window-session-parts";
import { pendingWindowId, shownWindow, type WindowSessionPhase } from "./window-session-phase";
import type { WindowLatencyReadout, WindowSessionConnection } from "./window-session-ports";

/** What the remote screen view is built with for one attach. */
export interface WindowScreenConfig {
  /** New for every attach, so the view starts with an empty picture. */
  readonly identity: number;
  readonly frames: EventStream<RemoteFrameEvent>;
  /** Present when the Agent asked for acknowledgements; bound to this attach. */
  readonly onFrameApplied: ((seq: number) => void) | null;
  readonly onDiffChainLost: () => void;
  /** The largest full frame to decode, from the window sizes the Agent declared for this window. */
  readonly fullFrameLimit: () => PictureSize;
  readonly onTap: (x: number, y: number) => void;
  readonly onScroll: (dx: number, dy: number, x: number, y: number) => void;
  readonly onPageUp: () => void;
  readonly onPageDown: () => void;
  readonly onResize: (widthChange: number, heightChange: number) => void;
  /**
   * A tap that landed on the picture: `at` normalised, `point` in view points. A single tap
   * clicks at once and, at fit, toggles the keyboard panel once no second tap followed; a double
   * tap toggles between fit and the readable zoom instead.
   */
  readonly onPictureTap: (tap: { at: ScreenPoint; point: ScreenPoint; geometry: ScreenGeometry }) => void;
  readonly onCycleTab: ((forward: boolean) => void) | null;
  readonly onShowTabList: (() => void) | null;
  readonly swipeTabCycle: boolean;
  readonly fitMode: RemoteScreenFitMode;
  /** Zoom, pan and the touch rules of this attach; a paste resets its zoom. */
  readonly gestures: ScreenGestures;
}

export interface WindowPageCommon {
  readonly linkState: WsConnectionState;
  /** Connected, but the desktop does not answer: the picture dims and input is refused as while down. */
  readonly silent: boolean;
  readonly reconnecting: boolean;
  readonly shouldAutoReconnect: boolean;
  readonly connectionType: ConnectionType;
  readonly linkReady: boolean;
  readonly hostLabel: string;
  /** The relay URL of the link, for the node label and the picker's "current" mark. */
  readonly relayUrl: string | null;
  readonly pendingConnectWindowId: number | null;
  readonly locked: boolean;
  readonly keyboardVisible: boolean;
  /** The attached window is fitted to the phone's picture area. */
  readonly fitToPhone: boolean;
  readonly fpsShown: boolean;
  /** Null while the picker is closed. */
  readonly relayPicker: RelayPickerState | null;
}

export interface WindowPageSelectorSnapshot extends WindowPageCommon {
  readonly status: "selector";
  readonly windows: readonly RemoteWindow[];
  readonly supportsOpenTerminal: boolean;
  readonly preferredTerminal: string | null;
  readonly terminalChoices: readonly string[];
  /** The link state the selector's badge shows. */
  readonly selectorLinkState: WsConnectionState;
  readonly selectorReconnecting: boolean;
}

export interface WindowPageWatchingSnapshot extends WindowPageCommon {
  readonly status: "watching";
  readonly windowId: number;
  readonly titleLine: string;
  readonly screen: WindowScreenConfig;
  /** The attached window runs an AI coding tool. */
  readonly aiTool: boolean;
  /** Whose key row and snippets the key panel shows. */
  readonly keyPanelKind: KeyPanelKind;
}

export type WindowPageSnapshot = WindowPageSelectorSnapshot | WindowPageWatchingSnapshot;

export interface WindowLatencyState {
  readonly readout: WindowLatencyReadout | null;
  /** The last few app round trips, oldest first. */
  readonly samples: readonly number[];
}

/** Everything the snapshot is read from. */
export interface PageSources {
  readonly manager: WindowSessionConnection;
  readonly phase: WindowSessionPhase;
  readonly link: PageLink;
  readonly gate: InputGate;
  readonly look: PageLook;
  readonly fitToPhone: boolean;
  readonly relayPicker: RelayPickerState | null;
  readonly attachment: WindowAttachment;
  readonly windows: readonly RemoteWindow[];
  readonly terminals: TerminalChoices;
}

export function windowPageSnapshot(sources: PageSources): WindowPageSnapshot {
  const { manager, link: pageLink, look, attachment } = sources;
  const link = manager.connection;
  const connection = manager.currentConnection;
  const common: WindowPageCommon = {
    linkState: pageLink.state,
    silent: pageLink.notAnswering.silent,
    reconnecting: pageLink.reconnecting,
    shouldAutoReconnect: link.autoReconnect,
    connectionType: pageLink.type,
    linkReady: sources.gate.linkReady,
    hostLabel: connection?.statusHostLabel ?? "",
    relayUrl: link.relayUrl || connection?.relayUrl || null,
    pendingConnectWindowId: pendingWindowId(sources.phase),
    locked: look.locked,
    keyboardVisible: look.keyboardVisible,
    fitToPhone: sources.fitToPhone,
    fpsShown: look.fpsShown,
    relayPicker: sources.relayPicker,
  };
  const shown = shownWindow(sources.phase);
  const screen = attachment.screen;
  if (shown && screen) {
    return {
      ...common,
      status: "watching",
      windowId: shown.id,
      titleLine: attachment.titleLine,
      screen,
      aiTool: attachment.aiTool,
      keyPanelKind: attachment.keyPanelKind(shown.id),
    };
  }
  return {
    ...common,
    status: "selector",
    windows: sources.windows,
    supportsOpenTerminal: manager.lastAgentHello?.supportsOpenTerminal ?? true,
    preferredTerminal: sources.terminals.preferred,
    terminalChoices: sources.terminals.choices,
    selectorLinkState: link.shownState === "connecting" ? "connecting" : pageLink.state,
    selectorReconnecting: pageLink.reconnecting || link.attemptInFlight,
  };
}
