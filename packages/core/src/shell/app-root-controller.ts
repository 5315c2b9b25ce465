import type { KeyValueStore } from "../platform/key-value-store";
import type { NativeHost } from "../platform/native-host";
import { AppLanguageOption, AppThemeOption, LanguageSettings, ThemeSettings } from "../stores";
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
export class AppRootController {
  private _state: AppRootState = { theme: AppThemeOption.dark, language: AppLanguageOption.system };
  private readonly _listeners = new Set<() => void>();
  private _cancels: Cancel[] = [];
  private _active = false;

  constructor(private readonly _ports: { keyValueStore: KeyValueStore; nativeHost: NativeHost }) {}

  getSnapshot = (): AppRootState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Subscribes to the change streams, then loads the stored choices (load errors keep the defaults). */
  start(): void {
    if (this._active) return;
    this._active = true;
    const theme = new ThemeSettings(this._ports.keyValueStore);
    const language = new LanguageSettings(this._ports.keyValueStore);
    this._cancels = [
      ThemeSettings.changes.listen((option) => {
        if (!this._active) return;
        this._set({ theme: option });
        NativeThemeSync.apply(this._ports.nativeHost, option);
      }),
      LanguageSettings.changes.listen((option) => {
        if (this._active) this._set({ language: option });
      }),
    ];
    void theme.load().then((option) => {
      NativeThemeSync.apply(this._ports.nativeHost, option);
      if (this._active) this._set({ theme: option });
    }, () => {});
    void language.load().then((option) => {
      if (this._active) this._set({ language: option });
    }, () => {});
  }

  dispose(): void {
    this._active = false;
    for (const cancel of this._cancels) cancel();
    this._cancels = [];
  }

  private _set(change: Partial<AppRootState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
