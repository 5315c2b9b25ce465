/*
 * Exercises the list the window page shows while no window is attached: the state without a
 * desktop, the order of the cards, connecting by tap, and the terminal controls. `mount` prepares
 * the fake manager, builds the session on it and renders the page; tests then deliver Agent
 * messages and decode what the presses added to `sent`.
 */
import { afterEach, describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import {
  AgentMessageType,
  AgentMessages,
  ClientMessageType,
  RemoteWindow,
  WindowSessionController,
  decodeClientMessage,
} from "@zunta/core";
import { WindowPage, WindowPageSnackBars } from "../../src/screens/WindowPage";
import { FakeManager, WindowPageProviders, fakeWindowSession } from "./window-page-fakes";

/**
 * The defaults describe a terminal without Claude at 800x600, so a test spells out only what
 * affects its case.
 */
const win = (id: number, title: string, appName: string, isTerminal = true, hasClaude = false) =>
  new RemoteWindow(id, title, appName, 800, 600, isTerminal, hasClaude, false, false, false);

let controller: WindowSessionController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
});

function mount(configure: (manager: FakeManager) => void = () => undefined, onOpenConnect?: () => void) {
  const manager = new FakeManager();
  // Runs before the session and the page exist, so the first render already sees the changed
  // connection.
  configure(manager);
  const snackBars = new WindowPageSnackBars();
  controller = fakeWindowSession(manager, snackBars);
  render(
    <WindowPageProviders>
      <WindowPage controller={controller} snackBars={snackBars} onOpenConnect={onOpenConnect} />
    </WindowPageProviders>,
  );
  return manager;
}

describe("window selector", () => {
  it("with no desktop connected, says so and leads to the connections screen", () => {
    let opened = 0;
    // Overwrites fields of the fake's connection in place. `state` and `shownState` are
    // independent there, so both have to be set.
    mount((m) => Object.assign(m.connection, { state: "disconnected", shownState: "disconnected", readyForWindowOps: false, autoReconnect: false }), () => opened++);
    expect(screen.getByTestId("window-no-connection")).toHaveTextContent(/No desktop connected/);
    expect(screen.queryByTestId("window-list-empty")).toBeNull();
    fireEvent.press(screen.getByTestId("window-open-connect"));
    expect(opened).toBe(1);
  });

  it("lists the windows in sorted order and a tap on a card connects it", () => {
    const manager = mount();
    expect(screen.getByTestId("window-list-empty")).toHaveTextContent("No windows found");
    act(() => {
      manager.deliver(
        AgentMessageType.WindowList,
        AgentMessages.windowList([
          win(1, "notes", "Editor", false),
          win(2, "zsh", "Terminal"),
          win(3, "bash", "iTerm2"),
          win(4, "claude", "Terminal", true, true),
        ]),
      );
    });
    // The anchored pattern picks the title nodes alone, not the cards or their buttons, and they
    // come back in tree order. Delivered as ids 1, 2, 3, 4, the cards are expected as 4, 3, 2, 1.
    const titles = screen.getAllByTestId(/^window-card-\d+-title$/).map((node) => node.props.children);
    // Claude first, then iTerm before the macOS Terminal, then the non-terminal window.
    expect(titles).toEqual(["claude", "bash", "zsh", "notes"]);
    expect(screen.getByTestId("window-card-4-title")).toBeTruthy();

    fireEvent.press(screen.getByTestId("window-card-3"));
    const connects = manager.sent.filter(([type]) => type === ClientMessageType.ConnectWindow);
    expect(connects.map(([type, payload]) => decodeClientMessage(type, payload))).toEqual([
      { name: "ConnectWindow", windowId: 3, frameAck: false },
    ]);
    // The card of the pending connect shows a spinner instead of its button.
    expect(screen.getByTestId("window-card-3-spinner")).toBeTruthy();
    expect(screen.queryByTestId("window-card-3-connect")).toBeNull();
    // A pending connect to window 3 does not block another card: its one message plus this one
    // make 2.
    fireEvent.press(screen.getByTestId("window-card-2-connect"));
    expect(manager.sent.filter(([type]) => type === ClientMessageType.ConnectWindow)).toHaveLength(2);
  });

  it("the new-terminal button opens a terminal; the drop-down sets the preference", async () => {
    const manager = mount();
    act(() => {
      manager.deliver(
        AgentMessageType.TerminalPreference,
        AgentMessages.terminalPreference({ preferredTerminal: undefined, choices: ["kitty"] }),
      );
    });
    fireEvent.press(screen.getByTestId("new-terminal"));
    // Checks for presence only, since the session may have sent other messages as well.
    expect(manager.sent.map(([type]) => type)).toContain(ClientMessageType.OpenTerminal);
    fireEvent.press(screen.getByTestId("terminal-preference"));
    // The option appears only once the menu has opened, so the query waits for it; its test id
    // ends in the choice delivered above.
    fireEvent.press(await screen.findByTestId("terminal-choice-option-kitty"));
    const set = manager.sent.filter(([type]) => type === ClientMessageType.SetPreferredTerminal);
    expect(set.map(([type, payload]) => decodeClientMessage(type, payload))).toEqual([{ name: "SetPreferredTerminal", terminalId: "kitty" }]);
  });
});
