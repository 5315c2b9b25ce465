/**
 * Holds the client configuration: compiled defaults, then the cached copy, then fresh fetches
 * from the API bases; and, while an official relay is in use, a long-poll of the management
 * service for changes of the official relay fleet.
 *
 *   startFleetUpdates ──► loop(w): GET fleet?after=r ──► changed? save + publish ──► again at once
 *                              ▲          │ failed: wait 5 s ─┘
 *   stopFleetUpdates: abort w, close the poll in flight; loop(w) ends at its next check
 */
import type { Clock, TimerHandle } from "../platform/clock";
import type { AbortSignalLike, HttpClient } from "../platform/http";
import type { KeyValueStore } from "../platform/key-value-store";
import { platform } from "../runtime";
import { buildSettings } from "../settings";
import { AbortLatch } from "../util/abort-latch";
import { debugLog } from "../util/debug-log";
import { errorText, FormatException, TypedError } from "../util/errors";
import { HttpTimeoutError } from "../util/http-errors";
import { StreamController, type EventStream } from "../util/stream";
import { ClientConfig, _filterOfficialRelayList } from "./client-config";
import { HttpCloseHandle, exchangeWithDeadline } from "./http-exchange";
import { setOfficialRelayListProvider } from "../relay/official-relays";

/** Preference key of the last fetched configuration (its JSON, "fetched_at_ms" included). */
export const clientConfigCacheKey = "client_config_json_v1";
/** Preference key of the last fleet received by the watch (a JSON list). */
export const cloudFleetCacheKey = "cloud_fleet_v1";

/** Most entries a fleet answer may hold; a longer one is rejected whole. */
export const maxCloudFleetEntries = 16;
export const configConnectTimeoutMs = 8_000;
export const configResponseTimeoutMs = 10_000;
export const fleetConnectTimeoutMs = 3_000;
export const fleetPollTimeoutMs = 30_000;
export const fleetRetryDelayMs = 5_000;

const debugSource = "ClientConfigService";

/** A fleet poll failed ("Fleet unavailable", "Invalid fleet policy"). */
export class FleetError extends TypedError {
  override name = "FleetError";
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The official relay list of a fleet answer: "official_relays" must be a list of 1 to 16
 * elements; its allowed relay URLs, trimmed and each once. Null when rejected or nothing is left.
 */
export function parseCloudFleet(map: unknown): string[] | null {
  if (!isJsonObject(map)) return null;
  const items = map["official_relays"];
  if (!Array.isArray(items) || items.length === 0 || items.length > maxCloudFleetEntries) return null;
  const fleet = _filterOfficialRelayList(items);
  return fleet.length > 0 ? fleet : null;
}

export interface ClientConfigServiceOptions {
  clock: Clock;
  keyValueStore: KeyValueStore;
  http: HttpClient;
}

export class ClientConfigService {
  private static _instance: ClientConfigService | null = null;

  /**
   * The process-wide service, created on first use from the configured platform. It becomes
   * the source of the current official relay list.
   */
  static get instance(): ClientConfigService {
    if (!ClientConfigService._instance) {
      const { clock, keyValueStore, http } = platform();
      ClientConfigService._setInstance(new ClientConfigService({ clock, keyValueStore, http }));
    }
    return ClientConfigService._instance as ClientConfigService;
  }

  /** Installs `service` as the process-wide one (tests, hand-wired platforms); null forgets it. */
  static _setInstance(service: ClientConfigService | null): void {
    ClientConfigService._instance = service;
    setOfficialRelayListProvider(service ? () => service.officialRelays : null);
  }

  private readonly _clock: Clock;
  private readonly _store: KeyValueStore;
  private readonly _http: HttpClient;
  private _config: ClientConfig = ClientConfig.compiledDefaults;
  private _loaded = false;
  private _fleet: readonly string[] | null = null;
  /** The running fleet watch, aborted by `stopFleetUpdates`; null while none runs. */
  private _watch: AbortLatch | null = null;
  private _pollHandle: HttpCloseHandle | null = null;
  private _retryWait: { timer: TimerHandle; wake: () => void } | null = null;
  private readonly _fleetChanges = new StreamController<readonly string[]>();
  private readonly _configChanges = new StreamController<ClientConfig>();

