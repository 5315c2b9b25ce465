/**
 * The connections screen's behaviour: the saved profiles and their menu, the screen's own
 * connection state beside the link client's, the badge and stop button, the failure toasts,
 * the three ways of pairing, the help links and the once-per-start update offer.
 * The view renders the snapshot and forwards gestures.
 */
import { localizeConnectError } from "../l10n/connection-error";
import { localizeLinkFailure } from "../l10n/link-failure";
import type { ConnectionStatus } from "../link/connection-state";
import { AppUpdateCheck, type AppUpdateDialog, type AppUpdateDialogChoice } from "../pairing/app-update-prompt";
import { connectionCardMenu, deleteDialogName, helpPageUrl, openExternalUrl, renamedLabel, type ConnectionCardMenuEntry, type HelpPage } from "../pairing/connection-card";
import { connectionFromParsed, connectionUiStateFromLink, ConnectionUiState, isConnectBusy } from "../pairing/connect-actions";
import { FailureToastRule } from "../pairing/failure-toast";
import { scanQrFromGallery, type GalleryQrOutcome } from "../pairing/qr-entry";
import { type ParsedConnectionUri } from "../pairing/connection-uri";
import { pairingFailureNotice, runPairingAttempt, type PairingManagerPort, type PairingOutcome } from "../pairing/pairing-attempt";
import { Connection } from "../stores/connection";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { Cancel } from "../util/stream";
import { ConnectionEditForm } from "./connection-edit-form";
import { connectionPageLinkView } from "./connection-page-link-view";
import type {
  AttemptOutcome,
  AttemptPlace,
  ConnectionEditField,
  ConnectionPageControllerPorts,
  ConnectionPageState,
  ConnectionPageTab,
} from "./connection-page-types";
import { SnapshotStore } from "./ui-port";

export type {
  ConnectionPageLinkPort,
  ConnectionPageManagerPort,
  ConnectionPageConfigPort,
  ConnectionPageUi,
  ConnectionPageNavigation,
  ConnectionProfilePort,
  ConnectionPageControllerPorts,
  ConnectionPageTab,
  ConnectionSubpage,
  ManageSheetState,
  ConnectionPageDialog,
  ConnectionEditDialog,
  ConnectionEditField,
  ConnectionPageState,
  AttemptPlace,
  AttemptNotice,
  AttemptOutcome,
} from "./connection-page-types";

export class ConnectionPageController extends SnapshotStore<ConnectionPageState> {
  private readonly _ports: ConnectionPageControllerPorts;
  private readonly _failureToasts: FailureToastRule;
  private readonly _updateCheck: AppUpdateCheck;
  private _subscriptions: Cancel[] = [];
  private _shown = false;
  /** The newest profile load: an older one that finishes later is not shown. */
  private _newestLoad: object | null = null;
  private _updateAnswer: ((choice: AppUpdateDialogChoice | null) => void) | null = null;
  private readonly _editForm = new ConnectionEditForm();
  private _switchAnswer: ((confirmed: boolean) => void) | null = null;
  /** Connects started here and not yet over: their failures are said on the page, not in a toast. */
  private _attemptsRunning = 0;
  /**
   * A new pairing is saved only once the Agent accepted the phone, so that a profile that never
   * connected does not read like a working one; a retry that gets through later saves it too.
   */
  private _unsavedPairing: Connection | null = null;

  constructor(ports: ConnectionPageControllerPorts) {
    super({
      profiles: [],
      profilesLoaded: false,
      screenState: ConnectionUiState.idle,
      linkState: "disconnected",
      connectionType: "userIp",
      reconnecting: false,
      badge: { state: "disconnected", hostLabel: null, connectionType: null, reconnecting: false },
      stopButton: null,
      tab: "myDevices",
      subpage: null,
      manageSheet: null,
      dialog: null,
      galleryScanRunning: false,
      live: null,
      attemptNotice: null,
    });
    this._ports = ports;
    this._failureToasts = new FailureToastRule(ports.clock);
    this._updateCheck = new AppUpdateCheck({
      refreshConfig: () => ports.clientConfig.refresh(),
      isShown: () => this._shown,
      preferences: ports.preferences,
      showDialog: (dialog) => this._askUpdate(dialog),
      openUrl: (url) => this.openUrl(url),
      l10n: ports.l10n,
    });
  }

