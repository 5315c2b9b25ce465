/**
 * The window session: the user picks one of the desktop's windows, watches it live and drives
 * it, and the session survives reconnects.
 *
 *   selector ──pick──▶ pending ──WindowConnected──▶ watching
 *      ▲                                              │
 *      └── DisconnectWindow, WindowDisconnected, ─────┘
 *          auth failure, a drop without reconnect
 *
 * A drop that will be followed by an automatic reconnect keeps the watching state and the
 * picture; the window is attached again after the reconnect (200 ms after `connected`, and by
 * the Agent's next hello).
 */
import type { ConnectionType } from "../connection/connection-types";
import type { AppLocalizations } from "../l10n/app-localizations";
import type { WsConnectionState } from "../link/connection-state";
import type { Biometrics } from "../platform/biometrics";
import type { Clock, TimerHandle } from "../platform/clock";
import type { AppLifecycle } from "../platform/connectivity";
import type { TextInputControl } from "../platform/device";
import type { PictureSize } from "../platform/image-codec";
import {
  decodeAgentHello,
  decodeClipboardPasteResult,
  decodeFrameDiff,
  decodeLockState,
  decodeTerminalPreference,
  decodeWindowTabs,
} from "../protocol/agent-decoders";
import type { ClipboardPasteResultMessage, LockStateMessage } from "../protocol/agent-records";
import { readUnlockResult, type UnlockResult } from "../protocol/unlock-result";
import { ProtocolMessages, TouchHandler } from "../protocol/client-messages";
import { ClientMessageType, inboundRegistry } from "../protocol/message-types";
import type { RemoteWindow } from "../protocol/remote-window";
import type { ScreenPoint } from "./render-rect-mapper";
import type { ServerMessage } from "../protocol/server-message";
import {
  isJpegPayload,
  readFrameFull,
  readWindowConnectFailed,
  readWindowConnected,
  readWindowDisconnected,
  readWindowList,
} from "../protocol/window-readers";
import { UnlockPasswordStore } from "../stores/unlock-password-store";
import type { ShowStatusToast } from "../util/toast-tone";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { fullFrameLimit, jpegFrameSize } from "../util/jpeg-size";
import { toHex } from "../util/hex";
import { sameEntries } from "../util/same-value";
import { StreamController, type Cancel, type EventStream } from "../util/stream";
import type { KeyPanelKind } from "../stores/key-panel-layouts";
import { WindowKind, windowKindOf } from "../windows/window-kind";
import { WindowSorter } from "../windows/window-sorter";
import { DiffChainLostThrottle } from "./diff-chain-lost-throttle";
import { frameDigestOf } from "./frame-digest";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "./frame-events";
import { FitToPhone, type FitRefusal } from "./fit-to-phone";
import { FrameRateMeter } from "./frame-rate-meter";
import { KeyboardController, type KeyPanelSettingsSource } from "./keyboard-controller";
import { PasteController, type WindowPagePrompts } from "./paste-controller";
import { RemoteScreenFitMode } from "./render-rect-mapper";
import { RewindController } from "./rewind-controller";
import { DOUBLE_TAP_MS, DoubleTapDetector, ScreenGestures, type ScreenGeometry } from "./screen-gestures";
import { SessionValue } from "./session-value";
import { TabSwitcher } from "./tab-switcher";
import { UnconfirmedOffer } from "./unconfirmed-offer";
import { UnlockController, type UnlockPasswords } from "./unlock-controller";
import type {
  PickerRelayNode,
  WindowLatencyReadout,
  WindowPageDiag,
  WindowPageInteractionSettings,
  WindowPageUiPort,
  WindowSessionConnection,
} from "./window-session-ports";
import type { WindowListObserver } from "./window-list-observer";

const LOG = "WindowPage";

export const CONNECT_WINDOW_TIMEOUT_MS = 8000;
/** A ready link gets this many ConnectWindow timeouts before the connect fails. */
export const CONNECT_WINDOW_MAX_ATTEMPTS = 1;
/** A link that is not ready gets this many waits before the connect fails. */
export const CONNECT_WINDOW_MAX_LINK_WAITS = 7;
export const REATTACH_DELAY_MS = 200;
export const WINDOW_LIST_REFRESH_MS = 2000;
/** While a window is watched the list is only asked for to see the other windows' titles change. */
export const WINDOW_LIST_REFRESH_WATCHING_MS = 3000;
export const OPEN_TERMINAL_REFRESH_DELAYS_MS: readonly number[] = [400, 1200, 2500];
export const LATENCY_SAMPLES_KEPT = 3;
/** Input refused while the link is down is announced at most this often (a drag refuses many scrolls). */
export const INPUT_REFUSED_NOTICE_MS = 2000;
/** How often the seconds of "not answering" move on. */
export const SILENCE_TICK_MS = 1000;
/** How long a new terminal may take to show up in the window list before the user hears it did not. */
export const OPEN_TERMINAL_CONFIRM_MS = 5000;
/** Changes this soon after a key or a paste are taken as its answer, which a zoomed view moves to show. */
export const FOLLOW_TYPING_MS = 3000;
/** A zoomed view the user moved this recently stays where they put it. */
export const FOLLOW_PAN_QUIET_MS = 3000;

/** How many windows' connect failures are remembered; a desktop has far fewer windows. */
const FAILED_WINDOWS_KEPT = 256;

/** The parts of the page that other screens' rules plug into (lock panel, paste, ...). */
export interface WindowPageHooks {
  onLockState?(message: LockStateMessage): void;
  onUnlockResult?(message: UnlockResult): void;
  onClipboardPasteResult?(message: ClipboardPasteResultMessage): void;
  /** A diff landed on the chain (a paste waiting for its echo may count it). */
  onFrameDiffLands?(): void;
  /** The digest of every full frame. */
  onFrameDigest?(digest: number): void;
  /** The page left the window: cancel a pending paste and the unlock grace timer. */
  onReset?(): void;
}

export interface WindowSessionControllerDeps {
  connection: WindowSessionConnection;
  ui: WindowPageUiPort;
  clock: Clock;
  diag: WindowPageDiag;
  /** The text catalogue in effect (it can change while the page lives). */
  texts: () => AppLocalizations;
  interactionSettings?: WindowPageInteractionSettings;
  /** The user's key rows and snippets and the Caps-Lock-as-Ctrl switch; the defaults without it. */
  keyPanelSettings?: KeyPanelSettingsSource;
  /** The app's status toasts (the tab position after a switch); nothing is shown without them. */
  showToast?: ShowStatusToast;
  /** Extra listeners; the page's own paste, unlock and keyboard rules are wired in already. */
  hooks?: WindowPageHooks;
  /** Snack bars and dialogs of the paste and unlock rules; without it every dialog answers "no". */
  prompts?: WindowPagePrompts;
  /** The platform keyboard the remote keyboard's text field binds to. */
  textInput?: TextInputControl;
  /** The biometric check that releases a saved unlock password; unavailable when absent. */
  biometrics?: Biometrics;
  /** Saved unlock passwords; the platform's `UnlockPasswordStore` when absent. */
  passwords?: UnlockPasswords;
  /** Sees every window list, and says when the periodic refresh may run (not in the background). */
  windowLists?: WindowListObserver;
  /** The app going to the background and back (a long absence wipes the window's history). */
  lifecycle?: AppLifecycle;
}

/** A platform without a text input of its own: nothing to show or hide, never covered. */
const NO_TEXT_INPUT: TextInputControl = {
  show: () => undefined,
  hide: () => undefined,
  keyboardHeight: () => 0,
  onKeyboardHeightChanged: () => () => undefined,
};

const NO_BIOMETRICS: Biometrics = {
  canAuthenticate: async () => false,
  authenticate: async () => false,
};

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

