/*
 * Checks when the window page sends the platform keyboard away and when it leaves it up. A
 * test-controlled text input reports keyboard heights, a fake manager delivers agent messages, and
 * a spy on `Keyboard.dismiss` shows the page's reaction. The page and the session controller must
 * be given the same text input control.
 */
import { afterEach, describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Keyboard } from "react-native";
import { AgentMessageType, AgentMessages, WindowSessionController } from "@zunta/core";
import { FieldTextInputControl } from "../../src/platform/text-input-control";
import { WindowPage, WindowPageSnackBars } from "../../src/screens/WindowPage";
import { FakeManager, WindowPageProviders, fakeWindowSession, stillCodec } from "./window-page-fakes";

/**
 * Kept at module level so that `afterEach` can dispose it even when a test fails halfway.
 */
let controller: WindowSessionController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
  jest.restoreAllMocks();
});

/** An attached window whose page and controller share one keyboard control, with the height the test reports. */
function watchWindow() {
  let report: (height: number) => void = () => undefined;
  const textInput = new FieldTextInputControl({
    // The control hands over its reporting callback here, and the test keeps it to play the
    // keyboard. Until `start` has run, `report` is a no-op and reported heights go nowhere.
    start: (r) => {
      report = r;
      return () => undefined;
    },
  });
  const manager = new FakeManager();
  const snackBars = new WindowPageSnackBars();
  controller = fakeWindowSession(manager, snackBars, { textInput });
  render(
    <WindowPageProviders>
      <WindowPage controller={controller} snackBars={snackBars} createCodec={() => stillCodec} textInput={textInput} />
    </WindowPageProviders>,
  );
  act(() => manager.deliver(AgentMessageType.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 })));
  // Installed only after the window is attached, so a dismissal during rendering or connecting is
  // not counted.
  const dismiss = jest.spyOn(Keyboard, "dismiss");
  return { manager, dismiss, keyboardHeight: (height: number) => act(() => report(height)) };
}

describe("the platform keyboard on the window page", () => {
  it("stays with the lock panel's password field while the desktop is locked", () => {
    const { manager, dismiss, keyboardHeight } = watchWindow();
    act(() => manager.deliver(AgentMessageType.LockState, AgentMessages.lockState({ locked: true })));
    // Focus comes before the height report: the keyboard is up on behalf of the password field
    // when the page hears of it.
    fireEvent(screen.getByTestId("lock-password"), "focus");
    keyboardHeight(300);
    fireEvent.changeText(screen.getByTestId("lock-password"), "p");
    expect(dismiss).not.toHaveBeenCalled();

    // Once the field lets go, a keyboard nothing wants goes away again.
    fireEvent(screen.getByTestId("lock-password"), "blur");
    // No dismissal had happened up to the blur, so the call seen next comes from the blur or from
    // this report.
    keyboardHeight(310);
    expect(dismiss).toHaveBeenCalled();
  });

  it("is still taken from the keyboard panel's field outside IME mode", () => {
    // Nothing is locked and IME mode is off, so no field has a claim on the platform keyboard and
    // the first reported height is enough to dismiss it.
    const { dismiss, keyboardHeight } = watchWindow();
    expect(screen.getByTestId("remote-keyboard")).toBeTruthy();
    keyboardHeight(300);
    expect(dismiss).toHaveBeenCalled();
  });
});
