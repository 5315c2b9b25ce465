import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { StatusBar } from "expo-status-bar";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppRootController, lookupAppLocalizations, resolveAppLocale } from "@zunta/core";
import { L10nProvider } from "./l10n/L10nProvider";
import { deviceLocales } from "./platform/device-info";
import { appPlatform } from "./platform/app-platform";
import { nativeHost } from "./platform/native-host";
import { MainPage } from "./shell/MainPage";
import { PlaceholderScreen } from "./screens/PlaceholderScreen";
import { buildAppTheme } from "./theme/buildAppTheme";
import { AppThemeProvider } from "./theme/ThemeContext";

/** The app root: theme and texts for everything below, following the stored choices, then the main page. */
export function RemoteTerminalApp() {
  const [root] = useState(() => new AppRootController({ keyValueStore: appPlatform().keyValueStore, nativeHost }));
  useEffect(() => {
    root.start();
    return () => root.dispose();
  }, [root]);
  const { theme: themeOption, language } = useSyncExternalStore(root.subscribe, root.getSnapshot);

  const brightness = themeOption === "light" ? "light" : "dark";
  const theme = useMemo(() => buildAppTheme(brightness), [brightness]);
  const catalogue = useMemo(
    () => lookupAppLocalizations(resolveAppLocale(language === "system" ? null : language, deviceLocales.preferredLanguageTags())),
    [language],
  );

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
