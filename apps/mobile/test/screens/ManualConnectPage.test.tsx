/*
 * Renders the manual connect form with a connect function supplied by each case, so the test
 * decides when and how a connection attempt ends. One case holds the attempt open to see the
 * controls locked, then lets it succeed; the other makes it fail. What counts is the profile that
 * gets saved and whether the page asks to be closed.
 */
import { describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppLocalizationsEn, type Connection } from "@zunta/core";
import { L10nProvider } from "../../src/l10n/L10nProvider";
import { ManualConnectPage } from "../../src/screens/ManualConnectPage";
import { buildAppTheme } from "../../src/theme/buildAppTheme";
import { AppThemeProvider } from "../../src/theme/ThemeContext";

function renderManual(connect: (c: Connection) => Promise<void>) {
  const theme = buildAppTheme("light");
  // Receives whatever the page saves; the success case compares it with the text that was entered.
  const saved: Connection[] = [];
  let closed = 0;
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AppThemeProvider theme={theme}>
        <PaperProvider theme={theme}>
          <L10nProvider catalogue={AppLocalizationsEn}>
            <ManualConnectPage
              manager={{ isReconnecting: false, connect }}
              link={{ state: "disconnected" }}
              profiles={{ save: async (c) => void saved.push(c) }}
              clipboard={{ getText: async () => "from-clipboard" }}
              showToast={() => undefined}
              onClose={() => closed++}
            />
          </L10nProvider>
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  // `closed` is returned as a function because the counter changes later; a plain number would
  // stay at 0.
  return { saved, closed: () => closed };
}

describe("ManualConnectPage", () => {
  it("locks its controls while connecting, then closes", async () => {
    // Assigned only when the page calls `connect`, so it must not be used before the Connect
    // button has been pressed.
    let release!: () => void;
    const { saved, closed } = renderManual(() => new Promise<void>((resolve) => (release = resolve)));
    fireEvent.changeText(screen.getByTestId("manual-host"), " 10.0.0.8 ");
    await act(async () => {
      fireEvent.press(screen.getByTestId("manual-paste"));
    });
    // The pasted text has to be in the field before connecting, since it becomes the saved token.
    expect(screen.getByTestId("manual-token").props.value).toBe("from-clipboard");
    await act(async () => {
      fireEvent.press(screen.getByTestId("manual-connect"));
    });
    // The promise is still pending here, which is the only time the spinner and the locked fields
    // can be observed.
    expect(screen.getByTestId("manual-connect-spinner")).toBeTruthy();
    expect(screen.getByTestId("manual-host").props.editable).toBe(false);
    expect(screen.getByTestId("manual-tls").props.disabled).toBe(true);
    // Ends the attempt and lets the page save and close before the checks.
    await act(async () => release());
    expect(saved.map((c) => [c.id, c.token, c.useTls])).toEqual([["10.0.0.8:9876", "from-clipboard", false]]);
    expect(closed()).toBe(1);
  });

  it("stays open and shows the failure in the snack bar", async () => {
    const { closed } = renderManual(async () => {
      throw new Error("Agent is offline");
    });
    // Both fields are filled in, so the attempt gets as far as `connect` and fails there rather
    // than in the form.
    fireEvent.changeText(screen.getByTestId("manual-host"), "h");
    fireEvent.changeText(screen.getByTestId("manual-token"), "t");
    await act(async () => {
      fireEvent.press(screen.getByTestId("manual-connect"));
    });
    expect(screen.getByText(/^Connection failed: /)).toBeTruthy();
    // Either true or an absent prop means the field can be edited again; only an explicit false
    // would be a lock left behind.
    expect(screen.getByTestId("manual-host").props.editable).not.toBe(false);
    expect(closed()).toBe(0);
  });
});
