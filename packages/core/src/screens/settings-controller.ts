/**
 * The settings screen's behaviour: the stored preferences and their controls, the account
 * line, clearing saved unlock passwords, the update check and the problem report dialog.
 * The view renders the snapshot and forwards gestures; everything it shows comes from here.
 */
import type { ProblemFeedbackResult } from "../diagnostics/problem-report";
import { ProblemReport, problemNoteMaxLength, zipSizeKiB } from "../diagnostics/problem-report";
import type { AppLocalizations } from "../l10n/app-localizations";
import { appLanguage } from "../languages";
import type { KeyValueStore } from "../platform/key-value-store";
import type { SecureStorage } from "../platform/secure-storage";
import type { UrlLauncher } from "../platform/device";
import type { LocalNotifications } from "../platform/local-notifications";
import type { AgentHelloMessage, AgentLogsMessage } from "../protocol/agent-records";
import { buildSettings } from "../settings";
import { AppLanguageOption, appLanguageOptions, AppThemeOption, FrameRateOption, JpegQualityOption } from "../stores/preference-options";
import { FrameRateSettings, InteractionSettings, NotificationSettings, JpegQualitySettings, LanguageSettings, ThemeSettings, TransportSettings } from "../stores/preference-settings";
import { KeyPanelSettings } from "../stores/key-panel-layouts";
import { UnlockPasswordStore } from "../stores/unlock-password-store";
import { AbortLatch } from "../util/abort-latch";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { Cancel, EventStream } from "../util/stream";
import { SnapshotStore, type ScreenUiPort } from "./ui-port";

/**
 * What the settings screen needs of the connection manager; the manager's own members, so the
 * manager itself can be handed in.
 */
export interface SettingsConnectionPort {
  /** Takes a new frame rate and sends it to the Agent when the link is up. */
  applyFrameRate(fps: number): unknown;
  /** Takes a new JPEG quality and sends it to the Agent when the link is up. */
  applyJpegQuality(quality: number): unknown;
  /** Saves the data-saver switch and applies it at once. */
  setDataSaver(on: boolean): Promise<void>;
  /** Saves the relay-only switch and applies it at once. */
  setZuntaNatOnly(on: boolean): Promise<void>;
  readonly isConnected: boolean;
  /** The Agent's logs, or null when it is not connected or does not answer. */
  requestAgentLogs(): Promise<AgentLogsMessage | null>;
  /** The platform text of the connected Agent's hello, or null. */
  readonly agentPlatform?: string | null;
  readonly lastAgentHello?: Pick<AgentHelloMessage, "agentVersion"> | null;
  /** The link's state changes; the problem report dialog follows them for its warning line. */
  readonly stateStream?: EventStream<unknown>;
}

/** The account service as the settings screen reads it (`AccountService` fits). */
export interface SettingsAccountPort {
  ensureLoaded(): Promise<void>;
  readonly isLoggedIn: boolean;
  /** The signed-in account's e-mail address ("" when signed out). */
  readonly email: string;
  /** Fires after every change of the signed-in state. */
  readonly changes: EventStream<void>;
  deviceId(): Promise<string>;
}

/** The parts of a client configuration the update check reads (`ClientConfig` fits). */
export interface SettingsUpdateConfig {
  readonly fetchedAt: number;
  readonly latestAppVersion: string;
  readonly isUpdateAvailable: boolean;
  readonly downloadUrl: string;
}

/** The client configuration service as the settings screen uses it (`ClientConfigService` fits). */
export interface SettingsConfigPort {
  readonly config: SettingsUpdateConfig;
  refresh(): Promise<SettingsUpdateConfig>;
  /** Each configuration that comes into force, so the update line follows it. */
  readonly configChanges: EventStream<SettingsUpdateConfig>;
}

export interface ProblemReportSubmitter {
  submitProblemFeedback(includeAgent: boolean, note: string): Promise<ProblemFeedbackResult>;
}

export interface SettingsControllerPorts {
  keyValueStore: KeyValueStore;
  secureStorage: SecureStorage;
  connection: SettingsConnectionPort;
  account: SettingsAccountPort;
  clientConfig: SettingsConfigPort;
  urlLauncher: UrlLauncher;
  ui: ScreenUiPort;
  /** The texts in effect now (the language may change while the screen is shown). */
  l10n(): AppLocalizations;
  /** By default a report built from the connection and the account ports. */
  problemReport?: ProblemReportSubmitter;
  /** By default the store over `keyValueStore` and `secureStorage`. */
  unlockPasswords?: Pick<UnlockPasswordStore, "savedHostCount" | "clearAll">;
  /** The platform's local notifications; without them the notification switch cannot go on. */
  notifications?: LocalNotifications;
  /** By default the build's version. */
  appVersion?: string;
}

