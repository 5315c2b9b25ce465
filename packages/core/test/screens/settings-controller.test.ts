/*
 * Exercises the settings screen's controller with in-memory stores and fakes for the connection,
 * account, configuration, dialogs and URL launcher. A test usually builds everything with setup,
 * starts the controller so that stored values are loaded, calls one action, and then compares the
 * snapshot with what the stores and fakes recorded. Deferred promises hold an update check or a
 * report upload open, which makes the states in between visible. Several tests dispose the
 * controller during such a wait, because a late result must not change a screen that is gone.
 */
import type { LocalNotifications } from "../../src/platform/local-notifications";
import { describe, expect, it } from "vitest";
import { AppLocalizationsDe, AppLocalizationsEn, AppLocalizationsKo } from "../../src/l10n";
import type { ProblemFeedbackResult } from "../../src/diagnostics";
import {
  SettingsController,
  frameRateChoices,
  jpegQualityChoices,
  languageChoices,
  themeChoices,
  type ProblemReportSubmitter,
} from "../../src/screens";
import {
  FrameRateOption,
  JpegQualityOption,
  ThemeSettings,
  UnlockPasswordStore,
  keyPanelPreferenceKeys,
  preferenceKeys,
} from "../../src/stores";
import { flushMicrotasks } from "../../src/util/simulated-clock";
import {
  FakeConfigService,
  FakeConnection,
  FakeSettingsAccount,
  FakeUi,
  FakeUrlLauncher,
  builtInConfig,
  memoryStores,
} from "./fakes";

/**
 * Hands out a promise together with its resolve and reject, so that a test decides when a pending
 * call ends and can inspect the controller before that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a controller on fresh fakes and returns both, so that tests can prepare the fakes before
 * start and read them afterwards. Without a given report, submissions succeed with 0 bytes.
 */
function setup(options: { report?: ProblemReportSubmitter; notifications?: LocalNotifications } = {}) {
  const stores = memoryStores();
  const connection = new FakeConnection();
  const account = new FakeSettingsAccount();
  const clientConfig = new FakeConfigService();
  const ui = new FakeUi();
  const urlLauncher = new FakeUrlLauncher();
  const controller = new SettingsController({
    ...stores,
    connection,
    account,
    clientConfig,
    ui,
    urlLauncher,
    l10n: () => AppLocalizationsEn,
    problemReport: options.report ?? { submitProblemFeedback: async () => ({ error: null, zipBytes: 0 }) },
    notifications: options.notifications,
  });
  // The stores are spread in here as they were into the controller, so a test writes to the same
  // keyValueStore and secureStorage that the controller reads.
  return { ...stores, connection, account, clientConfig, ui, urlLauncher, controller };
}

