/**
 * The link as the window page shows it: its state and route type as the manager's streams last
 * told them, the seconds the desktop has not answered, and the latency readout.
 */
import type { ConnectionType } from "../connection/connection-types";
import type { WsConnectionState } from "../link/connection-state";
import type { Clock } from "../platform/clock";
import type { Cancel } from "../util/stream";
import { NotAnswering } from "./not-answering";
import { SessionValue } from "./session-value";
import { LATENCY_SAMPLES_KEPT } from "./session-timings";
import type { WindowLatencyState } from "./window-page-snapshot";
import type { WindowLatencyReadout, WindowSessionConnection } from "./window-session-ports";

/**
 * Replaced whole on each update and never edited in place; a stream handler spreads the old facts
 * first, so the fields it has no news about keep their last value.
 */
interface LinkFacts {
  readonly state: WsConnectionState;
  readonly reconnecting: boolean;
  readonly type: ConnectionType;
}

export interface PageLinkEvents {
  /** Something the page shows changed. */
  readonly changed: () => void;
  /** The link's state moved (already taken into the facts). */
  readonly onState: (state: WsConnectionState) => void;
  /** The manager gave up reconnecting a link that is down. */
  readonly onGivenUp: () => void;
}

export class PageLink {
  /** The latest latency readout and samples. */
  readonly latency = new SessionValue<WindowLatencyState>({ readout: null, samples: [] });
  readonly notAnswering: NotAnswering;
  private _facts: LinkFacts;

  constructor(
    private readonly _manager: WindowSessionConnection,
    clock: Clock,
  ) {
    // Seeded from the connection as it stands, so the getters answer before `listen` is called.
    const link = _manager.connection;
    this._facts = { state: link.state, reconnecting: link.reconnecting, type: _manager.currentConnectionType };
    this.notAnswering = new NotAnswering(clock);
    // A link that is already silent starts counting here, which arms a repeating timer; `dispose`
    // is therefore needed even if `listen` never ran.
    this.notAnswering.set(link.silentSince);
  }

  get state(): WsConnectionState {
    return this._facts.state;
  }

  get reconnecting(): boolean {
    return this._facts.reconnecting;
  }

  get type(): ConnectionType {
    return this._facts.type;
  }

  get p2p(): boolean {
    return this._facts.type === "p2p";
  }

  /** Follows the manager's streams while `alive` says so. */
  listen(events: PageLinkEvents, alive: () => boolean): Cancel[] {
    const manager = this._manager;
    // `alive` is asked at each delivery, not at subscription, so a value arriving after the page
    // ended changes nothing here.
    const when =
      <T>(run: (value: T) => void) =>
      (value: T) => {
        if (alive()) run(value);
      };
    return [
      manager.stateStream.listen(
        when((state: WsConnectionState) => {
          // The facts are replaced before either callback runs, so a callback that reads the
          // getters sees the new state.
          this._facts = { ...this._facts, state, reconnecting: manager.connection.reconnecting };
          events.changed();
          events.onState(state);
        }),
      ),
      manager.reconnectUiStream.listen(
        when(() => {
          const link = manager.connection;
          this._facts = { ...this._facts, state: link.state, reconnecting: link.reconnecting };
          events.changed();
          // All three must hold: a disconnected link with `reconnecting` still true only reports
          // `changed`. Nothing remembers an earlier call, so a further event in the same condition
          // calls `onGivenUp` again.
          if (link.state === "disconnected" && !link.autoReconnect && !link.reconnecting) events.onGivenUp();
        }),
      ),
      manager.connectionTypeStream.listen(
        when((type: ConnectionType) => {
          this._facts = { ...this._facts, type };
          events.changed();
        }),
      ),
      manager.silenceStream.listen(
        when((since: number | null) => {
          // `changed` follows the stream's events only; the ticks in between reach just
          // `notAnswering.seconds`.
          this.notAnswering.set(since);
          events.changed();
        }),
      ),
      manager.latencyStream.listen(when((readout: WindowLatencyReadout) => this._onLatency(readout))),
    ];
  }

  /**
   * Leaves the stream subscriptions alone: whoever called `listen` holds their cancels and must
   * run them.
   */
  dispose(): void {
    this.notAnswering.dispose();
    this.latency.dispose();
  }

  /**
   * A readout without a round-trip time empties the history, so samples from before a gap never
   * mix with later ones. Otherwise the oldest drop out: with a limit of 3, 40, 42, 45 and a new 50
   * leave 42, 45, 50.
   */
  private _onLatency(readout: WindowLatencyReadout): void {
    const rtt = readout.rttMs;
    let samples: number[] = [];
    if (rtt !== null && rtt !== undefined) {
      // Copied because the array in the current value may still be held by readers; `shift` then
      // trims only the copy.
      samples = [...this.latency.value.samples, rtt];
      while (samples.length > LATENCY_SAMPLES_KEPT) samples.shift();
    }
    this.latency.set({ readout, samples });
  }
}