export interface ProblemDialogState {
  /** At most `problemNoteMaxLength` characters. */
  readonly note: string;
  readonly includeAgent: boolean;
  readonly sending: boolean;
  /** The box is ticked while no Agent is connected: only the app's logs will go. */
  readonly showNoAgentWarning: boolean;
}

export interface SettingsState {
  readonly frameRate: FrameRateOption;
  readonly jpegQuality: JpegQualityOption;
  readonly theme: AppThemeOption;
  readonly language: AppLanguageOption;
  readonly zuntaNatOnly: boolean;
  readonly dataSaver: boolean;
  readonly resumeLastConnection: boolean;
  readonly swipeTabCycle: boolean;
  /** A notification when a window starts waiting while the app is in the background. */
  readonly notifyWhenWaiting: boolean;
  /** Caps Lock of a hardware keyboard stands in for Ctrl. */
  readonly capsLockAsCtrl: boolean;
  readonly updateCheckRunning: boolean;
  /** The signed-in account's e-mail address, null when signed out. */
  readonly accountEmail: string | null;
  /** The latest version when the configuration in force announces an update, else null. */
  readonly availableUpdate: string | null;
  readonly appVersion: string;
  /** The open problem report dialog, or null. */
  readonly problemDialog: ProblemDialogState | null;
}

export type ClearPasswordsChoice = "cancel" | "clear";
export type UpdateDialogChoice = "cancel" | "openDownloadPage";

/** One entry of a settings drop-down. */
export interface SettingsChoice<T> {
  readonly value: T;
  readonly label: string;
}

/** The image quality drop-down: only the qualities the user may choose. */
export function jpegQualityChoices(l: AppLocalizations): SettingsChoice<JpegQualityOption>[] {
  return [
    { value: JpegQualityOption.q55, label: l.jpegQuality55Default },
    { value: JpegQualityOption.q40, label: JpegQualityOption.q40.label },
  ];
}

/** The frame rate drop-down: only the rates the user may choose. */
export function frameRateChoices(l: AppLocalizations): SettingsChoice<FrameRateOption>[] {
  return [
    { value: FrameRateOption.fps2, label: FrameRateOption.fps2.label },
    { value: FrameRateOption.fps5, label: l.frameRate5Default },
  ];
}

export function themeLabel(option: AppThemeOption, l: AppLocalizations): string {
  return option === AppThemeOption.light ? l.themeLight : l.themeDark;
}

export function themeChoices(l: AppLocalizations): SettingsChoice<AppThemeOption>[] {
  return [AppThemeOption.dark, AppThemeOption.light].map((value) => ({ value, label: themeLabel(value, l) }));
}

/** A language's name; only "System default" is translated, the others stay in their own language. */
export function languageLabel(option: AppLanguageOption, l: AppLocalizations): string {
  return option === "system" ? l.languageSystemDefault : appLanguage(option).ownName;
}

/** "System default", then the languages in the order the language list declares them. */
export function languageChoices(l: AppLocalizations): SettingsChoice<AppLanguageOption>[] {
  return appLanguageOptions.map((value) => ({ value, label: languageLabel(value, l) }));
}

/** The text of the update check's dialog for the configuration before and after the refresh. */
export function updateCheckMessage(noted: number, refreshed: SettingsUpdateConfig, l: AppLocalizations): string {
  // A configuration that is not newer and still names version 0.0.0 is the built-in one: no server answered.
  if (refreshed.fetchedAt <= noted && refreshed.latestAppVersion === "0.0.0") return l.updateCheckUsingDefaults;
  if (refreshed.isUpdateAvailable) return l.updateAvailablePrefix + refreshed.latestAppVersion;
  return l.updateCheckLatest;
}

/** The note as the dialog keeps it: at most the limit, never ending in half a surrogate pair. */
function cutNote(note: string): string {
  if (note.length <= problemNoteMaxLength) return note;
  let end = problemNoteMaxLength;
  const last = note.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return note.slice(0, end);
}

const debugSource = "SettingsPage";

