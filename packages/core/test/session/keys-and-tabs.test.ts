/*
 * Exercises two parts of a session: the on-screen key panel, and the switcher for the tabs of a
 * remote window. The panel tests follow a key from its row definition through KeyLatches.press to
 * the name and modifiers that come out, and check which rows appear for a layout, mode and page.
 * The TabSwitcher tests pass in a simulated clock and recording callbacks, so timeouts run without
 * real waiting and outgoing requests can be compared as text. The popup functions are checked
 * apart from the switcher, on hand-written states and rectangles.
 */
import { describe, expect, it } from "vitest";
import {
  AI_ANSWER_KEYS,
  KeyLatches,
  NAVIGATION_ROWS,
  REMOTE_KEY_ROWS,
  SYMBOL_ROWS,
  nextKeyPage,
  panelRowKeys,
  remoteKeyPanelRows,
  textKeyStrokes,
  type RemoteKeyDef,
} from "../../src/session/remote-keys";
import {
  TabSwitcher,
  tabBubbleContent,
  tabBubbleOffersArrows,
  tabBubbleOffersRetry,
  tabBubblePlacement,
  type TabListState,
} from "../../src/session/tab-switcher";
import { SimulatedClock } from "../../src/util/simulated-clock";

/**
 * Finds a key by its printed label, taking the first match in row order. It throws when no key has
 * the label, so a renamed key stops the test here instead of passing undefined on to press.
 */
const keyByLabel = (label: string): RemoteKeyDef => {
  const key = REMOTE_KEY_ROWS.flat().find((k) => k.label === label);
  if (!key) throw new Error(`no key ${label}`);
  return key;
};

