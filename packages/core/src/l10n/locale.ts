import { TypedError } from "../util/errors";
import type { AppLocalizations } from "./app-localizations";
import { AppLocalizationsDe } from "./de";
import { AppLocalizationsEn } from "./en";
import { AppLocalizationsJa } from "./ja";
import { AppLocalizationsZh } from "./zh";

/** The language codes the app has texts for, in the order the app root registers them. */
export const supportedLocales = Object.freeze(["de", "en", "ja", "zh"] as const);

export type SupportedLocale = (typeof supportedLocales)[number];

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

const catalogues: Readonly<Record<SupportedLocale, AppLocalizations>> = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  ja: AppLocalizationsJa,
  zh: AppLocalizationsZh,
};

function asSupported(code: string): SupportedLocale | null {
  return (supportedLocales as readonly string[]).includes(code) ? (code as SupportedLocale) : null;
}

/** True when the locale's language code is one the app has texts for. */
export function isSupportedLocale(locale: string): boolean {
  return asSupported(localeLanguageCode(locale)) !== null;
}

function unsupported(locale: string): UnsupportedLocaleError {
  return new UnsupportedLocaleError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      `Supported language codes: ${supportedLocales.join(", ")}.`,
  );
}

/** The catalogue of one language code ("de", "en", "ja", "zh"); any other code throws. */
export function lookupAppLocalizations(languageCode: string): AppLocalizations {
  const supported = asSupported(languageCode);
  if (supported === null) throw unsupported(languageCode);
  return catalogues[supported];
}

/** The catalogue of a locale tag; only its language code counts. Unsupported tags throw. */
export function loadAppLocalizations(locale: string): AppLocalizations {
  const supported = asSupported(localeLanguageCode(locale));
  if (supported === null) throw unsupported(locale);
  return catalogues[supported];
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
 * When nothing matches, the first supported locale, German, is used.
 */
export function resolveAppLocale(fixed: string | null, deviceLanguageTags: readonly string[]): SupportedLocale {
  const preferred = fixed !== null && fixed.trim() !== "" ? [fixed] : deviceLanguageTags;
  for (const tag of preferred) {
    const supported = asSupported(localeLanguageCode(tag));
    if (supported !== null) return supported;
  }
  return supportedLocales[0];
}

/**
 * The path chip label of a self-hosted relay profile. It is picked by the language
 * code itself rather than read from the catalogue, so languages without a catalogue
 * fall back to the English word.
 */
export function selfHostedRelayChipLabel(languageCode: string): string {
  switch (localeLanguageCode(languageCode)) {
    case "de":
      return "Eigen";
    case "ja":
      return "自前";
    case "zh":
      return "自建";
    default:
      return "Relay";
  }
}
