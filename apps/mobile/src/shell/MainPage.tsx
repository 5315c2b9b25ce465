import { useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import type { MainPageController } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { NavigationBar, type NavigationDestination } from "./NavigationBar";
import { useStore } from "../state/useStore";
import { addBackListener, useBackEntry } from "../platform/back-action";

interface Props {
  controller: MainPageController;
  /** The three screens, in tab order: window, connections, settings. */
  screens: readonly [ReactNode, ReactNode, ReactNode];
  /** A window is watched in landscape: the navigation bar gives the picture its height. */
  immersive?: boolean;
  /** Back on the window tab: true when it was used (it left the watched window). */
  onWindowBack?: () => boolean;
  /** A window is watched: Back leaves it. */
  windowWatched?: boolean;
}

/**
 * The tabbed main page. All three screens are mounted once and stay mounted side by side;
 * the navigation bar only chooses which one is visible, so each keeps its state while hidden.
 */
export function MainPage({ controller, screens, immersive = false, onWindowBack, windowWatched = false }: Props) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { selectedTab } = useStore(controller);

  const windowBack = useRef(onWindowBack);
  windowBack.current = onWindowBack;

  useEffect(() => {
    controller.start();
    const onBack = () => (controller.getSnapshot().selectedTab === 0 && windowBack.current?.() === true) || controller.back();
    const removeListener = addBackListener(onBack);
    return () => {
      removeListener();
      controller.dispose();
    };
  }, [controller]);
  useBackEntry(selectedTab !== 0);
  useBackEntry(windowWatched);

  const destinations: NavigationDestination[] = [
    { label: l10n.navWindow, icon: "monitor", testID: "nav-window" },
    { label: l10n.navConnect, icon: "link-variant", testID: "nav-connect" },
    { label: l10n.navSettings, icon: "cog", testID: "nav-settings" },
  ];

  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="main-page">
      <View style={styles.screens}>
        {screens.map((screen, index) => (
          <View
            key={index}
            testID={`tab-screen-${index}`}
            style={[StyleSheet.absoluteFill, index !== selectedTab && styles.hidden]}
            accessibilityElementsHidden={index !== selectedTab}
            importantForAccessibility={index === selectedTab ? "auto" : "no-hide-descendants"}
          >
            {screen}
          </View>
        ))}
      </View>
      {immersive && selectedTab === 0 ? null : (
        <NavigationBar theme={theme} destinations={destinations} selectedIndex={selectedTab} onSelect={(i) => controller.selectTab(i)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  screens: { flex: 1 },
  hidden: { display: "none" },
});