export type RelayPickerState =
  | { readonly status: "measuring" }
  | { readonly status: "empty" }
  | { readonly status: "ready"; readonly nodes: readonly PickerRelayNode[] };

interface WindowPageCommon {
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

/** The controller of the window page: selector, attach, frames, re-attach and the status bar. */
export class WindowSessionController {
  /** Frames per second of the attached window. */
  readonly fps = new SessionValue(0);
  /** The latest latency readout and samples. */
  readonly latency = new SessionValue<WindowLatencyState>({ readout: null, samples: [] });
  /** The tab operations of the attached window. */
  readonly tabs: TabSwitcher;
  /** The remote keyboard's page half: InputKey, IME flag and draft. */
  readonly keyboard: KeyboardController;
  /** Text sent in one ClipboardPaste and watched until it lands. */
  readonly paste: PasteController;
  /** The lock panel and the unlock flow. */
  readonly unlock: UnlockController;
  /** Whole seconds since the desktop was last heard, while a connected link is silent; null otherwise. */
  readonly notAnswering = new SessionValue<number | null>(null);
  /** The attached window's inputs that a dropped link took without the desktop confirming them. */
  readonly unconfirmed: UnconfirmedOffer;
  /** The attached window resized to the phone, and given its size back. */
  readonly fit: FitToPhone;
  /** What the window showed in the last minutes, and the look back through it. */
  readonly rewind: RewindController;

  private readonly _manager: WindowSessionConnection;
  private readonly _ui: WindowPageUiPort;
  private readonly _clock: Clock;
  private readonly _diag: WindowPageDiag;
  private readonly _texts: () => AppLocalizations;
  private readonly _hooks: WindowPageHooks;

  private _mounted = true;
  private _windows: readonly RemoteWindow[] = [];
  private _watching = false;
  private _attachedWindowId: number | null = null;
  /** The size the Agent declared when it attached the window. */
  private _attachedSize: PictureSize = { width: 0, height: 0 };
  private _touchHandler: TouchHandler | null = null;
  private _titleLine = "";
  private _attachedTitle = "";
  private _lastTypedAt: number | null = null;
  /** The size of the picture shown, for the title line: the declared one until a picture says otherwise. */
  private _shownSize: PictureSize = { width: 0, height: 0 };
  /** Whether the attached window's title came from the list (else it waits for one). */
  private _titleFromList = false;
  private _pendingConnectWindowId: number | null = null;
  private _connectTimer: TimerHandle | null = null;
  private _connectAttempts = 0;
  private _linkWaitCycles = 0;
  private readonly _failedWindowIds = new Set<number>();
  private readonly _windowFailureCounts = new Map<number, number>();
  private _adoptedAgentScope: string | null = null;
  private _linkState: WsConnectionState;
  private _reconnecting: boolean;
  private _connectionType: ConnectionType;
  private _screenIdentity = 0;
  private _screen: WindowScreenConfig | null = null;
  private _preferredTerminal: string | null = null;
  private _terminalChoices: readonly string[] = [];
  private _swipeTabCycle = true;
  private _keyboardVisible = true;
  private _locked: boolean;
  private _fpsShown = false;
  private _relayPicker: RelayPickerState | null = null;
  private _relayPickerRun = 0;
  private _keyboardToggleTimer: TimerHandle | null = null;
  private _doubleTaps = new DoubleTapDetector();
  private _inputRefusedAt: number | null = null;
  private _silentSince: number | null = null;
  private _silenceTicker: TimerHandle | null = null;
  /** Ids listed when "New terminal" was pressed, until a new window shows up or the wait ends. */
  private _openTerminalWatch: { readonly knownIds: ReadonlySet<number> } | null = null;

  // Frame pipeline (controller half).
  private _attachGeneration = 0;
  private _frameAckEnabled = false;
  private _frames = new StreamController<RemoteFrameEvent>({ sync: true });
  private _lastFrameSeq: number | null = null;
  private readonly _fpsMeter = new FrameRateMeter();
  private _lastFrameDigest = 0;
  private readonly _chainLostThrottle: DiffChainLostThrottle;

  private _refreshTimer: TimerHandle | null = null;
  private readonly _windowLists: WindowListObserver | null;
  /**
   * The tool last recognised in the attached window since the attach. Kept, because a tool at work
   * often titles its window with only a spinner and the task, which names no tool.
   */
  private _attachedToolKind: Exclude<WindowKind, "terminal"> | null = null;
  private readonly _oneShots = new Set<TimerHandle>();
  private readonly _subscriptions: Cancel[] = [];
  private _snapshot: WindowPageSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: WindowSessionControllerDeps) {
    this._manager = deps.connection;
    this._ui = deps.ui;
    this._clock = deps.clock;
    this._diag = deps.diag;
    this._texts = deps.texts;
    this._hooks = deps.hooks ?? {};
    this._windowLists = deps.windowLists ?? null;
    this._chainLostThrottle = new DiffChainLostThrottle(this._clock);
    this.rewind = new RewindController({
      clock: this._clock,
      lifecycle: deps.lifecycle,
      onInputHeld: () => this._ui.showSnackBar({ text: this._texts().rewindInputHeld }),
    });
    this.tabs = new TabSwitcher({
      clock: this._clock,
      sendTabCycle: (windowId, forward) => this._sendInput(ClientMessageType.InputTabCycle, ProtocolMessages.encodeInputTabCycle(forward, windowId)),
      sendTabSelect: (windowId, index) => this._sendInput(ClientMessageType.InputTabSelect, ProtocolMessages.encodeInputTabSelect(index, windowId)),
      sendListTabs: (windowId) => this._sendMessage(ClientMessageType.ListTabs, ProtocolMessages.encodeListTabs(windowId)),
      showTabPosition: (index, count) => deps.showToast?.(this._texts().tabToast(index, count), "info"),
      diag: (event, fields) => this._diag.logEvent(event, fields),
    });

    const manager = this._manager;
    this._locked = manager.agentLocked;
    this.keyboard = new KeyboardController({
      sendInput: (type, bytes) => {
        this._noteTyping();
        this._sendInput(type, bytes);
      },
      attachedWindowId: () => (this._touchHandler ? this._attachedWindowId : null),
      isLocked: () => this._locked,
      isPanelVisible: () => this._keyboardVisible,
      textInput: deps.textInput ?? NO_TEXT_INPUT,
      diag: this._diag,
      settings: deps.keyPanelSettings,
      toggleKeyPanel: () => {
        if (this._mounted && this._screen) this.toggleKeyboard();
      },
    });
    const prompts = deps.prompts ?? {
      showSnackBar: (snackBar) => this._ui.showSnackBar(snackBar),
      showDialog: async () => null,
    };
    this.paste = new PasteController({
      clock: this._clock,
      ui: prompts,
      diag: this._diag,
      texts: this._texts,
      sendMessage: (type, bytes) => {
        this._noteTyping();
        this._sendMessage(type, bytes);
      },
      sendKey: this.keyboard.sendKey,
      attachedWindowId: () => (this._isWatching() ? this._attachedWindowId : null),
      isLocked: () => this._locked,
      isLinkReady: () => this._linkReadyForWindowOps,
      lastFrameDigest: () => this._lastFrameDigest,
      resetZoom: () => this._screen?.gestures.resetZoom(),
      holdInput: () => this.rewind.holdInput(),
    });
    this.unlock = new UnlockController({
      clock: this._clock,
      ui: prompts,
      diag: this._diag,
      texts: this._texts,
      sendMessage: (type, bytes) => this._sendMessage(type, bytes),
      linkReady: () => this._linkReadyForWindowOps,
      onRefused: () => this._refuseInput(ClientMessageType.UnlockRequest),
      biometrics: deps.biometrics ?? NO_BIOMETRICS,
      passwords: deps.passwords ?? new UnlockPasswordStore(),
      hostKey: () => this._currentHostKey(),
      initiallyLocked: manager.agentLocked,
      onLockedChanged: (locked) => this._onLockedChanged(locked),
      agentPlatform: () => this._manager.agentPlatform,
    });
    this.fit = new FitToPhone({
      clock: this._clock,
      sendResize: (windowId, dw, dh) => {
        if (!this._linkReadyForWindowOps) return false;
        this._resizeWindow(windowId, dw, dh);
        return true;
      },
      onRefused: (refusal) => this._onFitRefused(refusal),
      onChanged: () => this._changed(),
    });
    this.unconfirmed = new UnconfirmedOffer({
      clock: this._clock,
      diag: this._diag,
      sendAgain: (inputs) => {
        if (!this._linkReadyForWindowOps || !this._isWatching()) {
          this._refuseInput(inputs[0].type);
          return false;
        }
        this._manager.noteActivity();
        this._manager.sendInputsAgain(inputs);
        return true;
      },
    });
    this._linkState = manager.connection.state;
    this._reconnecting = manager.connection.reconnecting;
    this._connectionType = manager.currentConnectionType;
    this._snapshot = this._buildSnapshot();

    const interaction = deps.interactionSettings;
    // A switch flipped while the load runs wins over the value the load read.
    let switched = false;
    if (interaction) {
      this._subscriptions.push(
        interaction.swipeTabCycleChanges.listen((on) => {
          switched = true;
          this._setSwipeTabCycle(on);
        }),
      );
      void interaction.loadSwipeTabCycle().then(
        (on) => {
          if (!switched) this._setSwipeTabCycle(on);
        },
        () => undefined,
      );
    }

    this._subscriptions.push(
      manager.messageStream.listen((message) => this._onMessage(message)),
      manager.stateStream.listen((state) => this._onConnectionState(state)),
      manager.connectionTypeStream.listen((type) => {
        if (!this._mounted) return;
        this._connectionType = type;
        this._changed();
      }),
      manager.reconnectUiStream.listen(() => this._onReconnectUi()),
      manager.pairingReadyStream.listen(() => {
        if (this._mounted) this._flushPendingConnectWindow();
      }),
      manager.latencyStream.listen((readout) => this._onLatency(readout)),
      manager.unconfirmedInputsStream.listen((inputs) => {
        // Offered only for the window they were typed into, and only while it is still the one watched.
        if (this._mounted) this.unconfirmed.offer(inputs, this._isWatching() ? this._attachedWindowId : null);
      }),
      manager.silenceStream.listen((since) => this._onSilence(since)),
    );
    this._onSilence(manager.connection.silentSince);
    const refreshNow = this._windowLists?.refreshNow;
    if (refreshNow) {
      this._subscriptions.push(
        refreshNow.listen(() => {
          if (this._mounted && this._manager.connection.state === "connected") this._sendListWindows();
        }),
      );
    }

    this._armListRefresh();
    this.unlock.start();
  }

