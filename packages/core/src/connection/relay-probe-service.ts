/**
 * Measured relay round trips: the WebSocket open times of recent dials and probes, kept for
 * five minutes, so the scheduler sees fresh numbers without a probe before every attempt.
 */
import type { Clock } from "../platform/clock";
import type { WebSocketConnector } from "../platform/websocket";
import { platform } from "../runtime";
import { sleep } from "../util/clock";
import { HttpTimeoutError } from "../util/http-errors";
import { noteRelayReachable } from "../relay/relay-penalties";

/** The outcome of probing one relay. */
export interface RelayProbeResult {
  readonly url: string;
  /** Median of the successful tries, in milliseconds; absent when none succeeded. */
  readonly rttMs?: number;
  /** How many tries succeeded. */
  readonly samples: number;
}

/** One entry of the "app_probes" the scheduler receives. */
export interface AppProbe {
  readonly url: string;
  readonly rtt_ms: number;
  readonly ok: true;
}

/** Samples kept per relay. */
export const relayProbeSamplesKept = 5;
/** Age after which a sample no longer counts. */
export const relayProbeSampleMaxAgeMs = 300_000;
export const relayProbeTries = 3;
export const relayProbeOpenTimeoutMs = 4_000;
export const relayProbeGapMs = 150;

interface Sample {
  readonly at: number;
  readonly ms: number;
}

/** Element count ÷ 2 of the sorted values: the upper middle for an even count. */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface RelayProbeServiceOptions {
  clock: Clock;
  webSocket: WebSocketConnector;
}

export class RelayProbeService {
  private static _instance: RelayProbeService | null = null;

  /** The process-wide service, created on first use from the configured platform. */
  static get instance(): RelayProbeService {
    if (!RelayProbeService._instance) {
      const { clock, webSocket } = platform();
      RelayProbeService._instance = new RelayProbeService({ clock, webSocket });
    }
    return RelayProbeService._instance;
  }

  /** Replaces the process-wide service (tests, or a platform wired by hand); null forgets it. */
  static _setInstance(service: RelayProbeService | null): void {
    RelayProbeService._instance = service;
  }

  private readonly _clock: Clock;
  private readonly _webSocket: WebSocketConnector;
  private readonly _cache = new Map<string, Sample[]>();

  constructor(options: RelayProbeServiceOptions) {
    this._clock = options.clock;
    this._webSocket = options.webSocket;
  }

  /** Records the open time of a relay socket; non-positive times are ignored. */
  noteHandshake(url: string, ms: number): void {
    if (!(ms > 0)) return;
    noteRelayReachable(url);
    let samples = this._cache.get(url);
    if (!samples) {
      samples = [];
      this._cache.set(url, samples);
    }
    samples.push({ at: this._clock.now(), ms: Math.round(ms) });
    while (samples.length > relayProbeSamplesKept) samples.shift();
  }

  /** Each relay's median round trip over its samples of the last five minutes. */
  get cache(): ReadonlyMap<string, number> {
    const oldest = this._clock.now() - relayProbeSampleMaxAgeMs;
    const out = new Map<string, number>();
    for (const [url, samples] of this._cache) {
      const fresh = samples.filter((s) => s.at >= oldest);
      if (fresh.length === 0) {
        this._cache.delete(url);
        continue;
      }
      this._cache.set(url, fresh);
      out.set(url, median(fresh.map((s) => s.ms)));
    }
    return out;
  }

  clear(): void {
    this._cache.clear();
  }

  /** Three timed WebSocket opens, 150 ms apart; failures only lower `samples`. */
  async probeRelay(url: string): Promise<RelayProbeResult> {
    const times: number[] = [];
    for (let attempt = 1; attempt <= relayProbeTries; attempt++) {
      try {
        times.push(await this._timedOpen(url));
      } catch {
        // A failed try only lowers the sample count.
      }
      if (attempt < relayProbeTries) await sleep(this._clock, relayProbeGapMs);
    }
    return times.length === 0 ? { url, samples: 0 } : { url, rttMs: median(times), samples: times.length };
  }

  /** Probes every URL at once. */
  probeFleet(urls: readonly string[]): Promise<RelayProbeResult[]> {
    return Promise.all(urls.map((url) => this.probeRelay(url)));
  }

  /**
   * The cached medians, overwritten by the given results that carry a round trip, in the form
   * the scheduler takes.
   */
  appProbesPayload(probes?: readonly RelayProbeResult[]): AppProbe[] {
    const merged = new Map(this.cache);
    for (const probe of probes ?? []) if (probe.rttMs !== undefined) merged.set(probe.url, probe.rttMs);
    return [...merged].map(([url, ms]) => ({ url, rtt_ms: ms, ok: true as const }));
  }

  private async _timedOpen(url: string): Promise<number> {
    const ms = await this.openOnce(url, relayProbeOpenTimeoutMs);
    this.noteHandshake(url, ms);
    return ms;
  }

  /**
   * Opens one WebSocket to `url` and closes it again; the milliseconds it took to open. Fails
   * when it did not open within `timeoutMs`. Nothing is recorded.
   */
  async openOnce(url: string, timeoutMs: number): Promise<number> {
    const started = this._clock.monotonicNow();
    let timedOut = false;
    let timer: unknown;
    const opening = this._webSocket.connect(url, { connectTimeoutMs: timeoutMs });
    const timeout = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => {
        timedOut = true;
        reject(new HttpTimeoutError("relay probe"));
      }, timeoutMs);
    });
    // A socket that opens after the time-out is closed at once.
    opening.then(
      (socket) => {
        if (timedOut) void socket.close().catch(() => undefined);
      },
      () => undefined,
    );
    try {
      const socket = await Promise.race([opening, timeout]);
      const ms = Math.round(this._clock.monotonicNow() - started);
      void socket.close().catch(() => undefined);
      return ms;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}
