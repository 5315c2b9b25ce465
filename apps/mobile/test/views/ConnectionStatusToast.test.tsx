/*
 * Drives the toast host through its controller under jest's fake timers and checks what is on
 * screen at exact milliseconds. Each test renders a host with its own controller, shows a toast on
 * it and then moves time forward, so durations are tested without waiting. Colours, position and
 * touch handling are read from the rendered props.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from "@jest/globals";
import { act, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { StatusToastController, systemClock, type ToastTone } from "@zunta/core";
import { ConnectionStatusToast, ConnectionStatusToastHost } from "../../src/views/ConnectionStatusToast";

/**
 * The top inset is not zero, so the position test can tell whether the overlay respects it: 30
 * plus a gap of 12 gives the expected 42.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 30, left: 0, right: 0, bottom: 0 } };

function renderHost() {
  // systemClock reads the global timers, which jest's fake timers replace.
  const controller = new StatusToastController(systemClock);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ConnectionStatusToastHost controller={controller} />
    </SafeAreaProvider>,
  );
  // The controller is passed explicitly so the toast reaches the host rendered above.
  const show = (text: string, tone: ToastTone) =>
    act(() => ConnectionStatusToast.show(text, tone, controller));
  const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
  return { show, advance };
}

/**
 * Digs through two levels of children, so it depends on the toast wrapping exactly one text
 * element. `queryAllBy` gives an empty list when no toast is up, where `getBy` would throw.
 */
const visibleTexts = () => screen.queryAllByTestId("status-toast").map((t) => t.props.children.props.children);

beforeEach(() => {
  // Has to run before a test renders, so that timers started by the toast are already fake.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe("ConnectionStatusToastHost", () => {
  // The warning starts at 0 ms and is replaced at 1000. The success toast lasts 1000 ms, so it is
  // still there at 1999 and gone at 2000.
  it("shows one toast at a time: a new one replaces the old at once and keeps its own time", () => {
    const { show, advance } = renderHost();
    show("Agent is offline", "warning");
    expect(visibleTexts()).toEqual(["Agent is offline"]);
    advance(1000);
    show("Connected", "success");
    expect(visibleTexts()).toEqual(["Connected"]);
    expect(StyleSheet.flatten(screen.getByTestId("status-toast").props.style).backgroundColor).toBe("#2E7D32F2");
    advance(999);
    expect(visibleTexts()).toEqual(["Connected"]);
    advance(1);
    expect(visibleTexts()).toEqual([]);
    // The replaced warning's 3 s would end here; nothing comes back.
    advance(5000);
    expect(visibleTexts()).toEqual([]);
  });

  const tones: [ToastTone, number, string][] = [
    ["info", 1500, "#424242F2"],
    ["warning", 3000, "#8E5A00F2"],
    ["error", 3000, "#B00020F2"],
  ];
  it.each(tones)("%s stays %d ms", (tone, ms, color) => {
    const { show, advance } = renderHost();
    show("Tab 1/2", tone);
    expect(StyleSheet.flatten(screen.getByTestId("status-toast").props.style).backgroundColor).toBe(color);
    // Checking one millisecond before the end and then at the end pins the duration exactly.
    advance(ms - 1);
    expect(visibleTexts()).toEqual(["Tab 1/2"]);
    advance(1);
    expect(visibleTexts()).toEqual([]);
  });

  it("lies below the safe area and lets touches through", () => {
    const { show } = renderHost();
    show("Connected", "success");
    const overlay = screen.getByTestId("status-toast-overlay");
    // `box-none` lets touches pass the overlay itself but not its children, so the toast needs
    // `none` of its own.
    expect(overlay.props.pointerEvents).toBe("box-none");
    expect(StyleSheet.flatten(overlay.props.style).top).toBe(42);
    expect(screen.getByTestId("status-toast").props.pointerEvents).toBe("none");
  });
});