  constructor(options: ClientConfigServiceOptions) {
    this._clock = options.clock;
    this._store = options.keyValueStore;
    this._http = options.http;
  }

  /** The configuration in force. */
  get config(): ClientConfig {
    return this._config;
  }

  /** Each configuration that comes into force: read from the cache or fetched. */
  get configChanges(): EventStream<ClientConfig> {
    return this._configChanges.stream;
  }

  /** Each new official relay list the fleet watch receives. */
  get fleetChanges(): EventStream<readonly string[]> {
    return this._fleetChanges.stream;
  }

  /** The watched fleet if one arrived, else the configuration's nodes, else the build's. */
  get officialRelays(): readonly string[] {
    if (this._fleet) return this._fleet;
    if (this._config.officialRelays.length > 0) return this._config.officialRelays;
    return buildSettings().defaultOfficialRelays;
  }

  /** The configuration's API bases, else the build's. */
  get apiBases(): readonly string[] {
    return this._config.apiBases.length > 0 ? this._config.apiBases : buildSettings().apiBases;
  }

  /** Loads the cache on the first call, refreshes a stale configuration, returns the one in force. */
  async ensureLoaded(): Promise<ClientConfig> {
    if (!this._loaded) {
      this._loaded = true;
      await this._loadCache();
    }
    if (this._config.isStaleAt(this._clock.now())) return this.refresh();
    return this._config;
  }

  /**
   * Fetches the configuration from the first API base that answers (the current bases, then
   * the build's others). Never fails: without an answer the configuration in force is returned.
   */
  async refresh(): Promise<ClientConfig> {
    const bases = [...this.apiBases];
    for (const base of buildSettings().apiBases) if (!bases.includes(base)) bases.push(base);
    for (const base of bases) {
      const root = base.endsWith("/") ? base.slice(0, -1) : base;
      let config: ClientConfig;
      try {
        const text = await this._httpGet(`${root}/v1/client-config`);
        if (text === null) continue;
        const decoded: unknown = JSON.parse(text);
        if (!isJsonObject(decoded)) continue;
        config = ClientConfig.fromJson(decoded, this._clock.now());
      } catch (error) {
        debugLog(debugSource, `Client config from ${root} failed: ${errorText(error)}`);
        continue;
      }
      this._config = config;
      this._configChanges.emit(config);
      try {
        await this._store.setString(clientConfigCacheKey, JSON.stringify(config.toJson()));
      } catch (error) {
        // The fetched configuration is good; only the next start will not see it.
        debugLog(debugSource, `Client config cache write failed: ${errorText(error)}`);
      }
      return config;
    }
    return this._config;
  }

  /** Starts the fleet long-poll unless it runs already. */
  startFleetUpdates(): void {
    if (this._watch) return;
    const watch = new AbortLatch();
    this._watch = watch;
    void this._watchLoop(watch).catch((error) => debugLog(debugSource, `Fleet watch ended: ${errorText(error)}`));
  }

  /** Stops the fleet long-poll and ends the poll in progress at once. */
  stopFleetUpdates(): void {
    this._watch?.abort();
    this._watch = null;
    this._pollHandle?.close();
    this._pollHandle = null;
    const wait = this._retryWait;
    this._retryWait = null;
    if (wait) {
      this._clock.clearTimeout(wait.timer);
      wait.wake();
    }
  }

  /** GET with "accept: application/json"; the text of a 2xx answer, null for another status. */
  async _httpGet(url: string): Promise<string | null> {
    const response = await exchangeWithDeadline(
      this._http,
      this._clock,
      { method: "GET", url, headers: { accept: "application/json" }, connectTimeoutMs: configConnectTimeoutMs },
      configResponseTimeoutMs,
      () => new HttpTimeoutError(`No answer from ${url} within ${configResponseTimeoutMs} ms`),
    );
    if (response.status < 200 || response.status > 299) return null;
    return response.text();
  }