export class SettingsController extends SnapshotStore<SettingsState> {
  /** The current showing, aborted by `dispose`, so a load from an earlier showing is dropped. */
  private _showing: AbortLatch | null = null;
  private _cancels: Cancel[] = [];
  /** The open problem dialog, aborted when it closes, so a late answer finds out it is gone. */
  private _dialog: AbortLatch | null = null;
  private readonly _frameRate: FrameRateSettings;
  private readonly _jpegQuality: JpegQualitySettings;
  private readonly _theme: ThemeSettings;
  private readonly _language: LanguageSettings;
  private readonly _transport: TransportSettings;
  private readonly _interaction: InteractionSettings;
  private readonly _notification: NotificationSettings;
  private readonly _keys: KeyPanelSettings;
  private readonly _unlockPasswords: Pick<UnlockPasswordStore, "savedHostCount" | "clearAll">;
  private readonly _report: ProblemReportSubmitter;

  constructor(private readonly _ports: SettingsControllerPorts) {
    super({
      frameRate: FrameRateOption.fps5,
      jpegQuality: JpegQualityOption.q55,
      theme: AppThemeOption.dark,
      language: AppLanguageOption.system,
      zuntaNatOnly: false,
      dataSaver: false,
      resumeLastConnection: true,
      swipeTabCycle: true,
      notifyWhenWaiting: false,
      capsLockAsCtrl: false,
      updateCheckRunning: false,
      accountEmail: null,
      availableUpdate: availableUpdate(_ports.clientConfig.config),
      appVersion: _ports.appVersion ?? buildSettings().appVersion,
      problemDialog: null,
    });
    const kv = _ports.keyValueStore;
    this._frameRate = new FrameRateSettings(kv);
    this._jpegQuality = new JpegQualitySettings(kv);
    this._theme = new ThemeSettings(kv);
    this._language = new LanguageSettings(kv);
    this._transport = new TransportSettings(kv);
    this._interaction = new InteractionSettings(kv);
    this._notification = new NotificationSettings(kv);
    this._keys = new KeyPanelSettings(kv);
    this._unlockPasswords = _ports.unlockPasswords ?? new UnlockPasswordStore(kv, _ports.secureStorage);
    const connection = _ports.connection;
    this._report =
      _ports.problemReport ??
      new ProblemReport({
        isConnected: () => connection.isConnected,
        requestAgentLogs: () => connection.requestAgentLogs(),
        deviceId: () => _ports.account.deviceId(),
        agentPlatform: () => connection.agentPlatform ?? null,
        agentVersion: () => connection.lastAgentHello?.agentVersion ?? null,
      });
  }

  /** True while the screen is shown. */
  get isActive(): boolean {
    return this._showing !== null;
  }

  /** Loads the stored values and the account, then follows the account's changes. */
  async start(): Promise<void> {
    if (this._showing) return;
    const showing = new AbortLatch();
    this._showing = showing;
    const ports = this._ports;
    this._cancels.push(ports.account.changes.listen(() => this.refreshAccountEmail()));
    this._cancels.push(ports.clientConfig.configChanges.listen((config) => this._showAvailableUpdate(config)));
    this._showAvailableUpdate(ports.clientConfig.config);
    if (ports.connection.stateStream) {
      this._cancels.push(ports.connection.stateStream.listen(() => this._refreshAgentWarning()));
    }
    try {
      const frameRate = await this._frameRate.load();
      const jpegQuality = await this._jpegQuality.load();
      const zuntaNatOnly = await this._transport.loadZuntaNatOnly();
      const dataSaver = await this._transport.loadDataSaver();
      const resumeLastConnection = await this._transport.loadResumeLastConnection();
      const swipeTabCycle = await this._interaction.loadSwipeTabCycle();
      const notifyWhenWaiting = await this._notification.loadNotifyWhenWaiting();
      const capsLockAsCtrl = await this._keys.loadCapsLockAsCtrl();
      const theme = await this._theme.load();
      const language = await this._language.load();
      await ports.account.ensureLoaded();
      if (showing.aborted) return;
      this.update({
        frameRate,
        jpegQuality,
        zuntaNatOnly,
        dataSaver,
        resumeLastConnection,
        swipeTabCycle,
        notifyWhenWaiting,
        capsLockAsCtrl,
        theme,
        language,
        accountEmail: this._accountEmail(),
      });
    } catch (error) {
      // The screen keeps its initial values; the stores' errors are the storage's own.
      debugLog(debugSource, `Loading settings failed: ${errorText(error)}`);
    }
  }

  /** The screen went away: listeners are removed and late answers are dropped. */
  dispose(): void {
    this._showing?.abort();
    this._showing = null;
    this._endDialog();
    if (this.state.problemDialog) this.update({ problemDialog: null });
    for (const cancel of this._cancels) cancel();
    this._cancels = [];
  }

