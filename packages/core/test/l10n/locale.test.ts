/*
 * Covers the way from language tags to a catalogue. `resolveAppLocale` picks a supported code from
 * the user's choice and the device's list, and falls back to German. Loading and looking up then
 * turn a tag or a code into a catalogue, and these throw for a language they do not have. The
 * difference matters to callers: a raw device tag can fail to load, while a resolved code is one
 * of the supported ones.
 */
import { describe, expect, it } from "vitest";
import { appLanguages } from "../../src/languages";
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsJa,
  AppLocalizationsPtBr,
  AppLocalizationsZh,
  appLocalizationsDelegate,
  isSupportedLocale,
  loadAppLocalizations,
  lookupAppLocalizations,
  resolveAppLocale,
  selfHostedRelayChipLabel,
  supportedLocales,
  UnsupportedLocaleError,
} from "../../src/l10n";

describe("resolveAppLocale", () => {
  // The columns are the fixed choice, the device's tags in order of preference, and the expected
  // code. With no fixed choice the first device tag of a supported language wins: "sv-SE" is
  // passed over and "ja-JP" gives "ja". "pt-PT" ends at "pt-BR", the one Portuguese catalogue.
  it.each([
    ["Swedish then Japanese", null, ["sv-SE", "ja-JP"], "ja"],
    ["Swedish only", null, ["sv-SE"], "de"],
    ["no device languages", null, [], "de"],
    ["French", null, ["fr-FR"], "fr"],
    ["Korean", null, ["ko-KR"], "ko"],
    ["European Portuguese", null, ["pt-PT"], "pt-BR"],
    ["Portuguese without a region", null, ["pt"], "pt-BR"],
    ["Brazilian Portuguese", null, ["pt_BR"], "pt-BR"],
    ["Latin American Spanish", null, ["es-419"], "es"],
    ["Mexican Spanish", null, ["es-MX"], "es"],
    ["an unsupported language before a new one", null, ["nl-NL", "es-ES", "en"], "es"],
    ["Taiwan", null, ["zh-TW"], "zh"],
    ["Traditional Chinese, Taiwan", null, ["zh-Hant-TW"], "zh"],
    ["underscore tags and capitals", null, ["EN_us"], "en"],
    ["the device's order wins over ours", null, ["ja", "de"], "ja"],
    ["a retired code is normalised, still unsupported", null, ["iw-IL", "en"], "en"],
    ["a fixed choice ignores the device", "en", ["ja-JP"], "en"],
    ["a fixed Chinese choice", "zh", ["de-DE"], "zh"],
    ["a fixed Brazilian choice", "pt-BR", ["en"], "pt-BR"],
    ["an empty fixed choice means system", "", ["ja"], "ja"],
  ])("%s", (_name, fixed, device, expected) => {
    expect(resolveAppLocale(fixed, device)).toBe(expected);
  });
});

describe("catalogue source", () => {
  it("lists the supported locales by code, German first", () => {
    // The order is part of the check, as `toEqual` compares arrays by position.
    expect(supportedLocales).toEqual(["de", "en", "es", "fr", "ja", "ko", "pt-BR", "zh"]);
  });

  it("every declared language has its catalogue, named by its code", () => {
    // Catches a language added to `appLanguages` without a catalogue, or with the catalogue of
    // another.
    for (const { code } of appLanguages) expect(lookupAppLocalizations(code).localeName).toBe(code);
  });

  it("loads by language code only", () => {
    // Region and script are ignored: "de-AT" loads German. `toBe` asks for the very same object,
    // so loading must not build a copy.
    expect(loadAppLocalizations("de-AT")).toBe(AppLocalizationsDe);
    expect(loadAppLocalizations("en")).toBe(AppLocalizationsEn);
    expect(loadAppLocalizations("ja-JP")).toBe(AppLocalizationsJa);
    expect(loadAppLocalizations("zh-Hant-TW")).toBe(AppLocalizationsZh);
    expect(loadAppLocalizations("es-AR")).toBe(AppLocalizationsEs);
    expect(loadAppLocalizations("pt-PT")).toBe(AppLocalizationsPtBr);
    expect(lookupAppLocalizations("zh")).toBe(AppLocalizationsZh);
    expect(isSupportedLocale("zh_TW")).toBe(true);
    expect(isSupportedLocale("sv")).toBe(false);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it("refuses other languages with a text naming the locale", () => {
    // Swedish throws here, although `resolveAppLocale` answers the same tag with German.
    expect(() => loadAppLocalizations("sv-SE")).toThrow(UnsupportedLocaleError);
    expect(() => loadAppLocalizations("sv-SE")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "sv-SE"/,
    );
    // A lookup takes a catalogue's code, not any tag of its language.
    expect(() => lookupAppLocalizations("zh-TW")).toThrow(/unsupported locale "zh-TW"/);
    expect(() => lookupAppLocalizations("pt")).toThrow(/unsupported locale "pt"/);
    // "toString" is inherited by ordinary objects, so a lookup by plain property access would find
    // a function instead of refusing the code.
    expect(() => lookupAppLocalizations("toString")).toThrow(UnsupportedLocaleError);
  });
});

describe("selfHostedRelayChipLabel", () => {
  // Takes full tags as well as codes, and an unsupported language such as "sv" gets "Relay"
  // instead of an error.
  it.each([
    ["en", "Relay"],
    ["de-CH", "Eigen"],
    ["ja", "自前"],
    ["zh-Hant", "自建"],
    ["pt-PT", "Próprio"],
    ["ko", "자체"],
    ["sv", "Relay"],
  ])("%s", (code, label) => {
    expect(selfHostedRelayChipLabel(code)).toBe(label);
  });
});
