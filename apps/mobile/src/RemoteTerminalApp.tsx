import { useMemo, useState } from "react";
import { StatusBar } from "expo-status-bar";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
const AppLocalizationsEn = { navWindow: "Window", navConnect: "Connect", navSettings: "Settings" } as never as import("@zunta/core").AppLocalizations & { navWindow: string; navConnect: string; navSettings: string };
import "@zunta/core";
import { L10nProvider } from "./l10n/L10nProvider";
import { MainPage } from "./shell/MainPage";
import { PlaceholderScreen } from "./screens/PlaceholderScreen";
import { buildAppTheme, type Brightness } from "./theme/buildAppTheme";
import { AppThemeProvider } from "./theme/ThemeContext";

/** The app root: theme and texts for everything below, then the main page. */
export function RemoteTerminalApp() {
  const [brightness] = useState<Brightness>("dark");
  const theme = useMemo(() => buildAppTheme(brightness), [brightness]);
  const catalogue = AppLocalizationsEn;
  return (
    <SafeAreaProvider>
      <AppThemeProvider theme={theme}>
        <PaperProvider theme={theme}>
          <L10nProvider catalogue={catalogue}>
            <StatusBar style={brightness === "dark" ? "light" : "dark"} />
            <MainPage
              screens={[
                <PlaceholderScreen key="window" title={catalogue.navWindow} testID="window-page" />,
                <PlaceholderScreen key="connect" title={catalogue.navConnect} testID="connection-page" />,
                <PlaceholderScreen key="settings" title={catalogue.navSettings} testID="settings-page" />,
              ]}
            />
          </L10nProvider>
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}
