import type { Clock } from "../platform/clock";
import { platform } from "../runtime";
import { systemClock } from "../util/clock";

let override: Clock | null = null;

/** Sets the clock of the process-wide relay health tables (tests); null returns to the platform's. */
export function setRelayHealthClock(clock: Clock | null): void {
  override = clock;
}

/** The clock the relay penalty tables read: the override, else the platform's, else the system's. */
export function relayHealthClock(): Clock {
  if (override) return override;
  try {
    return platform().clock;
  } catch {
    // Relay ordering is pure enough to run before start-up wiring (tools, tests).
    return systemClock;
  }
}
