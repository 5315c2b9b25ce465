import type { EventStream } from "../util/stream";

/** One connectivity notice: the active connection types, and which network the phone is on where the platform says. */
export interface ConnectivityState {
  /** "wifi", "mobile", ... or only "none". */
  readonly types: readonly string[];
  /**
   * What names the network (the phone's address on it, the Wi-Fi's SSID and BSSID, as far as
   * the platform tells); null where it tells nothing. A new value is a new network of the same type.
   */
  readonly network: string | null;
}

/** Network connectivity notices; the first one is the state at subscription. */
export interface Connectivity {
  readonly changes: EventStream<ConnectivityState>;
}

export type AppLifecycleState = "resumed" | "paused" | "inactive" | "detached" | "hidden";

/** App lifecycle notifications. */
export interface AppLifecycle {
  readonly changes: EventStream<AppLifecycleState>;
}
