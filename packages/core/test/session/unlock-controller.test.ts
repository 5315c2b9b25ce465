/*
 * Drives an UnlockController on simulated time and checks what it sends, what it shows the user
 * and what it leaves in the password store. Each test calls setup for a controller wired to
 * recording fakes and in-memory stores, then plays the desktop itself by passing in lock states
 * and unlock results. Requests are recorded inside the controller's own call, so they can be
 * checked at once, while biometric checks and save offers run through promises and need an awaited
 * settle first. Time limits are tested by stopping the clock one millisecond short and then taking
 * the last step.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn as en } from "../../src/l10n/en";
import type { BiometricPromptTexts, Biometrics } from "../../src/platform/biometrics";
import { ClientMessageType } from "../../src/protocol/message-types";
import { msgpackDecode } from "../../src/protocol/msgpack";
import type { WindowPageDialog, WindowPagePromptSnackBar, WindowPagePrompts } from "../../src/session/paste-controller";
import { UnlockController } from "../../src/session/unlock-controller";
import { UnlockPasswordStore } from "../../src/stores/unlock-password-store";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { MemoryKeyValueStore } from "../../../node/src/memory-key-value-store";
import { MemorySecureStorage } from "../../../node/src/memory-secure-storage";

/**
 * Both settings are read when the controller calls in, so a test may change them after setup as
 * long as it does so before the lock or start that triggers the check.
 */
