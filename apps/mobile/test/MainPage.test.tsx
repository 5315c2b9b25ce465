/*
 * Renders the main page inside the providers it needs and checks tab selection, kept screen state
 * and the system back action. The controller is built on stubs whose streams stay silent, so the
 * presses in each test are what drives the page. Each tab holds a counter with its own state,
 * which shows whether a screen survived a switch. Back handlers are caught by a spy installed
 * before each render and run through pressBack.
 */
import { beforeEach, describe, expect, it, jest } from "@jest/globals";
import { useState } from "react";
import { BackHandler, Pressable, Text } from "react-native";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppLocalizationsEn, MainPageController, StreamController } from "@zunta/core";
import { L10nProvider } from "../src/l10n/L10nProvider";
import { MainPage } from "../src/shell/MainPage";
import { buildAppTheme } from "../src/theme/buildAppTheme";
import { AppThemeProvider } from "../src/theme/ThemeContext";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable testID={`${name}-bump`} onPress={() => setCount((c) => c + 1)}>
      <Text testID={`${name}-count`}>{count}</Text>
    </Pressable>
  );
}

function pageController() {
  // Nothing is ever added to this stream, so one instance can stand in for all four sources.
  const never = new StreamController<never>().stream;
  return new MainPageController({
    manager: {
      stateStream: never,
      pairingReadyStream: never,
      state: "disconnected",
      helloSeen: false,
      currentConnection: null,
      reconnectIfNeeded: async () => {},
      forceReconnectForNetworkChange: () => {},
    },
    clientConfig: { startFleetUpdates: () => {}, stopFleetUpdates: () => {} },
    lifecycle: { changes: never },
    connectivity: { changes: never },
  });
}

function renderMainPage() {
  // The initial metrics are given by hand because the safe area provider holds back its children
  // until it has insets, and no native side reports them in a test.
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AppThemeProvider theme={buildAppTheme("dark")}>
        <L10nProvider catalogue={AppLocalizationsEn}>
          <MainPage controller={pageController()} screens={[<Counter key="a" name="window" />, <Counter key="b" name="connect" />, <Counter key="c" name="settings" />]} />
        </L10nProvider>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Gives the position of the first selected tab, or -1 if none is, so expecting 0 also proves that
 * a tab is selected.
 */
const selectedTab = () =>
  ["nav-window", "nav-connect", "nav-settings"].findIndex((id) => screen.getByTestId(id).props.accessibilityState?.selected);

// The system back action, as Android delivers it: the newest registered handler decides.
let backHandlers: (() => boolean | null | undefined)[] = [];
// The list is emptied so that handlers of an earlier test cannot answer, and remove takes a
// handler out by identity, as an unmounting page would expect.
beforeEach(() => {
  backHandlers = [];
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});

/**
 * With no handler registered the result is false, so a true proves that one exists and claimed the
 * press. Running it in act applies the tab change before the caller reads it.
 */
function pressBack(): boolean {
  let handled = false;
  act(() => {
    handled = Boolean(backHandlers.at(-1)?.());
  });
  return handled;
}

describe("MainPage", () => {
  it("shows the three tabs with their labels, window first", () => {
    renderMainPage();
    expect(screen.getByLabelText("Window")).toBeTruthy();
    expect(screen.getByLabelText("Connect")).toBeTruthy();
    expect(screen.getByLabelText("Settings")).toBeTruthy();
    expect(selectedTab()).toBe(0);
  });

  it("keeps every screen mounted with its state while another tab is shown", () => {
    renderMainPage();
    fireEvent.press(screen.getByTestId("nav-connect"));
    fireEvent.press(screen.getByTestId("connect-bump"));
    fireEvent.press(screen.getByTestId("connect-bump"));
    fireEvent.press(screen.getByTestId("nav-settings"));
    expect(selectedTab()).toBe(2);
    fireEvent.press(screen.getByTestId("nav-connect"));
    // Two bumps must still be there after the trip to settings; a remounted counter would start
    // again at 0.
    expect(screen.getByTestId("connect-count", { includeHiddenElements: true }).props.children).toBe(2);
  });

  it("sends back to the window tab and never lets back close the app", () => {
    renderMainPage();
    fireEvent.press(screen.getByTestId("nav-settings"));
    expect(pressBack()).toBe(true);
    expect(selectedTab()).toBe(0);
    // Already on the first tab, back has nowhere to go but must still be claimed, since an
    // unclaimed press falls through to the system's default of leaving the app.
    expect(pressBack()).toBe(true);
    expect(selectedTab()).toBe(0);
  });
});
