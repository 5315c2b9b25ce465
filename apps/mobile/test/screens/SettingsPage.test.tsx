/*
 * Renders the settings page over fakes for the connection, the account and the stores, and follows
 * each setting to where it has to end up. Some settings go to the connection, some to the
 * key-value store, and the frame rate to both. The remaining cases walk through the dialogs and
 * the account screen that the page opens over itself. `settle` runs after each case, so no
 * animation carries over into the next.
 */
import { afterEach, describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { preferenceKeys } from "@zunta/core";
import { SettingsPage } from "../../src/screens/SettingsPage";
import { FakeAccount, FakeConnection, Providers, fakeConfig, settle, stores, supportedGoogle } from "./fakes";

/**
 * Builds fresh fakes for each case and returns them with the toast and link recorders. Unless a
 * case passes its own `submit`, a problem report succeeds with 3,000 bytes.
 */
function renderSettings(options: { submit?: () => Promise<{ error: string | null; zipBytes: number }> } = {}) {
  const connection = new FakeConnection();
  const account = new FakeAccount();
  // The same stores are spread into the page and into the result, so a test can read back what the
  // page wrote.
  const kv = stores();
  const toasts: string[] = [];
  const opened: string[] = [];
  render(
    <Providers>
      <SettingsPage
        connection={connection}
        account={account}
        clientConfig={fakeConfig()}
        {...kv}
        urlLauncher={{ open: async (url) => (opened.push(url), true) }}
        googleSignIn={supportedGoogle}
        problemReport={{ submitProblemFeedback: options.submit ?? (async () => ({ error: null, zipBytes: 3000 })) }}
        showToast={(text) => toasts.push(text)}
      />
    </Providers>,
  );
  return { connection, account, ...kv, toasts, opened };
}

// Let the snack bar's and the dialogs' animations end inside the test that started them.
afterEach(settle);

describe("SettingsPage", () => {
  it("shows every group with its rows and switches", async () => {
    renderSettings();
    // Lets the page finish loading before its rows and values are read.
    await settle();
    for (const heading of ["Account", "Display", "Network", "General", "About"]) expect(screen.getByText(heading)).toBeTruthy();
    for (const row of ["Sign in / Register", "Image quality", "Frame rate", "Theme", "Zunta_NAT only", "Data saver", "Language", "Problem feedback", "Check for updates"]) {
      expect(screen.getByText(row)).toBeTruthy();
    }
    expect(screen.getByText("Current 0.0.186")).toBeTruthy();
    // With nothing stored, resuming the last connection is on and the relay-only mode is off.
    expect(screen.getByTestId("settings-switch-resume-last-connection").props.value).toBe(true);
    expect(screen.getByTestId("settings-switch-zunta-nat-only").props.value).toBe(false);
  });

  it("a switch goes through the controller: the relay-only switch to the connection, resume to the store", async () => {
    const setup = renderSettings();
    // Waits for the row itself, so the press does not depend on how long loading takes.
    await waitFor(() => expect(screen.getByTestId("settings-switch-zunta-nat-only")).toBeTruthy());
    await act(async () => {
      fireEvent(screen.getByTestId("settings-switch-zunta-nat-only"), "valueChange", true);
    });
    // Exactly one call, carrying the new value; the switch must also redraw to match.
    expect(setup.connection.calls).toEqual(["setZuntaNatOnly true"]);
    expect(screen.getByTestId("settings-switch-zunta-nat-only").props.value).toBe(true);

    await act(async () => {
      fireEvent(screen.getByTestId("settings-switch-resume-last-connection"), "valueChange", false);
    });
    // Read from the store rather than the screen, to show that the choice was kept as well as
    // displayed.
    expect(await setup.keyValueStore.getBool(preferenceKeys.resumeLastConnection)).toBe(false);
    expect(screen.getByTestId("settings-switch-resume-last-connection").props.value).toBe(false);
  });

  it("the frame-rate menu offers the two rates and 2 FPS reaches the connection", async () => {
    const setup = renderSettings();
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByTestId("settings-frame-rate"));
    });
    // The menu opens after the press, so its entries are polled for.
    await waitFor(() => expect(screen.getByText("5 FPS (default)")).toBeTruthy());
    // A rate outside the two offered must not be selectable.
    expect(screen.queryByTestId("settings-frame-rate-option-fps10")).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId("settings-frame-rate-option-fps2"));
    });
    // The connection gets the plain number 2, while the store keeps the option's name, "fps2".
    expect(setup.connection.calls).toEqual(["applyFrameRate 2"]);
    expect(await setup.keyValueStore.getString(preferenceKeys.frameRate)).toBe("fps2");
  });

  it("runs the problem report dialog: warning without an Agent, then the thanks toast", async () => {
    const setup = renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByTestId("settings-problem-feedback"));
    });
    expect(screen.getByText("Also upload connected Agent logs")).toBeTruthy();
    // The warning depends on the tick box: it has to stay away until Agent logs are asked for, as
    // the fake has no Agent connected.
    expect(screen.queryByTestId("problem-no-agent-warning")).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId("problem-include-agent"));
    });
    expect(screen.getByText("No agent connected — uploading App logs only")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("problem-note"), "slow frames");
    // "slow frames" has 11 characters, including the space.
    expect(screen.getByTestId("problem-note-counter").props.children).toBe("11/500");
    await act(async () => {
      fireEvent.press(screen.getByTestId("problem-submit"));
    });
    // The default `submit` reports 3000 bytes, which the toast shows as 3 KB.
    expect(setup.toasts).toEqual(["Logs uploaded. Thank you. (3 KB)"]);
  });

  it("with no saved unlock passwords shows the snack bar, no dialog", async () => {
    renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByTestId("settings-clear-unlock-passwords"));
    });
    expect(screen.getByText("No saved unlock passwords")).toBeTruthy();
    // There is nothing to clear, so asking for confirmation would be pointless; the snack bar is
    // the whole response.
    expect(screen.queryByText("Clear saved passwords?")).toBeNull();
  });

  it("opens the account screen over itself and shows the signed-in e-mail on return", async () => {
    const setup = renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByTestId("settings-account"));
    });
    expect(screen.getByTestId("account-page")).toBeTruthy();
    await act(async () => {
      // Signs in directly on the shared fake while the account screen is open, bypassing its form;
      // the settings page underneath has to notice the change.
      await setup.account.verifyOtp("ada@example.com");
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId("account-back"));
    });
    // The account screen must be gone first, so that the address found below belongs to the
    // settings page.
    expect(screen.queryByTestId("account-page")).toBeNull();
    expect(screen.getByText("ada@example.com")).toBeTruthy();
  });
});
