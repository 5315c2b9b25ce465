/*
 * Checks how user preferences are read, written and announced, against a fake store that also logs
 * the keys written. Stored names are matched exactly and anything unknown loads as the default.
 * Frame rate and quality go further: some names that are still declared are replaced by another
 * member on both load and save. Tests that seed a value put it directly into the fake's map, which
 * leaves the write log empty, so a logged write comes from the settings code.
 */
import { describe, expect, it } from "vitest";
import { FrameRateOption, JpegQualityOption } from "../../src/stores/preference-options";
import {
  FrameRateSettings,
  InteractionSettings,
  JpegQualitySettings,
  LanguageSettings,
  ThemeSettings,
  TransportSettings,
} from "../../src/stores/preference-settings";
import { FakeKeyValueStore } from "./fakes";

describe("preference defaults", () => {
  it("reads the documented defaults from an empty store", async () => {
    const kv = new FakeKeyValueStore();
    const transport = new TransportSettings(kv);
    expect([
      await new ThemeSettings(kv).load(),
      await new LanguageSettings(kv).load(),
      await new FrameRateSettings(kv).load(),
      await new JpegQualitySettings(kv).load(),
      await transport.loadDataSaver(),
      await transport.loadZuntaNatOnly(),
      await transport.loadResumeLastConnection(),
      await new InteractionSettings(kv).loadSwipeTabCycle(),
    ]).toEqual(["dark", "system", FrameRateOption.fps5, JpegQualityOption.q55, false, false, true, true]);
    // Reading a default must not store it; otherwise a later change of the default would not reach
    // users who never chose a value.
    expect(kv.writes).toEqual([]);
  });

  it("switches round-trip under their keys", async () => {
    const kv = new FakeKeyValueStore();
    const transport = new TransportSettings(kv);
    await transport.saveDataSaver(true);
    await transport.saveZuntaNatOnly(true);
    await transport.saveResumeLastConnection(false);
    await new InteractionSettings(kv).saveSwipeTabCycle(false);
    // Comparing the whole store pins the key names and also shows that no further key was written.
    // Renaming a key would lose the values users have already saved.
    expect(Object.fromEntries(kv.values)).toEqual({
      transport_data_saver: true,
      transport_zunta_nat_only: true,
      transport_resume_last_connection: false,
      interaction_swipe_tab_cycle: false,
    });
    expect(await transport.loadResumeLastConnection()).toBe(false);
  });
});

describe("theme and language", () => {
  // Matching is by exact name: "Light" with a capital falls back to dark, and "pt" falls back to
  // system although "pt-BR" is accepted.
  it.each([
    ["app_theme_option", "light", "light"],
    ["app_theme_option", "Light", "dark"],
    ["app_language", "ja", "ja"],
    ["app_language", "fr", "fr"],
    ["app_language", "pt-BR", "pt-BR"],
    ["app_language", "pt", "system"],
    ["app_language", "sv", "system"],
    ["app_language", "system", "system"],
  ])("%s holding %j loads %j", async (key, stored, expected) => {
    const kv = new FakeKeyValueStore();
    kv.values.set(key, stored);
    const loaded = key === "app_language" ? await new LanguageSettings(kv).load() : await new ThemeSettings(kv).load();
    expect(loaded).toBe(expected);
  });

  it("announces a save to listeners of every object of the class, after writing", async () => {
    const kv = new FakeKeyValueStore();
    const seen: string[] = [];
    // The listener reads the store at the moment it is told, so the second "light" in the expected
    // entry proves that the write came before the announcement.
    const cancel = new ThemeSettings(kv).changes.listen((o) => seen.push(`theme:${o}:${kv.values.get("app_theme_option")}`));
    // Here the stream is reached through the class, above through an instance. Both must hear
    // saves made by objects created later.
    const cancelLanguage = LanguageSettings.changes.listen((o) => seen.push(`language:${o}`));
    await new ThemeSettings(kv).save("light");
    await new LanguageSettings(kv).save("de");
    // Gives an announcement queued on a microtask the chance to run before the list is compared.
    await Promise.resolve();
    expect(seen).toEqual(["theme:light:light", "language:de"]);
    cancel();
    cancelLanguage();
  });
});

describe("frame rate and quality", () => {
  // fps30 is a declared member, yet it loads as fps5 and the store is corrected, which accounts
  // for the one write. The unknown name "fast" also loads as fps5 but is left in the store
  // untouched.
  it.each([
    ["fps30", FrameRateOption.fps5, ["frame_rate_option"]],
    ["fps2", FrameRateOption.fps2, []],
    ["fast", FrameRateOption.fps5, []],
  ])("frame_rate_option %j loads %s and writes %j", async (stored, expected, writes) => {
    const kv = new FakeKeyValueStore();
    kv.values.set("frame_rate_option", stored);
    expect(await new FrameRateSettings(kv).load()).toBe(expected);
    expect(kv.writes).toEqual(writes);
    if (writes.length) expect(kv.values.get("frame_rate_option")).toBe("fps5");
  });

  it("quality q85 loads as q55 and is rewritten; q40 stays", async () => {
    const kv = new FakeKeyValueStore();
    kv.values.set("jpeg_quality_option", "q85");
    expect(await new JpegQualitySettings(kv).load()).toBe(JpegQualityOption.q55);
    expect(kv.values.get("jpeg_quality_option")).toBe("q55");
    // A new settings object does the next load, so the result has to come from the store and not
    // from anything the first object kept.
    kv.values.set("jpeg_quality_option", "q40");
    expect(await new JpegQualitySettings(kv).load()).toBe(JpegQualityOption.q40);
  });

  // The replacement applies on the way in as well: fps20 is stored as fps5 and q65 as q55, so
  // these saves leave nothing for a later load to rewrite.
  it("saves normalize", async () => {
    const kv = new FakeKeyValueStore();
    await new FrameRateSettings(kv).save(FrameRateOption.fps20);
    await new JpegQualitySettings(kv).save(JpegQualityOption.q65);
    expect([kv.values.get("frame_rate_option"), kv.values.get("jpeg_quality_option")]).toEqual(["fps5", "q55"]);
  });

  // Members that loading or saving replaces, such as fps20, fps30 and q85, stay in the lists with
  // number and label. Order matters too: rates rise while qualities fall.
  it("carries each member's number and label in declaration order", () => {
    expect(FrameRateOption.values.map((o) => [o.name, o.fps, o.label])).toEqual([
      ["fps2", 2, "2 FPS"],
      ["fps5", 5, "5 FPS"],
      ["fps10", 10, "10 FPS"],
      ["fps15", 15, "15 FPS"],
      ["fps20", 20, "20 FPS"],
      ["fps30", 30, "30 FPS"],
    ]);
    expect(JpegQualityOption.values.map((o) => [o.name, o.quality, o.label])).toEqual([
      ["q85", 85, "85"],
      ["q65", 65, "65"],
      ["q55", 55, "55"],
      ["q40", 40, "40"],
    ]);
  });
});