class FakeBiometrics implements Biometrics {
  available = true;
  /**
   * A boolean is the result of a check that ran; an Error makes authenticate reject instead.
   */
  answer: boolean | Error = true;
  readonly prompts: BiometricPromptTexts[] = [];
  async canAuthenticate(): Promise<boolean> {
    return this.available;
  }
  async authenticate(prompt: BiometricPromptTexts): Promise<boolean> {
    // Recorded before the throw, so a check that fails with an error still counts as a prompt.
    this.prompts.push(prompt);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

class FakePrompts implements WindowPagePrompts {
  readonly snacks: WindowPagePromptSnackBar[] = [];
  readonly dialogs: WindowPageDialog[] = [];
  /**
   * The button id returned for whatever dialog is shown. With "save" the offer to keep a password
   * is accepted without further setup.
   */
  answer: string | null = "save";
  showSnackBar(snackBar: WindowPagePromptSnackBar): void {
    this.snacks.push(snackBar);
  }
  async showDialog<Id extends string>(dialog: WindowPageDialog<Id>): Promise<Id | null> {
    this.dialogs.push(dialog);
    // The cast is unchecked: the fixed answer is returned even if the dialog has no button with
    // that id.
    return this.answer as Id | null;
  }
}

const HOST = "pk:agent-key";
const lockState = (locked: boolean) => ({ locked, reason: locked ? "screensaver" : undefined });

/**
 * Builds a new clock, stores and recorders per call, so one test can run several independent
 * desktops side by side. A saved password is written and awaited before the controller exists, so
 * its first look at the store already finds it.
 */
async function setup(options: { savedPassword?: string; locked?: boolean; agentPlatform?: string } = {}) {
  const clock = new SimulatedClock();
  const ui = new FakePrompts();
  const biometrics = new FakeBiometrics();
  const passwords = new UnlockPasswordStore(new MemoryKeyValueStore(), new MemorySecureStorage());
  if (options.savedPassword !== undefined) await passwords.savePassword(HOST, options.savedPassword);
  const requests: unknown[] = [];
  const lockedChanges: boolean[] = [];
  const unlock = new UnlockController({
    clock,
    ui,
    diag: { logEvent: () => undefined },
    texts: () => en,
    sendMessage: (type, bytes) => {
      // Checked on each send, so the requests list can only hold unlock requests.
      expect(type).toBe(ClientMessageType.UnlockRequest);
      // The message decodes to a map from the message name to its list of fields, so the password
      // hunter2 is recorded as ["hunter2"] and an empty field as [null].
      requests.push((msgpackDecode(bytes) as Map<string, unknown>).get("UnlockRequest"));
    },
    biometrics,
    passwords,
    // Must be the key that setup saves under, or the saved password would not be found.
    hostKey: () => HOST,
    initiallyLocked: options.locked ?? false,
    onLockedChanged: (locked) => lockedChanges.push(locked),
    agentPlatform: () => options.agentPlatform ?? "macOS 14.2",
  });
  // Awaiting an advance of zero lets store and biometric promises finish while the delays of 2.5 s
  // and 15 s stay pending.
  const settle = () => clock.advance(0);
  return { clock, ui, biometrics, passwords, requests, unlock, settle, lockedChanges };
}

describe("unlock", () => {
  it("unlocks with the saved password after one automatic biometric check per lock", async () => {
    const { unlock, biometrics, requests, settle, ui } = await setup({ savedPassword: "hunter2" });
    unlock.onLockState(lockState(true));
    // The same state again is not a new lock: the prompt count below stays at 1.
    unlock.onLockState(lockState(true));
    await settle();
    expect(biometrics.prompts).toHaveLength(1);
    expect(biometrics.prompts[0]!.reason).toBe("\u200B");
    expect(biometrics.prompts[0]!.android.title).toBe("Biometric unlock");
    expect(requests).toEqual([["hunter2"]]);
    // Sending the password only marks the request as in flight. The status stays locked until the
    // desktop's result arrives.
    expect(unlock.getSnapshot()).toMatchObject({ status: "locked", form: "full", unlockInFlight: true });
    unlock.onUnlockResult({ success: true });
    await settle();
    // toEqual instead of toMatchObject, so no value of the locked state may linger after the
    // unlock.
    expect(unlock.getSnapshot()).toEqual({ status: "unlocked" });
    // A saved password is not offered for saving again.
    expect(ui.dialogs).toEqual([]);

    // The next lock gets its own attempt.
    unlock.onLockState(lockState(true));
    await settle();
    expect(biometrics.prompts).toHaveLength(2);
  });

  it("starts with the compact panel when a password is saved and the desktop was locked at start", async () => {
    const { unlock, biometrics, settle, requests } = await setup({ savedPassword: "pw", locked: true });
    biometrics.answer = false;
    // No lock state is delivered in this test, so start itself has to act on initiallyLocked and
    // begin the check.
    unlock.start();
    await settle();
    expect(requests).toEqual([]);
    // The cancelled check falls back to the password field.
    expect(unlock.getSnapshot()).toMatchObject({ form: "full", passwordEntryShown: true, hasSavedPassword: true });
  });

  // The rows fail at different points, one before a prompt is shown and one while it is answered,
  // yet both must end at the password field with nothing sent.
  it.each([
    ["unavailable", (b: FakeBiometrics) => (b.available = false)],
    ["throwing", (b: FakeBiometrics) => (b.answer = new Error("hardware"))],
  ])("shows the password entry when biometrics are %s", async (_name, arrange) => {
    const { unlock, biometrics, settle, requests } = await setup({ savedPassword: "pw" });
    arrange(biometrics);
    unlock.onLockState(lockState(true));
    await settle();
    expect(requests).toEqual([]);
    expect(unlock.getSnapshot()).toMatchObject({ status: "locked", form: "full", passwordEntryShown: true });
  });

  it("offers to save a typed password after it unlocked, and saves it trimmed", async () => {
    const { unlock, requests, settle, ui, passwords } = await setup();
    unlock.onLockState(lockState(true));
    await settle();
    expect(unlock.getSnapshot()).toMatchObject({ form: "full", hasSavedPassword: false });
    // The spaces around the password must reach neither the request nor the store; both are
    // checked for the bare s3cret.
    unlock.setPasswordText("  s3cret ");
    unlock.submitPassword();
    unlock.submitPassword(); // a second one while in flight is ignored
    expect(requests).toEqual([["s3cret"]]);
    unlock.onUnlockResult({ success: true });
    await settle();
    expect(ui.dialogs.map((d) => d.title)).toEqual(["Save unlock password?"]);
    expect(ui.dialogs[0]!.buttons.map((b) => b.label)).toEqual(["Not now", "Save"]);
    await expect(passwords.readPassword(HOST)).resolves.toBe("s3cret");
  });

  it("offers no saving without biometrics, which alone would release a saved password", async () => {
    const { unlock, settle, ui, passwords, biometrics } = await setup();
    // Set before the lock, with the dialog fake still answering "save": if an offer were made, the
    // password would be stored and the last check would fail.
    biometrics.available = false;
    unlock.onLockState(lockState(true));
    await settle();
    unlock.setPasswordText("s3cret");
    unlock.submitPassword();
    unlock.onUnlockResult({ success: true });
    await settle();
    expect(ui.dialogs).toEqual([]);
    await expect(passwords.hasPassword(HOST)).resolves.toBe(false);
  });

  it("sends nil for an empty field and offers nothing", async () => {
    const { unlock, requests, settle, ui } = await setup();
    unlock.onLockState(lockState(true));
    // Three spaces count as empty after trimming, so the request carries null and not an empty
    // string.
    unlock.setPasswordText("   ");
    unlock.submitPassword();
    expect(requests).toEqual([[null]]);
    unlock.onUnlockResult({ success: true });
    await settle();
    expect(ui.dialogs).toEqual([]);
  });

  it("stays busy until a failure is shown 2.5 s later (taps meanwhile send nothing), unless the desktop reports unlocked first", async () => {
    const failed = await setup();
    failed.unlock.onLockState(lockState(true));
    failed.unlock.submitPassword();
    failed.unlock.onUnlockResult({ success: false, error: "unlock.still_locked: wrong password", code: "stillLocked" });
    // The failed result has arrived, but the request still counts as in flight. That is why the
    // two taps that follow add no request.
    expect(failed.unlock.getSnapshot()).toMatchObject({ status: "locked", unlockInFlight: true });
    failed.unlock.submitPassword();
    failed.unlock.submitPassword();
    // 2499 ms is one short of the delay; the single millisecond after it makes 2500 and brings up
    // the message.
    await failed.clock.advance(2499);
    expect(failed.ui.snacks).toEqual([]);
    expect(failed.requests).toHaveLength(1);
    await failed.clock.advance(1);
    expect(failed.ui.snacks).toEqual([{ text: en.unlockErrorStillLocked, durationMs: 6000 }]);
    expect(failed.unlock.getSnapshot()).toMatchObject({ unlockInFlight: false });
    failed.unlock.submitPassword();
    expect(failed.requests).toHaveLength(2);
    // The advice follows the desktop's platform: no Mac lid on a Linux desktop.
    const linux = await setup({ agentPlatform: "Linux 6.8 (Ubuntu 24.04)" });
    linux.unlock.onLockState(lockState(true));
    linux.unlock.submitPassword();
    linux.unlock.onUnlockResult({ success: false, error: "unlock.still_locked: wrong password", code: "stillLocked" });
    await linux.clock.advance(2500);
    expect(linux.ui.snacks).toEqual([{ text: en.unlockErrorStillLockedGeneric, durationMs: 6000 }]);

    const rescued = await setup();
    rescued.unlock.onLockState(lockState(true));
    rescued.unlock.submitPassword();
    rescued.unlock.onUnlockResult({ success: false, error: "" });
    // The unlocked state arrives at 2000 ms, inside the 2500 ms wait. Running on to 7000 ms shows
    // that the pending failure was dropped and not merely late.
    await rescued.clock.advance(2000);
    rescued.unlock.onLockState(lockState(false));
    await rescued.clock.advance(5000);
    expect(rescued.ui.snacks).toEqual([]);
    // One entry per real change; the failed result in between adds none.
    expect(rescued.lockedChanges).toEqual([true, false]);
  });

  it("an UnlockRequest the Agent never answers fails after 15 s, and the panel can unlock again", async () => {
    const { unlock, requests, clock, ui } = await setup();
    unlock.onLockState(lockState(true));
    unlock.setPasswordText("hunter2");
    unlock.submitPassword();
    await clock.advance(14_999);
    expect(unlock.getSnapshot()).toMatchObject({ unlockInFlight: true });
    await clock.advance(1);
    expect(unlock.getSnapshot()).toMatchObject({ status: "locked", unlockInFlight: false });
    expect(ui.snacks).toEqual([{ text: en.unlockFailedTryAgain, durationMs: 6000 }]);
    // The answer after the time-out is dropped: no second failure, and no unlock behind the one shown.
    unlock.onUnlockResult({ success: true });
    unlock.onUnlockResult({ success: false, error: "late" });
    // Well past the 2.5 s failure delay, so a late failure that had been accepted would be visible
    // by now.
    await clock.advance(5000);
    expect(ui.snacks).toHaveLength(1);
    expect(unlock.getSnapshot()).toMatchObject({ status: "locked", unlockInFlight: false });
    unlock.submitPassword();
    expect(requests).toHaveLength(2);
    // An answer in time ends the wait: no late failure follows a success.
    unlock.onUnlockResult({ success: true });
    // Longer than the 15 s limit, so a time-out left running after the success would show up as a
    // second message.
    await clock.advance(20_000);
    expect(ui.snacks).toHaveLength(1);
    expect(ui.dialogs).toHaveLength(1);
  });

  it("drops a biometric result that comes back after the desktop was unlocked", async () => {
    const { unlock, biometrics, settle, requests } = await setup({ savedPassword: "pw" });
    // Assigned only when authenticate runs, which the compiler cannot see, hence the "!". Calling
    // it before the prompt has been requested would throw.
    let release!: (ok: boolean) => void;
    biometrics.authenticate = (prompt) => {
      // This replaces the recording method of the fake, so it has to note the prompt itself.
      biometrics.prompts.push(prompt);
      return new Promise((resolve) => (release = resolve));
    };
    unlock.onLockState(lockState(true));
    await settle();
    expect(biometrics.prompts).toHaveLength(1);
    unlock.onLockState(lockState(false));
    // The check succeeds, but only after the unlock. Reversing these two steps would test an
    // ordinary unlock.
    release(true);
    await settle();
    expect(requests).toEqual([]);
    expect(unlock.getSnapshot()).toEqual({ status: "unlocked" });
  });

  it("forgets everything on a reset, including a pending failure message", async () => {
    const { unlock, clock, ui, lockedChanges } = await setup({ locked: true });
    unlock.submitPassword();
    unlock.onUnlockResult({ success: false, error: "x" });
    unlock.reset();
    // Beyond the 2500 ms after which the failure would have been shown.
    await clock.advance(3000);
    expect(ui.snacks).toEqual([]);
    expect(unlock.getSnapshot()).toEqual({ status: "unlocked" });
    // Being locked from the beginning is not reported as a change, so the reset's move to unlocked
    // is the only entry.
    expect(lockedChanges).toEqual([false]);
  });
});
