export type { AppLocalizations } from "./app-localizations";
export { AppLocalizationsEn } from "./en";
export { AppLocalizationsDe } from "./de";
export { AppLocalizationsJa } from "./ja";
export { AppLocalizationsZh } from "./zh";
export {
  supportedLocales,
  type SupportedLocale,
  UnsupportedLocaleError,
  localeLanguageCode,
  isSupportedLocale,
  lookupAppLocalizations,
  loadAppLocalizations,
  appLocalizationsDelegate,
  resolveAppLocale,
  selfHostedRelayChipLabel,
} from "./locale";
export { localizeConnectError } from "./connection-error";
export { localizeLinkFailure } from "./link-failure";
export { localizeUnlockError } from "./unlock-error";
export { localizeAccountError } from "./account-error";
