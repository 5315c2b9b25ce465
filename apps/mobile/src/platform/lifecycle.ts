/*
 * Turns React Native's app state changes into the core's lifecycle states; each listener gets its
 * own AppState subscription, and the function it receives back ends only that one.
 */
import { AppState, type AppStateStatus } from "react-native";
import type { AppLifecycle, AppLifecycleState } from "@zunta/core";

function lifecycleState(status: AppStateStatus): AppLifecycleState {
  if (status === "active") return "resumed";
  if (status === "background") return "paused";
  // Whatever is neither active nor background lands here, for example iOS's "inactive" during a
  // system overlay.
  return "inactive";
}

/** App lifecycle from AppState (on the web: the page's visibility). */
export const appLifecycle: AppLifecycle = {
  changes: {
    listen(listener) {
      const subscription = AppState.addEventListener("change", (status) => listener(lifecycleState(status)));
      return () => subscription.remove();
    },
  },
};