  get isShown(): boolean {
    return this._shown;
  }

  /**
   * Loads the profiles, follows the manager's streams and takes the link's current state.
   * May follow `dispose` again (a view mounted twice); the update offer still runs only once.
   */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    const { manager, link } = this._ports;
    this._subscriptions = [
      manager.stateStream.listen((state) => {
        if (!this._shown) return;
        if (state === "connected") this._onConnected();
        this._refresh({ screenState: connectionUiStateFromLink(state), connectionType: this._ports.manager.currentConnectionType });
      }),
      manager.linkConfirmedStream.listen(() => {
        if (!this._shown) return;
        if (this._ports.link.state === "connected") this._ports.ui.showToast(this._ports.l10n().toastConnected, "success");
      }),
      link.statusStream.listen((status) => {
        if (!this._shown) return;
        this._onStatus(status);
      }),
      manager.connectionTypeStream.listen((type) => {
        if (!this._shown) return;
        this._refresh({ connectionType: type });
      }),
      manager.reconnectUiStream.listen(() => {
        if (!this._shown) return;
        this._refresh({ screenState: connectionUiStateFromLink(this._ports.link.state) });
      }),
      ...(manager.silenceStream
        ? [
            manager.silenceStream.listen(() => {
              if (this._shown) this._refresh({});
            }),
          ]
        : []),
      // The platform arrives with the Agent's hello, after the list was read for the connect:
      // without a reload the card keeps the generic icon until the page is opened again.
      ...(manager.learnedSavedStream
        ? [
            manager.learnedSavedStream.listen(() => {
              if (this._shown) void this.reloadProfiles();
            }),
          ]
        : []),
    ];
    this._refresh({
      screenState: connectionUiStateFromLink(link.state),
      connectionType: manager.currentConnectionType,
    });
    void this.reloadProfiles();
  }

  /** The update offer, once per screen; call after the screen's first frame. */
  afterFirstFrame(): void {
    if (!this._shown) return;
    void this._updateCheck.runOnce();
  }

  /** The screen went away: streams are cancelled and nothing it started shows anything. */
  dispose(): void {
    this._shown = false;
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    this._answerUpdate(null);
    this._answerSwitch(false);
  }

  // --- Profiles --------------------------------------------------------------------------

  /** Loads the saved profiles and shows them; gives the list read, or null when loading failed. */
  async reloadProfiles(): Promise<Connection[] | null> {
    const load = {};
    this._newestLoad = load;
    let profiles: Connection[];
    try {
      profiles = await this._ports.profiles.loadAll();
    } catch (error) {
      debugLog("ConnectionPage", `Loading profiles failed: ${errorText(error)}`);
      return null;
    }
    // A later reload may have finished first; only the newest list is shown.
    if (load === this._newestLoad && this._shown) this.update({ profiles, profilesLoaded: true });
    return profiles;
  }

  /** A tap on a card: its outcome is said on the card's tab. The live card's tap shows its windows. */
  tapProfile(profile: Connection): Promise<AttemptOutcome> {
    return this._attempt(profile, "myDevices", false);
  }

  /**
   * Connects a profile the user just described (a scanned or pasted link, manual setup). It is
   * saved once the Agent accepts the phone; a desktop paired again keeps the name given to it.
   */
  async pair(profile: Connection, place: AttemptPlace): Promise<AttemptOutcome> {
    const saved = this.state.profiles.find((p) => p.id === profile.id);
    const named = saved?.label ? new Connection({ ...profile, label: saved.label }) : profile;
    return this._attempt(named, place, true);
  }

  /**
   * "Retry" of a notice on My devices or Add connection: the same card, or the same scanned link
   * again (a pairing that failed was not saved, so it is kept here for this).
   */
  async retryAttempt(): Promise<AttemptOutcome | null> {
    const notice = this.state.attemptNotice;
    if (notice === null) return null;
    if (notice.place === "myDevices") {
      const profile = this.state.profiles.find((p) => p.id === notice.profileId);
      return profile === undefined ? null : this.tapProfile(profile);
    }
    const pending = this._unsavedPairing;
    return pending?.id === notice.profileId ? this._attempt(pending, notice.place, true) : null;
  }

  /** The failure said on a tab is gone once read there and tapped away, or on the next connect. */
  dismissAttemptNotice(): void {
    if (this.state.attemptNotice !== null) this.update({ attemptNotice: null });
  }

  /** "Switch" of the switch dialog. */
  confirmSwitch(): void {
    if (this.state.dialog?.kind === "switchConnection") this._answerSwitch(true);
  }

  /** The red button: cancel connect or disconnect, both the manager's disconnect, not waited for. */
  disconnect(): void {
    try {
      const result = this._ports.manager.disconnect();
      if (result instanceof Promise) {
        result.catch((error: unknown) => debugLog("ConnectionPage", `Disconnect failed: ${errorText(error)}`));
      }
    } catch (error) {
      debugLog("ConnectionPage", `Disconnect failed: ${errorText(error)}`);
    }
  }

  openManage(profileId: string): void {
    const index = this.state.profiles.findIndex((p) => p.id === profileId);
    if (index < 0) return;
    this.update({ manageSheet: { profileId, entries: connectionCardMenu(index > 0) } });
  }

  closeManage(): void {
    if (this.state.manageSheet !== null) this.update({ manageSheet: null });
  }

  /** An entry of the "Manage" sheet: the sheet closes first, then the entry acts. */
  async chooseManageEntry(entry: ConnectionCardMenuEntry): Promise<void> {
    const sheet = this.state.manageSheet;
    if (sheet === null || !sheet.entries.includes(entry)) return;
    this.update({ manageSheet: null });
    const profile = this.state.profiles.find((p) => p.id === sheet.profileId);
    if (profile === undefined) return;
    switch (entry) {
      case "moveUp":
        await this._changeProfiles("Move up", profile.id, () => this._ports.profiles.moveUp(profile.id));
        return;
      case "rename":
        this.update({ dialog: { kind: "rename", profileId: profile.id, initialText: profile.label ?? profile.displayName } });
        return;
      case "edit":
        this.update({ dialog: this._editForm.open(profile, this.state.live?.profileId === profile.id) });
        return;
      case "delete":
        this.update({ dialog: { kind: "delete", profileId: profile.id, name: deleteDialogName(profile), live: this.state.live?.profileId === profile.id } });
        return;
    }
  }

  /** A field of the edit form; a connection link typed or pasted into any field fills host, port and token. */
  setEditField(field: ConnectionEditField, text: string): void {
    const dialog = this.state.dialog;
    if (dialog?.kind !== "edit") return;
    this.update({ dialog: this._editForm.edit(dialog, field, text, this._storedProfile(dialog.profileId)) });
  }

  setEditTls(useTls: boolean): void {
    const dialog = this.state.dialog;
    if (dialog?.kind === "edit") this.update({ dialog: { ...dialog, useTls } });
  }

  /**
   * "Save" of the edit form: with every field right, the address, TLS and a typed token are
   * stored under the same id and the manager takes them; otherwise every message shows and the
   * form stays with what was typed.
   */
  async submitEdit(): Promise<void> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== "edit") return;
    const checked = this._editForm.submit(dialog, this._storedProfile(dialog.profileId));
    if (!("profile" in checked)) {
      this.update({ dialog: checked.dialog });
      return;
    }
    const { profile } = checked;
    this.update({ dialog: null });
    const token = dialog.token.trim() === "" ? null : profile.token;
    await this._changeProfiles("Edit", dialog.profileId, async () => {
      await this._ports.profiles.editAddress(dialog.profileId, { host: profile.host, port: profile.port, useTls: profile.useTls, token });
    });
  }

  /** "OK" of the rename dialog: the trimmed text becomes the label, an empty one removes it. */
  async submitRename(text: string): Promise<void> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== "rename") return;
    this.update({ dialog: null });
    const profile = this.state.profiles.find((p) => p.id === dialog.profileId);
    let label = renamedLabel(text);
    // The field opens with the name shown; OK on it unchanged gives the card no label of its own.
    if (profile !== undefined && profile.label === null && label === profile.displayName) label = null;
    await this._changeProfiles("Rename", dialog.profileId, () => this._ports.profiles.rename(dialog.profileId, label));
  }

  /** "Delete" of the delete dialog. */
  async confirmDelete(): Promise<void> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== "delete") return;
    this.update({ dialog: null });
    await this._changeProfiles("Delete", dialog.profileId, () => this._ports.profiles.delete(dialog.profileId));
  }

  /** "Pair again" of the identity dialog: the ways to pair, so the desktop's new QR code can be read. */
  pairAgain(): void {
    if (this.state.dialog?.kind !== "identityChanged") return;
    this.update({ dialog: null, tab: "addConnection", subpage: null });
    this._ports.navigation?.showConnectTab();
  }

  /** "Open download page" of the update dialog. */
  openDownloadPage(): void {
    if (this.state.dialog?.kind === "update") this._answerUpdate("openDownloadPage");
  }

  /** "Cancel" of any dialog, or the dialog dismissed otherwise. */
  dismissDialog(): void {
    const dialog = this.state.dialog;
    if (dialog === null) return;
    if (dialog.kind === "update") this._answerUpdate("cancel");
    else if (dialog.kind === "switchConnection") this._answerSwitch(false);
    else this.update({ dialog: null });
  }

  // --- Tabs, help pages, sub pages -------------------------------------------------------

  selectTab(tab: ConnectionPageTab): void {
    if (this.state.tab !== tab) this.update({ tab });
  }

  /** Opens `text` in the external browser when it parses; otherwise nothing happens. */
  openUrl(text: string): void {
    openExternalUrl(text, (url) => this._ports.urlLauncher.open(url));
  }

  openHelpPage(page: HelpPage): void {
    this.openUrl(helpPageUrl(this._ports.clientConfig.config.siteBase, page));
  }

  /** The "Official Zunta_NAT" tile. */
  tapOfficialNat(): void {
    this._ports.ui.showSnackBar(this._ports.l10n().officialNatHint);
  }

  openQrScan(): void {
    if (this.state.subpage === null) this.update({ subpage: "qrScan" });
  }

  /** The camera page closed, with the parsed link or, after back, with nothing. */
  async finishQrScan(parsed: ParsedConnectionUri | null): Promise<void> {
    if (this.state.subpage === "qrScan") this.update({ subpage: null });
    if (parsed === null || !this._shown) return;
    await this.connectFromParsed(parsed);
  }

  openManualSetup(): void {
    if (this.state.subpage === null) this.update({ subpage: "manualSetup", attemptNotice: null });
  }

  /** The camera could not be opened: the camera page gives way to manual setup. */
  qrScanToManualSetup(): void {
    if (this.state.subpage === "qrScan") this.update({ subpage: "manualSetup" });
  }

  /** The camera could not be opened: the camera page closes and the gallery flow runs instead. */
  async qrScanToGallery(): Promise<GalleryQrOutcome | null> {
    if (this.state.subpage !== "qrScan") return null;
    this.update({ subpage: null });
    return this.scanFromGallery();
  }

  /** The manual setup page closed: its profile may have been saved, so the list is reloaded. */
  async closeManualSetup(): Promise<void> {
    if (this.state.subpage === "manualSetup") this.update({ subpage: null });
    if (this.state.attemptNotice?.place === "manualSetup") this.update({ attemptNotice: null });
    await this.reloadProfiles();
  }

  /** Connects to a scanned link's desktop; its profile is saved once the Agent accepts the phone. */
  async connectFromParsed(parsed: ParsedConnectionUri): Promise<void> {
    await this.pair(connectionFromParsed(parsed), "addConnection");
  }

  /** "Scan QR from gallery"; a second tap while one runs does nothing. */
  async scanFromGallery(): Promise<GalleryQrOutcome | null> {
    if (this.state.galleryScanRunning) return null;
    this.update({ galleryScanRunning: true });
    const { imagePicker, qrImageDecoder } = this._ports;
    try {
      return await scanQrFromGallery({
        pickImage: async () => (await imagePicker.pickImage())?.uri ?? null,
        createAnalyzer: () => ({
          analyze: async (uri) => {
            const text = await qrImageDecoder.decode({ uri });
            return text === null ? [] : [{ rawValue: text }];
          },
          release: () => undefined,
        }),
        connectFromParsed: (parsed) => (this._shown ? this.connectFromParsed(parsed) : Promise.resolve()),
        showToast: (text, tone) => {
          if (this._shown) this._ports.ui.showToast(text, tone);
        },
        l10n: this._ports.l10n,
      });
    } finally {
      this.update({ galleryScanRunning: false });
    }
  }

  // --- Internals -------------------------------------------------------------------------

  /**
   * One connect started on this screen: the user confirms ending another connection first; the
   * outcome is said where the tap was; a new pairing is saved once the Agent accepted the phone.
   */
  private async _attempt(profile: Connection, place: AttemptPlace, isNew: boolean): Promise<AttemptOutcome> {
    const { manager, link, l10n } = this._ports;
    const current = manager.currentConnection ?? null;
    const busy = isConnectBusy(this.state.screenState, link.state, manager.isReconnecting);
    if (busy && current?.id === profile.id && !isNew) {
      if (link.state !== "connected") return "alreadyConnecting";
      this._ports.navigation?.showWindowTab();
      return "alreadyConnected";
    }
    if (busy) {
      const confirmed = await this._askSwitch(current?.displayName ?? "", profile.displayName);
      if (!confirmed || !this._shown) return "cancelled";
      this._ports.manager.disconnect();
    }
    if (isNew) this._unsavedPairing = profile;
    this._attemptsRunning++;
    this.update({ attemptNotice: null });
    this._refresh({ screenState: ConnectionUiState.connecting });
    let outcome: PairingOutcome;
    try {
      outcome = await runPairingAttempt(this._pairingPort(), profile);
    } finally {
      this._attemptsRunning--;
    }
    if (outcome.kind === "connected") {
      if (isNew) await this._saveAuthenticated(profile.id);
      return "connected";
    }
    // A failure that never reached the link client leaves no state change to follow;
    // without this the screen would stay "connecting" and refuse every later tap.
    if (this.state.screenState === ConnectionUiState.connecting) this._refresh({ screenState: connectionUiStateFromLink(link.state) });
    const notice = pairingFailureNotice(outcome, profile, l10n());
    // Manual setup left while it connected: the tab it was opened from says it instead.
    const shownOn = place === "manualSetup" && this.state.subpage !== "manualSetup" ? "addConnection" : place;
    if (this._shown && outcome.failure?.kind !== "agentIdentityChanged") this.update({ attemptNotice: { place: shownOn, profileId: profile.id, notice } });
    return "failed";
  }

  private _pairingPort(): PairingManagerPort {
    const { manager, link } = this._ports;
    return {
      get state() {
        return link.state;
      },
      get status() {
        return link.status;
      },
      stateStream: manager.stateStream,
      connect: (profile) => manager.connect(profile),
    };
  }

  /** The link is up: a new pairing it belongs to is saved now, with what the manager learned so far. */
  private _onConnected(): void {
    if (this.state.attemptNotice !== null) this.update({ attemptNotice: null });
    const pending = this._unsavedPairing;
    if (pending !== null && this._ports.manager.currentConnection?.id === pending.id) void this._saveAuthenticated(pending.id);
  }

  private async _saveAuthenticated(id: string): Promise<void> {
    const pending = this._unsavedPairing;
    if (pending?.id !== id) return;
    this._unsavedPairing = null;
    const current = this._ports.manager.currentConnection;
    // The manager's copy carries the stamp and the pinned key; the user's fields are the pairing's.
    const profile = current?.id === id ? current.withUserFieldsOf(pending) : pending;
    try {
      await this._ports.profiles.save(profile);
    } catch (error) {
      debugLog("ConnectionPage", `Saving the paired profile failed: ${errorText(error)}`);
      const l = this._ports.l10n();
      if (this._shown) this._ports.ui.showToast(l.connectionFailedPrefix + localizeConnectError(error, l), "error");
      return;
    }
    await this.reloadProfiles();
  }

  private _askSwitch(fromName: string, toName: string): Promise<boolean> {
    if (!this._shown) return Promise.resolve(false);
    this._answerSwitch(false);
    return new Promise((resolve) => {
      this._switchAnswer = resolve;
      this.update({ dialog: { kind: "switchConnection", fromName, toName } });
    });
  }

  private _answerSwitch(confirmed: boolean): void {
    const answer = this._switchAnswer;
    this._switchAnswer = null;
    if (this.state.dialog?.kind === "switchConnection") this.update({ dialog: null });
    answer?.(confirmed);
  }

  private _onStatus(status: ConnectionStatus): void {
    const { manager, link } = this._ports;
    if (status.failure?.kind === "agentIdentityChanged") {
      const l = this._ports.l10n();
      this.update({ dialog: { kind: "identityChanged", message: localizeLinkFailure(status.failure, l) } });
      return;
    }
    // A connect started here says its own outcome on the page it was started from.
    if (this._attemptsRunning > 0) return;
    const toast = this._failureToasts.evaluate(
      status,
      {
        linkState: link.state,
        screenState: this.state.screenState,
        officialRelayProfile: manager.currentConnection?.isOfficialRelay ?? false,
        isReconnecting: manager.isReconnecting,
        reconnectUnderWay: manager.reconnectUnderWay ?? manager.isReconnecting,
      },
      this._ports.l10n(),
    );
    if (toast !== null) this._ports.ui.showToast(toast.text, toast.tone);
  }

  private _storedProfile(id: string): Connection | undefined {
    return this.state.profiles.find((p) => p.id === id);
  }

  /** Runs a change of one profile, reloads the list and hands the stored result to the manager. */
  private async _changeProfiles(what: string, id: string, change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (error) {
      debugLog("ConnectionPage", `${what} failed: ${errorText(error)}`);
    }
    const profiles = await this.reloadProfiles();
    if (profiles === null) return;
    this._ports.manager.profileChanged(id, profiles.find((p) => p.id === id) ?? null);
    if (this._shown) this._refresh({});
  }

  private _askUpdate(dialog: AppUpdateDialog): Promise<AppUpdateDialogChoice | null> {
    if (!this._shown) return Promise.resolve(null);
    this._answerUpdate(null);
    return new Promise((resolve) => {
      this._updateAnswer = resolve;
      this.update({ dialog: { kind: "update", ...dialog } });
    });
  }

  private _answerUpdate(choice: AppUpdateDialogChoice | null): void {
    const answer = this._updateAnswer;
    this._updateAnswer = null;
    if (this.state.dialog?.kind === "update") this.update({ dialog: null });
    answer?.(choice);
  }

  /** Takes the manager's current flags along with the change and recomputes badge and button. */
  private _refresh(change: Partial<Pick<ConnectionPageState, "screenState" | "connectionType">>): void {
    const { manager, link } = this._ports;
    this.update(connectionPageLinkView(manager, link, change.screenState ?? this.state.screenState, change.connectionType ?? this.state.connectionType));
  }
}
