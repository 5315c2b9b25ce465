/*
 * Holds the English, German, Japanese and Chinese catalogues against fixed sample texts and
 * against general rules for their entries. The key list comes from the English catalogue, and the
 * rule tests walk it for the languages they cover. Entries are either plain strings or functions
 * with values to fill in, so `render` turns both into text first, using markers as values.
 * Failures carry the language or the key, since one test spans many entries.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  type AppLocalizations,
} from "../../src/l10n";

const catalogues = { en: AppLocalizationsEn, de: AppLocalizationsDe, ja: AppLocalizationsJa, zh: AppLocalizationsZh };
type Lang = keyof typeof catalogues;
type Key = keyof AppLocalizations;
/**
 * A key present in another catalogue but absent from the English one is not visited by the loops
 * below.
 */
const keys = Object.keys(AppLocalizationsEn) as Key[];

// Values that cannot be mistaken for translated text, so a check can find them again.
const markers = ["⟪A⟫", "⟪B⟫"];

/**
 * Calls a function entry with as many markers as it declares parameters: `connectingTo` takes one
 * and gets ⟪A⟫. There are two markers, so an entry with three parameters needs a third one added
 * to the list. Optional parameters with a default do not count in `length`.
 */
function render(l: AppLocalizations, key: Key): string {
  const value = l[key] as unknown;
  if (typeof value === "function") return (value as (...args: unknown[]) => string)(...markers.slice(0, value.length));
  return value as string;
}

describe("reference translations", () => {
  // A row is a name, a picker, then the English, German, Japanese and Chinese texts in that order.
  // "Connected" appears twice because the badge and the toast share their English and German words
  // but differ in Japanese and Chinese; the two keys cannot be merged.
  const rows: [string, (l: AppLocalizations) => string, string, string, string, string][] = [
    ["window", (l) => l.navWindow, "Window", "Fenster", "ウィンドウ", "窗口"],
    ["connect", (l) => l.navConnect, "Connect", "Verbinden", "接続", "连接"],
    ["settings", (l) => l.navSettings, "Settings", "Einstellungen", "設定", "设置"],
    ["scan QR", (l) => l.scanConnectionQr, "Scan connection QR", "Verbindungs-QR scannen", "接続 QR をスキャン", "扫描连接二维码"],
    ["manual setup", (l) => l.manualSetup, "Manual setup", "Manuelle Einrichtung", "手動設定", "手动配置"],
    ["failed prefix", (l) => l.connectionFailedPrefix, "Connection failed: ", "Verbindung fehlgeschlagen: ", "接続失敗: ", "连接失败: "],
    [
      "cancel first",
      (l) => l.toastCancelCurrentConnectionFirst,
      "Please cancel the current connection first, then try another.",
      "Bitte brechen Sie zuerst die aktuelle Verbindung ab und versuchen Sie es dann mit einer anderen.",
      "先に現在の接続をキャンセルしてから、別の接続を試してください。",
      "请先取消当前连接，再试另一个。",
    ],
    ["disconnected", (l) => l.statusDisconnected, "Disconnected", "Getrennt", "未接続", "未连接"],
    ["reconnecting", (l) => l.statusReconnecting, "Reconnecting…", "Verbinde erneut…", "再接続中…", "重连中…"],
    ["system default", (l) => l.languageSystemDefault, "System default", "Systemstandard", "システム既定", "跟随系统"],
    ["dark", (l) => l.themeDark, "Dark", "Dunkel", "ダーク", "深色"],
    ["5 FPS", (l) => l.frameRate5Default, "5 FPS (default)", "5 FPS (Standard)", "5 FPS（既定）", "5 FPS（默认）"],
    ["rename", (l) => l.commonRename, "Rename", "Umbenennen", "名前を変更", "重命名"],
    ["ok", (l) => l.commonOk, "OK", "OK", "OK", "确定"],
    ["badge connected", (l) => l.statusConnected, "Connected", "Verbunden", "接続済み", "已连接"],
    ["toast connected", (l) => l.toastConnected, "Connected", "Verbunden", "接続成功", "连接成功"],
    ["direct", (l) => l.connectionTypeDirect, "Direct", "Direkt", "直接接続", "直连"],
  ];
  it.each(rows)("%s", (_name, pick, en, de, ja, zh) => {
    expect([pick(AppLocalizationsEn), pick(AppLocalizationsDe), pick(AppLocalizationsJa), pick(AppLocalizationsZh)]).toEqual(
      [en, de, ja, zh],
    );
  });

  // A user who landed in a foreign language must still recognise their own in the selector.
  it("language names are written in their own language everywhere", () => {
    for (const l of Object.values(catalogues)) {
      expect([l.languageEnglish, l.languageChinese, l.languageJapanese, l.languageGerman]).toEqual([
        "English",
        "中文",
        "日本語",
        "Deutsch",
      ]);
    }
  });
});

