/**
 * The window session: the user picks one of the desktop's windows, watches it live and drives
 * it, and the session survives reconnects. Which window is shown and asked for is one value,
 * `WindowSessionPhase` (window-session-phase.ts); this class feeds it the Agent's messages and
 * the link's changes, runs the effects it returns, and builds the page's snapshot from it and
 * from the parts beside it (frames, title and size, failures, input, terminals, the picker).
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { Clock } from "../platform/clock";
import type { WsConnectionState } from "../link/connection-state";
import type { AgentHelloMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import type { RemoteWindow } from "../protocol/remote-window";
import type { ServerMessage } from "../protocol/server-message";
import type { WindowConnectFailure } from "../protocol/window-readers";
import { UnlockPasswordStore } from "../stores/unlock-password-store";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { sameEntries } from "../util/same-value";
import type { Cancel } from "../util/stream";
import { WindowKind, windowKindOf } from "../windows/window-kind";
import { WindowSorter } from "../windows/window-sorter";
import type { FitToPhone } from "./fit-to-phone";
import type { FrameIntake } from "./frame-intake";
import type { InputGate } from "./input-gate";
import type { KeyboardController } from "./keyboard-controller";
import { PageLink } from "./page-link";
import { PageTimers } from "./page-timers";
import type { PasteController } from "./paste-controller";
import { RelayPicker } from "./relay-picker";
import type { RewindController } from "./rewind-controller";
import type { SessionValue } from "./session-value";
import { WINDOW_LIST_REFRESH_MS, WINDOW_LIST_REFRESH_WATCHING_MS } from "./session-timings";
import { ConnectWindowExchange } from "./connect-window-exchange";
import type { TabSwitcher } from "./tab-switcher";
import type { TerminalChoices } from "./terminal-choices";
import type { UnconfirmedOffer } from "./unconfirmed-offer";
import type { UnlockController } from "./unlock-controller";
import type { WindowAttachment } from "./window-attachment";
import { WindowConnectFailures } from "./window-connect-failures";
import { windowSessionInbound } from "./window-session-inbound";
import type { WindowListObserver } from "./window-list-observer";
import { windowPageSnapshot, type WindowLatencyState, type WindowPageSnapshot } from "./window-page-snapshot";
import { ListedWindows } from "./listed-windows";
import type { WindowPageHooks, WindowSessionControllerDeps } from "./window-session-deps";
import { buildSessionParts, followSwipeTabCycle, leaveWindowParts, resetSessionParts, type PageLook, type WindowSessionParts } from "./window-session-parts";
import {
  pendingWindowId,
  selectorPhase,
  shownWindow,
  windowSessionTransition,
  type AttachedWindow,
  type WindowSessionEffect,
  type WindowSessionEvent,
  type WindowSessionPhase,
} from "./window-session-phase";
import type { WindowPageDiag, WindowPageUiPort, WindowSessionConnection } from "./window-session-ports";

export type { RelayPickerState } from "./relay-picker";
export type { WindowPageHooks, WindowSessionControllerDeps } from "./window-session-deps";
export type {
  WindowLatencyState,
  WindowPageSelectorSnapshot,
  WindowPageSnapshot,
  WindowPageWatchingSnapshot,
  WindowScreenConfig,
} from "./window-page-snapshot";

const LOG = "WindowPage";

/** The controller of the window page: selector, attach, frames, re-attach and the status bar. */
export class WindowSessionController {
  /** Frames per second of the attached window. */
  readonly fps: SessionValue<number>;
  /** The latest latency readout and samples. */
  readonly latency: SessionValue<WindowLatencyState>;
  /** The tab operations of the attached window. */
  readonly tabs: TabSwitcher;
  /** The remote keyboard's page half: InputKey, IME flag and draft. */
  readonly keyboard: KeyboardController;
  /** Text sent in one ClipboardPaste and watched until it lands. */
  readonly paste: PasteController;
  /** The lock panel and the unlock flow. */
  readonly unlock: UnlockController;
  /** Whole seconds since the desktop was last heard, while a connected link is silent; null otherwise. */
  readonly notAnswering: SessionValue<number | null>;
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
  private readonly _windowLists: WindowListObserver | null;
  private readonly _timers: PageTimers;
  private readonly _frames: FrameIntake;
  private readonly _failures = new WindowConnectFailures();
  private readonly _gate: InputGate;
  private readonly _link: PageLink;
  private readonly _relayPicker: RelayPicker;
  private readonly _terminals: TerminalChoices;
  private readonly _attachment: WindowAttachment;
  private readonly _parts: WindowSessionParts;
  private readonly _exchange: ConnectWindowExchange;
  private readonly _inbound: ReturnType<typeof windowSessionInbound>;
  private readonly _subscriptions: Cancel[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _windows = new ListedWindows();

  private _mounted = true;
  private _phase: WindowSessionPhase = selectorPhase;
  private _look: PageLook;
  private _snapshot: WindowPageSnapshot;

  constructor(deps: WindowSessionControllerDeps) {
    const manager = deps.connection;
    this._manager = manager;
    this._ui = deps.ui;
    this._clock = deps.clock;
    this._diag = deps.diag;
    this._texts = deps.texts;
    this._hooks = deps.hooks ?? {};
    this._windowLists = deps.windowLists ?? null;
    this._timers = new PageTimers(this._clock, () => this._mounted);
    this._link = new PageLink(manager, this._clock);
    this.notAnswering = this._link.notAnswering.seconds;
    this.latency = this._link.latency;
    this._relayPicker = new RelayPicker(manager, () => this._changed());
    this._look = { swipeTabCycle: true, keyboardVisible: true, locked: manager.agentLocked, fpsShown: false };
    const parts = buildSessionParts(deps, {
      link: this._link,
      timers: this._timers,
      shownId: () => this._shownId(),
      listed: (id) => this._listed(id),
      look: () => this._look,
      toggleKeyPanel: () => {
        if (this._mounted && this._attachment.screen) this.toggleKeyboard();
      },
      onLockedChanged: (locked) => this._onLockedChanged(locked),
      hostKey: () => this._currentHostKey(),
      onPictureSize: (width, height) => this._notePictureSize(width, height),
      alive: () => this._mounted,
      listWindows: () => this._sendListWindows(),
      changed: () => this._changed(),
    });
    this._parts = parts;
    ({ gate: this._gate, frames: this._frames, attachment: this._attachment, terminals: this._terminals } = parts);
    ({ rewind: this.rewind, tabs: this.tabs, keyboard: this.keyboard, paste: this.paste, unlock: this.unlock, fit: this.fit, unconfirmed: this.unconfirmed } = parts);
    this.fps = this._frames.fps;
    this._exchange = new ConnectWindowExchange({
      manager,
      gate: this._gate,
      frames: this._frames,
      link: this._link,
      timers: this._timers,
      diag: this._diag,
      ui: this._ui,
      texts: this._texts,
      dispatch: (event) => this._dispatch(event),
      retry: (windowId) => this._retryConnect(windowId),
    });
    this._inbound = windowSessionInbound({
      manager,
      diag: this._diag,
      hooks: this._hooks,
      frames: this._frames,
      unlock: this.unlock,
      paste: this.paste,
      terminals: this._terminals,
      tabs: this.tabs,
      shownId: () => this._shownId(),
      dispatch: (event) => this._dispatch(event),
      windowList: (windows) => this._onWindowList(windows),
      hello: (hello) => this._onAgentHello(hello),
      connectFailed: (failure) => this._onConnectFailed(failure),
      changed: () => this._changed(),
    });
    this._snapshot = this._buildSnapshot();
    this._listen(deps);
    this._armListRefresh();
    this.unlock.start();
  }

  private _listen(deps: WindowSessionControllerDeps): void {
    const manager = this._manager;
    if (deps.interactionSettings) this._subscriptions.push(followSwipeTabCycle(deps.interactionSettings, (on) => this._setSwipeTabCycle(on)));
    const alive = <T>(run: (value: T) => void) => (value: T) => {
      if (this._mounted) run(value);
    };
    this._subscriptions.push(
      ...this._link.listen(
        {
          changed: () => this._changed(),
          onState: (state) => this._onConnectionState(state),
          onGivenUp: () => this._dispatch({ type: "linkGivenUp" }),
        },
        () => this._mounted,
      ),
      manager.messageStream.listen((message) => this._onMessage(message)),
      manager.pairingReadyStream.listen(alive(() => this._dispatch({ type: "linkReady", linkReady: this._gate.linkReady, failed: this._failures.ids }))),
      // Offered only for the window they were typed into, and only while it is still the one watched.
      manager.unconfirmedInputsStream.listen(alive((inputs) => this.unconfirmed.offer(inputs, this._shownId()))),
    );
    const refreshNow = this._windowLists?.refreshNow;
    if (refreshNow) this._subscriptions.push(refreshNow.listen(alive(() => this._listWindowsIfConnected())));
  }

  /**
   * The periodic ListWindows: every 2 s on the list, every 3 s while a window is watched (the list
   * brings no frames, only the other windows' titles), and not at all while the observer says no.
   */
  private _armListRefresh(): void {
    const pace = shownWindow(this._phase) ? WINDOW_LIST_REFRESH_WATCHING_MS : WINDOW_LIST_REFRESH_MS;
    this._timers.arm("listRefresh", pace, () => {
      if (this._windowLists?.listRefreshWanted() ?? true) this._listWindowsIfConnected();
      this._armListRefresh();
    });
  }

  private _setSwipeTabCycle(on: boolean): void {
    if (!this._mounted || on === this._look.swipeTabCycle) return;
    this._look = { ...this._look, swipeTabCycle: on };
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

  get lastFrameSeq(): number | null {
    return this._frames.lastSeq;
  }

  get lastFrameDigest(): number {
    return this._frames.lastDigest;
  }

  /** Window ids that are not attached automatically for the current Agent. */
  get failedWindowIds(): ReadonlySet<number> {
    return this._failures.ids;
  }

  // ------------------------------------------------------------------ user verbs

  /** The user picked a window (card tap, snack bar retry). */
  connectWindow(windowId: number): void {
    this._dispatch({ type: "pick", id: windowId, linkReady: this._gate.linkReady });
  }

  refreshWindows(): void {
    this._sendListWindows();
  }

  openTerminal(): void {
    this._terminals.open(this._windows.all);
  }

  setPreferredTerminal(terminal: string): void {
    this._terminals.setPreferred(terminal);
  }

  /** Leaves the attached window and goes back to the list. */
  disconnectWindow(): void {
    this._dispatch({ type: "leave" });
  }

  toggleFpsReadout(): void {
    this._look = { ...this._look, fpsShown: !this._look.fpsShown };
    this._changed();
  }

  toggleKeyboard(): void {
    this._look = { ...this._look, keyboardVisible: !this._look.keyboardVisible };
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
    if (this._look.keyboardVisible) return;
    this._attachment.cancelTaps();
    this.toggleKeyboard();
  }

  /** Cycles the attached window's tabs (tab button, popup arrows); needs the Agent's tab cycling. */
  cycleTab(forward: boolean): void {
    const id = this._shownId();
    if (id !== null && this._manager.lastAgentHello?.supportsTabCycle) this.tabs.cycle(id, forward);
  }

  /** Opens the tab list (or retries it): loading, ListTabs, and a 4-second timeout. */
  requestTabList(): void {
    const id = this._shownId();
    if (id !== null) this.tabs.requestList(id);
  }

  /** The popup closed: its timeout no longer matters. */
  closeTabList(): void {
    this.tabs.cancelTimeout();
  }

  /** A row of the tab popup; needs the Agent's tab listing. */
  selectTab(index: number): void {
    const id = this._shownId();
    if (id !== null && this._manager.lastAgentHello?.supportsTabList) this.tabs.select(id, index);
  }

  /** Opens the relay picker and measures the nodes. */
  showRelayPicker(): Promise<void> {
    return this._relayPicker.show();
  }

  closeRelayPicker(): void {
    this._relayPicker.close();
  }

  /** A row of the picker was tapped: close it and move the link unless it is the current node. */
  chooseRelay(url: string, isCurrent: boolean): void {
    this._relayPicker.choose(url, isCurrent);
  }

  /** Stops every timer and subscription; the page is gone. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    // The page goes with the app: a fitted window gets its own size back while the link lasts.
    this.fit.detach(true);
    this.fit.dispose();
    this._manager.mediaWatch.unwatch();
    this._attachment.cancelTaps();
    this._timers.dispose();
    resetSessionParts(this._parts, this._hooks);
    this._link.dispose();
    this.unconfirmed.dispose();
    this.paste.dispose();
    this.unlock.dispose();
    this.keyboard.dispose();
    this.tabs.dispose();
    this.rewind.dispose();
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._frames.dispose();
    this._listeners.clear();
  }

  // ------------------------------------------------------------------ the phase and its effects

  private _dispatch(event: WindowSessionEvent): void {
    const step = windowSessionTransition(this._phase, event);
    if (!step) return;
    const before = this._phase;
    this._phase = step.next;
    if (pendingWindowId(step.next) === null) this._timers.cancel("connect");
    for (const effect of step.effects) this._run(effect);
    if (step.next !== before) this._changed();
  }

  private _run(effect: WindowSessionEffect): void {
    if (this._exchange.run(effect)) return;
    switch (effect.type) {
      case "attach":
        return this._attach(effect.window, effect.reattach);
      case "pause":
        return this._frames.resetFps();
      case "sendDisconnect":
        // Before DisconnectWindow: the Agent applies messages in order, and the window is still ours.
        this.fit.detach(true);
        this._gate.send(ClientMessageType.DisconnectWindow, ProtocolMessages.encodeDisconnectWindow(effect.id));
        return;
      case "forgetActive":
        this._manager.clearActiveWindow().catch((error: unknown) => debugLog(LOG, `clearActiveWindow failed: ${errorText(error)}`));
        return;
      case "stopMediaWatch":
        return this._manager.mediaWatch.unwatch();
      case "reset":
        return this._reset(effect.clearWindows);
      case "listWindows":
        return this._sendListWindows();
    }
  }

  /** The Agent attached `window`; `reattach` when it is the one already shown (its history stays). */
  private _attach(window: AttachedWindow, reattach: boolean): void {
    const { id, width, height } = window;
    const listed = this._listed(id);
    // A window restored by the Agent's hello is attached before any list arrived: its name is
    // the one remembered with the profile until the list, asked for below, brings the current one.
    const connection = this._manager.currentConnection;
    const remembered = connection?.lastWindowId === id ? (connection.lastWindowTitle ?? null) : null;
    const known = listed?.title ?? remembered;
    this._manager
      .rememberActiveWindow(listed?.appName ?? connection?.lastWindowAppName ?? null, id, known)
      .catch((error: unknown) => debugLog(LOG, `rememberActiveWindow failed: ${errorText(error)}`));
    this._frames.startAttach();
    if (!reattach) this.rewind.wipe();
    this._frames.renewAck(this._manager.lastAgentHello?.supportsFrameAck ?? false);
    // An AI coding tool waits for an answer: its one-tap answers show whatever the last window left.
    if (!reattach && listed && windowKindOf(listed) !== WindowKind.terminal) this._look = { ...this._look, keyboardVisible: true };
    this._attachment.attach(id, { width, height }, known ?? `Window ${id}`);
    this.fit.attach(id, { width, height });
    this._changed();
    this._manager.mediaWatch.watch(() => this._frames.requestFullFrame());
    if (listed === undefined) this._sendListWindows();
  }

  /** Leaving the window: everything bound to it stops; the list goes too when `clearWindows`. */
  private _reset(clearWindows: boolean): void {
    leaveWindowParts(this._parts, this._hooks);
    this._manager.mediaWatch.unwatch();
    this._look = { ...this._look, locked: false };
    if (clearWindows) this._windows.clear();
    this._changed();
  }

  /** The OK of a failed connect: asks again, unless the window is given up (the list may show why). */
  private _retryConnect(windowId: number): void {
    if (!this._mounted) return;
    if (!this._failures.ids.has(windowId)) return this.connectWindow(windowId);
    this._adoptAgentScopeIfNeeded();
    this._sendListWindows();
  }

  _sendConnectWindow(windowId: number): void {
    this._exchange.send(windowId);
  }

  // ------------------------------------------------------------------ failed windows, Agent scope

  private _currentHostKey(): string {
    const connection = this._manager.currentConnection;
    return UnlockPasswordStore.hostKey(connection?.agentPubkey, connection?.id);
  }

  /** Counts a failed connect to `windowId`; a second one, or a `permanent` one, stops attaching it automatically. */
  _noteWindowConnectFailure(windowId: number, permanent: boolean): void {
    const givenUp = this._failures.note(this._currentHostKey(), windowId, permanent);
    // Only the failed window is forgotten: a failure of another one leaves the user's place.
    if (givenUp && this._manager.currentConnection?.lastWindowId === windowId) this._run({ type: "forgetActive" });
  }

  /** The window ids belong to the current Agent; another Agent's watched window is gone too. */
  _adoptAgentScopeIfNeeded(): void {
    if (!this._failures.adopt(this._currentHostKey())) return;
    this.fit.forgetAll();
    this._dispatch({ type: "agentChanged" });
    this._changed();
  }

  // ------------------------------------------------------------------ messages

  private _onMessage(message: ServerMessage): void {
    if (!this._mounted) return;
    this._inbound.get(message.type)?.(message.payload, message.payload.length);
  }

  private _onWindowList(listed: readonly RemoteWindow[]): void {
    const connection = this._manager.currentConnection;
    // Every list counts for the windows' activity, also one equal to the last (time passed).
    const windows = WindowSorter.sort(
      this._windowLists?.noteWindowList(listed) ?? listed,
      connection?.lastWindowId,
      this._manager.agentPlatform,
      connection?.recentWindowIds ?? [],
    );
    // Also an unchanged list: a size not given back leaves it unchanged.
    this.fit.listed(windows);
    if (!this._windows.take(windows)) return;
    const fields: Record<string, unknown> = { count: windows.length };
    if (windows.length > 0) fields.first_id = windows[0].id;
    this._diag.logEvent("window_list", fields);
    this._attachment.listed(this._shownId());
    this._changed();
    this._terminals.listed(windows);
  }

  private _onAgentHello(hello: AgentHelloMessage): void {
    this._adoptAgentScopeIfNeeded();
    this._dispatch({
      type: "hello",
      restoredId: hello.restoredWindowId ?? null,
      lastWindowId: this._manager.currentConnection?.lastWindowId ?? null,
      requestedOnHello: this._manager.windowRequestedOnHello,
      failed: this._failures.ids,
    });
    if (hello.supportsOpenTerminal) this._terminals.request();
    this._rebuildScreen();
  }

  // ------------------------------------------------------------------ link state

  private _onConnectionState(state: WsConnectionState): void {
    const link = this._manager.connection;
    if (state === "disconnected") this._dispatch({ type: "linkDown", autoReconnect: link.autoReconnect, reconnecting: link.reconnecting });
    else if (state === "authFailed") this._dispatch({ type: "authFailed" });
    else if (state === "connected") {
      this._adoptAgentScopeIfNeeded();
      this._dispatch({ type: "linkUp", helloSeen: link.helloSeen, linkReady: this._gate.linkReady, failed: this._failures.ids });
    }
  }

  private _onConnectFailed({ windowId, reason, permanent }: WindowConnectFailure): void {
    this._noteWindowConnectFailure(windowId, permanent);
    this._dispatch({ type: "connectFailed", id: windowId, reason });
    this._sendListWindows();
  }

  // ------------------------------------------------------------------ internals

  private _shownId(): number | null {
    return shownWindow(this._phase)?.id ?? null;
  }

  private _listed(id: number | null): RemoteWindow | undefined {
    return this._windows.find(id);
  }

  private _sendListWindows(): void {
    this._gate.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
  }

  private _listWindowsIfConnected(): void {
    if (this._manager.connection.state === "connected") this._sendListWindows();
  }

  private _onLockedChanged(locked: boolean): void {
    if (this._look.locked === locked) return;
    this._look = { ...this._look, locked };
    this._rebuildScreen();
    this.keyboard.enforcePlatformKeyboardRule();
  }

  /** The window's size follows its pictures (a resize shows only in them). */
  private _notePictureSize(width: number, height: number): void {
    this.fit.pictureSize({ width, height });
    if (this._attachment.pictureSize({ width, height })) this._changed();
  }

  /** The screen's configuration changed without a new attach (preference, keyboard, hello). */
  private _rebuildScreen(): void {
    this._attachment.rebuild();
    this._changed();
  }

  private _buildSnapshot(): WindowPageSnapshot {
    return windowPageSnapshot({
      manager: this._manager,
      phase: this._phase,
      link: this._link,
      gate: this._gate,
      look: this._look,
      fitToPhone: this.fit.on,
      relayPicker: this._relayPicker.state,
      attachment: this._attachment,
      windows: this._windows.all,
      terminals: this._terminals,
    });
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
