/*
 * Checks when the update prompt appears, what it shows and what it remembers. Each `start` call
 * builds a new check with its own record of dialogs and opened links, while the preference store
 * is passed in. Reusing one store across calls therefore plays several app starts in a row, and
 * calling `runOnce` twice on one check plays a single screen.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n";
import {
  AppUpdateCheck,
  updatePromptVersionKey,
  type AppUpdateConfig,
  type AppUpdateDialog,
  type AppUpdateDialogChoice,
} from "../../src/pairing/app-update-prompt";
import { FakeKeyValueStore } from "../stores/fakes";

const config = (over: Partial<AppUpdateConfig> = {}): AppUpdateConfig => ({
  isUpdateAvailable: true,
  latestAppVersion: "0.0.190",
  update: { changelog: "  Faster frames\n" },
  downloadUrl: "https://example.com/download.html",
  ...over,
});

/** One "app start": a fresh screen and check over the same preferences. */
function start(prefs: FakeKeyValueStore, cfg: AppUpdateConfig | Error, choice: AppUpdateDialogChoice | null = "cancel", shown = true) {
  const dialogs: AppUpdateDialog[] = [];
  const opened: string[] = [];
  const check = new AppUpdateCheck({
    // An `Error` in place of a config stands for a refresh that fails.
    refreshConfig: async () => {
      if (cfg instanceof Error) throw cfg;
      return cfg;
    },
    isShown: () => shown,
    preferences: prefs,
    showDialog: async (d) => {
      dialogs.push(d);
      return choice;
    },
    openUrl: (url) => void opened.push(url),
    l10n: () => AppLocalizationsEn,
  });
  return { check, dialogs, opened };
}

describe("AppUpdateCheck", () => {
  it("offers a new version once: not again in the same screen, nor on the next start after Cancel", async () => {
    const prefs = new FakeKeyValueStore();
    const first = start(prefs, config());
    expect(await first.check.runOnce()).toBe("dismissed");
    // The same check object does not run twice, whatever the store holds.
    expect(await first.check.runOnce()).toBeNull();
    expect(first.dialogs).toEqual([
      { title: "Update available: 0.0.190", content: "Faster frames", cancelLabel: "Cancel", openLabel: "Open download page" },
    ]);
    // The version is stored although the user cancelled, which is why the next start answers
    // `alreadyOffered`.
    expect(await prefs.getString(updatePromptVersionKey)).toBe("0.0.190");

    const second = start(prefs, config());
    expect(await second.check.runOnce()).toBe("alreadyOffered");
    expect(second.dialogs).toEqual([]);

    // A different version is offered again. Its changelog is only spaces, so the dialog gets null
    // instead of blank text.
    const newer = start(prefs, config({ latestAppVersion: "0.0.191", update: { changelog: "  " } }), "openDownloadPage");
    expect(await newer.check.runOnce()).toBe("openedDownloadPage");
    expect(newer.dialogs[0].content).toBeNull();
    expect(newer.opened).toEqual(["https://example.com/download.html"]);
  });

  it("offers nothing without an update, after the screen has gone, or when the refresh fails", async () => {
    const prefs = new FakeKeyValueStore();
    for (const run of [
      start(prefs, config({ isUpdateAvailable: false })),
      start(prefs, config(), "cancel", false),
      start(prefs, new Error("offline")),
    ]) {
      expect(["notOffered", "failed"]).toContain(await run.check.runOnce());
      expect(run.dialogs).toEqual([]);
    }
    // Nothing may be stored in these cases, or a later start would take the version as already
    // offered.
    expect(prefs.writes).toEqual([]);
  });
});
