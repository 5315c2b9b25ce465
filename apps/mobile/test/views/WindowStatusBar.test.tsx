/*
 * Renders the status bar alone from plain props, without a session or a manager. Each test
 * overrides a few fields of a connected direct link and reads the resulting texts by test id.
 * Where a test needs a second set of props, it unmounts the first bar and renders a new one.
 */
import { describe, expect, it, jest } from "@jest/globals";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { WindowStatusBar, type WindowStatusBarProps } from "../../src/views/WindowStatusBar";
import { WindowPageProviders } from "./window-page-fakes";

/**
 * The frame rate is a fraction on purpose of the check below: 4.6 must be shown as the whole
 * number 5.
 */
const base: WindowStatusBarProps = {
  linkState: "connected",
  connectionType: "userIp",
  reconnecting: false,
  shouldAutoReconnect: true,
  hostLabel: "Office",
  relayUrl: null,
  titleLine: "bash (640x400)",
  latency: { readout: { rttMs: 31 }, samples: [31] },
  fps: 4.6,
  fpsShown: false,
  onToggleFps: () => undefined,
  onOpenRelayPicker: () => undefined,
};

/**
 * The overrides are spread last and replace whole fields, so a test that passes `latency` must
 * give both the readout and the samples.
 */
function renderBar(props: Partial<WindowStatusBarProps>) {
  return render(
    <WindowPageProviders>
      <WindowStatusBar {...base} {...props} />
    </WindowPageProviders>,
  );
}

describe("window status bar", () => {
  it("shows ∞ when no latency sample is known, on both legs of a relay link", () => {
    renderBar({ latency: { readout: {}, samples: [] } });
    expect(screen.getByTestId("window-latency-value")).toHaveTextContent("∞");
    screen.unmount();
    // A direct link has a single latency value, while the relay link shows one for the phone's leg
    // and one for the Agent's, and each needs its own ∞.
    renderBar({ connectionType: "nat", relayUrl: "wss://relay.example.net", latency: { readout: {}, samples: [] } });
    expect(screen.getByTestId("window-latency-phone")).toHaveTextContent("∞");
    expect(screen.getByTestId("window-latency-agent")).toHaveTextContent("∞");
  });

  it("shows the badge, the title and, after a long press, the frame rate", () => {
    const onToggleFps = jest.fn();
    renderBar({ onToggleFps });
    expect(screen.getByTestId("window-status-badge-connected")).toHaveTextContent(/Direct$/);
    expect(screen.getByTestId("window-latency-value")).toHaveTextContent("31 ms");
    expect(screen.getByTestId("window-title-line")).toHaveTextContent("bash (640x400)");
    expect(screen.queryByTestId("window-fps")).toBeNull();
    // The bar only reports the long press. It does not switch the readout itself, so the shown
    // state is tested by a new render with `fpsShown` set.
    fireEvent(screen.getByTestId("window-status-bar"), "longPress");
    expect(onToggleFps).toHaveBeenCalledTimes(1);
    screen.unmount();
    renderBar({ fpsShown: true });
    expect(screen.getByTestId("window-fps")).toHaveTextContent("5 FPS");
  });

  it("while reconnecting names the host and shows no latency", () => {
    // `reconnecting` stays false here: a disconnected link with auto-reconnect on is enough for
    // the busy badge. The base props still carry a 31 ms sample, which must stay hidden.
    renderBar({ linkState: "disconnected" });
    expect(screen.getByTestId("window-status-badge-busy")).toHaveTextContent(/Connecting to Office…$/);
    expect(screen.queryByTestId("window-latency-value")).toBeNull();
  });
});
