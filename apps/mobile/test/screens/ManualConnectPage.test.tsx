import { describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppLocalizationsEn, type AttemptOutcome, type Connection, type PairingFailureNotice } from "@zunta/core";
import { L10nProvider } from "../../src/l10n/L10nProvider";
import { ManualConnectPage } from "../../src/screens/ManualConnectPage";
import { buildAppTheme } from "../../src/theme/buildAppTheme";
import { AppThemeProvider } from "../../src/theme/ThemeContext";

function renderManual(pair: (c: Connection) => Promise<AttemptOutcome>, notice: PairingFailureNotice | null = null) {
  const theme = buildAppTheme("light");
  const paired: Connection[] = [];
  let closed = 0;
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AppThemeProvider theme={theme}>
        <PaperProvider theme={theme}>
          <L10nProvider catalogue={AppLocalizationsEn}>
            <ManualConnectPage
              pair={(c) => (paired.push(c), pair(c))}
              clipboard={{ getText: async () => "from-clipboard" }}
              notice={notice}
              noticeNotSaved
              onDismissNotice={() => undefined}
              onClose={() => closed++}
            />
          </L10nProvider>
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  return { paired, closed: () => closed };
}

describe("ManualConnectPage", () => {
  it("shows the default port as a placeholder, locks its controls while connecting, then closes", async () => {
    let release!: (outcome: AttemptOutcome) => void;
    const { paired, closed } = renderManual(() => new Promise<AttemptOutcome>((resolve) => (release = resolve)));
    expect(screen.getByTestId("manual-port").props.value).toBe("");
    expect(screen.getByTestId("manual-port").props.placeholder).toBe("9876");
    fireEvent.changeText(screen.getByTestId("manual-host"), " 10.0.0.8 ");
    await act(async () => {
      fireEvent.press(screen.getByTestId("manual-paste"));
    });
    expect(screen.getByTestId("manual-token").props.value).toBe("from-clipboard");
    await act(async () => {
      fireEvent.press(screen.getByTestId("manual-connect"));
    });
    expect(screen.getByTestId("manual-connect-spinner")).toBeTruthy();
    expect(screen.getByTestId("manual-host").props.editable).toBe(false);
    expect(screen.getByTestId("manual-tls").props.disabled).toBe(true);
    await act(async () => release("connected"));
    expect(paired.map((c) => [c.id, c.token, c.useTls])).toEqual([["10.0.0.8:9876", "from-clipboard", false]]);
    expect(closed()).toBe(1);
  });

  it("stays open after a failure and shows why on the page, with what was not saved", async () => {
    const { closed } = renderManual(async () => "failed", { title: "No answer from h:9876", hint: AppLocalizationsEn.pairingUnreachableHint });
    fireEvent.changeText(screen.getByTestId("manual-host"), "h");
    fireEvent.changeText(screen.getByTestId("manual-token"), "t");
    await act(async () => {
      fireEvent.press(screen.getByTestId("manual-connect"));
    });
    expect(screen.getByTestId("manual-notice-title").props.children).toBe("No answer from h:9876");
    expect(screen.getByText(AppLocalizationsEn.pairingNotSaved)).toBeTruthy();
    expect(screen.getByTestId("manual-host").props.editable).not.toBe(false);
    expect(closed()).toBe(0);
  });
});
