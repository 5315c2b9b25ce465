import { describe, expect, it, jest } from "@jest/globals";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { ScrollPageOverlay } from "../../src/views/ScrollPageOverlay";
import { WindowPageProviders } from "./window-page-fakes";

describe("the window's buttons", () => {
  it("show the fit as on or off, and the resize pad opens, steps by 64 and closes", () => {
    const onResize = jest.fn();
    const onToggle = jest.fn();
    const noop = () => undefined;
    const view = (fitToPhone: boolean) => (
      <WindowPageProviders>
        <ScrollPageOverlay
          onResize={onResize}
          onCycleTab={null}
          onShowTabList={null}
          onPageUp={noop}
          onPageDown={noop}
          fitToPhone={fitToPhone}
          onToggleFitToPhone={onToggle}
        />
      </WindowPageProviders>
    );
    const { rerender } = render(view(false));
    const fit = () => screen.getByTestId("fit-to-phone");
    expect(fit().props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getByLabelText("Fit to phone")).toBeTruthy();
    fireEvent.press(fit());
    expect(onToggle).toHaveBeenCalledTimes(1);
    rerender(view(true));
    expect(fit().props.accessibilityState).toMatchObject({ selected: true });
    // No tab cycling from this Agent: no tab button.
    expect(screen.queryByTestId("overlay-tab")).toBeNull();

    expect(screen.queryByTestId("resize-panel")).toBeNull();
    fireEvent.press(screen.getByTestId("overlay-resize"));
    fireEvent.press(screen.getByTestId("resize-right"));
    fireEvent.press(screen.getByTestId("resize-down"));
    expect(onResize.mock.calls).toEqual([
      [64, 0],
      [0, -64],
    ]);
    fireEvent.press(screen.getByTestId("resize-close"));
    expect(screen.queryByTestId("resize-panel")).toBeNull();
  });
});