describe("SettingsController: stored values", () => {
  it("shows the initial values until the stores and the account are loaded, then the stored ones", async () => {
    const t = setup();
    // Written straight to storage under the preference keys, bypassing the controller, so that
    // start has something to load that differs from the initial value in every setting checked.
    const kv = t.keyValueStore;
    await kv.setString(preferenceKeys.frameRate, "fps2");
    await kv.setString(preferenceKeys.jpegQuality, "q40");
    await kv.setString(preferenceKeys.theme, "light");
    await kv.setString(preferenceKeys.language, "ja");
    await kv.setBool(preferenceKeys.zuntaNatOnly, true);
    await kv.setBool(preferenceKeys.dataSaver, true);
    await kv.setBool(preferenceKeys.resumeLastConnection, false);
    await kv.setBool(preferenceKeys.swipeTabCycle, false);
    t.account.isLoggedIn = true;
    t.account.email = "ada@example.com";

    // Storage is already filled at this point, yet the snapshot shows the initial values: reading
    // happens in start, not in the constructor.
    expect(t.controller.getSnapshot()).toMatchObject({
      frameRate: FrameRateOption.fps5,
      jpegQuality: JpegQualityOption.q55,
      theme: "dark",
      language: "system",
      zuntaNatOnly: false,
      dataSaver: false,
      resumeLastConnection: true,
      swipeTabCycle: true,
      updateCheckRunning: false,
      accountEmail: null,
      appVersion: "0.0.186",
    });
    await t.controller.start();
    expect(t.account.loads).toBe(1);
    expect(t.controller.getSnapshot()).toMatchObject({
      frameRate: FrameRateOption.fps2,
      jpegQuality: JpegQualityOption.q40,
      theme: "light",
      language: "ja",
      zuntaNatOnly: true,
      dataSaver: true,
      resumeLastConnection: false,
      swipeTabCycle: false,
      accountEmail: "ada@example.com",
    });
  });

  it("takes nothing over when the screen went away during the load", async () => {
    const t = setup();
    await t.keyValueStore.setString(preferenceKeys.theme, "light");
    // Not awaited on purpose: dispose must run while the load is still pending. The light theme
    // that arrives afterwards has to be discarded, so the snapshot stays at the initial dark.
    const started = t.controller.start();
    t.controller.dispose();
    await started;
    expect(t.controller.getSnapshot().theme).toBe("dark");
  });

  it("follows the account's sign-in while shown, and stops listening when disposed", async () => {
    const t = setup();
    await t.controller.start();
    expect(t.controller.getSnapshot().accountEmail).toBeNull();
    t.account.signIn("grace@example.com");
    expect(t.controller.getSnapshot().accountEmail).toBe("grace@example.com");
    t.controller.dispose();
    // The snapshot keeps the last address seen before dispose, which shows that the listener was
    // removed and not that the value was reset.
    t.account.signIn("other@example.com");
    expect(t.controller.getSnapshot().accountEmail).toBe("grace@example.com");
  });

  // One row per setting: act performs the change, key and stored say what must be in storage,
  // calls lists what the connection must have been told, and shown is the matching part of the
  // snapshot. Rows without a key skip the storage check.
  type Case = {
    name: string;
    act: (c: SettingsController) => Promise<void>;
    key?: string;
    stored?: string | boolean;
    calls: string[];
    shown: Record<string, unknown>;
  };
  const cases: Case[] = [
    { name: "2 FPS", act: (c) => c.selectFrameRate(FrameRateOption.fps2), key: preferenceKeys.frameRate, stored: "fps2", calls: ["applyFrameRate 2"], shown: { frameRate: FrameRateOption.fps2 } },
    { name: "5 FPS", act: (c) => c.selectFrameRate(FrameRateOption.fps5), key: preferenceKeys.frameRate, stored: "fps5", calls: ["applyFrameRate 5"], shown: { frameRate: FrameRateOption.fps5 } },
    { name: "quality 40", act: (c) => c.selectJpegQuality(JpegQualityOption.q40), key: preferenceKeys.jpegQuality, stored: "q40", calls: ["applyJpegQuality 40"], shown: { jpegQuality: JpegQualityOption.q40 } },
    { name: "light theme", act: (c) => c.selectTheme("light"), key: preferenceKeys.theme, stored: "light", calls: [], shown: { theme: "light" } },
    { name: "German", act: (c) => c.selectLanguage("de"), key: preferenceKeys.language, stored: "de", calls: [], shown: { language: "de" } },
    { name: "resume off", act: (c) => c.setResumeLastConnection(false), key: preferenceKeys.resumeLastConnection, stored: false, calls: [], shown: { resumeLastConnection: false } },
    { name: "swipe off", act: (c) => c.setSwipeTabCycle(false), key: preferenceKeys.swipeTabCycle, stored: false, calls: [], shown: { swipeTabCycle: false } },
    { name: "Caps Lock as Ctrl", act: (c) => c.setCapsLockAsCtrl(true), key: keyPanelPreferenceKeys.capsLockAsCtrl, stored: true, calls: [], shown: { capsLockAsCtrl: true } },
    // These two belong to the connection manager, which saves and applies them itself.
    { name: "relay only", act: (c) => c.setZuntaNatOnly(true), calls: ["setZuntaNatOnly true"], shown: { zuntaNatOnly: true } },
    { name: "data saver", act: (c) => c.setDataSaver(true), calls: ["setDataSaver true"], shown: { dataSaver: true } },
  ];

  it.each(cases)("$name: saves, applies where due, then shows it", async ({ act, key, stored, calls, shown }) => {
    const t = setup();
    await t.controller.start();
    await act(t.controller);
    if (key) {
      // The getter has to match the type that was written, so the expected value decides between
      // them. "fps2" is read with getString, false with getBool.
      const value = typeof stored === "boolean" ? await t.keyValueStore.getBool(key) : await t.keyValueStore.getString(key);
      expect(value).toBe(stored);
    }
    // Compares the whole list, so a row with empty calls also proves that the connection was left
    // alone, as for theme or language.
    expect(t.connection.calls).toEqual(calls);
    expect(t.controller.getSnapshot()).toMatchObject(shown);
  });

  // The columns are the answer to the permission request, whether the device supports
  // notifications, the expected switch position and the expected snack bars.
  it.each([
    ["granted", true, true, []],
    ["denied", true, false, ["Notifications are blocked for this app. Allow them in the browser or system settings, then try again."]],
    ["no notifications here", false, false, ["This device cannot show notifications from the app."]],
  ] as const)("notifications when a window waits, permission %s: on only when allowed", async (answer, supported, on, snackBars) => {
    const asked: string[] = [];
    const notifications: LocalNotifications = {
      isSupported: () => supported,
      // The permission starts undecided, so turning the switch on has to ask for it.
      permission: async () => "default",
      requestPermission: async () => {
        asked.push("ask");
        // The third row never gets here, since an unsupported device is not asked; its asked list
        // stays empty.
        return answer === "granted" ? "granted" : "denied";
      },
      show: () => undefined,
    };
    const t = setup({ notifications });
    await t.controller.start();
    expect(t.controller.getSnapshot().notifyWhenWaiting).toBe(false);
    await t.controller.setNotifyWhenWaiting(true);
    expect(asked).toEqual(supported ? ["ask"] : []);
    // null means that nothing was written: a refused or unsupported switch leaves storage as it
    // was instead of storing false.
    expect(await t.keyValueStore.getBool(preferenceKeys.notifyWhenWaiting)).toBe(on ? true : null);
    expect(t.controller.getSnapshot().notifyWhenWaiting).toBe(on);
    // Checked before the switch is turned off, so the message comes from the attempt to turn it
    // on.
    expect(t.ui.snackBars).toEqual(snackBars);
    // Turning it off never asks.
    await t.controller.setNotifyWhenWaiting(false);
    expect(asked).toEqual(supported ? ["ask"] : []);
    expect(t.controller.getSnapshot().notifyWhenWaiting).toBe(false);
  });

  it("announces a theme choice on the theme stream the app root follows", async () => {
    const t = setup();
    const seen: string[] = [];
    // The stream belongs to ThemeSettings and not to this controller, so the listener is cancelled
    // below to keep it from outliving the test.
    const cancel = ThemeSettings.changes.listen((o) => seen.push(o));
    await t.controller.selectTheme("light");
    // Gives a notification delivered in a microtask time to arrive before the listener is
    // cancelled.
    await flushMicrotasks();
    cancel();
    expect(seen).toEqual(["light"]);
  });

  it("offers only the selectable options, and language names in their own language", () => {
    const labels = (list: { label: string }[]) => list.map((c) => c.label);
    // The values are compared as well as the labels, because a correct label over the wrong option
    // would otherwise pass.
    expect(frameRateChoices(AppLocalizationsEn).map((c) => c.value)).toEqual([FrameRateOption.fps2, FrameRateOption.fps5]);
    expect(labels(frameRateChoices(AppLocalizationsEn))).toEqual(["2 FPS", "5 FPS (default)"]);
    // The default comes first here, while the frame rates run upwards with the default last.
    expect(labels(jpegQualityChoices(AppLocalizationsEn))).toEqual(["55 (default)", "40"]);
    expect(labels(themeChoices(AppLocalizationsEn))).toEqual(["Dark", "Light"]);
    expect(labels(languageChoices(AppLocalizationsDe))).toEqual(["Systemstandard", "English", "中文", "日本語", "Deutsch", "Español", "Français", "Português (Brasil)", "한국어"]);
    // Same order as the labels above, so the two lists can be read side by side: "pt-BR" stands at
    // the place of "Português (Brasil)".
    expect(languageChoices(AppLocalizationsKo).map((c) => c.value)).toEqual(["system", "en", "zh", "ja", "de", "es", "fr", "pt-BR", "ko"]);
    // The first entry is the exception to names in their own language: it is translated into the
    // language of the app, Korean here.
    expect(languageChoices(AppLocalizationsKo)[0]!.label).toBe("시스템 기본값");
  });
});