  /**
   * The periodic ListWindows: every 2 s on the list, every 3 s while a window is watched (the list
   * brings no frames, only the other windows' titles), and not at all while the observer says no.
   */
  private _armListRefresh(): void {
    const pace = this._watching ? WINDOW_LIST_REFRESH_WATCHING_MS : WINDOW_LIST_REFRESH_MS;
    this._refreshTimer = this._clock.setTimeout(() => {
      this._refreshTimer = null;
      if (!this._mounted) return;
      const wanted = this._windowLists?.listRefreshWanted() ?? true;
      if (wanted && this._manager.connection.state === "connected") this._sendListWindows();
      this._armListRefresh();
    }, pace);
  }

  private _setSwipeTabCycle(on: boolean): void {
    if (!this._mounted || on === this._swipeTabCycle) return;
    this._swipeTabCycle = on;
    this._rebuildScreen();
  }

  // ------------------------------------------------------------------ observable state

  getSnapshot = (): WindowPageSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  get mounted(): boolean {
    return this._mounted;
  }

  get attachGeneration(): number {
    return this._attachGeneration;
  }

  get lastFrameSeq(): number | null {
    return this._lastFrameSeq;
  }

  get lastFrameDigest(): number {
    return this._lastFrameDigest;
  }

  /** Window ids that are not attached automatically for the current Agent. */
  get failedWindowIds(): ReadonlySet<number> {
    return this._failedWindowIds;
  }

  // ------------------------------------------------------------------ user verbs

  /** The user picked a window (card tap, snack bar retry). */
  connectWindow(windowId: number): void {
    this._onUserConnectWindow(windowId);
  }

  refreshWindows(): void {
    this._sendListWindows();
  }

  openTerminal(): void {
    this._sendOpenTerminal();
  }

  setPreferredTerminal(terminal: string): void {
    this._sendSetPreferredTerminal(terminal);
  }

  /** Leaves the attached window and goes back to the list. */
  disconnectWindow(): void {
    this._sendDisconnect();
  }

  toggleFpsReadout(): void {
    this._fpsShown = !this._fpsShown;
    this._changed();
  }

  toggleKeyboard(): void {
    this._keyboardVisible = !this._keyboardVisible;
    this._rebuildScreen();
    this.keyboard.enforcePlatformKeyboardRule();
  }

  /** The Fit to phone control. */
  toggleFitToPhone(): void {
    this.fit.toggle();
  }

  /**
   * The picture area a fitted window is shaped for, in view points: the area the picture has
   * with the key panel up, in the current orientation.
   */
  setFitArea(width: number, height: number): void {
    this.fit.setArea({ width, height });
  }

  /** A tap beside the picture: the key panel comes back (it never goes from there). */
  showKeyboard(): void {
    if (this._keyboardVisible) return;
    this._cancelKeyboardToggle();
    this.toggleKeyboard();
  }

  /** Cycles the attached window's tabs (tab button, popup arrows); needs the Agent's tab cycling. */
  cycleTab(forward: boolean): void {
    const id = this._attachedWindowId;
    if (id === null || !this._isWatching() || !this._manager.lastAgentHello?.supportsTabCycle) return;
    this.tabs.cycle(id, forward);
  }

  /** Opens the tab list (or retries it): loading, ListTabs, and a 4-second timeout. */
  requestTabList(): void {
    const id = this._attachedWindowId;
    if (id === null || !this._isWatching()) return;
    this.tabs.requestList(id);
  }

  /** The popup closed: its timeout no longer matters. */
  closeTabList(): void {
    this.tabs.cancelTimeout();
  }

  /** A row of the tab popup; needs the Agent's tab listing. */
  selectTab(index: number): void {
    const id = this._attachedWindowId;
    if (id === null || !this._isWatching() || !this._manager.lastAgentHello?.supportsTabList) return;
    this.tabs.select(id, index);
  }

  /** Opens the relay picker and measures the nodes. */
  async showRelayPicker(): Promise<void> {
    const run = ++this._relayPickerRun;
    this._relayPicker = { status: "measuring" };
    this._changed();
    let nodes: readonly PickerRelayNode[] = [];
    try {
      nodes = await this._manager.probeRelaysForPicker();
    } catch (error) {
      debugLog(LOG, `relay picker probe failed: ${errorText(error)}`);
    }
    if (!this._mounted || run !== this._relayPickerRun || this._relayPicker === null) return;
    this._relayPicker = nodes.length === 0 ? { status: "empty" } : { status: "ready", nodes };
    this._changed();
  }

  closeRelayPicker(): void {
    this._relayPickerRun++;
    if (this._relayPicker === null) return;
    this._relayPicker = null;
    this._changed();
  }

  /** A row of the picker was tapped: close it and move the link unless it is the current node. */
  chooseRelay(url: string, isCurrent: boolean): void {
    this.closeRelayPicker();
    if (isCurrent) return;
    this._manager.switchRelay(url).catch((error: unknown) => debugLog(LOG, `relay switch failed: ${errorText(error)}`));
  }

