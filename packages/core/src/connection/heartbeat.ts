/** The heartbeat that keeps an idle relay path warm, slower while the user is away or saves data. */
import type { Clock, TimerHandle } from "../platform/clock";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import {
  heartbeatActiveDataSaverMs,
  heartbeatActiveMs,
  heartbeatIdleAfterMs,
  heartbeatIdleDataSaverMs,
  heartbeatIdleMs,
  heartbeatTickMs,
} from "./connection-timings";

/** Heartbeat interval for the user's activity and the data-saver preference. */
export function heartbeatIntervalMs(idleMs: number, dataSaver: boolean): number {
  if (idleMs >= heartbeatIdleAfterMs) return dataSaver ? heartbeatIdleDataSaverMs : heartbeatIdleMs;
  return dataSaver ? heartbeatActiveDataSaverMs : heartbeatActiveMs;
}

export interface HeartbeatPorts {
  readonly clock: Clock;
  connected(): boolean;
  dataSaver(): boolean;
  send(type: number, payload: Uint8Array): void;
}

export class Heartbeat {
  private _timer: TimerHandle | null = null;
  private _lastActivityMs: number;
  // The epoch: the first heartbeat of the process is due at the first tick.
  private _lastBeatMs = 0;

  constructor(private readonly _ports: HeartbeatPorts) {
    this._lastActivityMs = _ports.clock.now();
  }

  get running(): boolean {
    return this._timer !== null;
  }

  /** The user sent input, or the Agent streamed, now. */
  noteActivity(): void {
    this._lastActivityMs = this._ports.clock.now();
  }

  start(): void {
    this.cancel();
    this._timer = this._ports.clock.setInterval(() => this._tick(), heartbeatTickMs);
  }

  cancel(): void {
    if (this._timer !== null) this._ports.clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    if (!this._ports.connected()) return;
    const now = this._ports.clock.now();
    const interval = heartbeatIntervalMs(now - this._lastActivityMs, this._ports.dataSaver());
    if (now - this._lastBeatMs < interval) return;
    this._lastBeatMs = now;
    this._ports.send(ClientMessageType.Heartbeat, ProtocolMessages.encodeHeartbeat());
  }
}
