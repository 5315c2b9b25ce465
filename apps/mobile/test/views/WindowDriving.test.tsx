import { afterEach, describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import {
  AgentMessageType,
  AgentMessages,
  AppLocalizationsEn,
  RemoteWindow,
  WindowSessionController,
  agentHelloInfo,
  decodeClientMessage,
  type TabListState,
} from "@zunta/core";
import { WindowPage, WindowPageSnackBars } from "../../src/screens/WindowPage";
import { TabBubble } from "../../src/views/TabBubble";
import { FakeManager, WindowPageProviders, fakeWindowSession, stillCodec } from "./window-page-fakes";

/**
 * Shared with `afterEach`, which disposes the session even if a test throws.
 */
let controller: WindowSessionController | null = null;
afterEach(() => {
  controller?.dispose();
  controller = null;
});


/**
 * Renders the page with a session attached to window 7, the id that the expected messages below
 * carry. The agent's hello is set before the controller is built and announces tab cycling and the
 * tab list.
 */
function watchWindow() {
  const manager = new FakeManager();
  manager.lastAgentHello = { ...agentHelloInfo(), supportsTabCycle: true, supportsTabList: true } as never;
  const snackBars = new WindowPageSnackBars();
  controller = fakeWindowSession(manager, snackBars, { prompts: true });
  render(
    <WindowPageProviders>
      <WindowPage controller={controller} snackBars={snackBars} createCodec={() => stillCodec} />
    </WindowPageProviders>,
  );
  act(() => manager.deliver(AgentMessageType.WindowConnected, AgentMessages.windowConnected({ windowId: 7, width: 640, height: 400 })));
  // Decodes on each call, so it covers whatever has been sent up to that moment, including
  // messages from attaching. The tests therefore filter by name.
  const sent = () => manager.sent.map(([type, payload]) => decodeClientMessage(type, payload));
  return { manager, sent };
}

describe("window page while watching", () => {
  it("shows the lock panel instead of the keyboard and overlay while locked, and both again after the unlock", () => {
    const { manager, sent } = watchWindow();
    expect(screen.getByTestId("remote-keyboard")).toBeTruthy();
    act(() => manager.deliver(AgentMessageType.LockState, AgentMessages.lockState({ locked: true })));
    expect(screen.getByTestId("lock-panel")).toBeTruthy();
    expect(screen.queryByTestId("remote-keyboard")).toBeNull();
    expect(screen.queryByTestId("scroll-page-overlay")).toBeNull();
    fireEvent.changeText(screen.getByTestId("lock-password"), "pw");
    fireEvent.press(screen.getByTestId("lock-unlock"));
    // Exactly one request goes out for the press, with the typed password unchanged.
    expect(sent().filter((m) => m.name === "UnlockRequest")).toEqual([{ name: "UnlockRequest", password: "pw" }]);
    // The successful result alone brings the keyboard back; no separate message with `locked:
    // false` is delivered.
    act(() => manager.deliver(AgentMessageType.UnlockResult, AgentMessages.unlockResult({ success: true })));
    expect(screen.queryByTestId("lock-panel")).toBeNull();
    expect(screen.getByTestId("remote-keyboard")).toBeTruthy();
  });

  it("sends page moves and resize steps from the overlay, and keys from the keyboard", () => {
    const { sent } = watchWindow();
    fireEvent.press(screen.getByTestId("overlay-page-down"));
    fireEvent.press(screen.getByTestId("overlay-resize"));
    fireEvent.press(screen.getByTestId("resize-left"));
    fireEvent.press(screen.getByTestId("resize-up"));
    // Latches shift for the next key, so `a` goes out with that modifier.
    fireEvent.press(screen.getByTestId("kb-key-__toggle_shift__"));
    fireEvent.press(screen.getByTestId("kb-key-a"));
    const input = sent().filter((m) => ["InputScrollPage", "ResizeWindow", "InputKey"].includes(m.name));
    // Filtering keeps the sending order, so this also checks that the actions leave in the order
    // they were tapped. One resize tap changes one dimension by 64: left narrows the window, up
    // makes it taller. The scroll message is matched loosely because only the direction and window
    // matter here.
    expect(input).toEqual([
      expect.objectContaining({ name: "InputScrollPage", windowId: 7, direction: "Down" }),
      { name: "ResizeWindow", windowId: 7, widthChange: -64, heightChange: 0 },
      { name: "ResizeWindow", windowId: 7, widthChange: 0, heightChange: 64 },
      { name: "InputKey", windowId: 7, key: "a", modifiers: ["shift"] },
    ]);
  });

  it("offers one-tap answers for an AI coding tool's window, each sent as the key it names", () => {
    const { manager, sent } = watchWindow();
    expect(screen.queryByTestId("kb-key-answer-Return")).toBeNull();
    // The answer row depends on the window list: it is absent until the entry for window 7 arrives
    // with this title.
    act(() =>
      manager.deliver(AgentMessageType.WindowList, AgentMessages.windowList([new RemoteWindow(7, "claude — ~/app", "Terminal", 640, 400, true, true, false, false, false)])),
    );
    for (const id of ["answer-Escape", "answer-Return", "answer-2", "answer-shift-Tab", "answer-ctrl-c"]) fireEvent.press(screen.getByTestId(`kb-key-${id}`));
    // In the table the key comes first and the modifiers follow, the reverse of the test ids:
    // `answer-shift-Tab` must arrive as key `Tab` with `["shift"]`.
    expect(sent().filter((m) => m.name === "InputKey")).toEqual(
      [["Escape"], ["Return"], ["2"], ["Tab", "shift"], ["c", "ctrl"]].map(([key, ...modifiers]) => ({ name: "InputKey", windowId: 7, key, modifiers })),
    );
  });

  it("cycles tabs with the tab button", () => {
    const { sent } = watchWindow();
    fireEvent.press(screen.getByTestId("overlay-tab"));
    // One tap sends one step forward.
    expect(sent().filter((m) => m.name === "InputTabCycle")).toEqual([{ name: "InputTabCycle", windowId: 7, direction: "Next" }]);
  });
});

describe("tab bubble", () => {
  // Fixed geometry in place of a measured layout, so the popup's position can be computed by hand.
  const layout = { button: { left: 360, top: 500, width: 36, height: 36 }, screen: { width: 412, height: 860 }, safeArea: { left: 0, top: 0, bottom: 0 } };
  // Returns the log of callbacks, with their arguments where these matter, so a test can check
  // both which ones ran and in what order.
  const renderBubble = (state: TabListState | null) => {
    const calls: string[] = [];
    render(
      <WindowPageProviders>
        <TabBubble
          state={state}
          layout={layout}
          onClose={() => calls.push("close")}
          onSelect={(i) => calls.push(`select ${i}`)}
          onRetry={() => calls.push("retry")}
          onCycle={(forward) => calls.push(forward ? "next" : "prev")}
        />
      </WindowPageProviders>,
    );
    return calls;
  };

  // Columns are title, state, what must be shown, and whether a retry button appears. Null stands
  // for a list still loading; an empty list without error or timeout is an agent that cannot list
  // tabs.
  const cases: [string, TabListState | null, string, boolean][] = [
    ["loading", null, "tab-bubble-loading", false],
    ["unsupported", { timedOut: false, tabs: [], error: null }, AppLocalizationsEn.tabsCannotList, false],
    ["timed out", { timedOut: true, tabs: [], error: null }, AppLocalizationsEn.tabsTimedOut, true],
    ["failed", { timedOut: false, tabs: [], error: "boom" }, AppLocalizationsEn.tabsLoadFailed, true],
  ];
  it.each(cases)("%s", (_name, state, shown, retry) => {
    const calls = renderBubble(state);
    // The third column serves two purposes: a value starting with `tab-bubble` is looked up as a
    // test id, anything else as visible text.
    if (shown.startsWith("tab-bubble")) expect(screen.getByTestId(shown)).toBeTruthy();
    else expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId("tab-bubble-retry") !== null).toBe(retry);
    // The previous button is pressed only once there is a state. It must work even when no tabs
    // could be listed.
    if (state !== null) {
      fireEvent.press(screen.getByTestId("tab-bubble-previous"));
      if (retry) fireEvent.press(screen.getByTestId("tab-bubble-retry"));
      expect(calls).toEqual(retry ? ["prev", "retry"] : ["prev"]);
    }
  });

  it("lists the tabs under the button, marks the active one, and a row closes the popup and selects", () => {
    const calls = renderBubble({
      timedOut: false,
      error: null,
      tabs: [
        { index: 1, title: "bash", active: false },
        { index: 2, title: "logs", active: true },
      ],
    });
    const style = Object.assign({}, ...[screen.getByTestId("tab-bubble").props.style].flat(3));
    expect(style).toMatchObject({ left: 360 + 36 - 264, top: 500 + 36 + 4, width: 264 });
    expect(screen.getByTestId("tab-row-2").props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId("tab-row-1"));
    expect(calls).toEqual(["close", "select 1"]);
  });
});
