/**
 * The user's preferences, one small store class each. The stores hold no state: every call
 * reads or writes the preferences store, and any number of store objects may exist.
 * Without an argument a store uses the platform given at start-up.
 */
import type { KeyValueStore } from "../platform/key-value-store";
import { platform } from "../runtime";
import { StreamController, type EventStream } from "../util/stream";
import {
  AppLanguageOption,
  AppThemeOption,
  appLanguageOptions,
  appThemeOptions,
  FrameRateOption,
  JpegQualityOption,
} from "./preference-options";

export const preferenceKeys = Object.freeze({
  theme: "app_theme_option",
  language: "app_language",
  frameRate: "frame_rate_option",
  jpegQuality: "jpeg_quality_option",
  dataSaver: "transport_data_saver",
  zuntaNatOnly: "transport_zunta_nat_only",
  resumeLastConnection: "transport_resume_last_connection",
  swipeTabCycle: "interaction_swipe_tab_cycle",
  notifyWhenWaiting: "notify_when_window_waits",
  updatePromptVersion: "update_prompt_version",
} as const);

abstract class PreferenceStore {
  constructor(private readonly _store?: KeyValueStore) {}

  protected get kv(): KeyValueStore {
    return this._store ?? platform().keyValueStore;
  }
}

// One stream per store class for the whole process, created on first use and never closed.
let themeChanges: StreamController<AppThemeOption> | null = null;
let languageChanges: StreamController<AppLanguageOption> | null = null;
let swipeTabCycleChanges: StreamController<boolean> | null = null;
let notifyWhenWaitingChanges: StreamController<boolean> | null = null;

/** The app theme; `changes` announces every save, to listeners of every `ThemeSettings`. */
export class ThemeSettings extends PreferenceStore {
  private static get _controller(): StreamController<AppThemeOption> {
    return (themeChanges ??= new StreamController<AppThemeOption>());
  }

  /** Process-wide: the same stream for every object. */
  static get changes(): EventStream<AppThemeOption> {
    return ThemeSettings._controller.stream;
  }

  get changes(): EventStream<AppThemeOption> {
    return ThemeSettings.changes;
  }

  async load(): Promise<AppThemeOption> {
    const stored = await this.kv.getString(preferenceKeys.theme);
    return appThemeOptions.find((o) => o === stored) ?? AppThemeOption.dark;
  }

  async save(option: AppThemeOption): Promise<void> {
    await this.kv.setString(preferenceKeys.theme, option);
    ThemeSettings._controller.emit(option);
  }
}

/** The app language; `changes` announces every save, to listeners of every `LanguageSettings`. */
export class LanguageSettings extends PreferenceStore {
  private static get _controller(): StreamController<AppLanguageOption> {
    return (languageChanges ??= new StreamController<AppLanguageOption>());
  }

  /** Process-wide: the same stream for every object. */
  static get changes(): EventStream<AppLanguageOption> {
    return LanguageSettings._controller.stream;
  }

  get changes(): EventStream<AppLanguageOption> {
    return LanguageSettings.changes;
  }

  async load(): Promise<AppLanguageOption> {
    const stored = await this.kv.getString(preferenceKeys.language);
    return appLanguageOptions.find((o) => o === stored) ?? AppLanguageOption.system;
  }

  async save(option: AppLanguageOption): Promise<void> {
    await this.kv.setString(preferenceKeys.language, option);
    LanguageSettings._controller.emit(option);
  }
}

/** The frame rate asked of the Agent; only 2 and 5 frames per second are offered. */
export class FrameRateSettings extends PreferenceStore {
  /** `fps2` and `fps5` stay; every other member becomes `fps5`. */
  normalize(option: FrameRateOption): FrameRateOption {
    return option === FrameRateOption.fps2 || option === FrameRateOption.fps5 ? option : FrameRateOption.fps5;
  }

  /** The stored option, normalized; a stored member that normalizing changed is written back. */
  async load(): Promise<FrameRateOption> {
    const stored = FrameRateOption.byName(await this.kv.getString(preferenceKeys.frameRate)) ?? FrameRateOption.fps5;
    const normalized = this.normalize(stored);
    if (normalized !== stored) await this.kv.setString(preferenceKeys.frameRate, normalized.name);
    return normalized;
  }

