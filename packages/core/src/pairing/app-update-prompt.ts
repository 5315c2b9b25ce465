/** The connections screen's update offer: at most once per screen start, once per version ever. */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { KeyValueStore } from "../platform/key-value-store";

/** The preference holding the latest version for which the update dialog was shown. */
export const updatePromptVersionKey = "update_prompt_version";

/** The parts of the client configuration the offer reads (a `ClientConfig` fits). */
export interface AppUpdateConfig {
  readonly isUpdateAvailable: boolean;
  readonly latestAppVersion: string;
  readonly update: { readonly changelog: string | null };
  readonly downloadUrl: string;
}

export interface AppUpdateDialog {
  readonly title: string;
  /** The changelog, trimmed; null when there is none. */
  readonly content: string | null;
  readonly cancelLabel: string;
  readonly openLabel: string;
}

export type AppUpdateDialogChoice = "cancel" | "openDownloadPage";

export interface AppUpdateCheckPorts {
  /** `ClientConfigService.refresh()`. */
  refreshConfig(): Promise<AppUpdateConfig>;
  /** False once the screen has gone away. */
  isShown(): boolean;
  preferences: Pick<KeyValueStore, "getString" | "setString">;
  /** Shows the dialog; resolves with the button pressed, or null when dismissed otherwise. */
  showDialog(dialog: AppUpdateDialog): Promise<AppUpdateDialogChoice | null>;
  /** Opens a URL in the external browser. */
  openUrl(url: string): unknown;
  l10n(): AppLocalizations;
}

export type AppUpdateCheckOutcome = "notOffered" | "alreadyOffered" | "dismissed" | "openedDownloadPage" | "failed";

/** The dialog that offers `config`'s latest version. */
export function appUpdateDialog(config: AppUpdateConfig, l: AppLocalizations): AppUpdateDialog {
  const changelog = config.update.changelog?.trim() ?? "";
  return {
    title: l.updateAvailablePrefix + config.latestAppVersion,
    content: changelog === "" ? null : changelog,
    cancelLabel: l.commonCancel,
    openLabel: l.commonOpenDownloadPage,
  };
}

/**
 * Runs the update check once for the life of one connections screen; later calls do nothing.
 * Every error is swallowed: an update offer must never disturb the screen.
 */
export class AppUpdateCheck {
  private _started = false;

  constructor(private readonly _ports: AppUpdateCheckPorts) {}

  async runOnce(): Promise<AppUpdateCheckOutcome | null> {
    if (this._started) return null;
    this._started = true;
    try {
      return await this._run();
    } catch {
      return "failed";
    }
  }

  private async _run(): Promise<AppUpdateCheckOutcome> {
    const ports = this._ports;
    const config = await ports.refreshConfig();
    if (!ports.isShown() || !config.isUpdateAvailable) return "notOffered";
    const version = config.latestAppVersion;
    if ((await ports.preferences.getString(updatePromptVersionKey)) === version) return "alreadyOffered";
    // Written before the dialog opens: however it is left, this version is not offered again.
    await ports.preferences.setString(updatePromptVersionKey, version);
    const choice = await ports.showDialog(appUpdateDialog(config, ports.l10n()));
    if (choice !== "openDownloadPage") return "dismissed";
    await ports.openUrl(config.downloadUrl);
    return "openedDownloadPage";
  }
}
