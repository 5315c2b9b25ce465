/*
 * Renders the whole window page over a fake session and checks what the screen shows and what is
 * sent to the Agent. Tests push messages, silence or unconfirmed inputs into the fake manager
 * inside `act`, so the result is rendered before the next assertion, then read views by test id
 * and messages from `sent`. The controller is kept at module level so that the cleanup can dispose
 * it. Two mocked modules wrap real views in render counters, which the last test compares.
 */
import { afterEach, describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import {
  AgentMessageType,
  AgentMessages,
  ClientMessageType,
  ProtocolMessages,
  WindowSessionController,
  decodeClientMessage,
} from "@zunta/core";
import { WindowPage, WindowPageSnackBars } from "../../src/screens/WindowPage";
import { FakeManager, WindowPageProviders, fakeWindowSession, stillCodec } from "./window-page-fakes";

// Count the renders of the button column (standing for the rest of the page) and of the key
// panel: neither may redraw with what changes many times a second.
const mockRenders = { overlay: 0, keyPanel: 0 };
// Jest hoists this call above the imports and lets the factory use only outer variables whose
// names begin with `mock`, so `mockRenders` must keep that prefix. It is touched only when the
// view renders, after the constant is initialised.
jest.mock("../../src/views/ScrollPageOverlay", () => {
  const actual = jest.requireActual<typeof import("../../src/views/ScrollPageOverlay")>("../../src/views/ScrollPageOverlay");
  return {
    ...actual,
    // The real view is called as a function, not rendered as a child element, so its hooks belong
    // to this wrapper and one count is one run of the view.
    ScrollPageOverlay: (props: Parameters<typeof actual.ScrollPageOverlay>[0]) => {
      mockRenders.overlay++;
      return actual.ScrollPageOverlay(props);
    },
  };
});
jest.mock("../../src/views/RemoteKeyboard", () => {
  const actual = jest.requireActual<typeof import("../../src/views/RemoteKeyboard")>("../../src/views/RemoteKeyboard");
  return {
    ...actual,
    RemoteKeyboard: (props: Parameters<typeof actual.RemoteKeyboard>[0]) => {
      mockRenders.keyPanel++;
      return actual.RemoteKeyboard(props);
    },
  };
});

let controller: WindowSessionController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** The window page over a fake session, with its snack bars; the fake manager it talks to. */
function renderWindowPage(): FakeManager {
  const manager = new FakeManager();
  // One object serves both sides: the session reports to it as its `ui` and the page displays from
  // it, which the retry test depends on.
  const snackBars = new WindowPageSnackBars();
  controller = fakeWindowSession(manager, snackBars);
  render(
    <WindowPageProviders>
      <WindowPage controller={controller} snackBars={snackBars} createCodec={() => stillCodec} />
    </WindowPageProviders>,
  );
  return manager;
}

describe("window page", () => {
  it("shows the attached window with its status bar, and the leave button goes back to the list", () => {
    const manager = renderWindowPage();
    act(() => manager.deliver(AgentMessageType.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 })));
    expect(screen.getByTestId("window-title-line")).toHaveTextContent("Window 7 (640x400)");
    expect(screen.getByTestId("remote-screen")).toBeTruthy();

    fireEvent.press(screen.getByTestId("window-leave"));
    const disconnects = manager.sent.filter(([type]) => type === ClientMessageType.DisconnectWindow);
    expect(disconnects.map(([type, payload]) => decodeClientMessage(type, payload))).toEqual([{ name: "DisconnectWindow", windowId: 7 }]);
    expect(screen.getByTestId("window-selector")).toBeTruthy();
  });

  it("says how long a silent desktop has not answered, and offers what may not have arrived to send again", () => {
    const manager = renderWindowPage();
    act(() => manager.deliver(AgentMessageType.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 })));
    // The expected 4 s follows from a simulated clock at 0: 0 - (-4000) = 4000 ms.
    act(() => manager.setSilent(-4000));
    expect(screen.getByTestId("window-status-badge-silent")).toHaveTextContent(/Not answering · 4 s$/);
    expect(screen.getByTestId("not-answering")).toHaveTextContent("Not answering · 4 s");
    act(() => manager.setSilent(null));
    expect(screen.queryByTestId("link-down-curtain")).toBeNull();

    const sentAtMs = 1_700_000_000_000;
    const key = { type: ClientMessageType.InputKey, payload: ProtocolMessages.encodeInputKey(7, "Return", []), sentAtMs };
    // The list describes a paste by its length, so these 6 letters show up as a count and not as
    // text.
    const paste = { type: ClientMessageType.ClipboardPaste, payload: ProtocolMessages.encodeClipboardPaste(7, "secret"), sentAtMs };
    act(() => manager.unconfirmedInputs.emit([key, paste]));
    expect(screen.getByTestId("unconfirmed-inputs")).toHaveTextContent(/^2 inputs may not have arrived/);
    expect(screen.getByTestId("unconfirmed-inputs-list")).toHaveTextContent("Return, pasted text (6 characters)");
    // Marks the end of the record, so the slice below holds only what the press added, in sending
    // order.
    const before = manager.sent.length;
    fireEvent.press(screen.getByTestId("unconfirmed-inputs-send-again"));
    expect(manager.sent.slice(before).map(([type]) => type)).toEqual([ClientMessageType.InputKey, ClientMessageType.ClipboardPaste]);
    expect(screen.queryByTestId("unconfirmed-inputs")).toBeNull();
  });

  it("shows the connect failure as a snack bar whose action retries", () => {
    const manager = renderWindowPage();
    act(() => controller!.connectWindow(5));
    act(() => manager.deliver(AgentMessageType.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId: 5, reason: "busy" })));
    expect(screen.getByText("Connection failed: window")).toBeTruthy();
    fireEvent.press(screen.getByText("OK"));
    // One message from `connectWindow(5)` and one from the retry.
    expect(manager.sent.filter(([type]) => type === ClientMessageType.ConnectWindow)).toHaveLength(2);
  });

  it("redraws only the status bar for the frame rate and latency, and neither the page nor the key panel for typed text", () => {
    const manager = new FakeManager();
    controller = fakeWindowSession(manager, new WindowPageSnackBars());
    render(
      <WindowPageProviders>
        <WindowPage controller={controller} createCodec={() => stillCodec} />
      </WindowPageProviders>,
    );
    act(() => manager.deliver(AgentMessageType.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 })));
    act(() => controller!.toggleFpsReadout());
    // Text is typed in the field in IME mode.
    act(() => controller!.keyboard.setKeyboardImeMode(true));
    // A copy is needed because the counters change in place: comparing the object with itself
    // would pass whatever was redrawn. Earlier tests have already raised the counts, so only the
    // difference from here on means anything.
    const before = { ...mockRenders };
    expect(before.overlay).toBeGreaterThan(0);

    // Each value gets its own `act`, so three separate updates are flushed; inside one they could
    // be batched into a single render.
    for (const fps of [12, 13, 14]) act(() => controller!.fps.set(fps));
    act(() => controller!.latency.set({ readout: { rttMs: 42 }, samples: [42] }));
    fireEvent.changeText(screen.getByTestId("kb-field"), "git st");
    fireEvent.changeText(screen.getByTestId("kb-field"), "git sta");

    expect(screen.getByTestId("window-fps")).toHaveTextContent("14 FPS");
    expect(screen.getByTestId("window-latency-value")).toHaveTextContent(/^42\b/);
    // Shows that the typed text reached the controller, so the unchanged counts below are not due
    // to input that went nowhere.
    expect(controller.keyboard.draft).toBe("git sta");
    expect(mockRenders).toEqual(before);
  });
});
