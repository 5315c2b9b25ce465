/** The option enumerations of the user's preferences. */
import { appLanguages, type AppLanguageCode } from "../languages";

export const AppThemeOption = Object.freeze({ dark: "dark", light: "light" } as const);
export type AppThemeOption = (typeof AppThemeOption)[keyof typeof AppThemeOption];
/** The theme options in declaration order. */
export const appThemeOptions: readonly AppThemeOption[] = Object.freeze(["dark", "light"]);

/** "system" (the device's languages decide) or one of the app's languages, by its code. */
export type AppLanguageOption = "system" | AppLanguageCode;
/** The language options in declaration order: "system", then the language list's order. */
export const appLanguageOptions: readonly AppLanguageOption[] = Object.freeze(["system", ...appLanguages.map((l) => l.code)]);
/** The members by name: `AppLanguageOption.system`, `AppLanguageOption.de`, `AppLanguageOption["pt-BR"]`. */
export const AppLanguageOption = Object.freeze(Object.fromEntries(appLanguageOptions.map((o) => [o, o]))) as {
  readonly [Option in AppLanguageOption]: Option;
};

/** A frame rate the Agent may stream at: `fps` frames per second, shown as `label`. */
export class FrameRateOption {
  static readonly fps2 = new FrameRateOption("fps2", 2, "2 FPS");
  static readonly fps5 = new FrameRateOption("fps5", 5, "5 FPS");
  static readonly fps10 = new FrameRateOption("fps10", 10, "10 FPS");
  static readonly fps15 = new FrameRateOption("fps15", 15, "15 FPS");
  static readonly fps20 = new FrameRateOption("fps20", 20, "20 FPS");
  static readonly fps30 = new FrameRateOption("fps30", 30, "30 FPS");
  /** All members in declaration order. */
  static readonly values: readonly FrameRateOption[] = Object.freeze([
    FrameRateOption.fps2,
    FrameRateOption.fps5,
    FrameRateOption.fps10,
    FrameRateOption.fps15,
    FrameRateOption.fps20,
    FrameRateOption.fps30,
  ]);
  /** The members the user can choose. */
  static readonly selectable: readonly FrameRateOption[] = Object.freeze([FrameRateOption.fps2, FrameRateOption.fps5]);

  private constructor(
    readonly name: string,
    readonly fps: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with this name, or null. */
  static byName(name: string | null): FrameRateOption | null {
    return FrameRateOption.values.find((o) => o.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

/** A JPEG quality (1 to 100) for the Agent's frames, shown as `label`. */
export class JpegQualityOption {
  static readonly q85 = new JpegQualityOption("q85", 85, "85");
  static readonly q65 = new JpegQualityOption("q65", 65, "65");
  static readonly q55 = new JpegQualityOption("q55", 55, "55");
  static readonly q40 = new JpegQualityOption("q40", 40, "40");
  /** All members in declaration order. */
  static readonly values: readonly JpegQualityOption[] = Object.freeze([
    JpegQualityOption.q85,
    JpegQualityOption.q65,
    JpegQualityOption.q55,
    JpegQualityOption.q40,
  ]);
  /** The members the user can choose. */
  static readonly selectable: readonly JpegQualityOption[] = Object.freeze([JpegQualityOption.q55, JpegQualityOption.q40]);

  private constructor(
    readonly name: string,
    readonly quality: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with this name, or null. */
  static byName(name: string | null): JpegQualityOption | null {
    return JpegQualityOption.values.find((o) => o.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}
