/**
 * The languages the app speaks, declared once. The language option, the settings menu and its
 * order, locale resolution, the catalogue registry, the native projects' localised texts and the
 * screenshots in every language are all derived from this list; a row without a catalogue does
 * not compile (see `catalogues` in l10n/locale.ts).
 */

/** The forms a counted text takes. */
export type PluralForm = "one" | "other";

/** Which form a count takes in a language. */
export type PluralRule = (count: number) => PluralForm;

const oneIsSingular: PluralRule = (count) => (count === 1 ? "one" : "other");
// French and Brazilian Portuguese count zero as singular too ("0 entrée renvoyée").
const zeroAndOneAreSingular: PluralRule = (count) => (count === 0 || count === 1 ? "one" : "other");

export interface AppLanguage {
  /**
   * The stored language option and the catalogue's `localeName`: a language code, with the region
   * when the texts are written for one (pt-BR). Device locales match it by the language code alone.
   */
  readonly code: string;
  /** The name the language menu shows, written in the language itself. */
  readonly ownName: string;
  /** How counts inflect; null where nouns do not change with the number. */
  readonly plural: PluralRule | null;
  /** The path chip of a self-hosted relay card, which is picked by language code rather than from the catalogue. */
  readonly selfHostedRelayChip: string;
}

/** In the order the settings menu lists them, after "System default". */
export const appLanguages = Object.freeze([
  { code: "en", ownName: "English", plural: oneIsSingular, selfHostedRelayChip: "Relay" },
  { code: "zh", ownName: "中文", plural: null, selfHostedRelayChip: "自建" },
  { code: "ja", ownName: "日本語", plural: null, selfHostedRelayChip: "自前" },
  { code: "de", ownName: "Deutsch", plural: oneIsSingular, selfHostedRelayChip: "Eigen" },
  { code: "es", ownName: "Español", plural: oneIsSingular, selfHostedRelayChip: "Propio" },
  { code: "fr", ownName: "Français", plural: zeroAndOneAreSingular, selfHostedRelayChip: "Perso" },
  { code: "pt-BR", ownName: "Português (Brasil)", plural: zeroAndOneAreSingular, selfHostedRelayChip: "Próprio" },
  { code: "ko", ownName: "한국어", plural: null, selfHostedRelayChip: "자체" },
] as const satisfies readonly AppLanguage[]);

export type AppLanguageCode = (typeof appLanguages)[number]["code"];

/**
 * The language shown when none of the device's languages has texts. Named here rather than
 * taken from the list's head, so that reordering the menu never changes it.
 */
export const fallbackLanguage: AppLanguageCode = "de";

/** The row of a language code; every code of the type has one. */
export function appLanguage(code: AppLanguageCode): AppLanguage {
  return appLanguages.find((language) => language.code === code)!;
}

/** The form of a counted text for `count` in the given language; languages without plural forms take `other`. */
export function pluralText(code: AppLanguageCode, count: number, forms: Readonly<Record<PluralForm, string>>): string {
  const rule = appLanguage(code).plural;
  return forms[rule === null ? "other" : rule(count)];
}
