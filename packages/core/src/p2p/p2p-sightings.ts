/**
 * Where the peer may be: every source of a valid PUNCH or PUNCH_ACK, in order of first arrival,
 * with the time it was last heard. Strangers (an empty PUNCH_ACK from an endpoint the Agent did
 * not offer) have places of their own, so no flood of them crowds out the Agent's candidates.
 */
import { type EventStream, StreamController } from "../util/stream";

export interface P2pEndpoint {
  address: string;
  port: number;
}

/** A source that sent a valid PUNCH or PUNCH_ACK: where the peer may be. */
export interface P2pSighting extends P2pEndpoint {
  /** It carried the session token (a PUNCH, or a PUNCH_ACK echoing it); an empty PUNCH_ACK does not. */
  readonly token: boolean;
}

/**
 * The most distinct strangers kept as sightings; later ones are not remembered. The Agent's own
 * candidates and sources that carried the token have as many places of their own.
 */
export const P2P_MAX_SIGHTINGS = 16;

export class P2pSightings {
  private readonly _byKey = new Map<string, { sighting: P2pSighting; lastSeen: number }>();
  private _strangers = 0;
  private readonly _events = new StreamController<P2pSighting>({ sync: true });

  /** `candidates` are the keys of the endpoints the Agent offered. */
  constructor(private readonly _candidates: ReadonlySet<string>) {}

  get all(): readonly P2pSighting[] {
    return Array.from(this._byKey.values(), (s) => s.sighting);
  }

  /** Each new sighting, and an old one again when it now carries the token. */
  get stream(): EventStream<P2pSighting> {
    return this._events.stream;
  }

  /** When `key` was last heard, if it was ever sighted. */
  lastSeen(key: string): number | undefined {
    return this._byKey.get(key)?.lastSeen;
  }

  /** A datagram came from `key`: a known sighting's time moves on. */
  heard(key: string, now: number): void {
    const known = this._byKey.get(key);
    if (known) known.lastSeen = now;
  }

  /** A valid PUNCH or PUNCH_ACK came from `source`. */
  add(key: string, source: P2pEndpoint, token: boolean, now: number): void {
    const known = this._byKey.get(key);
    const stranger = !token && !this._candidates.has(key);
    if (known) {
      known.lastSeen = now;
      if (token && !known.sighting.token) {
        if (!this._candidates.has(key)) this._strangers--;
        known.sighting = { ...source, token };
        this._events.emit(known.sighting);
      }
    } else if (stranger ? this._strangers < P2P_MAX_SIGHTINGS : this._byKey.size - this._strangers < P2P_MAX_SIGHTINGS) {
      if (stranger) this._strangers++;
      const sighting = { ...source, token };
      this._byKey.set(key, { sighting, lastSeen: now });
      this._events.emit(sighting);
    }
  }

  close(): void {
    this._events.close();
  }
}
