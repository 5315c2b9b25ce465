import { afterEach, beforeEach, expect, jest, test } from "@jest/globals";
import { BrowserBackHistory, type SessionHistory } from "../../src/platform/browser-back-history";

/** A browser's session history: entries, the current one, and popstate delivered a task later. */
class FakeHistory implements SessionHistory {
  entries: unknown[];
  index: number;
  private _listener: ((state: unknown) => void) | null = null;

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  go(delta: number): void {
    setTimeout(() => {
      this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      this._listener?.(this.state);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void): void {
    this._listener = listener;
  }
  /** The browser's own Back button. */
  back(): void {
    this.go(-1);
    jest.advanceTimersByTime(0);
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** A page that Back closes: it holds an entry while open and lets it go as it closes. */
function openPage(back: BrowserBackHistory, log: string[], name: string) {
  let release: (() => void) | null = back.hold();
  const close = () => {
    release?.();
    release = null;
  };
  const removeListener = back.addListener(() => {
    if (release === null) return false;
    log.push(name);
    // The page closes a render later, as React lets go of its entry in an effect.
    setTimeout(close, 5);
    return true;
  });
  return { close, removeListener };
}

test("each Back closes the newest open thing, and the last Back lands on the first entry", () => {
  const history = new FakeHistory();
  const back = new BrowserBackHistory(history);
  const log: string[] = [];
  openPage(back, log, "window");
  openPage(back, log, "manual setup");
  expect(history.entries).toHaveLength(3);

  history.back();
  jest.advanceTimersByTime(10);
  history.back();
  jest.advanceTimersByTime(10);

  expect(log).toEqual(["manual setup", "window"]);
  expect(history.index).toBe(0);
  // Nothing was pushed again or traversed on its own while the pages closed.
  jest.advanceTimersByTime(2000);
  expect(history.index).toBe(0);
});

test("a thing closed in the app gives its entry back, so the next Back is not spent on nothing", () => {
  const history = new FakeHistory();
  const back = new BrowserBackHistory(history);
  const log: string[] = [];
  openPage(back, log, "window");
  const subpage = openPage(back, log, "account");
  subpage.close();
  subpage.removeListener();
  jest.advanceTimersByTime(0);
  expect(history.index).toBe(1);

  history.back();
  jest.advanceTimersByTime(10);
  expect(log).toEqual(["window"]);
  expect(history.index).toBe(0);
});

test("Back that nothing takes, or that is taken without closing, keeps the user in the app", () => {
  const history = new FakeHistory();
  const back = new BrowserBackHistory(history);
  // Held, but the listener refuses: the entry is put back at once.
  const release = back.hold();
  history.back();
  expect(history.index).toBe(1);

  // Taken, but nothing let go: the entry comes back once the page had time to close.
  back.addListener(() => true);
  history.back();
  expect(history.index).toBe(0);
  jest.advanceTimersByTime(1000);
  expect(history.index).toBe(1);
  release();
  jest.advanceTimersByTime(0);
  expect(history.index).toBe(0);
});

test("after a reload the page counts from its own entry: Back never lands on the page before it", () => {
  const history = new FakeHistory([null, { zuntaBack: 1 }, { zuntaBack: 2 }]);
  const back = new BrowserBackHistory(history);
  expect(history.index).toBe(2);
  const release = back.hold();
  expect(history.index).toBe(3);
  release();
  jest.advanceTimersByTime(0);
  expect(history.index).toBe(2);
});
