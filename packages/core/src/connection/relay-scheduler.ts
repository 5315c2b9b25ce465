/**
 * The management service's opinion on relays ("the scheduler"): a relay map with health flags,
 * and a per-Agent dial order. Every call has a hard 1 s budget and is never waited for by a
 * dial: answers fill caches that serve the next attempt. The relay epoch, an object replaced on
 * every reset, keeps answers computed for an older fleet or network out of those caches.
 */
import type { Clock } from "../platform/clock";
import type { HttpClient, HttpRequest } from "../platform/http";
import { buildSettings } from "../settings";
import { utf8Decode, utf8Encode } from "../util/bytes";
import { debugLog } from "../util/debug-log";
import { errorText, FormatException, TypedError } from "../util/errors";
import { HttpTimeoutError } from "../util/http-errors";
import { exchangeWithDeadline } from "./http-exchange";
import { _agentRoutingId } from "./matchmaking";
import type { RelayProbeResult, RelayProbeService } from "./relay-probe-service";
import { _relayHost } from "./relay-order";

/** A scheduler call answered with something other than a 200 JSON object. */
export class SchedulerError extends TypedError {
  override name = "SchedulerError";
}

/** What the relay map says about one relay URL. */
export interface RelayMapEntry {
  /** "" when unknown. */
  readonly region: string;
  /** True when unknown. */
  readonly healthy: boolean;
  /** False when unknown. */
  readonly v6: boolean;
}

/** Relay URL (exactly as the map lists it) → its entry. */
export type RelayMap = ReadonlyMap<string, RelayMapEntry>;

/** How long a dial order or relay map from the scheduler is used. */
export const schedulerCacheMs = 50_000;
/** Silence after a failed automatic scheduler call. */
export const schedulerBackoffMs = 600_000;
/** Connection time-out and whole-exchange budget of every scheduler call. */
export const schedulerDeadlineMs = 1_000;

const debugSource = "RelayScheduler";

export interface RelaySchedulerOptions {
  clock: Clock;
  http: HttpClient;
  probes: RelayProbeService;
  /** The management API base; read on every call (defaults to the build setting). */
  managementApiBase?: () => string;
}

interface CachedOrder {
  readonly at: number;
  readonly urls: readonly string[];
}

/** The fleet and network that answers are computed for, compared by identity; `number` counts the resets. */
interface RelayEpoch {
  readonly number: number;
}

/** The lower-cased host → healthy flag of a relay map, for `filterUnhealthyRelays`. */
export function relayHealthByHost(map: RelayMap): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const [url, entry] of map) {
    const host = _relayHost(url);
    if (host !== null) out.set(host, entry.healthy);
  }
  return out;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The relay map out of a "/v1/relay-map" answer; malformed entries are skipped. */
export function parseRelayMap(answer: Record<string, unknown>): Map<string, RelayMapEntry> {
  const map = new Map<string, RelayMapEntry>();
  const relays = answer["relays"];
  if (!Array.isArray(relays)) return map;
  for (const item of relays) {
    if (!isJsonObject(item)) continue;
    const url = item["url"];
    if (typeof url !== "string" || url === "") continue;
    const region = item["region"];
    const healthy = item["healthy"];
    const v6 = item["v6"];
    map.set(url, {
      region: typeof region === "string" ? region : "",
      healthy: typeof healthy === "boolean" ? healthy : true,
      v6: typeof v6 === "boolean" ? v6 : false,
    });
  }
  return map;
}

/**
 * The scheduler caches and requests that the connection manager owns. See `resetFor...` for
 * how the official relay list and network changes reach the caches.
 */
export class RelayScheduler {
  private readonly _clock: Clock;
  private readonly _http: HttpClient;
  private readonly _probes: RelayProbeService;
  private readonly _base: () => string;

  private readonly _dialOrderCache = new Map<string, CachedOrder>();
  private readonly _dialOrderInFlight = new Map<string, Promise<string[] | null>>();
  private _relayMapCache: RelayMap | null = null;
  private _relayMapFetchedAt = 0;
  private _schedulerBackoffUntil: number | null = null;
  private _relayEpoch: RelayEpoch = { number: 0 };

  constructor(options: RelaySchedulerOptions) {
    this._clock = options.clock;
    this._http = options.http;
    this._probes = options.probes;
    this._base = options.managementApiBase ?? (() => buildSettings().managementApiBase);
  }

  /** How many times the official relay list or the network changed. */
  get relayEpoch(): number {
    return this._relayEpoch.number;
  }

  /** No automatic scheduler call is made before this time (ms since the epoch), if set. */
  get schedulerBackoffUntil(): number | null {
    return this._schedulerBackoffUntil;
  }

  /** The official relay list changed: drop everything computed for the old fleet. */
  resetForOfficialRelayListChange(): void {
    this._relayEpoch = { number: this._relayEpoch.number + 1 };
    this._dialOrderCache.clear();
    this._relayMapCache = null;
    this._relayMapFetchedAt = 0;
    this._probes.clear();
  }

  /** The network changed: as for a new fleet, and also forget requests in flight and the back-off. */
  resetForNetworkChange(): void {
    this.resetForOfficialRelayListChange();
    this._dialOrderInFlight.clear();
    this._schedulerBackoffUntil = null;
  }

  /** The relay map if one was fetched less than 50 s ago (only non-empty maps are kept). */
  cachedRelayMap(): RelayMap | null {
    if (this._relayMapCache === null) return null;
    return this._clock.now() - this._relayMapFetchedAt < schedulerCacheMs ? this._relayMapCache : null;
  }

