/*
 * Renders the connection status badge once per state and language and compares four things: label
 * text, label colour, background tint and mark. Each row of the case table supplies the props and
 * the expected results, and one test body walks through English and then German for that row. The
 * colours come from the core palette, so a palette change moves the expected values along with it.
 */
import { describe, expect, it } from "@jest/globals";
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { AppLocalizationsDe, AppLocalizationsEn, statusBadgeColors, statusBadgeTextColor, type AppLocalizations } from "@zunta/core";
import { L10nProvider } from "../../src/l10n/L10nProvider";
import { buildAppTheme } from "../../src/theme/buildAppTheme";
import { AppThemeProvider } from "../../src/theme/ThemeContext";
import { ConnectionStatusBadge, type ConnectionStatusBadgeProps } from "../../src/views/ConnectionStatusBadge";

/**
 * The language reaches the badge only through the provider, so the same props can be rendered with
 * either catalogue.
 */
function renderBadge(props: ConnectionStatusBadgeProps, catalogue: AppLocalizations) {
  return render(
    <AppThemeProvider theme={buildAppTheme("light")}>
      <L10nProvider catalogue={catalogue}>
        <ConnectionStatusBadge {...props} />
      </L10nProvider>
    </AppThemeProvider>,
  );
}

/**
 * The rows below refer to these by name: orange for the two in-progress states, grey for
 * disconnected, red for failed authentication, green for connected.
 */
const { orange, grey, red, green } = statusBadgeColors;

// props, English label, German label, colour, mark
const cases: [string, ConnectionStatusBadgeProps, string, string, string, string][] = [
  ["reconnecting", { state: "disconnected", hostLabel: "Office", reconnecting: true }, "Connecting to Office…", "Verbinde mit Office…", orange, "spinner"],
  ["connecting", { state: "connecting", hostLabel: null, reconnecting: false }, "Connecting…", "Verbinde…", orange, "spinner"],
  ["disconnected", { state: "disconnected", reconnecting: false }, "Disconnected", "Getrennt", grey, "emptyCircle"],
  ["auth failed", { state: "authFailed", reconnecting: false }, "Authentication failed", "Authentifizierung fehlgeschlagen", red, "errorOutline"],
  ["connected direct", { state: "connected", hostLabel: "Office", connectionType: "userIp", reconnecting: false }, "Connected to Office · Direct", "Verbunden mit Office · Direkt", green, "checkCircle"],
  ["connected official relay", { state: "connected", hostLabel: "Zunta_NAT", connectionType: "nat", reconnecting: false }, "Connected to Zunta_NAT", "Verbunden mit Zunta_NAT", green, "checkCircle"],
];

describe("ConnectionStatusBadge", () => {
  // `%s` consumes only the first element of a row, so that string is the test's title.
  it.each(cases)("%s", (_name, props, english, german, color, mark) => {
    for (const [catalogue, label] of [[AppLocalizationsEn, english], [AppLocalizationsDe, german]] as const) {
      const view = renderBadge(props, catalogue);
      const text = screen.getByTestId("connection-status-badge-label");
      // `toBe` holds only while the label is passed as one finished string; text pieced together
      // from several JSX children would arrive as an array.
      expect(text.props.children).toBe(label);
      // On the light page the label is the state's colour darkened, over its own tint.
      expect(StyleSheet.flatten(text.props.style).color).toBe(statusBadgeTextColor(color, "light"));
      // The suffix is the alpha byte in hex: 0x33 is 51 of 255, a tint of 20 %.
      expect(StyleSheet.flatten(screen.getByTestId("connection-status-badge").props.style).backgroundColor).toBe(`${color}33`);
      expect(screen.getByTestId(`connection-status-badge-${mark}`)).toBeTruthy();
      // Without this the German pass would find two badges, and `getByTestId` throws on more than
      // one match.
      view.unmount();
    }
  });
});