describe("SettingsController: saved unlock passwords", () => {
  it("with none saved shows only the snack bar", async () => {
    const t = setup();
    await t.controller.start();
    await t.controller.clearSavedUnlockPasswords();
    // With nothing to clear there is nothing to confirm, so the question is skipped.
    expect(t.ui.dialogs).toEqual([]);
    expect(t.ui.snackBars).toEqual(["No saved unlock passwords"]);
  });

  it("asks first; cancel keeps them, the clear button removes them all", async () => {
    const t = setup();
    // A second store object over the same two storages as the controller's, so passwords saved
    // here are found by the controller and its clearing is visible here.
    const store = new UnlockPasswordStore(t.keyValueStore, t.secureStorage);
    // Two hosts with differently prefixed ids, so clearing has to cover both forms and the count
    // can tell 2 from 0.
    await store.savePassword("pk:aa", "one");
    await store.savePassword("id:b", "two");
    await t.controller.start();

    // Sets what the fake user interface answers to the next dialog; it is set again before every
    // further call.
    t.ui.answers = ["cancel"];
    await t.controller.clearSavedUnlockPasswords();
    expect(t.ui.dialogs[0]).toEqual({
      title: "Clear saved passwords?",
      message: "This removes all desktop unlock passwords saved on this phone. You will type them again when needed.",
      buttons: [
        { id: "cancel", label: "Cancel" },
        { id: "clear", label: "Clear saved unlock passwords" },
      ],
    });
    expect(await store.savedHostCount()).toBe(2);
    expect(t.ui.snackBars).toEqual([]);

    // null is a dialog that ended without a button. It has to count as a cancel, since the
    // clearing cannot be undone.
    t.ui.answers = [null];
    await t.controller.clearSavedUnlockPasswords();
    expect(await store.savedHostCount()).toBe(2);

    t.ui.answers = ["clear"];
    await t.controller.clearSavedUnlockPasswords();
    expect(await store.savedHostCount()).toBe(0);
    // Reading one password back checks the stored secret itself as well as the host count.
    expect(await store.readPassword("pk:aa")).toBeNull();
    expect(t.ui.snackBars).toEqual(["Saved unlock passwords cleared"]);
  });
});