describe("key panel", () => {
  it("latches modifiers for one key, in the order ctrl, shift, alt", () => {
    const latches = new KeyLatches();
    // A latch sends nothing by itself, hence null. It goes out with the next ordinary key and is
    // released by it, which is why the second c carries no modifiers.
    expect(latches.press(keyByLabel("Ctrl"))).toBeNull();
    expect(latches.press(keyByLabel("c"))).toMatchObject({ keyName: "c", modifiers: ["ctrl"] });
    expect(latches.press(keyByLabel("c"))).toMatchObject({ keyName: "c", modifiers: [] });

    latches.press(keyByLabel("Alt"));
    latches.press(keyByLabel("⇧"));
    latches.press(keyByLabel("Ctrl"));
    // The latches went down as alt, shift, ctrl but come out as ctrl, shift, alt: the order is
    // fixed and does not follow the presses.
    expect(latches.press(keyByLabel("Tab"))).toMatchObject({ keyName: "Tab", modifiers: ["ctrl", "shift", "alt"] });

    latches.press(keyByLabel("Ctrl"));
    // A second press of an engaged latch releases it, so the Return below goes out plain.
    latches.press(keyByLabel("Ctrl"));
    expect(latches.isEngaged("ctrl")).toBe(false);
    expect(latches.press(keyByLabel("⏎"))).toMatchObject({ keyName: "Return", modifiers: [] });
  });

  it("lays out five rows whose keys send the desktop's key names", () => {
    expect(REMOTE_KEY_ROWS.map((row) => row.length)).toEqual([9, 11, 11, 11, 11]);
    expect(REMOTE_KEY_ROWS[0].map((k) => k.keyName)).toEqual([
      "Escape",
      "__toggle_ctrl__",
      "Left",
      "Up",
      "Down",
      "Right",
      "space",
      "Tab",
      "BackSpace",
    ]);
    // Latches are taken out first because their names do start with two underscores. Comparing the
    // offenders with an empty list makes a failure print the keys that break the rule.
    const sent = REMOTE_KEY_ROWS.flat().filter((k) => !k.latch);
    // Latch names stay internal, and single characters go lower-case (shift travels as a modifier).
    expect(sent.filter((k) => k.keyName.startsWith("__") || k.keyName.length === 1 && k.keyName !== k.keyName.toLowerCase())).toEqual([]);
    expect(REMOTE_KEY_ROWS[4].map((k) => k.keyName).slice(-3)).toEqual(["-", "_", "~"]);
    expect(REMOTE_KEY_ROWS.flat().filter((k) => k.fontSize === 12).map((k) => k.label)).toEqual(["Esc", "Ctrl", "space", "Tab", "Alt"]);
  });

  it("sends each one-tap answer as the key it names, latched modifiers added", () => {
    const latches = new KeyLatches();
    // An expected entry is a key name followed by its modifiers, so the sixth one means Tab with
    // shift. These modifiers belong to the keys themselves; no latch is engaged, hence
    // releasedLatches is false.
    expect(AI_ANSWER_KEYS.map((k) => latches.press(k))).toEqual(
      [["Escape"], ["Return"], ["1"], ["2"], ["3"], ["Tab", "shift"], ["c", "ctrl"]].map(([keyName, ...modifiers]) => ({
        keyName,
        modifiers,
        releasedLatches: false,
      })),
    );
    latches.press(keyByLabel("Alt"));
    // Index 6 is the c key with its own ctrl. The latched alt is added after it, and
    // releasedLatches turns true because this press used a latch up.
    expect(latches.press(AI_ANSWER_KEYS[6])).toEqual({ keyName: "c", modifiers: ["ctrl", "alt"], releasedLatches: true });
  });

  it.each([
    // layout, IME mode, page, user row: the rows' first keys
    ["portrait", false, undefined, false, ["Escape", "1", "q", "__toggle_shift__", "__toggle_alt__"]],
    ["portrait", true, undefined, false, ["Escape"]],
    ["portrait", true, undefined, true, ["Escape", "Escape"]],
    ["portrait", true, "symbols", false, ["Escape", "!", "`", "<", "1"]],
    ["portrait", false, "navigation", true, ["Escape", "Escape", "F1", "F7", "Insert", "__toggle_shift__"]],
    ["landscape", false, undefined, true, ["Escape", "1", "__toggle_shift__"]],
    ["landscape", true, undefined, false, ["Escape"]],
    ["landscape", true, "navigation", false, ["Escape", "F1", "Insert"]],
    ["landscape", true, undefined, "long", ["Escape", "Escape"]],
  ] as const)("%s, IME %s, page %s, user row %s: the shortcut row always shows", (layout, imeMode, page, withRow, firsts) => {
    const long = panelRowKeys(Array.from({ length: 9 }, (_, i) => ({ kind: "key" as const, key: `F${i + 1}`, modifiers: ["shift" as const] })));
    // The long row has nine keys: Escape in front, then shifted F2 to F9. Escape replaces F1 so
    // that the row's first key differs in id, but not in name, from the shortcut row's.
    const userRow = withRow === "long" ? [AI_ANSWER_KEYS[0], ...long.slice(1)] : withRow ? AI_ANSWER_KEYS : [];
    const rows = remoteKeyPanelRows({ layout, imeMode, page, userRow });
    // First keys are enough to tell the rows and their order. In the portrait navigation case the
    // shortcut row and the user row both open with Escape, and the navigation rows follow.
    expect(rows.map((row) => row[0].keyName)).toEqual(firsts);
    const keys = rows.flat();
    // The answer- prefix marks the user's keys, so an equal count shows that none was dropped, not
    // even from the nine-key row in landscape.
    expect(keys.filter((k) => k.id?.startsWith("answer-")).length).toBe(userRow.length);
    // The page keys are one tap away in every layout and mode.
    expect(keys.filter((k) => k.page).map((k) => k.page)).toEqual(["symbols", "navigation"]);
    // No two keys on screen share a test id.
    const ids = keys.map((k) => k.id ?? k.keyName);
    // Escape can stand in both the shortcut row and the user row. Both send the same name, so
    // falling back to keyName for the two of them would collide; the user's key needs an id of its
    // own.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("offers every sign of the shell and the whole navigation block", () => {
    const symbols = SYMBOL_ROWS.flat().map((k) => k.keyName);
    for (const sign of "|&;><$*\"'=:,!?#@\\`[]{}()~/-_.") expect(symbols).toContain(sign);
    // Latches are left out here as well, since they are not sent. What remains is compared in
    // order: twelve function keys, six editing and paging keys, then Return.
    expect(NAVIGATION_ROWS.flat().filter((k) => !k.latch).map((k) => k.keyName)).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
      "Insert", "Home", "Page_Up", "Delete", "End", "Page_Down", "Return",
    ]);
  });

  it("switches pages: again goes back to the letters in key mode and to none in IME mode", () => {
    // The arguments are the page now showing, the page key pressed and whether IME mode is on.
    // Null stands for no page, which is the resting state in IME mode, where the letters page is
    // not used.
    expect(nextKeyPage("letters", "symbols", false)).toBe("symbols");
    expect(nextKeyPage("symbols", "symbols", false)).toBe("letters");
    expect(nextKeyPage("symbols", "navigation", false)).toBe("navigation");
    expect(nextKeyPage(null, "symbols", true)).toBe("symbols");
    expect(nextKeyPage("symbols", "symbols", true)).toBeNull();
  });

  it("labels the user's keys and gives each its own id", () => {
    // The third key repeats the first one's chord under another label, to show that ids stay
    // distinct. The last text is nine emoji, each two UTF-16 units long, to show that the label is
    // cut to eight whole characters and not through the middle of one.
    const keys = panelRowKeys([
      { kind: "key", key: "r", modifiers: ["ctrl"] },
      { kind: "key", key: "Page_Up", modifiers: ["shift"] },
      { kind: "key", key: "r", modifiers: ["ctrl"], label: "hist" },
      { kind: "text", text: "git status\n" },
      { kind: "text", text: "😀😀😀😀😀😀😀😀😀" },
    ]);
    expect(keys.map((k) => [k.id, k.label])).toEqual([
      ["answer-ctrl-r", "Ctrl-R"],
      ["answer-shift-Page_Up", "⇧PgUp"],
      ["answer-ctrl-r-2", "hist"],
      ["answer-text-3", "git stat"],
      ["answer-text-4", "😀😀😀😀😀😀😀😀"],
    ]);
    // The carriage return and line feed together give a single Return, so seven characters become
    // six strokes.
    expect(textKeyStrokes("a b\r\n\t|")).toEqual(["a", "space", "b", "Return", "Tab", "|"]);
  });
});

