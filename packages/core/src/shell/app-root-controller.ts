import type { KeyValueStore } from "../platform/key-value-store";
import type { NativeHost } from "../platform/native-host";
import { AppLanguageOption, AppThemeOption } from "../stores/preference-options";
import { LanguageSettings, ThemeSettings } from "../stores/preference-settings";
import { SnapshotStore } from "../screens/ui-port";
import type { Cancel } from "../util/stream";
import { NativeThemeSync } from "./native-theme-sync";

export interface AppRootState {
  theme: AppThemeOption;
  language: AppLanguageOption;
}

/**
 * The app root's state: the theme and language in effect. Starts dark and with the device's
 * language, then follows the stored choices and every later change announced by the stores.
 */
export class AppRootController extends SnapshotStore<AppRootState> {
  private _cancels: Cancel[] = [];
  private _active = false;

  constructor(private readonly _ports: { keyValueStore: KeyValueStore; nativeHost: NativeHost }) {
    super({ theme: AppThemeOption.dark, language: AppLanguageOption.system });
  }

  /** Subscribes to the change streams, then loads the stored choices (load errors keep the defaults). */
  start(): void {
    if (this._active) return;
    this._active = true;
    const theme = new ThemeSettings(this._ports.keyValueStore);
    const language = new LanguageSettings(this._ports.keyValueStore);
    this._cancels = [
      ThemeSettings.changes.listen((option) => {
        if (!this._active) return;
        this.update({ theme: option });
        NativeThemeSync.apply(this._ports.nativeHost, option);
      }),
      LanguageSettings.changes.listen((option) => {
        if (this._active) this.update({ language: option });
      }),
    ];
    void theme.load().then((option) => {
      NativeThemeSync.apply(this._ports.nativeHost, option);
      if (this._active) this.update({ theme: option });
    }, () => {});
    void language.load().then((option) => {
      if (this._active) this.update({ language: option });
    }, () => {});
  }

  dispose(): void {
    this._active = false;
    for (const cancel of this._cancels) cancel();
    this._cancels = [];
  }
}
