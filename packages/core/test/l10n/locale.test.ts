/*
 * Covers the choice of a language and the lookup of its catalogue. resolveAppLocale picks a
 * supported code from a fixed choice and the device's list, and the load and lookup functions turn
 * a code into a catalogue object or refuse it.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsJa,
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
  // The device list is walked in its own order until a supported language turns up: "fr-FR" is
  // passed over and "ja-JP" gives "ja". Only the language part counts, in any case and with either
  // separator. With no match the answer is "de".
  it.each([
    ["French then Japanese", null, ["fr-FR", "ja-JP"], "ja"],
    ["French only", null, ["fr-FR"], "de"],
    ["no device languages", null, [], "de"],
    ["Taiwan", null, ["zh-TW"], "zh"],
    ["Traditional Chinese, Taiwan", null, ["zh-Hant-TW"], "zh"],
    ["underscore tags and capitals", null, ["EN_us"], "en"],
    ["the device's order wins over ours", null, ["ja", "de"], "ja"],
    ["a retired code is normalised, still unsupported", null, ["iw-IL", "en"], "en"],
    ["a fixed choice ignores the device", "en", ["ja-JP"], "en"],
    ["a fixed Chinese choice", "zh", ["de-DE"], "zh"],
    ["an empty fixed choice means system", "", ["ja"], "ja"],
  ])("%s", (_name, fixed, device, expected) => {
    expect(resolveAppLocale(fixed, device)).toBe(expected);
  });
});

describe("catalogue source", () => {
  it("lists the supported locales in registration order", () => {
    expect(supportedLocales).toEqual(["de", "en", "ja", "zh"]);
  });

  // toBe compares identity, so loading must hand out the shared catalogue object and not a copy.
  // Loading reduces "zh-Hant-TW" to "zh", while lookupAppLocalizations wants the bare code, as the
  // next test shows.
  it("loads by language code only", () => {
    expect(loadAppLocalizations("de-AT")).toBe(AppLocalizationsDe);
    expect(loadAppLocalizations("en")).toBe(AppLocalizationsEn);
    expect(loadAppLocalizations("ja-JP")).toBe(AppLocalizationsJa);
    expect(loadAppLocalizations("zh-Hant-TW")).toBe(AppLocalizationsZh);
    expect(lookupAppLocalizations("zh")).toBe(AppLocalizationsZh);
    expect(isSupportedLocale("zh_TW")).toBe(true);
    expect(isSupportedLocale("fr")).toBe(false);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it("refuses other languages with a text naming the locale", () => {
    expect(() => loadAppLocalizations("fr-CA")).toThrow(UnsupportedLocaleError);
    expect(() => loadAppLocalizations("fr-CA")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr-CA"/,
    );
    // A region tag is not a language code.
    expect(() => lookupAppLocalizations("zh-TW")).toThrow(/unsupported locale "zh-TW"/);
  });
});

describe("selfHostedRelayChipLabel", () => {
  // An unsupported language gets the English label here, where loading a catalogue for it would
  // throw.
  it.each([
    ["en", "Relay"],
    ["de-CH", "Eigen"],
    ["ja", "自前"],
    ["zh-Hant", "自建"],
    ["fr", "Relay"],
  ])("%s", (code, label) => {
    expect(selfHostedRelayChipLabel(code)).toBe(label);
  });
});
