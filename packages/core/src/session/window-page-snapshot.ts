/** What the window page shows, as the views read it from the window session's snapshot. */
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
import type { WindowLatencyReadout } from "./window-session-ports";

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