  /** Reads the signed-in e-mail again (account change, return from the account screen). */
  refreshAccountEmail(): void {
    if (this.isActive) this.update({ accountEmail: this._accountEmail() });
  }

  // ---- values ----

  selectJpegQuality(option: JpegQualityOption): Promise<void> {
    return this._guard("jpeg quality", async () => {
      await this._jpegQuality.save(option);
      await this._ports.connection.applyJpegQuality(option.quality);
      if (this.isActive) this.update({ jpegQuality: this._jpegQuality.normalize(option) });
    });
  }

  selectFrameRate(option: FrameRateOption): Promise<void> {
    return this._guard("frame rate", async () => {
      await this._frameRate.save(option);
      await this._ports.connection.applyFrameRate(option.fps);
      if (this.isActive) this.update({ frameRate: this._frameRate.normalize(option) });
    });
  }

  selectTheme(option: AppThemeOption): Promise<void> {
    return this._guard("theme", async () => {
      await this._theme.save(option);
      if (this.isActive) this.update({ theme: option });
    });
  }

  selectLanguage(option: AppLanguageOption): Promise<void> {
    return this._guard("language", async () => {
      await this._language.save(option);
      if (this.isActive) this.update({ language: option });
    });
  }

  setZuntaNatOnly(on: boolean): Promise<void> {
    return this._guard("relay only", async () => {
      await this._ports.connection.setZuntaNatOnly(on);
      if (this.isActive) this.update({ zuntaNatOnly: on });
    });
  }

  setDataSaver(on: boolean): Promise<void> {
    return this._guard("data saver", async () => {
      await this._ports.connection.setDataSaver(on);
      if (this.isActive) this.update({ dataSaver: on });
    });
  }

  setResumeLastConnection(on: boolean): Promise<void> {
    return this._guard("resume last connection", async () => {
      await this._transport.saveResumeLastConnection(on);
      if (this.isActive) this.update({ resumeLastConnection: on });
    });
  }

  setSwipeTabCycle(on: boolean): Promise<void> {
    return this._guard("swipe tab cycle", async () => {
      await this._interaction.saveSwipeTabCycle(on);
      if (this.isActive) this.update({ swipeTabCycle: on });
    });
  }

  /**
   * Turning notifications on asks for the permission first, while the tap is still the reason
   * (a browser may refuse to ask later); refused or impossible, the switch stays off and says why.
   */
  setNotifyWhenWaiting(on: boolean): Promise<void> {
    const notifications = this._ports.notifications;
    const asked = on && notifications?.isSupported() ? notifications.requestPermission() : null;
    return this._guard("notify when waiting", async () => {
      if (on) {
        const l = this._ports.l10n();
        if (asked === null) {
          this._ports.ui.showSnackBar(l.notifyUnsupported);
          return;
        }
        if ((await asked) !== "granted") {
          if (this.isActive) this._ports.ui.showSnackBar(l.notifyPermissionDenied);
          return;
        }
      }
      await this._notification.saveNotifyWhenWaiting(on);
      if (this.isActive) this.update({ notifyWhenWaiting: on });
    });
  }

  setCapsLockAsCtrl(on: boolean): Promise<void> {
    return this._guard("caps lock as ctrl", async () => {
      await this._keys.saveCapsLockAsCtrl(on);
      if (this.isActive) this.update({ capsLockAsCtrl: on });
    });
  }

  // ---- saved unlock passwords ----

  clearSavedUnlockPasswords(): Promise<void> {
    return this._guard("clear unlock passwords", async () => {
      const { ui } = this._ports;
      const l = this._ports.l10n();
      const count = await this._unlockPasswords.savedHostCount();
      if (!this.isActive) return;
      if (count === 0) {
        ui.showSnackBar(l.noSavedUnlockPasswords);
        return;
      }
      const choice = await ui.showDialog<ClearPasswordsChoice>({
        title: l.clearSavedPasswordsTitle,
        message: l.clearSavedPasswordsBody,
        buttons: [
          { id: "cancel", label: l.commonCancel },
          { id: "clear", label: l.clearUnlockPasswords },
        ],
      });
      if (choice !== "clear") return;
      await this._unlockPasswords.clearAll();
      if (this.isActive) ui.showSnackBar(this._ports.l10n().savedUnlockPasswordsCleared);
    });
  }

  // ---- update check ----