describe("SettingsController: update check", () => {
  // Builds a configuration as a refresh would deliver it. The update flag is passed separately and
  // not worked out from the version, so the two must be chosen to fit each other.
  const fetched = (version: string, update: boolean) => ({
    fetchedAt: 1_700_000_000_000,
    latestAppVersion: version,
    isUpdateAvailable: update,
    downloadUrl: "https://www.example.com/zunta.apk",
  });
  // Same content as a fetched one but with an earlier fetchedAt, for the case in which an older
  // configuration is in force and the refresh brings nothing.
  const cached = { ...fetched("0.0.186", false), fetchedAt: 1_600_000_000_000 };

  // before is the configuration in force when the check starts and next is what the refresh
  // brings, null for nothing. The first and last rows differ only in before: with built-in
  // defaults the check admits that it could not look, with a cached configuration it answers from
  // that.
  it.each([
    { name: "built-in defaults, server unreachable", before: builtInConfig, next: null, message: "Could not check updates (using defaults)" },
    { name: "a newer version announced", before: builtInConfig, next: fetched("0.0.200", true), message: "Update available: 0.0.200" },
    { name: "this version is the latest", before: builtInConfig, next: fetched("0.0.186", false), message: "You're on the latest version" },
    // A cached configuration that was not refreshed still tells what it knows.
    { name: "cached configuration, server unreachable", before: cached, next: null, message: "You're on the latest version" },
  ])("$name: $message", async ({ before, next, message }) => {
    const t = setup();
    t.clientConfig.config = before;
    t.clientConfig.next = next;
    await t.controller.start();
    t.ui.answers = ["cancel"];
    await t.controller.checkForUpdates();
    expect(t.ui.dialogs).toEqual([
      {
        title: "Check for updates",
        message,
        buttons: [
          { id: "cancel", label: "Cancel" },
          { id: "openDownloadPage", label: "Open download page" },
        ],
      },
    ]);
    // Cancel closes the dialog without opening the page, even when an update was announced.
    expect(t.urlLauncher.opened).toEqual([]);
  });

  it("marks the check running while it runs, opens the download page on request and shows the found update", async () => {
    const t = setup();
    await t.controller.start();
    expect(t.controller.getSnapshot().availableUpdate).toBeNull();
    const refresh = deferred<ReturnType<typeof fetched>>();
    // Replaces the fake's refresh so that the check hangs until the test resolves it.
    t.clientConfig.refresh = () => refresh.promise;
    t.ui.answers = ["openDownloadPage"];
    const check = t.controller.checkForUpdates();
    // No await stands between the call and this line, so the mark must be set synchronously.
    // Otherwise a quick second tap could slip in before it.
    expect(t.controller.getSnapshot().updateCheckRunning).toBe(true);
    // Awaited while the refresh is still pending, so this call has to return by itself; if it
    // waited for the refresh, the test would hang here.
    await t.controller.checkForUpdates(); // a second tap while running does nothing
    refresh.resolve(fetched("0.0.200", true));
    await check;
    // One dialog for two calls confirms that the second tap started no check of its own.
    expect(t.ui.dialogs).toHaveLength(1);
    expect(t.urlLauncher.opened).toEqual(["https://www.example.com/zunta.apk"]);
    expect(t.controller.getSnapshot()).toMatchObject({ updateCheckRunning: false, availableUpdate: "0.0.200" });
  });

  it("the update line follows the configuration in force: at start and whenever it changes", async () => {
    const t = setup();
    // Set before start and without an announcement, so the line shown after start comes from
    // reading the current configuration.
    t.clientConfig.config = fetched("0.0.190", true);
    await t.controller.start();
    expect(t.controller.getSnapshot().availableUpdate).toBe("0.0.190");
    t.clientConfig.announce(fetched("0.0.200", true));
    expect(t.controller.getSnapshot().availableUpdate).toBe("0.0.200");
    // A configuration without an update takes the line away again; the earlier 0.0.200 must not
    // linger.
    t.clientConfig.announce(fetched("0.0.186", false));
    expect(t.controller.getSnapshot().availableUpdate).toBeNull();
    t.controller.dispose();
    // This would show 0.0.300 if the controller were still listening.
    t.clientConfig.announce(fetched("0.0.300", true));
    expect(t.controller.getSnapshot().availableUpdate).toBeNull();
  });

  it("swallows a refresh error after clearing the running mark", async () => {
    const t = setup();
    await t.controller.start();
    // An Error in next makes the fake's refresh fail. The call below must still resolve, show no
    // dialog and free the button for another check.
    t.clientConfig.next = new Error("offline");
    await t.controller.checkForUpdates();
    expect(t.ui.dialogs).toEqual([]);
    expect(t.controller.getSnapshot().updateCheckRunning).toBe(false);
  });
});