  /** Stops every timer and subscription; the page is gone. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    // The page goes with the app: a fitted window gets its own size back while the link lasts.
    this.fit.detach(true);
    this.fit.dispose();
    this._cancelConnectTimer();
    this._manager.mediaWatch.unwatch();
    this._cancelKeyboardToggle();
    if (this._refreshTimer !== null) this._clock.clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
    for (const timer of this._oneShots) this._clock.clearTimeout(timer);
    this._oneShots.clear();
    this._resetSessionParts();
    this._stopSilenceTicker();
    this.notAnswering.dispose();
    this.unconfirmed.dispose();
    this.paste.dispose();
    this.unlock.dispose();
    this.keyboard.dispose();
    this.tabs.dispose();
    this.rewind.dispose();
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._frames.close();
    this.fps.dispose();
    this.latency.dispose();
    this._listeners.clear();
  }

  // ------------------------------------------------------------------ gates

  get _frameAckCapability(): boolean {
    return this._manager.lastAgentHello?.supportsFrameAck ?? false;
  }

  get _linkReadyForWindowOps(): boolean {
    return this._manager.connection.readyForWindowOps;
  }

  /** Window operations wait for the Agent's hello; before it they are dropped, and timers repeat them. */
  _sendMessage(type: number, bytes: Uint8Array): void {
    if (!this._manager.connection.helloSeen) return;
    this._manager.send(type, bytes);
  }

  /**
   * User input goes out only on a ready link, and counts as activity for link health. Input made
   * while the link is down is refused where the user sees it: it is neither lost silently nor
   * kept to be replayed later, when the screen may show something else.
   */
  _sendInput(type: number, bytes: Uint8Array): void {
    // Input aimed at a past picture is never sent; the view goes back to live instead.
    if (this.rewind.holdInput()) return;
    // The same test as the snapshot's linkReady, which dims the picture: refused exactly while dimmed.
    if (!this._linkReadyForWindowOps) {
      this._refuseInput(type);
      return;
    }
    this._manager.noteActivity();
    this._sendMessage(type, bytes);
  }

  private _refuseInput(type: number): void {
    const now = this._clock.monotonicNow();
    if (this._inputRefusedAt !== null && now - this._inputRefusedAt < INPUT_REFUSED_NOTICE_MS) return;
    this._inputRefusedAt = now;
    const silent = this._silentSince !== null;
    this._diag.logEvent("input_refused", { type, link: silent ? "silent" : this._linkState });
    this._ui.showSnackBar({ text: silent ? this._texts().inputRefusedSilent : this._texts().inputRefusedLinkDown });
  }

  /** The link fell silent (since when the desktop was last heard) or speaks again (null). */
  private _onSilence(since: number | null): void {
    if (!this._mounted) return;
    this._silentSince = since;
    this._stopSilenceTicker();
    if (since !== null) {
      this._tickSilence();
      this._silenceTicker = this._clock.setInterval(() => this._tickSilence(), SILENCE_TICK_MS);
    } else {
      this.notAnswering.set(null);
    }
    this._changed();
  }

  private _tickSilence(): void {
    const since = this._silentSince;
    if (since !== null) this.notAnswering.set(Math.max(0, Math.floor((this._clock.monotonicNow() - since) / 1000)));
  }

  private _stopSilenceTicker(): void {
    if (this._silenceTicker !== null) this._clock.clearInterval(this._silenceTicker);
    this._silenceTicker = null;
  }

  // ------------------------------------------------------------------ messages

  /** The messages the window session reads; a payload that does not decode is noted and passed over. */
  private readonly _inbound = inboundRegistry({
    WindowList: (payload) => this._guard("WindowList parse error: ", () => this._onWindowList(payload)),
    WindowConnected: (payload) => this._guard("WindowConnected parse error: ", () => this._onWindowConnected(payload)),
    WindowDisconnected: (payload) => this._onWindowDisconnected(payload),
    AgentHello: (payload) => this._guard("AgentHello parse error in window page: ", () => this._onAgentHello(payload)),
    FrameFull: (payload) => {
      this._noteAnyFrame();
      this._onFrameFull(payload);
    },
    FrameDiff: (payload) => {
      this._noteAnyFrame();
      this._onFrameDiff(payload);
    },
    LockState: (payload) =>
      this._guard("LockState parse error: ", () => {
        const lock = decodeLockState(payload);
        this.unlock.onLockState(lock);
        this._hooks.onLockState?.(lock);
      }),
    UnlockResult: (payload) =>
      this._guard("UnlockResult parse error: ", () => {
        const result = readUnlockResult(payload);
        this.unlock.onUnlockResult(result);
        this._hooks.onUnlockResult?.(result);
      }),
    ClipboardPasteResult: (payload) =>
      this._guard("ClipboardPasteResult parse error: ", () => {
        const result = decodeClipboardPasteResult(payload);
        this.paste.onClipboardPasteResult(result);
        this._hooks.onClipboardPasteResult?.(result);
      }),
    WindowConnectFailed: (payload) => this._guard("WindowConnectFailed parse error: ", () => this._onWindowConnectFailed(payload)),
    TerminalPreference: (payload) =>
      this._guard("TerminalPreference parse error: ", () => {
        const preference = decodeTerminalPreference(payload);
        this._preferredTerminal = preference.preferredTerminal ?? null;
        this._terminalChoices = [...preference.choices];
        this._changed();
        this._diag.logEvent("terminal_preference", {
          preferred: preference.preferredTerminal ?? null,
          choices: preference.choices.length,
        });
      }),
    WindowTabs: (payload) =>
      this._guard("WindowTabs parse error: ", () => {
        const tabs = decodeWindowTabs(payload);
        if (this._attachedWindowId !== null && tabs.windowId === this._attachedWindowId) this.tabs.onWindowTabs(tabs);
      }),
  });

  _onMessage(message: ServerMessage): void {
    if (!this._mounted) return;
    this._inbound.get(message.type)?.(message.payload, message.payload.length);
  }

