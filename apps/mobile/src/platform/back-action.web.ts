import { useEffect } from "react";
import { BrowserBackHistory } from "./browser-back-history";

let shared: BrowserBackHistory | null = null;

function backHistory(): BrowserBackHistory {
  shared ??= new BrowserBackHistory({
    get state() {
      return window.history.state;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    replaceState: (state, unused) => window.history.replaceState(state, unused),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => window.addEventListener("popstate", (event) => listener(event.state)),
  });
  return shared;
}

/** The browser's Back (a phone's button or gesture): listeners run latest first until one takes it. */
export function addBackListener(listener: () => boolean): () => void {
  return backHistory().addListener(listener);
}

/** While `open`, the page holds a history entry, so the browser's Back closes it instead of leaving the app. */
export function useBackEntry(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    return backHistory().hold();
  }, [open]);
}
