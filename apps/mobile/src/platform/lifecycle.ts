import { AppState, type AppStateStatus } from "react-native";
import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import type { AppLifecycle, AppLifecycleState, Connectivity } from "@zunta/core";

function lifecycleState(status: AppStateStatus): AppLifecycleState {
  if (status === "active") return "resumed";
  if (status === "background") return "paused";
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

/** The active connection type of an event: NetInfo reports one type per event, or none. */
function connectionTypes(state: NetInfoState): string[] {
  if (state.isConnected === false || state.type === "none") return ["none"];
  if (state.type === "cellular") return ["mobile"];
  return [state.type];
}

/** Connectivity changes from NetInfo; the first event is the state at subscription. */
export const connectivity: Connectivity = {
  changes: {
    listen(listener) {
      return NetInfo.addEventListener((state) => listener(connectionTypes(state)));
    },
  },
};