  private async _loadCache(): Promise<void> {
    try {
      const fleetText = await this._store.getString(cloudFleetCacheKey);
      if (fleetText !== null && this._fleet === null) {
        const fleet = parseCloudFleet({ official_relays: JSON.parse(fleetText) as unknown });
        if (fleet) this._fleet = Object.freeze(fleet);
      }
    } catch (error) {
      debugLog(debugSource, `Cached fleet ignored: ${errorText(error)}`);
    }
    try {
      const configText = await this._store.getString(clientConfigCacheKey);
      if (configText !== null && configText !== "") {
        const decoded: unknown = JSON.parse(configText);
        if (!isJsonObject(decoded)) throw new FormatException("cached client config is not a JSON object");
        const at = decoded["fetched_at_ms"];
        if (at !== undefined && (typeof at !== "number" || !Number.isFinite(at))) {
          throw new FormatException(`cached "fetched_at_ms" must be a number`);
        }
        this._config = ClientConfig.fromJson(decoded, at === undefined ? 0 : Math.trunc(at));
        this._configChanges.emit(this._config);
      }
    } catch (error) {
      debugLog(debugSource, `Cached client config ignored: ${errorText(error)}`);
    }
  }

  private async _watchLoop(watch: AbortSignalLike): Promise<void> {
    let revision: string | null = null;
    while (!watch.aborted) {
      const handle = new HttpCloseHandle();
      this._pollHandle = handle;
      try {
        revision = await this._pollOnce(watch, revision, handle);
      } catch (error) {
        if (watch.aborted) break;
        debugLog(debugSource, `Fleet poll failed: ${errorText(error)}`);
        await this._waitBeforeRetry();
      } finally {
        handle.close();
        if (this._pollHandle === handle) this._pollHandle = null;
      }
    }
  }

  /** One poll; resolves with the revision to send next. */
  private async _pollOnce(watch: AbortSignalLike, after: string | null, handle: HttpCloseHandle): Promise<string | null> {
    const base = buildSettings().managementApiBase;
    const root = base.endsWith("/") ? base.slice(0, -1) : base;
    const url = `${root}/v1/fleet-config${after === null ? "" : `?after=${encodeURIComponent(after)}`}`;
    const response = await exchangeWithDeadline(
      this._http,
      this._clock,
      { method: "GET", url, connectTimeoutMs: fleetConnectTimeoutMs },
      fleetPollTimeoutMs,
      () => new HttpTimeoutError("Fleet poll timed out"),
      handle,
    );
    if (response.status !== 200) throw new FleetError("Fleet unavailable");
    const text = response.text();
    if (watch.aborted) return after;

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FleetError("Invalid fleet policy");
    }
    const fleet = parseCloudFleet(decoded);
    const revision = isJsonObject(decoded) ? decoded["revision"] : undefined;
    if (!fleet || typeof revision !== "string" || revision === "") throw new FleetError("Invalid fleet policy");

    // Nothing below can fail, so the new revision always holds for the next poll.
    if (JSON.stringify(fleet) !== JSON.stringify(this._fleet)) {
      this._fleet = Object.freeze(fleet);
      if (watch.aborted) return revision;
      try {
        await this._store.setString(cloudFleetCacheKey, JSON.stringify(fleet));
      } catch (error) {
        // Publishing matters more than the copy for the next start.
        debugLog(debugSource, `Fleet cache write failed: ${errorText(error)}`);
      }
      this._fleetChanges.emit(this._fleet);
    }
    return revision;
  }

  private _waitBeforeRetry(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        if (this._retryWait?.wake === wake) this._retryWait = null;
        resolve();
      };
      const timer = this._clock.setTimeout(wake, fleetRetryDelayMs);
      this._retryWait = { timer, wake };
    });
  }
}