  /** The scheduler's order for the token's Agent if it is less than 50 s old. */
  _cachedDialOrder(token: string): string[] | null {
    const cached = this._dialOrderCache.get(_agentRoutingId(token));
    if (!cached || this._clock.now() - cached.at >= schedulerCacheMs) return null;
    return [...cached.urls];
  }

  /** The scheduler's dial order for the token's Agent: cached, shared with a request in flight, or fetched. */
  _schedulerDialOrder(token: string, candidates: readonly string[]): Promise<string[] | null> {
    const routingId = _agentRoutingId(token);
    const cached = this._cachedDialOrder(token);
    if (cached) return Promise.resolve(cached);
    const pending = this._dialOrderInFlight.get(routingId);
    if (pending) return pending;
    const request = this._fetchDialOrder(routingId, candidates).finally(() => {
      if (this._dialOrderInFlight.get(routingId) === request) this._dialOrderInFlight.delete(routingId);
    });
    this._dialOrderInFlight.set(routingId, request);
    return request;
  }

  /**
   * Asks for a routing decision. The order is the scheduler's entries that are candidates, then
   * the other candidates in their own order. A failure silences automatic calls for 600 s.
   */
  async _fetchDialOrder(routingId: string, candidates: readonly string[]): Promise<string[] | null> {
    if (this._backoffActive()) return null;
    const epoch = this._relayEpoch;
    try {
      const answer = await this._requestSchedulerJson(this._url("/v1/routing/decision"), {
        agent_id: routingId,
        app_probes: this._probes.appProbesPayload(),
      });
      const dial = answer["dial"];
      if (!Array.isArray(dial) || dial.length === 0 || epoch !== this._relayEpoch) return null;
      const order: string[] = [];
      for (const url of dial) if (typeof url === "string" && candidates.includes(url) && !order.includes(url)) order.push(url);
      if (order.length === 0) return null;
      for (const url of candidates) if (!order.includes(url)) order.push(url);
      this._dialOrderCache.set(routingId, { at: this._clock.now(), urls: Object.freeze([...order]) });
      return order;
    } catch (error) {
      debugLog(debugSource, `Routing decision failed: ${errorText(error)}`);
      if (epoch === this._relayEpoch) this._startBackoff();
      return null;
    }
  }

  /** The relay map for an attempt's health filter: cached, or fetched unless backing off. */
  async _relayMapForDial(): Promise<RelayMap | null> {
    const cached = this.cachedRelayMap();
    if (cached) return cached;
    if (this._backoffActive()) return null;
    const epoch = this._relayEpoch;
    const startedAt = this._clock.now();
    const map = await this._fetchRelayMapMeta();
    if (epoch !== this._relayEpoch) return null;
    if (map.size === 0) {
      this._startBackoff();
      return null;
    }
    this._relayMapCache = map;
    this._relayMapFetchedAt = startedAt;
    return map;
  }

  /** GET "/v1/relay-map"; any failure gives an empty map. */
  async _fetchRelayMapMeta(): Promise<Map<string, RelayMapEntry>> {
    try {
      return parseRelayMap(await this._requestSchedulerJson(this._url("/v1/relay-map")));
    } catch (error) {
      debugLog(debugSource, `Relay map failed: ${errorText(error)}`);
      return new Map();
    }
  }

  /**
   * The scheduler's order for the node picker, from probes just taken: every string of "dial",
   * or null on failure. Ignores the back-off, the caches and the epoch.
   */
  async _schedulerDialOrderWithProbes(token: string, probes: readonly RelayProbeResult[]): Promise<string[] | null> {
    try {
      const answer = await this._requestSchedulerJson(this._url("/v1/routing/decision"), {
        agent_id: _agentRoutingId(token),
        app_probes: this._probes.appProbesPayload(probes),
      });
      const dial = answer["dial"];
      if (!Array.isArray(dial)) return null;
      return dial.filter((url): url is string => typeof url === "string");
    } catch (error) {
      debugLog(debugSource, `Picker routing decision failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * One scheduler exchange: GET without a payload, else a JSON POST; 1 s for all of it; only a
   * 200 answer holding a JSON object counts.
   */
  async _requestSchedulerJson(url: string, payload?: unknown): Promise<Record<string, unknown>> {
    const request: HttpRequest =
      payload === undefined
        ? { method: "GET", url, connectTimeoutMs: schedulerDeadlineMs, totalTimeoutMs: schedulerDeadlineMs }
        : {
            method: "POST",
            url,
            headers: { "content-type": "application/json" },
            body: utf8Encode(JSON.stringify(payload)),
            connectTimeoutMs: schedulerDeadlineMs,
            totalTimeoutMs: schedulerDeadlineMs,
          };
    const response = await exchangeWithDeadline(
      this._http,
      this._clock,
      request,
      schedulerDeadlineMs,
      () => new HttpTimeoutError("Scheduler total deadline"),
    );
    if (response.status !== 200) throw new SchedulerError(`Scheduler HTTP ${response.status}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(utf8Decode(response.body, true));
    } catch (error) {
      throw new FormatException(`Scheduler answer is not JSON: ${errorText(error)}`);
    }
    if (!isJsonObject(decoded)) throw new FormatException("Scheduler answer is not a JSON object");
    return decoded;
  }

  private _url(path: string): string {
    const base = this._base();
    return (base.endsWith("/") ? base.slice(0, -1) : base) + path;
  }

  private _backoffActive(): boolean {
    return this._schedulerBackoffUntil !== null && this._schedulerBackoffUntil > this._clock.now();
  }

  private _startBackoff(): void {
    this._schedulerBackoffUntil = this._clock.now() + schedulerBackoffMs;
  }
}
