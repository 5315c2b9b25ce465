import { appLanguage, appLanguages, fallbackLanguage, type AppLanguageCode } from "../languages";
import { TypedError } from "../util/errors";
import type { AppLocalizations } from "./app-localizations";
import { AppLocalizationsDe } from "./de";
import { AppLocalizationsEn } from "./en";
import { AppLocalizationsEs } from "./es";
import { AppLocalizationsFr } from "./fr";
import { AppLocalizationsJa } from "./ja";
import { AppLocalizationsKo } from "./ko";
import { AppLocalizationsPtBr } from "./pt-BR";
import { AppLocalizationsZh } from "./zh";

/**
 * The catalogue codes the app has texts for, in the order the app root registers them: by code,
 * as the toolkit lists locales. The fallback does not depend on this order (`fallbackLanguage`).
 */
export const supportedLocales: readonly AppLanguageCode[] = Object.freeze(appLanguages.map((l) => l.code).sort());

/** Asked for a catalogue in a language the app has no texts for. */
export class UnsupportedLocaleError extends TypedError {
  override name = "UnsupportedLocaleError";
}

// Retired ISO 639 codes that devices still report; the replacements are the current codes.
const retiredLanguageCodes: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/**
 * The language code of a locale tag ("zh-Hant-TW", "pt_BR", "EN"): the first subtag,
 * lower-cased, with retired codes replaced. Script and region never count.
 */
export function localeLanguageCode(tag: string): string {
  const code = tag.trim().split(/[-_]/, 1)[0]!.toLowerCase();
  return retiredLanguageCodes[code] ?? code;
}

// Typed by the language list: a language declared without its catalogue does not compile.
const catalogues: Readonly<Record<AppLanguageCode, AppLocalizations>> = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
  ja: AppLocalizationsJa,
  ko: AppLocalizationsKo,
  "pt-BR": AppLocalizationsPtBr,
  zh: AppLocalizationsZh,
};

/**
 * The language a device locale gets by its language code alone: "pt-PT" and "pt" get pt-BR,
 * "es-419" and "es-MX" get es, "zh-Hant-TW" gets zh.
 */
function languageOfLocale(locale: string): AppLanguageCode | null {
  const code = localeLanguageCode(locale);
  return appLanguages.find((l) => localeLanguageCode(l.code) === code)?.code ?? null;
}

/** True when the locale's language code is one the app has texts for. */
export function isSupportedLocale(locale: string): boolean {
  return languageOfLocale(locale) !== null;
}

function unsupported(locale: string): UnsupportedLocaleError {
  return new UnsupportedLocaleError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      `Supported language codes: ${supportedLocales.join(", ")}.`,
  );
}

/** The catalogue of one catalogue code ("de", "pt-BR", …); any other code throws. */
export function lookupAppLocalizations(code: string): AppLocalizations {
  if (!(supportedLocales as readonly string[]).includes(code)) throw unsupported(code);
  return catalogues[code as AppLanguageCode];
}

/** The catalogue of a locale tag; only its language code counts. Unsupported tags throw. */
export function loadAppLocalizations(locale: string): AppLocalizations {
  const language = languageOfLocale(locale);
  if (language === null) throw unsupported(locale);
  return catalogues[language];
}

/** The catalogue source the app root registers next to the toolkit's own texts. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported: isSupportedLocale,
  load: loadAppLocalizations,
  /** The catalogues never change while the app runs. */
  shouldReload: (): boolean => false,
});

/**
 * The language the app shows. A fixed choice from the settings wins; without one
 * (the "system" option) the device's languages are tried in the device's order.
 * When nothing matches, German is used (`fallbackLanguage`).
 */
export function resolveAppLocale(fixed: string | null, deviceLanguageTags: readonly string[]): AppLanguageCode {
  const preferred = fixed !== null && fixed.trim() !== "" ? [fixed] : deviceLanguageTags;
  for (const tag of preferred) {
    const language = languageOfLocale(tag);
    if (language !== null) return language;
  }
  return fallbackLanguage;
}

/**
 * The path chip label of a self-hosted relay profile. It is picked by the language code itself
 * rather than read from the catalogue, so languages without a catalogue get the English word.
 */
export function selfHostedRelayChipLabel(locale: string): string {
  return appLanguage(languageOfLocale(locale) ?? "en").selfHostedRelayChip;
}
