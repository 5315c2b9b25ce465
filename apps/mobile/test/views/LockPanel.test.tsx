/*
 * Runs the lock panel against a real unlock controller whose surroundings are faked: clock,
 * messages, biometrics and saved password. The tests vary the biometrics and the password store,
 * then check which way of unlocking the panel offers. Messages to the agent are recorded by type
 * only.
 */
import { describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AppLocalizationsEn, SimulatedClock, UnlockController, type Biometrics, type UnlockPasswords } from "@zunta/core";
import { LockPanel } from "../../src/views/LockPanel";
import { biometrics as webBiometrics } from "../../src/platform/biometrics.web";
import { Providers } from "../screens/fakes";

/** A store with at most one saved password. */
function passwords(saved: string | null): UnlockPasswords {
  // Both reads derive from `saved`, so they cannot disagree; null means no password. Saving is
  // accepted but changes nothing.
  return {
    hasPassword: async () => saved !== null,
    readPassword: async () => saved,
    savePassword: async () => undefined,
  };
}

async function renderLocked(biometrics: Biometrics, saved: string | null) {
  const sent: number[] = [];
  const unlock = new UnlockController({
    clock: new SimulatedClock(),
    ui: { showSnackBar: () => undefined, showDialog: async () => null },
    diag: { logEvent: () => undefined },
    texts: () => AppLocalizationsEn,
    // `push` returns the new length, so the controller gets 1 back for the first message.
    sendMessage: (type) => sent.push(type),
    biometrics,
    passwords: passwords(saved),
    hostKey: () => "pk:key",
    initiallyLocked: true,
  });
  render(
    <Providers>
      <LockPanel unlock={unlock} />
    </Providers>,
  );
  // Started after the render and inside an async `act`, so promises that resolve at once and the
  // updates they cause are done before a test looks at the panel.
  await act(async () => {
    unlock.start();
  });
  return { unlock, sent };
}

describe("LockPanel", () => {
  it("shows the password field when biometrics are unavailable, even with a saved password", async () => {
    const { sent } = await renderLocked(webBiometrics, "saved");
    expect(screen.getByText("Unlock the desktop")).toBeTruthy();
    expect(screen.getByTestId("lock-biometric")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("lock-password"), "pw");
    await act(async () => {
      fireEvent.press(screen.getByTestId("lock-unlock"));
    });
    // Compares the whole list, so a second message from the same press would fail the test.
    expect(sent).toEqual([49]);
    expect(screen.getByText("Unlocking…")).toBeTruthy();
  });

  it("offers the fingerprint first when a password is saved, and the field on request", async () => {
    // `authenticate` never settles, which holds the panel at the fingerprint prompt. A resolved
    // answer would let the controller move on before the checks.
    const never: Biometrics = { canAuthenticate: async () => true, authenticate: () => new Promise<boolean>(() => undefined) };
    await renderLocked(never, "saved");
    expect(screen.getByTestId("lock-biometric-large")).toBeTruthy();
    expect(screen.queryByTestId("lock-password")).toBeNull();
    fireEvent.press(screen.getByTestId("lock-show-password"));
    expect(screen.getByTestId("lock-password")).toBeTruthy();
  });

  it("is empty while the desktop is unlocked", async () => {
    const { unlock } = await renderLocked(webBiometrics, null);
    // The state is handed straight to the controller, with no agent message in between.
    await act(async () => unlock.onLockState({ locked: false }));
    expect(screen.queryByTestId("lock-panel")).toBeNull();
  });
});
