/*
 * Checks the fading of the overlay's button column. Two sources of time are involved: the
 * simulated clock runs the quiet spell, and jest's fake timers run the opacity animation. Both
 * must be advanced, in that order, before the dimmed value can be read.
 */
import { describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { OVERLAY_DIM_DELAY_MS, OVERLAY_DIMMED_OPACITY, SimulatedClock } from "@zunta/core";
import { ScrollPageOverlay } from "../../src/views/ScrollPageOverlay";
import { WindowPageProviders } from "./window-page-fakes";

/**
 * Flattens the style first, since it may be a nested array.
 */
function columnOpacity(): number {
  return StyleSheet.flatten(screen.getByTestId("scroll-page-overlay").props.style).opacity as number;
}

describe("the button column", () => {
  it("starts full without animating, fades after a quiet spell, and is full again on a touch", async () => {
    jest.useFakeTimers();
    try {
      const clock = new SimulatedClock();
      const noop = () => undefined;
      render(
        <WindowPageProviders>
          <ScrollPageOverlay clock={clock} onResize={noop} onCycleTab={null} onShowTabList={null} onPageUp={noop} onPageDown={noop} />
        </WindowPageProviders>,
      );
      expect(columnOpacity()).toBe(1);
      // No animation was started for a value already where it should be.
      expect(jest.getTimerCount()).toBe(0);

      await act(() => clock.advance(OVERLAY_DIM_DELAY_MS));
      act(() => jest.advanceTimersByTime(1000));
      // The animated value may stop a rounding error away from its target; two digits allow a
      // difference below 0.005.
      expect(columnOpacity()).toBeCloseTo(OVERLAY_DIMMED_OPACITY, 2);

      fireEvent(screen.getByTestId("overlay-page-up"), "pressIn");
      act(() => jest.advanceTimersByTime(1000));
      expect(columnOpacity()).toBe(1);
    } finally {
      // In `finally`, so a failed check does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
