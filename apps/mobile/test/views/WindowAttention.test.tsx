import { afterEach, describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import {
  AgentMessageType,
  AgentMessages,
  AppLocalizationsEn,
  ClientMessageType,
  RemoteWindow,
  SimulatedClock,
  StreamController,
  WindowAttention,
  decodeClientMessage,
  type AppLifecycleState,
  type WindowSessionController,
} from "@zunta/core";
import { WindowPage, WindowPageSnackBars } from "../../src/screens/WindowPage";
import { FakeManager, WindowPageProviders, fakeWindowSession } from "./window-page-fakes";

const tool = (id: number, title: string) => new RemoteWindow(id, title, "Terminal", 1016, 676, true, false, false, false, false);

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

function mount() {
  const manager = new FakeManager();
  const snackBars = new WindowPageSnackBars();
  const attention = new WindowAttention({
    clock: new SimulatedClock(),
    texts: () => AppLocalizationsEn,
    lifecycle: { changes: new StreamController<AppLifecycleState>().stream },
    settings: { loadNotifyWhenWaiting: async () => false, notifyWhenWaitingChanges: new StreamController<boolean>().stream },
  });
  const controller: WindowSessionController = fakeWindowSession(manager, snackBars, { windowLists: attention });
  attention.bindSession(controller);
  disposers.push(() => controller.dispose(), () => attention.dispose());
  render(
    <WindowPageProviders>
      <WindowPage controller={controller} snackBars={snackBars} attention={attention} />
    </WindowPageProviders>,
  );
  const list = (...windows: RemoteWindow[]) => act(() => manager.deliver(AgentMessageType.WindowList, AgentMessages.windowList(windows)));
  return { manager, list };
}

describe("which window needs the user", () => {
  it("the list badges each tool and puts the one that stopped first", () => {
    const { list } = mount();
    list(tool(1, "✳ Claude Code"), tool(2, "codex — Fixing the failing test"), tool(3, "bash"));
    expect(screen.getByTestId("window-card-1-activity")).toHaveTextContent("Idle");
    expect(screen.getByTestId("window-card-2-activity")).toHaveTextContent("Working");
    expect(screen.queryByTestId("window-card-3-activity")).toBeNull();
    list(tool(1, "✳ Claude Code"), tool(2, "codex"), tool(3, "bash"));
    expect(screen.getByTestId("window-card-2-activity")).toHaveTextContent("Needs you");
    const titles = screen.getAllByTestId(/^window-card-\d+-title$/).map((node) => node.props.children);
    expect(titles[0]).toBe("codex");
  });

  it("over the watched window, the banner's Switch attaches the waiting one", () => {
    const { manager, list } = mount();
    list(tool(1, "✳ Claude Code"), tool(2, "codex — Task"));
    act(() => manager.deliver(AgentMessageType.WindowConnected, AgentMessages.windowConnected({ windowId: 1, width: 1016, height: 676 })));
    expect(screen.queryByTestId("window-waiting-banner")).toBeNull();
    list(tool(1, "✳ Claude Code"), tool(2, "codex"));
    expect(screen.getByTestId("window-waiting-text")).toHaveTextContent("Codex is waiting");
    fireEvent.press(screen.getByTestId("window-waiting-switch"));
    const connects = manager.sent.filter(([type]) => type === ClientMessageType.ConnectWindow);
    expect(connects.map(([type, payload]) => decodeClientMessage(type, payload))).toEqual([{ name: "ConnectWindow", windowId: 2, frameAck: false }]);
  });
});
