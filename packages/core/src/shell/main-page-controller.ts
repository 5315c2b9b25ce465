import type { AppLifecycle, AppLifecycleState, Connectivity, ConnectivityState } from "../platform/connectivity";
import type { EventStream, Cancel } from "../util/stream";
import { shouldForceReconnectOnConnectivityChange } from "./connectivity-rule";

/** What the main page needs from the connection manager. */
export interface MainPageManagerPort {
  readonly stateStream: EventStream<string>;
  readonly pairingReadyStream: EventStream<void>;
  readonly state: string;
  readonly helloSeen: boolean;
  readonly currentConnection: { readonly isOfficialRelay: boolean } | null;
  reconnectIfNeeded(options?: { fromColdStart?: boolean }): Promise<void>;
  forceReconnectForNetworkChange(): void;
}

/** What the main page needs from the client configuration service. */
export interface MainPageConfigPort {
  startFleetUpdates(): void;
  stopFleetUpdates(): void;
}

export interface MainPageState {
  selectedTab: number;
}

/**
 * The main page's behaviour: the selected tab, lifecycle and connectivity turned into calls on
 * the connection manager, and the jump to the window tab once a connection is up with the
 * Agent's hello handled.
 */
export class MainPageController {
  private _state: MainPageState = { selectedTab: 0 };
  private readonly _listeners = new Set<() => void>();
  private _cancels: Cancel[] = [];
  private _shown = false;
  private _previousNetwork: ConnectivityState | null = null;
  /** Set again whenever the link leaves `connected`, so each connection moves the user at most once. */
  private _jumpArmed = true;

  constructor(
    private readonly _ports: {
      manager: MainPageManagerPort;
      clientConfig: MainPageConfigPort;
      lifecycle: AppLifecycle;
      connectivity: Connectivity;
    },
  ) {}

  getSnapshot = (): MainPageState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The page is shown: subscribe, and resume the last connection of a cold start. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    const { manager, lifecycle, connectivity } = this._ports;
    this._cancels = [
      manager.stateStream.listen((state) => {
        if (state !== "connected") this._jumpArmed = true;
        this._maybeJumpToWindowTab();
      }),
      manager.pairingReadyStream.listen(() => this._maybeJumpToWindowTab()),
      connectivity.changes.listen((notice) => this._onConnectivity(notice)),
      lifecycle.changes.listen((state) => this._onLifecycle(state)),
    ];
    void manager.reconnectIfNeeded({ fromColdStart: true }).catch(() => {});
  }

  dispose(): void {
    this._shown = false;
    for (const cancel of this._cancels) cancel();
    this._cancels = [];
  }

  selectTab(index: number): void {
    if (index !== this._state.selectedTab) this._set({ selectedTab: index });
  }

  /** The system back action: always handled here, so it never closes the app. */
  back(): boolean {
    if (this._state.selectedTab !== 0) this.selectTab(0);
    return true;
  }

  private _maybeJumpToWindowTab(): void {
    const { manager } = this._ports;
    if (!this._shown || !this._jumpArmed || manager.state !== "connected" || !manager.helloSeen) return;
    // A repeated event of the same connection must not pull the user off a tab they chose since.
    this._jumpArmed = false;
    this.selectTab(0);
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (!this._shown) return;
    const { manager, clientConfig } = this._ports;
    if (state === "resumed") {
      if (manager.currentConnection?.isOfficialRelay) clientConfig.startFleetUpdates();
      void manager.reconnectIfNeeded().catch(() => {});
    } else if (state === "paused") {
      clientConfig.stopFleetUpdates();
    }
  }

  private _onConnectivity(notice: ConnectivityState): void {
    if (!this._shown) return;
    const previous = this._previousNetwork;
    this._previousNetwork = notice;
    if (shouldForceReconnectOnConnectivityChange(previous, notice)) this._ports.manager.forceReconnectForNetworkChange();
  }

  private _set(change: Partial<MainPageState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