describe("placeholders", () => {
  it.each([
    ["en", "Connecting to pc…", "Connected to pc"],
    ["de", "Verbinde mit pc…", "Verbunden mit pc"],
    ["ja", "pc に接続中…", "pc に接続済み"],
    ["zh", "正在连接 pc", "已连接至 pc"],
  ] as [Lang, string, string][])("%s puts the host where the language needs it", (lang, connecting, connected) => {
    expect(catalogues[lang].connectingTo("pc")).toBe(connecting);
    expect(catalogues[lang].connectedTo("pc")).toBe(connected);
  });

  it("every text with a value keeps the value, once, in every language", () => {
    for (const [lang, l] of Object.entries(catalogues)) {
      for (const key of keys) {
        const value = l[key] as unknown;
        if (typeof value !== "function") continue;
        const text = render(l, key);
        for (const marker of markers.slice(0, value.length)) {
          // Splitting at the marker gives one piece more than there are markers: "Connected to
          // ⟪A⟫" gives two pieces, so 1. A result of 0 means the value was dropped, 2 that it was
          // repeated.
          expect(text.split(marker).length - 1, `${lang}.${key}`).toBe(1);
        }
      }
    }
  });
});

describe("catalogue hygiene", () => {
  it("has no empty entry", () => {
    for (const [lang, l] of Object.entries(catalogues)) {
      // Trimming makes a text of blanks count as empty too.
      for (const key of keys) expect(render(l, key).trim(), `${lang}.${key}`).not.toBe("");
    }
  });

  // Brand and protocol words, symbols, and the language selector's own names.
  const sameEverywhere: Key[] = [
    "appTitle",
    "connectionTypeNat",
    "connectionTypeP2p",
    "keyboardModeAbc",
    "keyboardModeIme",
    "zoomLevel",
    "languageEnglish",
    "languageChinese",
    "languageJapanese",
    "languageGerman",
    "zoomLevel",
    "keysKindClaude",
    "keysKindCodex",
    "keysKindGrok",
    "keysKindAgy",
  ];
  // Keys whose text may equal the English one, by language. Chinese needs no `commonOk` here
  // because it says "确定", while German and Japanese keep "OK". A new entry that is rightly the
  // same in a language has to be added to its list.
  const sameAsEnglish: Record<Exclude<Lang, "en">, Key[]> = {
    de: [...sameEverywhere, "commonOk", "hostLabel", "portLabel", "tokenLabel", "renameNameLabel", "tabToast", "keysText", "rewindLive"],
    ja: [...sameEverywhere, "commonOk"],
    zh: sameEverywhere,
  };

  it.each(["de", "ja", "zh"] as const)("%s translates every entry that is due", (lang) => {
    // Compares rendered texts, because two function entries would differ as objects even if they
    // produced the same words.
    const untranslated = keys.filter(
      (key) => render(catalogues[lang], key) === render(AppLocalizationsEn, key) && !sameAsEnglish[lang].includes(key),
    );
    expect(untranslated).toEqual([]);
  });

  const prefixKeys = keys.filter((key) => key.endsWith("Prefix"));

  it("prefix entries end in a colon and a space in every language", () => {
    // Without this, a renaming that left no key ending in "Prefix" would let the loop below pass
    // without checking anything.
    expect(prefixKeys.length).toBeGreaterThan(0);
    for (const [lang, l] of Object.entries(catalogues)) {
      // The caller's text is meant to follow directly, so a missing space or a full-width colon
      // fails, in Japanese and Chinese as well.
      for (const key of prefixKeys) expect(render(l, key), `${lang}.${key}`).toMatch(/\S: $/);
    }
  });

  it.each(["ja", "zh"] as const)("%s uses full-width punctuation inside its texts", (lang) => {
    const offenders: string[] = [];
    for (const key of keys) {
      // The colon of "://" belongs to an address and not to the sentence, so it is taken out
      // before the check.
      let text = render(catalogues[lang], key).replace(/:\/\//g, "");
      // The closing colon and space that the test above demands are removed: "连接失败: " is checked
      // as "连接失败".
      if (prefixKeys.includes(key)) text = text.replace(/: $/, "");
      // A dot counts only before a blank or at the end, so one inside a number or a file name
      // passes. The ellipsis "…" is in neither this set nor the one for English and German.
      if (/[(),;:!?]|\.(\s|$)/.test(text)) offenders.push(`${key}: ${text}`);
    }
    expect(offenders).toEqual([]);
  });

  it.each(["en", "de"] as const)("%s uses ASCII punctuation", (lang) => {
    // The key is put in front so that a failure names it. The slice after the first ": " then
    // limits the check to the text itself.
    const offenders = keys
      .map((key) => `${key}: ${render(catalogues[lang], key)}`)
      .filter((line) => /[（）：，。！？、「」]/.test(line.slice(line.indexOf(": ") + 2)));
    expect(offenders).toEqual([]);
  });
});