  async checkForUpdates(): Promise<void> {
    if (this.state.updateCheckRunning) return;
    const { clientConfig, ui, urlLauncher } = this._ports;
    this.update({ updateCheckRunning: true });
    try {
      const noted = clientConfig.config.fetchedAt;
      const refreshed = await clientConfig.refresh();
      if (!this.isActive) return;
      this._showAvailableUpdate(refreshed);
      const l = this._ports.l10n();
      const choice = await ui.showDialog<UpdateDialogChoice>({
        title: l.checkForUpdates,
        message: updateCheckMessage(noted, refreshed, l),
        buttons: [
          { id: "cancel", label: l.commonCancel },
          { id: "openDownloadPage", label: l.commonOpenDownloadPage },
        ],
      });
      if (choice === "openDownloadPage") await urlLauncher.open(refreshed.downloadUrl);
    } catch (error) {
      debugLog(debugSource, `Update check failed: ${errorText(error)}`);
    } finally {
      this.update({ updateCheckRunning: false });
    }
  }

  // ---- problem report ----

  /** Opens the dialog; the Agent box starts ticked when the link is connected. */
  openProblemDialog(): void {
    if (!this.isActive || this.state.problemDialog) return;
    this._dialog = new AbortLatch();
    this._setDialog({ note: "", includeAgent: this._ports.connection.isConnected, sending: false });
  }

  setProblemNote(note: string): void {
    const dialog = this.state.problemDialog;
    if (!dialog || dialog.sending) return;
    this._setDialog({ ...dialog, note: cutNote(note) });
  }

  setIncludeAgentLogs(on: boolean): void {
    const dialog = this.state.problemDialog;
    if (!dialog || dialog.sending) return;
    this._setDialog({ ...dialog, includeAgent: on });
  }

  /** Cancel, or the dialog dismissed: not while a report is being sent. */
  closeProblemDialog(): void {
    const dialog = this.state.problemDialog;
    if (!dialog || dialog.sending) return;
    this._endDialog();
    this.update({ problemDialog: null });
  }

  async submitProblemReport(): Promise<void> {
    const dialog = this.state.problemDialog;
    if (!dialog || dialog.sending) return;
    const opened = this._dialog;
    const stillOpen = () => opened !== null && !opened.aborted;
    this._setDialog({ ...dialog, sending: true });
    const { ui } = this._ports;
    let result: ProblemFeedbackResult;
    try {
      result = await this._report.submitProblemFeedback(dialog.includeAgent, dialog.note.trim());
    } catch (error) {
      if (!stillOpen()) return;
      const current = this.state.problemDialog;
      if (current) this._setDialog({ ...current, sending: false });
      ui.showSnackBar(this._ports.l10n().uploadFailedPrefix + errorText(error));
      return;
    }
    if (!stillOpen()) return;
    this._endDialog();
    this.update({ problemDialog: null });
    const l = this._ports.l10n();
    if (result.error === null) {
      ui.showToast(l.logsUploaded(zipSizeKiB(result.zipBytes)), "success");
    } else {
      ui.showSnackBar(l.uploadFailedPrefix + result.error);
    }
  }

  // ---- helpers ----

  private _endDialog(): void {
    this._dialog?.abort();
    this._dialog = null;
  }

  private _showAvailableUpdate(config: SettingsUpdateConfig): void {
    const version = availableUpdate(config);
    if (this.isActive && version !== this.state.availableUpdate) this.update({ availableUpdate: version });
  }

  private _accountEmail(): string | null {
    const account = this._ports.account;
    return account.isLoggedIn && account.email !== "" ? account.email : null;
  }

  private _setDialog(dialog: Omit<ProblemDialogState, "showNoAgentWarning">): void {
    const showNoAgentWarning = dialog.includeAgent && !this._ports.connection.isConnected;
    this.update({ problemDialog: { ...dialog, showNoAgentWarning } });
  }

  private _refreshAgentWarning(): void {
    const dialog = this.state.problemDialog;
    if (!dialog || !this.isActive) return;
    if (dialog.showNoAgentWarning !== (dialog.includeAgent && !this._ports.connection.isConnected)) this._setDialog(dialog);
  }

  // The view fires these handlers and forgets them: a storage error is logged, never thrown at it.
  private async _guard(what: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      debugLog(debugSource, `Changing ${what} failed: ${errorText(error)}`);
    }
  }
}

function availableUpdate(config: SettingsUpdateConfig): string | null {
  return config.isUpdateAvailable ? config.latestAppVersion : null;
}
