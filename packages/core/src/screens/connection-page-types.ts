/**
 * What the connections screen reads and shows: the ports it is given (the link, the manager, the
 * profiles, the platform) and its snapshot with its dialogs, tabs and notices.
 */
import type { ConnectionType } from "../connection/connection-types";
import type { AppLocalizations } from "../l10n/app-localizations";
import type { ConnectionStatus, WsConnectionState } from "../link/connection-state";
import type { AppUpdateConfig, AppUpdateDialog } from "../pairing/app-update-prompt";
import type { ConnectionStopButton, StatusBadgeInput } from "../pairing/status-badge";
import type { ConnectionCardMenuEntry } from "../pairing/connection-card";
import type { ConnectionUiState, ManualFieldErrors } from "../pairing/connect-actions";
import type { PairingFailureNotice, PairingOutcome } from "../pairing/pairing-attempt";
import type { ToastTone } from "../util/toast-tone";
import type { Clock } from "../platform/clock";
import type { ImagePicker, QrImageDecoder, UrlLauncher } from "../platform/device";
import type { KeyValueStore } from "../platform/key-value-store";
import type { Connection } from "../stores/connection";
import type { ConnectionProfileStore } from "../stores/connection-profile-store";
import type { EventStream } from "../util/stream";

/** The link's state and its status stream as the screen reads them; the connection manager gives both. */
export interface ConnectionPageLinkPort {
  readonly state: WsConnectionState;
  /** The state now, with the failure that ended the last link. */
  readonly status: ConnectionStatus;
  /** Every state set with its message. */
  readonly statusStream: EventStream<ConnectionStatus>;
}

/** The connection manager as the screen uses it, by the manager's own member names. */
export interface ConnectionPageManagerPort {
  readonly stateStream: EventStream<WsConnectionState>;
  readonly linkConfirmedStream: EventStream<unknown>;
  readonly connectionTypeStream: EventStream<ConnectionType>;
  readonly reconnectUiStream: EventStream<unknown>;
  readonly isReconnecting: boolean;
  /** The profile being connected or connected. */
  readonly currentConnection: Connection | null | undefined;
  readonly currentConnectionType: ConnectionType;
  /**
   * A reconnect timer pending or an attempt in flight; read when the manager offers it,
   * otherwise `isReconnecting` alone stands for it.
   */
  readonly reconnectUnderWay?: boolean;
  connect(profile: Connection): Promise<void>;
  disconnect(): unknown;
  /** A saved profile was renamed, edited or (null) deleted by the user. */
  profileChanged(id: string, stored: Connection | null): void;
  /** A saved profile took what the manager learned (its platform after the Agent's hello, say). */
  readonly learnedSavedStream?: EventStream<string>;
  /** The connected desktop falls silent or speaks again; `connection.silentSince` says which. */
  readonly silenceStream?: EventStream<unknown>;
  readonly connection?: { readonly silentSince: number | null };
}

/** The client configuration service as the screen reads it; `ClientConfigService` fits. */
export interface ConnectionPageConfigPort {
  readonly config: { readonly siteBase: string };
  refresh(): Promise<AppUpdateConfig>;
}

/** Short messages of the screen. */
export interface ConnectionPageUi {
  showToast(text: string, tone: ToastTone): void;
  showSnackBar(text: string): void;
}

/** The app's tabs, as far as this screen's dialogs and taps lead to them. */
export interface ConnectionPageNavigation {
  /** Brings the "Connect" tab forward, whichever tab is selected. */
  showConnectTab(): void;
  /** Brings the "Window" tab forward. */
  showWindowTab(): void;
}

export type ConnectionProfilePort = Pick<ConnectionProfileStore, "loadAll" | "save" | "delete" | "rename" | "editAddress" | "moveUp">;

export interface ConnectionPageControllerPorts {
  manager: ConnectionPageManagerPort;
  link: ConnectionPageLinkPort;
  profiles: ConnectionProfilePort;
  clientConfig: ConnectionPageConfigPort;
  preferences: Pick<KeyValueStore, "getString" | "setString">;
  urlLauncher: UrlLauncher;
  imagePicker: ImagePicker;
  qrImageDecoder: QrImageDecoder;
  clock: Clock;
  ui: ConnectionPageUi;
  /** Absent in a screen shown alone (tests): the dialogs then change only this screen. */
  navigation?: ConnectionPageNavigation;
  /** The texts in effect now (the language may change while the screen is shown). */
  l10n(): AppLocalizations;
}

export type ConnectionPageTab = "myDevices" | "addConnection";

/** The page shown over the screen, if any. */
export type ConnectionSubpage = "qrScan" | "manualSetup" | null;

export interface ManageSheetState {
  readonly profileId: string;
  readonly entries: readonly ConnectionCardMenuEntry[];
}

export type ConnectionPageDialog =
  | { readonly kind: "rename"; readonly profileId: string; readonly initialText: string }
  /** `live`: the link is connected or connecting to it, so deleting it ends that connection. */
  | { readonly kind: "delete"; readonly profileId: string; readonly name: string; readonly live: boolean }
  | ConnectionEditDialog
  /** The desktop answered with another key than the one pinned: say so and offer to pair again. */
  | { readonly kind: "identityChanged"; readonly message: string }
  /** Another connection is up or under way: connecting to `toName` ends it, once the user agrees. */
  | { readonly kind: "switchConnection"; readonly fromName: string; readonly toName: string }
  | ({ readonly kind: "update" } & AppUpdateDialog);

/**
 * The edit form of a saved profile: host, port and TLS as stored, the token field empty (the
 * token is never shown; left empty it stays as stored), and each field's message once it was
 * edited or Save was pressed.
 */
export interface ConnectionEditDialog {
  readonly kind: "edit";
  readonly profileId: string;
  readonly host: string;
  readonly port: string;
  readonly token: string;
  readonly useTls: boolean;
  readonly errors: ManualFieldErrors;
  /** The link is connected or connecting to it: the change applies at its next connect. */
  readonly live: boolean;
}

export type ConnectionEditField = "host" | "port" | "token";

export interface ConnectionPageState {
  /** Saved profiles in stored order. */
  readonly profiles: readonly Connection[];
  /** False until the first load has finished, so the empty state does not flash. */
  readonly profilesLoaded: boolean;
  readonly screenState: ConnectionUiState;
  readonly linkState: WsConnectionState;
  readonly connectionType: ConnectionType;
  readonly reconnecting: boolean;
  readonly badge: StatusBadgeInput;
  readonly stopButton: ConnectionStopButton;
  readonly tab: ConnectionPageTab;
  readonly subpage: ConnectionSubpage;
  readonly manageSheet: ManageSheetState | null;
  readonly dialog: ConnectionPageDialog | null;
  readonly galleryScanRunning: boolean;
  /** The saved profile the link is connected or connecting to, for its card's mark. */
  readonly live: { readonly profileId: string; readonly state: "connected" | "connecting" } | null;
  /** The failure of the last connect started on this screen, shown on the tab it was started from. */
  readonly attemptNotice: AttemptNotice | null;
}

/** Where a connect was started on the connections screen. */
export type AttemptPlace = "myDevices" | "addConnection" | "manualSetup";

export interface AttemptNotice {
  readonly place: AttemptPlace;
  readonly profileId: string;
  readonly notice: PairingFailureNotice;
}

/** How a connect started on this screen ended. */
export type AttemptOutcome = PairingOutcome["kind"] | "cancelled" | "alreadyConnecting" | "alreadyConnected";