  async save(option: FrameRateOption): Promise<void> {
    await this.kv.setString(preferenceKeys.frameRate, this.normalize(option).name);
  }
}

/** The JPEG quality asked of the Agent; only 55 and 40 are offered. */
export class JpegQualitySettings extends PreferenceStore {
  /** `q55` and `q40` stay; every other member becomes `q55`. */
  normalize(option: JpegQualityOption): JpegQualityOption {
    return option === JpegQualityOption.q55 || option === JpegQualityOption.q40 ? option : JpegQualityOption.q55;
  }

  /** The stored option, normalized; a stored member that normalizing changed is written back. */
  async load(): Promise<JpegQualityOption> {
    const stored =
      JpegQualityOption.byName(await this.kv.getString(preferenceKeys.jpegQuality)) ?? JpegQualityOption.q55;
    const normalized = this.normalize(stored);
    if (normalized !== stored) await this.kv.setString(preferenceKeys.jpegQuality, normalized.name);
    return normalized;
  }

  async save(option: JpegQualityOption): Promise<void> {
    await this.kv.setString(preferenceKeys.jpegQuality, this.normalize(option).name);
  }
}

/** Data saver, relay only (P2P off) and resume-last-connection switches. */
export class TransportSettings extends PreferenceStore {
  async loadDataSaver(): Promise<boolean> {
    return (await this.kv.getBool(preferenceKeys.dataSaver)) ?? false;
  }

  saveDataSaver(on: boolean): Promise<void> {
    return this.kv.setBool(preferenceKeys.dataSaver, on);
  }

  async loadZuntaNatOnly(): Promise<boolean> {
    return (await this.kv.getBool(preferenceKeys.zuntaNatOnly)) ?? false;
  }

  saveZuntaNatOnly(on: boolean): Promise<void> {
    return this.kv.setBool(preferenceKeys.zuntaNatOnly, on);
  }

  async loadResumeLastConnection(): Promise<boolean> {
    return (await this.kv.getBool(preferenceKeys.resumeLastConnection)) ?? true;
  }

  saveResumeLastConnection(on: boolean): Promise<void> {
    return this.kv.setBool(preferenceKeys.resumeLastConnection, on);
  }
}

/**
 * The sideways-swipe-switches-tabs switch of the terminal view; `swipeTabCycleChanges`
 * announces every save, so an open window page follows the switch at once.
 */
export class InteractionSettings extends PreferenceStore {
  private static get _controller(): StreamController<boolean> {
    return (swipeTabCycleChanges ??= new StreamController<boolean>());
  }

  /** Process-wide: the same stream for every object. */
  get swipeTabCycleChanges(): EventStream<boolean> {
    return InteractionSettings._controller.stream;
  }

  async loadSwipeTabCycle(): Promise<boolean> {
    return (await this.kv.getBool(preferenceKeys.swipeTabCycle)) ?? true;
  }

  async saveSwipeTabCycle(on: boolean): Promise<void> {
    await this.kv.setBool(preferenceKeys.swipeTabCycle, on);
    InteractionSettings._controller.emit(on);
  }
}

/**
 * Whether a notification says that a window started waiting while the app is in the background
 * (off unless the user turns it on); `notifyWhenWaitingChanges` announces every save.
 */
export class NotificationSettings extends PreferenceStore {
  private static get _controller(): StreamController<boolean> {
    return (notifyWhenWaitingChanges ??= new StreamController<boolean>());
  }

  /** Process-wide: the same stream for every object. */
  get notifyWhenWaitingChanges(): EventStream<boolean> {
    return NotificationSettings._controller.stream;
  }

  async loadNotifyWhenWaiting(): Promise<boolean> {
    return (await this.kv.getBool(preferenceKeys.notifyWhenWaiting)) ?? false;
  }

  async saveNotifyWhenWaiting(on: boolean): Promise<void> {
    await this.kv.setBool(preferenceKeys.notifyWhenWaiting, on);
    NotificationSettings._controller.emit(on);
  }
}