  private _guard(failureText: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      debugLog(LOG, failureText + errorText(error));
    }
  }

  private _onWindowList(payload: Uint8Array): void {
    const connection = this._manager.currentConnection;
    const listed = readWindowList(payload);
    // Every list counts for the windows' activity, also one equal to the last (time passed).
    const windows = WindowSorter.sort(
      this._windowLists?.noteWindowList(listed) ?? listed,
      connection?.lastWindowId,
      this._manager.agentPlatform,
      connection?.recentWindowIds ?? [],
    );
    // Also an unchanged list: a size not given back leaves it unchanged.
    this.fit.listed(windows);
    if (this._windowsListSignature(windows) === this._windowsListSignature(this._windows)) return;
    const fields: Record<string, unknown> = { count: windows.length };
    if (windows.length > 0) fields.first_id = windows[0].id;
    this._diag.logEvent("window_list", fields);
    this._windows = windows;
    const attached = this._watching && !this._titleFromList ? windows.find((w) => w.id === this._attachedWindowId) : undefined;
    if (attached !== undefined) {
      this._attachedTitle = attached.title;
      this._titleLine = `${attached.title} (${this._shownSize.width}x${this._shownSize.height})`;
      this._titleFromList = true;
    }
    this._noteAttachedTool();
    this._changed();
    this._confirmOpenedTerminal(windows);
  }

  private _confirmOpenedTerminal(windows: readonly RemoteWindow[]): void {
    const watch = this._openTerminalWatch;
    if (!watch) return;
    const opened = windows.find((w) => !watch.knownIds.has(w.id));
    if (!opened) return;
    this._openTerminalWatch = null;
    this._ui.showSnackBar({ text: this._texts().terminalOpened(opened.title) });
  }

  private _onWindowConnected(payload: Uint8Array): void {
    const { windowId, width, height } = readWindowConnected(payload);
    this._diag.logEvent("window_connected", { window_id: windowId, w: width, h: height });
    const window = this._windows.find((w) => w.id === windowId);
    // A window restored by the Agent's hello is attached before any list arrived: its name is
    // the one remembered with the profile until the list, asked for below, brings the current one.
    const connection = this._manager.currentConnection;
    const remembered = connection?.lastWindowId === windowId ? (connection.lastWindowTitle ?? null) : null;
    const known = window?.title ?? remembered;
    const title = known ?? `Window ${windowId}`;
    this._manager
      .rememberActiveWindow(window?.appName ?? connection?.lastWindowAppName ?? null, windowId, known)
      .catch((error: unknown) => debugLog(LOG, `rememberActiveWindow failed: ${errorText(error)}`));
    this._cancelConnectTimer();
    this._connectAttempts = 0;
    this._frames.close();
    this._frames = new StreamController<RemoteFrameEvent>({ sync: true });

    const reattach = this._watching && this._attachedWindowId === windowId;
    // A re-attach after a reconnect keeps the history: what the window showed before the drop.
    if (!reattach) this.rewind.wipe();
    this._watching = true;
    this._frameAckEnabled = this._frameAckCapability;
    this._attachGeneration++;
    this._screenIdentity++;
    this._attachedWindowId = windowId;
    this._attachedToolKind = null;
    this._noteAttachedTool();
    this._attachedSize = { width, height };
    this._shownSize = { width, height };
    this._pendingConnectWindowId = null;
    this._attachedTitle = title;
    this._titleLine = `${title} (${width}x${height})`;
    this._titleFromList = window !== undefined;
    this._touchHandler = new TouchHandler(windowId);
    // An AI coding tool waits for an answer: its one-tap answers show whatever the last window left.
    if (!reattach && window && windowKindOf(window) !== WindowKind.terminal) this._keyboardVisible = true;
    this._resetFps();
    this._lastFrameSeq = null;
    this._screen = this._buildScreen(true);
    this.fit.attach(windowId, { width, height });
    this._changed();

    this._manager.mediaWatch.watch(() => this._sendRequestFullFrame());
    if (window === undefined) this._sendListWindows();
  }

  private _onWindowDisconnected(payload: Uint8Array): void {
    if (!this._isWatching()) {
      this._manager.mediaWatch.unwatch();
      return;
    }
    let id: number | undefined;
    try {
      id = readWindowDisconnected(payload);
    } catch (error) {
      // A message we cannot read may well have been about our window: leaving is the safe side.
      debugLog(LOG, `WindowDisconnected parse error: ${errorText(error)}`);
      this._leaveAfterDisconnect();
      return;
    }
    // Another window's end leaves the watched one, and its blackout watch, as they are.
    if (id === undefined || id !== this._attachedWindowId) return;
    this._leaveAfterDisconnect();
  }

  private _leaveAfterDisconnect(): void {
    this._manager.mediaWatch.unwatch();
    this._clearActiveWindow();
    this._resetToSelector();
    this._sendListWindows();
  }

  private _onAgentHello(payload: Uint8Array): void {
    this._adoptAgentScopeIfNeeded();
    const hello = decodeAgentHello(payload);
    const candidate =
      this._pendingConnectWindowId ??
      hello.restoredWindowId ??
      (this._isWatching() ? this._attachedWindowId : null) ??
      this._manager.currentConnection?.lastWindowId ??
      null;
    const id = this._sanitizeRestoreId(candidate);
    if (id === null) this._sendListWindows();
    // The manager asked for this window on the same hello: a second ask would only bring a second full frame.
    else if (id === this._manager.windowRequestedOnHello) this._noteConnectWindow(id);
    else this._sendConnectWindow(id);
    if (hello.supportsOpenTerminal) this._sendTerminalPreferenceRequest();
    this._rebuildScreen();
  }

  private _onWindowConnectFailed(payload: Uint8Array): void {
    const { windowId, reason, permanent } = readWindowConnectFailed(payload);
    this._diag.logEvent("window_connect_failed_recv", { window_id: windowId, reason });
    this._noteWindowConnectFailure(windowId, permanent);
    if (windowId !== 0 && windowId === this._pendingConnectWindowId) this._failPendingConnectWindow(windowId, reason);
    this._sendListWindows();
  }

  // ------------------------------------------------------------------ frames

  private _noteAnyFrame(): void {
    this._manager.mediaWatch.noteFrame();
  }

  private _onFrameFull(payload: Uint8Array): void {
    const start = this._clock.monotonicNow();
    let frame: { windowId: number; data: Uint8Array; seq?: number };
    try {
      frame = readFrameFull(payload);
    } catch {
      // Some Agents send the bare JPEG; anything else that does not decode is dropped.
      if (this._attachedWindowId !== null && isJpegPayload(payload)) {
        this._acceptFullFrame(payload, (this._lastFrameSeq ?? 0) + 1);
      }
      return;
    }
    if (this._attachedWindowId === null || Math.trunc(frame.windowId) !== this._attachedWindowId) return;
    const seq = frame.seq !== undefined ? Math.trunc(frame.seq) : (this._lastFrameSeq ?? 0) + 1;
    this._diag.logMsgpackDone(seq, Math.round(this._clock.monotonicNow() - start));
    this._acceptFullFrame(frame.data, seq);
  }

  private _acceptFullFrame(bytes: Uint8Array, seq: number): void {
    this._frames.emit(new FullRemoteFrame(bytes, seq));
    const size = jpegFrameSize(bytes);
    if (size) this._notePictureSize(size.width, size.height);
    this._noteFrameArrived();
    this._lastFrameSeq = seq;
    this._noteFrameDigest(bytes);
  }

  private _onFrameDiff(payload: Uint8Array): void {
    const start = this._clock.monotonicNow();
    let diff: ReturnType<typeof decodeFrameDiff>;
    try {
      diff = decodeFrameDiff(payload);
    } catch (error) {
      const text = errorText(error);
      debugLog(LOG, `FrameDiff parse error: ${text}`);
      this._diag.logEvent("frame_diff_parse_error", {
        error: text,
        payload_bytes: payload.length,
        head_hex: toHex(payload.subarray(0, 40)),
      });
      return;
    }
    if (this._attachedWindowId === null || diff.windowId !== this._attachedWindowId) return;
    if (diff.regionData.length === 0) return;
    if (this._lastFrameSeq !== diff.baseSeq) {
      debugLog(
        LOG,
        `FrameDiff seq mismatch: expected=${this._lastFrameSeq ?? "null"} baseSeq=${diff.baseSeq}, requesting full frame`,
      );
      // Not throttled: the chain is known to be broken, and only a full frame mends it.
      this._sendRequestFullFrame();
      return;
    }
    this._diag.logMsgpackDone(diff.seq, Math.round(this._clock.monotonicNow() - start));
    this._frames.emit(new DiffRemoteFrame(diff.seq, diff.baseSeq, diff.width, diff.height, diff.regions, diff.regionData));
    this._notePictureSize(diff.width, diff.height);
    this._followWork(diff.regions);
    this._noteFrameArrived();
    this._lastFrameSeq = diff.seq;
    this.paste.noteFrameDiffLands();
    this._hooks.onFrameDiffLands?.();
  }

  private _noteTyping(): void {
    this._lastTypedAt = this._clock.monotonicNow();
  }

  /**
   * At zoom, the answer to what the user typed may appear outside the view (a new line below,
   * a prompt elsewhere): the view moves to the largest changed region when none is in view.
   */
  private _followWork(regions: readonly { x: number; y: number; width: number; height: number }[]): void {
    const gestures = this._screen?.gestures;
    const now = this._clock.monotonicNow();
    if (!gestures || gestures.getSnapshot().zoom <= 1 || this._lastTypedAt === null || now - this._lastTypedAt > FOLLOW_TYPING_MS) return;
    const panned = gestures.lastPanAt;
    if (panned !== null && now - panned < FOLLOW_PAN_QUIET_MS) return;
    const rects = regions.map((r) => ({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height, width: r.width, height: r.height }));
    if (rects.length === 0 || rects.some((r) => gestures.isInView(r))) return;
    const largest = rects.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    gestures.reveal(largest);
  }

  /** The window's size follows its pictures (a resize shows only in them). */
  private _notePictureSize(width: number, height: number): void {
    this.fit.pictureSize({ width, height });
    this._shownSize = { width, height };
    const titleLine = `${this._attachedTitle} (${width}x${height})`;
    if (titleLine === this._titleLine) return;
    this._titleLine = titleLine;
    this._changed();
  }

  _noteFrameArrived(): void {
    // Whole frames per second, as the readout shows them: an exact rate changes with every
    // frame, and each change redraws the whole window page while the frame is being decoded.
    this.fps.set(Math.round(this._fpsMeter.noteArrival(this._clock.now())));
  }

  _resetFps(): void {
    this._fpsMeter.reset();
    this.fps.set(0);
  }

  _noteFrameDigest(bytes: Uint8Array): void {
    this._lastFrameDigest = frameDigestOf(bytes);
    this.paste.noteFrameDigest(this._lastFrameDigest);
    this._hooks.onFrameDigest?.(this._lastFrameDigest);
  }

  /** The screen could not draw a diff over its picture; at most one full frame per 500 ms. */
  _onDiffChainLost(): void {
    if (!this._chainLostThrottle.tryAcquire()) return;
    this._diag.logEvent("diff_chain_lost", { seq: this._lastFrameSeq });
    this._sendRequestFullFrame();
  }

  _sendRequestFullFrame(): void {
    if (this._attachedWindowId === null) return;
    this._sendMessage(ClientMessageType.RequestFullFrame, ProtocolMessages.encodeRequestFullFrame(this._attachedWindowId));
  }

  /** Acknowledges a picture, but only for the attach the screen view was built for. */
  _sendFrameApplied(windowId: number, generation: number, seq: number): void {
    if (!this._frameAckEnabled) return;
    if (generation !== this._attachGeneration || windowId !== this._attachedWindowId) return;
    if (!this._linkReadyForWindowOps) return;
    this._sendMessage(ClientMessageType.FrameApplied, ProtocolMessages.encodeFrameApplied(seq, windowId));
  }

  // ------------------------------------------------------------------ link state

  _onConnectionState(state: WsConnectionState): void {
    if (!this._mounted) return;
    this._linkState = state;
    this._reconnecting = this._manager.connection.reconnecting;
    this._changed();
    switch (state) {
      case "disconnected": {
        const auto = this._manager.connection.autoReconnect;
        if (this._isWatching() && auto) {
          // The reconnect brings the window back; until then the last picture stays.
          this._resetFps();
          return;
        }
        this._resetToSelector(false, !auto && !this._manager.connection.reconnecting);
        return;
      }
      case "authFailed":
        if (this._isWatching()) this._resetToSelector();
        else this._clearPendingConnectWindow();
        return;
      case "connected": {
        this._adoptAgentScopeIfNeeded();
        if (!this._isWatching()) {
          this._flushPendingConnectWindow();
          return;
        }
        const id = this._attachedWindowId as number;
        if (this._failedWindowIds.has(id) || !this._manager.connection.helloSeen) return;
        this._later(REATTACH_DELAY_MS, () => {
          if (this._manager.connection.state === "connected" && this._attachedWindowId === id) this._sendConnectWindow(id);
        });
        return;
      }
      default:
        return;
    }
  }

  private _onReconnectUi(): void {
    if (!this._mounted) return;
    const connection = this._manager.connection;
    this._reconnecting = connection.reconnecting;
    this._linkState = connection.state;
    this._changed();
    if (this._isWatching() && connection.state === "disconnected" && !connection.autoReconnect && !connection.reconnecting) {
      this._resetToSelector();
    }
  }

  private _onLatency(readout: WindowLatencyReadout): void {
    if (!this._mounted) return;
    const rtt = readout.rttMs;
    let samples: number[];
    if (rtt === null || rtt === undefined) {
      samples = [];
    } else {
      samples = [...this.latency.value.samples, rtt];
      while (samples.length > LATENCY_SAMPLES_KEPT) samples.shift();
    }
    this.latency.set({ readout, samples });
  }

  // ------------------------------------------------------------------ connect-window exchange

  _onUserConnectWindow(windowId: number): void {
    this._armConnectWindow(windowId, true);
    if (this._linkReadyForWindowOps) {
      this._sendConnectWindow(windowId);
    } else {
      this._manager
        .reconnectIfNeeded({ userInitiated: true })
        .catch((error: unknown) => debugLog(LOG, `reconnectIfNeeded failed: ${errorText(error)}`));
    }
  }

  _armConnectWindow(windowId: number, resetCounters: boolean): void {
    this._cancelConnectTimer();
    if (resetCounters) {
      this._connectAttempts = 0;
      this._linkWaitCycles = 0;
    }
    this._pendingConnectWindowId = windowId;
    this._changed();
    this._startConnectTimer(windowId);
  }

  private _startConnectTimer(windowId: number): void {
    this._cancelConnectTimer();
    this._connectTimer = this._clock.setTimeout(() => {
      this._connectTimer = null;
      this._onConnectWindowTimeout(windowId);
    }, CONNECT_WINDOW_TIMEOUT_MS);
  }

  _sendConnectWindow(windowId: number): void {
    this._noteConnectWindow(windowId);
    this._sendMessage(ClientMessageType.ConnectWindow, ProtocolMessages.encodeConnectWindow(this._frameAckEnabled, windowId));
  }

  /** What sending ConnectWindow for `windowId` means to the page, whoever sent it. */
  private _noteConnectWindow(windowId: number): void {
    this._attachGeneration++;
    this._frameAckEnabled = this._frameAckCapability;
    this._diag.logEvent("connect_window_send", { window_id: windowId, link: this._linkState });
  }

  _onConnectWindowTimeout(windowId: number): void {
    if (!this._mounted || this._pendingConnectWindowId !== windowId) return;
    if (this._isWatching() && this._attachedWindowId === windowId) {
      this._clearPendingConnectWindow();
      return;
    }
    const p2p = this._connectionType === "p2p";
    if (this._linkReadyForWindowOps) {
      this._linkWaitCycles = 0;
      this._connectAttempts++;
      this._diag.logEvent("connect_window_timeout", {
        window_id: windowId,
        attempt: this._connectAttempts,
        p2p,
        link: this._linkState,
      });
      if (this._connectAttempts > CONNECT_WINDOW_MAX_ATTEMPTS) {
        this._failPendingConnectWindow(windowId, "");
        return;
      }
      this._sendConnectWindow(windowId);
      this._startConnectTimer(windowId);
      return;
    }
    this._linkWaitCycles++;
    this._diag.logEvent("connect_window_wait_link", {
      window_id: windowId,
      wait_cycles: this._linkWaitCycles,
      link: this._linkState,
    });
    if (this._linkWaitCycles > CONNECT_WINDOW_MAX_LINK_WAITS) {
      this._failPendingConnectWindow(windowId, "");
      return;
    }
    this._startConnectTimer(windowId);
  }

  _failPendingConnectWindow(windowId: number, reason: string): void {
    this._cancelConnectTimer();
    this._connectAttempts = 0;
    this._linkWaitCycles = 0;
    if (!this._mounted) {
      this._pendingConnectWindowId = null;
      return;
    }
    if (this._pendingConnectWindowId === windowId) {
      this._pendingConnectWindowId = null;
      this._changed();
    }
    const fields: Record<string, unknown> = { window_id: windowId, p2p: this._connectionType === "p2p" };
    if (reason !== "") fields.reason = reason;
    this._diag.logEvent("connect_window_failed", fields);
    const texts = this._texts();
    this._ui.hideSnackBar();
    this._ui.showSnackBar({
      text: texts.connectWindowFailed,
      actionLabel: texts.commonOk,
      persistent: true,
      onAction: () => {
        if (!this._mounted) return;
        if (this._failedWindowIds.has(windowId)) {
          // A window the Agent cannot attach is not retried; the list may show why.
          this._adoptAgentScopeIfNeeded();
          this._sendListWindows();
        } else {
          this._onUserConnectWindow(windowId);
        }
      },
    });
  }

  _clearPendingConnectWindow(): void {
    this._cancelConnectTimer();
    this._connectAttempts = 0;
    this._linkWaitCycles = 0;
    const had = this._pendingConnectWindowId !== null;
    this._pendingConnectWindowId = null;
    if (had && this._mounted) this._changed();
  }

  _flushPendingConnectWindow(): void {
    const id = this._pendingConnectWindowId;
    if (id === null) return;
    if (this._failedWindowIds.has(id)) {
      this._clearPendingConnectWindow();
      this._sendListWindows();
      return;
    }
    if (!this._linkReadyForWindowOps) return;
    if (this._isWatching() && this._attachedWindowId === id) {
      this._clearPendingConnectWindow();
      return;
    }
    this._sendConnectWindow(id);
    this._armConnectWindow(id, false);
  }

  // ------------------------------------------------------------------ failed windows, Agent scope

  private _currentHostKey(): string {
    const connection = this._manager.currentConnection;
    return UnlockPasswordStore.hostKey(connection?.agentPubkey, connection?.id);
  }

  /** Counts a failed connect to `windowId`; a second one, or a `permanent` one, stops attaching it automatically. */
  _noteWindowConnectFailure(windowId: number, permanent: boolean): void {
    if (this._currentHostKey() !== this._adoptedAgentScope) return;
    const count = (this._windowFailureCounts.get(windowId) ?? 0) + 1;
    this._windowFailureCounts.delete(windowId);
    this._windowFailureCounts.set(windowId, count);
    if (count >= 2 || permanent) {
      this._failedWindowIds.add(windowId);
      // Only the failed window is forgotten: a failure of another one leaves the user's place.
      if (this._manager.currentConnection?.lastWindowId === windowId) this._clearActiveWindow();
    }
    // The Agent names the windows: only the latest few it failed are remembered, in arrival order.
    for (const oldest of this._windowFailureCounts.keys()) {
      if (this._windowFailureCounts.size <= FAILED_WINDOWS_KEPT) break;
      this._windowFailureCounts.delete(oldest);
      this._failedWindowIds.delete(oldest);
    }
  }

  _sanitizeRestoreId(windowId: number | null | undefined): number | null {
    if (windowId === null || windowId === undefined || this._failedWindowIds.has(windowId)) return null;
    return windowId;
  }

  _adoptAgentScopeIfNeeded(): void {
    const key = this._currentHostKey();
    if (key === "" || key === this._adoptedAgentScope) return;
    this._adoptedAgentScope = key;
    this.fit.forgetAll();
    this._failedWindowIds.clear();
    this._windowFailureCounts.clear();
    this._cancelConnectTimer();
    this._connectAttempts = 0;
    this._linkWaitCycles = 0;
    const hadWindow = this._attachedWindowId !== null;
    this._pendingConnectWindowId = null;
    this._attachedWindowId = null;
    this._touchHandler = null;
    // The window ids belonged to another Agent: a watched window of it is gone too.
    if (this._watching && hadWindow) {
      this._resetToSelector();
      return;
    }
    if (this._mounted) this._changed();
  }

  // ------------------------------------------------------------------ leaving and resetting

  _sendDisconnect(): void {
    const id = this._attachedWindowId;
    if (id === null) return;
    // Before DisconnectWindow: the Agent applies messages in order, and the window is still ours.
    this.fit.detach(true);
    this._sendMessage(ClientMessageType.DisconnectWindow, ProtocolMessages.encodeDisconnectWindow(id));
    this._clearActiveWindow();
    this._resetToSelector();
    this._sendListWindows();
  }

  _resetToSelector(clearPendingConnect = true, clearWindows = false): void {
    this.fit.detach(false);
    this.rewind.wipe();
    this._resetSessionParts();
    this._cancelKeyboardToggle();
    this._manager.mediaWatch.unwatch();
    this._attachGeneration++;
    this._frameAckEnabled = false;
    this._watching = false;
    this._attachedWindowId = null;
    if (clearPendingConnect) {
      this._cancelConnectTimer();
      this._connectAttempts = 0;
      this._linkWaitCycles = 0;
      this._pendingConnectWindowId = null;
    }
    this._titleLine = "";
    this._touchHandler = null;
    this._screen = null;
    this._resetFps();
    this._lastFrameSeq = null;
    this._locked = false;
    this.tabs.cancelTimeout();
    if (clearWindows) this._windows = [];
    if (this._mounted) this._changed();
  }

  _resizeAttachedWindow(widthChange: number, heightChange: number): void {
    const id = this._attachedWindowId;
    if (id === null) return;
    this._resizeWindow(id, widthChange, heightChange);
  }

  private _resizeWindow(windowId: number, widthChange: number, heightChange: number): void {
    this._sendMessage(ClientMessageType.ResizeWindow, ProtocolMessages.encodeResizeWindow(windowId, widthChange, heightChange));
  }

  private _onFitRefused(refusal: FitRefusal): void {
    if (!this._mounted) return;
    const texts = this._texts();
    this._ui.showSnackBar({ text: refusal === "fit" ? texts.fitToPhoneRefused : texts.fitToPhoneRestoreRefused });
  }

  _sendListWindows(): void {
    this._sendMessage(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
  }

  _sendOpenTerminal(): void {
    this._sendMessage(ClientMessageType.OpenTerminal, ProtocolMessages.encodeOpenTerminal());
    const watch = { knownIds: new Set(this._windows.map((w) => w.id)) };
    this._openTerminalWatch = watch;
    this._later(OPEN_TERMINAL_CONFIRM_MS, () => {
      if (this._openTerminalWatch !== watch) return;
      this._openTerminalWatch = null;
      this._ui.showSnackBar({ text: this._texts().terminalNotOpened });
    });
    this._scheduleWindowListRefreshAfterOpen();
  }

  /** The new window takes a moment to appear on the desktop, so the list is asked for three times. */
  _scheduleWindowListRefreshAfterOpen(): void {
    for (const delay of OPEN_TERMINAL_REFRESH_DELAYS_MS) {
      this._later(delay, () => {
        if (this._manager.connection.state === "connected") this._sendListWindows();
      });
    }
  }

  _sendSetPreferredTerminal(terminal: string): void {
    if (terminal === (this._preferredTerminal ?? "")) return;
    this._sendMessage(ClientMessageType.SetPreferredTerminal, ProtocolMessages.encodeSetPreferredTerminal(terminal));
    this._diag.logEvent("set_preferred_terminal", { terminal });
  }

  _sendTerminalPreferenceRequest(): void {
    this._sendMessage(ClientMessageType.TerminalPreferenceRequest, ProtocolMessages.encodeTerminalPreferenceRequest());
  }

  /** Id, title, application, size and flags of every window: equal lists need no rebuild. */
  _windowsListSignature(list: readonly RemoteWindow[]): string {
    return list
      .map(
        (w) =>
          `${w.id}|${w.title}|${w.appName}|${w.width}x${w.height}|` +
          `${w.isTerminal}${w.hasClaude}${w.hasCodex}${w.hasGrok}${w.hasAgy}`,
      )
      .join(";");
  }

  // ------------------------------------------------------------------ internals

  /** Leaving the window: the pending paste answers false, the unlock items and the draft go. */
  private _resetSessionParts(): void {
    this.unconfirmed.clear();
    this.paste.cancelPendingPaste();
    this.unlock.reset();
    this.keyboard.resetDraft();
    this._hooks.onReset?.();
  }

  private _onLockedChanged(locked: boolean): void {
    if (this._locked === locked) return;
    this._locked = locked;
    this._rebuildScreen();
    this.keyboard.enforcePlatformKeyboardRule();
  }

  private _isWatching(): boolean {
    return this._watching && this._attachedWindowId !== null && this._touchHandler !== null;
  }

  private _clearActiveWindow(): void {
    this._manager.clearActiveWindow().catch((error: unknown) => debugLog(LOG, `clearActiveWindow failed: ${errorText(error)}`));
  }

  private _cancelConnectTimer(): void {
    if (this._connectTimer !== null) this._clock.clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  /** A one-shot timer that dies with the page. */
  private _later(ms: number, run: () => void): void {
    const handle = this._clock.setTimeout(() => {
      this._oneShots.delete(handle);
      if (this._mounted) run();
    }, ms);
    this._oneShots.add(handle);
  }

  private _buildScreen(newAttach: boolean): WindowScreenConfig | null {
    const windowId = this._attachedWindowId;
    if (windowId === null) return null;
    const previous = this._screen;
    const hello = this._manager.lastAgentHello;
    let onFrameApplied: ((seq: number) => void) | null;
    if (newAttach || !previous) {
      // Bound to this attach: acknowledgements of frames still in flight after a reset or a
      // re-attach carry an old generation and are dropped.
      const generation = this._attachGeneration;
      onFrameApplied = this._frameAckEnabled ? (seq) => this._sendFrameApplied(windowId, generation, seq) : null;
    } else {
      onFrameApplied = previous.onFrameApplied;
    }
    return {
      identity: this._screenIdentity,
      frames: this._frames.stream,
      onFrameApplied,
      onDiffChainLost: () => this._onDiffChainLost(),
      fullFrameLimit: () => this._fullFrameLimit(windowId),
      onTap: (x, y) => {
        const handler = this._touchHandler;
        if (!handler) return;
        this._sendInput(ClientMessageType.InputTap, handler.encodeTap(x, y));
      },
      onScroll: (dx, dy, x, y) => {
        const handler = this._touchHandler;
        if (!handler) return;
        this._sendInput(ClientMessageType.InputScroll, handler.encodeScroll(dx, dy, x, y));
      },
      onPageUp: () => this._sendScrollPage(true),
      onPageDown: () => this._sendScrollPage(false),
      onResize: (dw, dh) => this._resizeAttachedWindow(dw, dh),
      onPictureTap: (tap) => this._onPictureTap(tap.at, tap.point, tap.geometry),
      onCycleTab: hello?.supportsTabCycle ? (forward) => this.tabs.cycle(windowId, forward) : null,
      onShowTabList: hello?.supportsTabList ? () => this.tabs.requestList(windowId) : null,
      swipeTabCycle: this._swipeTabCycle,
      fitMode: this._keyboardVisible && !this._locked ? RemoteScreenFitMode.keyboardVisible : RemoteScreenFitMode.keyboardHidden,
      gestures: newAttach || !previous ? new ScreenGestures(() => this._clock.monotonicNow()) : previous.gestures,
    };
  }

  private _fullFrameLimit(windowId: number): PictureSize {
    const listed = this._windows.find((w) => w.id === windowId);
    return fullFrameLimit(listed ? [this._attachedSize, listed] : [this._attachedSize]);
  }

  private _onPictureTap(at: ScreenPoint, point: ScreenPoint, geometry: ScreenGeometry): void {
    const screen = this._screen;
    if (!screen) return;
    if (this._doubleTaps.tap(point, this._clock.monotonicNow())) {
      this._cancelKeyboardToggle();
      screen.gestures.toggleReadableZoom(point, geometry);
      return;
    }
    screen.onTap(at.x, at.y);
    // At zoom a tap is only a click: the panel coming or going would move the text being aimed at.
    if (screen.gestures.getSnapshot().zoom > 1) return;
    // The keyboard panel waits out the double-tap time: a double tap leaves it as it was, and the
    // panel never appears under the finger that is still tapping.
    this._cancelKeyboardToggle();
    this._keyboardToggleTimer = this._clock.setTimeout(() => {
      this._keyboardToggleTimer = null;
      if (this._mounted && this._screen) this.toggleKeyboard();
    }, DOUBLE_TAP_MS);
  }

  private _cancelKeyboardToggle(): void {
    if (this._keyboardToggleTimer !== null) this._clock.clearTimeout(this._keyboardToggleTimer);
    this._keyboardToggleTimer = null;
  }

  private _sendScrollPage(up: boolean): void {
    const handler = this._touchHandler;
    if (!handler) return;
    this._sendInput(ClientMessageType.InputScrollPage, handler.encodeScrollPage(up));
  }

  /** The screen's configuration changed without a new attach (preference, keyboard, hello). */
  private _rebuildScreen(): void {
    if (this._screen) this._screen = this._buildScreen(false);
    this._changed();
  }

  private _buildSnapshot(): WindowPageSnapshot {
    const manager = this._manager;
    const connection = manager.currentConnection;
    const linkReady = this._linkReadyForWindowOps;
    const common: WindowPageCommon = {
      linkState: this._linkState,
      silent: this._silentSince !== null,
      reconnecting: this._reconnecting,
      shouldAutoReconnect: manager.connection.autoReconnect,
      connectionType: this._connectionType,
      linkReady,
      hostLabel: connection?.statusHostLabel ?? "",
      relayUrl: manager.connection.relayUrl || connection?.relayUrl || null,
      pendingConnectWindowId: this._pendingConnectWindowId,
      locked: this._locked,
      keyboardVisible: this._keyboardVisible,
      fitToPhone: this.fit.on,
      fpsShown: this._fpsShown,
      relayPicker: this._relayPicker,
    };
    if (this._isWatching() && this._screen) {
      return {
        ...common,
        status: "watching",
        windowId: this._attachedWindowId as number,
        titleLine: this._titleLine,
        screen: this._screen,
        aiTool: this._attachedToolKind !== null,
        keyPanelKind: this._attachedKeyPanelKind(),
      };
    }
    const link = manager.connection;
    return {
      ...common,
      status: "selector",
      windows: this._windows,
      supportsOpenTerminal: manager.lastAgentHello?.supportsOpenTerminal ?? true,
      preferredTerminal: this._preferredTerminal,
      terminalChoices: this._terminalChoices,
      selectorLinkState: link.shownState === "connecting" ? "connecting" : this._linkState,
      selectorReconnecting: this._reconnecting || link.attemptInFlight,
    };
  }

  /** Which of the user's key layouts the attached window gets: its AI tool's, a shell's, or the others'. */
  private _attachedKeyPanelKind(): KeyPanelKind {
    if (this._attachedToolKind !== null) return this._attachedToolKind;
    const window = this._windows.find((w) => w.id === this._attachedWindowId);
    return window && !window.isTerminal ? "other" : "shell";
  }

  private _noteAttachedTool(): void {
    const window = this._windows.find((w) => w.id === this._attachedWindowId);
    const kind = window ? windowKindOf(window) : WindowKind.terminal;
    if (kind !== WindowKind.terminal) this._attachedToolKind = kind;
  }

  private _changed(): void {
    if (!this._mounted) return;
    const next = this._buildSnapshot();
    // Many events leave what the page shows as it was; its views redraw only for a real change.
    if (sameEntries(this._snapshot, next)) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