describe("TabSwitcher", () => {
  const tabs = [1, 2, 3, 4, 5].map((index) => ({ index, title: `tab ${index}`, active: index === 3 }));

  // Builds a fresh switcher for a test. The callbacks only write down what they were given, so
  // both the arguments and the order of calls can be checked afterwards.
  function setup() {
    const clock = new SimulatedClock();
    const sent: string[] = [];
    const toasts: string[] = [];
    const switcher = new TabSwitcher({
      clock,
      sendTabCycle: (wid, forward) => sent.push(`cycle ${wid} ${forward ? "Next" : "Prev"}`),
      sendTabSelect: (wid, index) => sent.push(`select ${wid} ${index}`),
      sendListTabs: (wid) => sent.push(`list ${wid}`),
      showTabPosition: (index, count) => toasts.push(`Tab ${index}/${count}`),
    });
    return { clock, sent, toasts, switcher };
  }

  it("shows the position only for a list arriving within 2 s of a cycle, once", async () => {
    const t = setup();
    t.switcher.cycle(7, true);
    await t.clock.advance(1500);
    t.switcher.onWindowTabs({ tabs });
    // The first list used up the pending cycle, so this second one shows nothing.
    t.switcher.onWindowTabs({ tabs });
    expect(t.toasts).toEqual(["Tab 3/5"]);

    t.switcher.cycle(7, false);
    // 2500 ms is past the 2 s window: the list below counts as unrelated to the cycle and the
    // toast count stays at one.
    await t.clock.advance(2500);
    t.switcher.onWindowTabs({ tabs });
    expect(t.toasts).toEqual(["Tab 3/5"]);
    expect(t.sent).toEqual(["cycle 7 Next", "cycle 7 Prev"]);
  });

  it("times a list request out after 4 s, and a retry starts over", async () => {
    const t = setup();
    t.switcher.requestList(7);
    expect(t.switcher.getSnapshot()).toBeNull();
    await t.clock.advance(3999);
    expect(t.switcher.getSnapshot()).toBeNull();
    // 3999 ms was still waiting, shown by the null snapshot; this last millisecond reaches the 4 s
    // limit.
    await t.clock.advance(1);
    expect(t.switcher.getSnapshot()).toEqual({ timedOut: true, tabs: [], error: null });

    t.switcher.requestList(7);
    await t.clock.advance(3000);
    t.switcher.onWindowTabs({ tabs: [], error: undefined });
    // The answer came 3 s into the second request. Running the clock far beyond 4 s shows that the
    // old deadline no longer turns an answered request into a timed-out one.
    await t.clock.advance(10_000);
    expect(t.switcher.getSnapshot()).toEqual({ timedOut: false, tabs: [], error: null });
    expect(t.sent).toEqual(["list 7", "list 7"]);
    t.switcher.requestList(7);
    // Disposing in the middle of a request must cancel its timer, or it would fire on a switcher
    // nobody uses.
    t.switcher.dispose();
    expect(t.clock.pendingTimers).toBe(0);
  });

  it("picks the popup's face from the state", () => {
    // The columns are state, face, retry offered and arrows offered. The timed-out and error
    // states also have an empty tab list, so those two conditions must win over the empty list,
    // which alone means unsupported.
    const cases: [TabListState | null, string, boolean, boolean][] = [
      [null, "loading", false, false],
      [{ timedOut: false, tabs: [], error: null }, "unsupported", false, true],
      [{ timedOut: true, tabs: [], error: null }, "timedOut", true, true],
      [{ timedOut: false, tabs: [], error: "no terminal" }, "error", true, true],
      [{ timedOut: false, tabs, error: null }, "list", false, false],
    ];
    for (const [state, face, retry, arrows] of cases) {
      const content = tabBubbleContent(state);
      expect([content, tabBubbleOffersRetry(content), tabBubbleOffersArrows(content)]).toEqual([face, retry, arrows]);
    }
  });

  it("hangs the popup under the button, right edges aligned, and keeps it on screen", () => {
    const screen = { width: 400, height: 800 };
    const safeArea = { left: 10, top: 30, bottom: 20 };
    // The button's right edge is 300 + 44 = 344, so left is 344 - 264 = 80. Top is 30 + 48 plus a
    // gap of 4, and the height runs from 82 to 4 above the bottom inset: 800 - 20 - 4 - 82 = 694.
    expect(tabBubblePlacement({ button: { left: 300, top: 30, width: 44, height: 48 }, screen, safeArea })).toEqual({
      left: 80,
      top: 82,
      width: 264,
      maxHeight: 694,
    });
    // Too far left for its width: pushed in from the safe-area edge.
    expect(tabBubblePlacement({ button: { left: 20, top: 30, width: 44, height: 48 }, screen, safeArea }).left).toBe(14);
    // Too little room below: it opens above the button, as tall as the room there.
    expect(tabBubblePlacement({ button: { left: 300, top: 700, width: 44, height: 48 }, screen, safeArea })).toMatchObject({ top: 34, maxHeight: 662 });
    // Narrower than the popup: the safe-area edge wins instead of failing.
    expect(tabBubblePlacement({ button: { left: 100, top: 100, width: 36, height: 36 }, screen: { width: 200, height: 300 }, safeArea }).left).toBe(14);
  });
});
