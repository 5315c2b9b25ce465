import { afterEach, describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import {
  AgentMessageType,
  AgentMessages,
  ClientMessageType,
  WindowSessionController,
  decodeClientMessage,
} from "@zunta/core";
import { WindowPage, WindowPageSnackBars } from "../../src/screens/WindowPage";
import { FakeManager, WindowPageProviders, fakeWindowSession, stillCodec } from "./window-page-fakes";

let controller: WindowSessionController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
});


describe("window page", () => {
  it("shows the attached window with its status bar, and the leave button goes back to the list", () => {
    const manager = new FakeManager();
    const snackBars = new WindowPageSnackBars();
    controller = fakeWindowSession(manager, snackBars);
    render(
      <WindowPageProviders>
        <WindowPage controller={controller} snackBars={snackBars} createCodec={() => stillCodec} />
      </WindowPageProviders>,
    );
    act(() => manager.deliver(AgentMessageType.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 })));
    expect(screen.getByTestId("window-title-line")).toHaveTextContent("Window 7 (640x400)");
    expect(screen.getByTestId("remote-screen")).toBeTruthy();

    fireEvent.press(screen.getByTestId("window-leave"));
    const disconnects = manager.sent.filter(([type]) => type === ClientMessageType.DisconnectWindow);
    expect(disconnects.map(([type, payload]) => decodeClientMessage(type, payload))).toEqual([{ name: "DisconnectWindow", windowId: 7 }]);
    expect(screen.getByTestId("window-selector")).toBeTruthy();
  });

  it("shows the connect failure as a snack bar whose action retries", () => {
    const manager = new FakeManager();
    const snackBars = new WindowPageSnackBars();
    controller = fakeWindowSession(manager, snackBars);
    render(
      <WindowPageProviders>
        <WindowPage controller={controller} snackBars={snackBars} createCodec={() => stillCodec} />
      </WindowPageProviders>,
    );
    act(() => controller!.connectWindow(5));
    act(() => manager.deliver(AgentMessageType.WindowConnectFailed, AgentMessages.windowConnectFailed({ windowId: 5, reason: "busy" })));
    expect(screen.getByText("Connection failed: window")).toBeTruthy();
    fireEvent.press(screen.getByText("OK"));
    expect(manager.sent.filter(([type]) => type === ClientMessageType.ConnectWindow)).toHaveLength(2);
  });
});
