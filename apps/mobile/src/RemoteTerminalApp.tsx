/*
 * Renders the whole app under one theme and one text catalogue. A root controller publishes the
 * stored theme and language choices, which are turned into values handed down through providers.
 * The services are built once, in the first render, and read the latest catalogue through a ref.
 * Window status, selected tab and screen size decide the immersive layout and where status toasts
 * sit. Unmounting disposes the root controller, the window session and the window attention.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useWindowDimensions } from "react-native";
import { StatusBar } from "expo-status-bar";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppRootController, DiagLogger, lookupAppLocalizations, resolveAppLocale, statusToastPlacement, windowScreenOrientation } from "@zunta/core";
import { createAppServices } from "./AppServices";
import { L10nProvider } from "./l10n/L10nProvider";
import { appPlatform } from "./platform/app-platform";
import { applyDocumentLanguage } from "./platform/document-language";
import { deviceLocales } from "./platform/device-info";
import { googleSignIn } from "./platform/google-sign-in";
import { nativeHost } from "./platform/native-host";
import { urlLauncher } from "./platform/url-launcher";
import { ConnectionPage } from "./screens/ConnectionPage";
import { SettingsPage } from "./screens/SettingsPage";
import { WINDOW_STATUS_ROW_HEIGHT, WindowPage } from "./screens/WindowPage";
import { MainPage } from "./shell/MainPage";
import { buildAppTheme } from "./theme/buildAppTheme";
import { ThemeChangeFade } from "./theme/ThemeChangeFade";
import { AppThemeProvider } from "./theme/ThemeContext";
import { ConnectionStatusToastHost } from "./views/ConnectionStatusToast";
import { useStore } from "./state/useStore";
import { localNotifications } from "./platform/local-notifications";

/** The app root: theme and texts for everything below, following the stored choices, then the main page. */
export function RemoteTerminalApp() {
  const platform = appPlatform();
  // The lazy initializer makes one controller per mount; a plain call in the body would make a new
  // one at every render.
  const [root] = useState(() => new AppRootController({ keyValueStore: platform.keyValueStore, nativeHost }));
  useEffect(() => {
    root.start();
    return () => root.dispose();
  }, [root]);
  const { theme: themeOption, language } = useStore(root);

  // Any value other than `light` gives the dark theme.
  const brightness = themeOption === "light" ? "light" : "dark";
  const theme = useMemo(() => buildAppTheme(brightness), [brightness]);
  // `system` is passed as null, leaving the device's preferred tags to decide. The tags are read
  // when `language` changes, not at every render.
  const catalogue = useMemo(
    () => lookupAppLocalizations(resolveAppLocale(language === "system" ? null : language, deviceLocales.preferredLanguageTags())),
    [language],
  );
  const catalogueRef = useRef(catalogue);
  // Written during render and before the services are built below, so `texts()` has a catalogue
  // from its first call and later gives the new language without rebuilding a controller.
  catalogueRef.current = catalogue;
  useEffect(() => applyDocumentLanguage(catalogue.localeName), [catalogue]);
  const [services] = useState(() => createAppServices(() => catalogueRef.current));
  // The window session's list refresh runs on a timer, which must not outlive the root.
  useEffect(
    () => () => {
      // Goes before `windowAttention`, which the session holds as `windowLists`, so the user of
      // that object stops first.
      services.windowSession.dispose();
      services.windowAttention.dispose();
    },
    [services],
  );
  const windowSession = services.windowSession;
  const watching = useStore(windowSession, (snapshot) => snapshot.status === "watching");
  // Watching and the selected tab are separate states, and toast placement needs both: watching
  // with tab 1 selected gives `watchingWindow` false.
  const windowTabShown = useStore(services.mainPage, (snapshot) => snapshot.selectedTab === 0);
  const screenSize = useWindowDimensions();
  const leaveWatchedWindow = () => {
    // Reads the live snapshot because `watching` is only as fresh as the last render. True tells
    // the caller that a window was left, false that there was none to leave.
    if (windowSession.getSnapshot().status !== "watching") return false;
    windowSession.disconnectWindow();
    return true;
  };

  // Made once: the pages' props never change, so a render of the root (theme, language, the
  // watched window's orientation) passes the same elements down and the hidden tabs stay as they are.
  const screens = useMemo(
    () =>
      [
        <WindowPage
          key="window"
          controller={services.windowSession}
          snackBars={services.windowSnackBars}
          timing={DiagLogger.instance}
          onOpenConnect={services.connectNavigation.showConnectTab}
          attention={services.windowAttention}
        />,
        <ConnectionPage
          key="connect"
          manager={services.manager}
          // The manager's own state and status stream: screens never reach past it to the link.
          link={services.manager}
          profiles={services.profiles}
          clientConfig={services.clientConfig}
          preferences={platform.keyValueStore}
          navigation={services.connectNavigation}
        />,
        <SettingsPage
          key="settings"
          connection={services.manager}
          account={services.account}
          clientConfig={services.clientConfig}
          keyValueStore={platform.keyValueStore}
          secureStorage={platform.secureStorage}
          urlLauncher={urlLauncher}
          googleSignIn={googleSignIn}
          notifications={localNotifications}
        />,
      ] as const,
    [services, platform],
  );

  // The page elements are made above but mount inside these providers, since `useL10n` throws
  // outside `L10nProvider`; context also brings them new texts while the elements stay the same.
  // The status bar style is the opposite of the theme, as `light` means light content for a dark
  // page. The toast host and the fade follow `MainPage` because later siblings draw above earlier
  // ones.
  return (
    <SafeAreaProvider>
      <AppThemeProvider theme={theme}>
        <PaperProvider theme={theme}>
          <L10nProvider catalogue={catalogue}>
            <StatusBar style={brightness === "dark" ? "light" : "dark"} />
            <MainPage
              controller={services.mainPage}
              immersive={watching && windowScreenOrientation(screenSize) === "landscape"}
              onWindowBack={leaveWatchedWindow}
              windowWatched={watching}
              screens={screens}
            />
            <ConnectionStatusToastHost
              placement={statusToastPlacement({
                watchingWindow: watching && windowTabShown,
                navigationBarHeight: theme.shapes.navigationBarHeight,
                windowStatusRowHeight: WINDOW_STATUS_ROW_HEIGHT,
              })}
            />
            <ThemeChangeFade background={theme.pageBackground} />
          </L10nProvider>
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}