describe("SettingsController: problem report", () => {
  // A submitter that notes its arguments and leaves the result to outcome. Because outcome is a
  // function, each submission gets its own promise.
  function recordingReport(outcome: () => Promise<ProblemFeedbackResult>) {
    const calls: [boolean, string][] = [];
    const report: ProblemReportSubmitter = {
      submitProblemFeedback: (includeAgent, note) => {
        calls.push([includeAgent, note]);
        return outcome();
      },
    };
    return { calls, report };
  }

  it("ticks the Agent box only when connected, and warns while ticked without an Agent", async () => {
    const t = setup();
    await t.controller.start();
    t.controller.openProblemDialog();
    // The fake connection starts out disconnected, which leaves the box unticked; an unticked box
    // needs no warning.
    expect(t.controller.getSnapshot().problemDialog).toEqual({ note: "", includeAgent: false, sending: false, showNoAgentWarning: false });
    t.controller.setIncludeAgentLogs(true);
    expect(t.controller.getSnapshot().problemDialog?.showNoAgentWarning).toBe(true);
    // The flag is set before the event goes out, so that a listener which reads it on the event
    // already sees the new value.
    t.connection.isConnected = true;
    t.connection.states.emit("connected");
    expect(t.controller.getSnapshot().problemDialog?.showNoAgentWarning).toBe(false);
    t.controller.closeProblemDialog();
    expect(t.controller.getSnapshot().problemDialog).toBeNull();

    // The box gets its initial tick when the dialog opens, so opening it again while connected
    // gives true without a call to setIncludeAgentLogs.
    t.controller.openProblemDialog();
    expect(t.controller.getSnapshot().problemDialog).toMatchObject({ includeAgent: true, showNoAgentWarning: false });
  });

  it("keeps the note to 500 characters", async () => {
    const t = setup();
    await t.controller.start();
    t.controller.openProblemDialog();
    // The emoji takes two UTF-16 units, so this text is 499 + 2 = 501 long. Cutting at exactly 500
    // would leave half of the emoji, so it is dropped whole and 499 characters remain.
    t.controller.setProblemNote("x".repeat(499) + "😀");
    expect(t.controller.getSnapshot().problemDialog?.note).toBe("x".repeat(499));
    t.controller.setProblemNote("y".repeat(600));
    expect(t.controller.getSnapshot().problemDialog?.note).toHaveLength(500);
  });

  it("sends the box and the trimmed note, locks the dialog while sending, then thanks with the KiB rounded up", async () => {
    const pending = deferred<ProblemFeedbackResult>();
    const { calls, report } = recordingReport(() => pending.promise);
    const t = setup({ report });
    await t.controller.start();
    t.controller.openProblemDialog();
    t.controller.setIncludeAgentLogs(true);
    t.controller.setProblemNote("  frozen after resume \n");
    const submit = t.controller.submitProblemReport();
    // Checked without an await in between: the submitter is called synchronously, with the note
    // trimmed at both ends.
    expect(calls).toEqual([[true, "frozen after resume"]]);
    expect(t.controller.getSnapshot().problemDialog?.sending).toBe(true);
    // The next three calls must have no effect while the report is being sent: no edit, no close
    // and no second upload.
    t.controller.setProblemNote("changed");
    t.controller.closeProblemDialog();
    await t.controller.submitProblemReport();
    expect(calls).toHaveLength(1);
    // The dialog still holds the note with its blanks, because trimming is done on the text that
    // is sent.
    expect(t.controller.getSnapshot().problemDialog?.note).toBe("  frozen after resume \n");

    // 1025 bytes are one more than 1024, so rounding up gives 2 KB where ordinary rounding would
    // give 1.
    pending.resolve({ error: null, zipBytes: 1025 });
    await submit;
    expect(t.controller.getSnapshot().problemDialog).toBeNull();
    expect(t.ui.toasts).toEqual([{ text: "Logs uploaded. Thank you. (2 KB)", tone: "success" }]);
    expect(t.ui.snackBars).toEqual([]);
  });

  it("closes with a snack bar when the upload fails, and stays open for another try after an exception", async () => {
    // A variable, because the test swaps it below. The arrow function passed to recordingReport
    // looks it up on each call, so the same controller sees both outcomes.
    let outcome: () => Promise<ProblemFeedbackResult> = async () => ({ error: "HttpStatusError: 503", zipBytes: 0 });
    const { report } = recordingReport(() => outcome());
    const t = setup({ report });
    await t.controller.start();

    t.controller.openProblemDialog();
    await t.controller.submitProblemReport();
    expect(t.controller.getSnapshot().problemDialog).toBeNull();
    expect(t.ui.snackBars).toEqual(["Upload failed: HttpStatusError: 503"]);

    // A rejected promise is treated differently from a returned error: the dialog stays with its
    // note and sending goes back to false, so the user can press send again.
    outcome = () => Promise.reject(new Error("device id unavailable"));
    t.controller.openProblemDialog();
    t.controller.setProblemNote("note kept");
    await t.controller.submitProblemReport();
    expect(t.controller.getSnapshot().problemDialog).toMatchObject({ note: "note kept", sending: false });
    // Index 1, since the list still holds the message from the first attempt at index 0.
    expect(t.ui.snackBars[1]).toBe("Upload failed: Error: device id unavailable");
    expect(t.ui.toasts).toEqual([]);
  });

  /** A report still being sent when the screen goes away; `answer` lets it finish. */
  async function sendingWhenLeft() {
    const pending = deferred<ProblemFeedbackResult>();
    const { report } = recordingReport(() => pending.promise);
    const t = setup({ report });
    await t.controller.start();
    t.controller.openProblemDialog();
    const submit = t.controller.submitProblemReport();
    // The screen goes away after the upload has begun and before it is answered, which is the
    // moment both tests below need.
    t.controller.dispose();
    const answer = async () => {
      pending.resolve({ error: null, zipBytes: 10 });
      // Waiting for submit lets the controller finish its handling of the result, so that checks
      // after answer do not run too early.
      await submit;
    };
    return { t, answer };
  }

  it("shows nothing when the screen went away while sending", async () => {
    const { t, answer } = await sendingWhenLeft();
    await answer();
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.snackBars).toEqual([]);
  });

  it("a send from an earlier showing leaves the dialog of the next one open", async () => {
    const { t, answer } = await sendingWhenLeft();
    // The same controller is started again, so being disposed once is not enough to recognise the
    // old send; its result has to be told apart from the new showing.
    await t.controller.start();
    t.controller.openProblemDialog();
    t.controller.setProblemNote("second");
    await answer();
    // The late success must neither close the new dialog nor clear its note, and it must not thank
    // the user either.
    expect(t.controller.getSnapshot().problemDialog).toMatchObject({ note: "second", sending: false });
    expect(t.ui.toasts).toEqual([]);
  });
});
