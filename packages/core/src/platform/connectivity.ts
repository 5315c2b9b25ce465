import type { EventStream } from "../util/stream";

/** Network connectivity: each event is the list of active connection types ("wifi", "mobile", ... or only "none"). */
export interface Connectivity {
  readonly changes: EventStream<string[]>;
}

export type AppLifecycleState = "resumed" | "paused" | "inactive" | "detached" | "hidden";

/** App lifecycle notifications. */
export interface AppLifecycle {
  readonly changes: EventStream<AppLifecycleState>;
}
