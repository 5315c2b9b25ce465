import type { Clock } from "../platform/clock";
import type { DecodedImage, ImageCodec } from "../platform/image-codec";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "./frame-events";
import { mergeAllDiffs, mergeDiffs } from "./diff-merge";

/** What the history holds at most, in bytes it counts itself. */
export const HISTORY_MAX_BYTES = 32 * 1024 * 1024;
/** How far back the history reaches. */
export const HISTORY_MAX_AGE_MS = 10 * 60_000;
/**
 * Pictures this close to the first one of a moment become that moment (its last picture wins):
 * a stream at 5 frames per second keeps 2.5 moments a second, one at 30 keeps about 3.
 */
export const HISTORY_MOMENT_GAP_MS = 300;
/**
 * A lossless keyframe is taken after this many moments, or this many bytes of diffs, on one
 * key: a rebuild decodes one key and at most that much JPEG (about 30 ms of decoding per MB in
 * Chromium), and runs that thinning shrank are joined again under the same bounds.
 */
export const HISTORY_KEY_EVERY_MOMENTS = 48;
export const HISTORY_RUN_MAX_STEP_BYTES = 1024 * 1024;
/** Runs older than a minute, which are looked at less, are joined up to this many bytes of diffs. */
export const HISTORY_JOINED_RUN_MAX_STEP_BYTES = 2 * 1024 * 1024;
/**
 * Older moments are kept further apart: each tier's moments at least its gap from the one
 * before (each gap a multiple of the last, so the tiers nest). The last minute keeps every
 * moment; ten minutes of a tool that scrolls its answer (a whole-screen diff a second) then fit
 * the byte bound, and a moment every 27 s still shows every line of a 30-line screen.
 */
export const HISTORY_THINNING: readonly { readonly olderThanMs: number; readonly gapMs: number }[] = [
  { olderThanMs: 60_000, gapMs: 3000 },
  { olderThanMs: 180_000, gapMs: 9000 },
  { olderThanMs: 360_000, gapMs: 27_000 },
];
/** Thinning runs at most this often. */
const THIN_EVERY_MS = 1000;
/** Counted for each moment and tile beside their bytes: the records themselves. */
const MOMENT_OVERHEAD_BYTES = 64;
const TILE_OVERHEAD_BYTES = 48;

/** The picture a run of moments starts from: an Agent full frame, or a lossless snapshot. */
export type HistoryKey =
  | { readonly kind: "jpeg"; readonly bytes: Uint8Array }
  | { readonly kind: "snapshot"; bytes: Uint8Array | null; readonly ready: Promise<Uint8Array | null> };

/** One picture the user can go back to. */
export interface HistoryMoment {
  /** Stable while the moment is kept; later moments have larger ids. */
  readonly id: number;
  /** Wall-clock time of the moment's last picture. */
  readonly at: number;
  readonly seq: number;
}

interface Moment extends HistoryMoment {
  at: number;
  seq: number;
  /** When the moment's first picture came; later pictures within the gap join it. */
  readonly firstAt: number;
  /** How many of its segment's steps make the picture. */
  end: number;
}

/** A key and the diffs drawn over it, with the moments along the way. */
export interface HistorySegment {
  readonly key: HistoryKey;
  /** The seq of the key's picture. */
  readonly keySeq: number;
  /** Changes when thinning rewrote the steps, so rebuilt pictures of the run are stale. */
  revision: number;
  readonly steps: DiffRemoteFrame[];
  readonly moments: Moment[];
  bytes: number;
}

/** What rebuilds a moment: its segment (identity is the cache key) and how many steps it takes. */
export interface MomentPlan {
  readonly segment: HistorySegment;
  readonly end: number;
  readonly moment: HistoryMoment;
}

/** Where the screen reports each picture it applied. */
export interface FrameRecorder {
  /** `image` is the picture `event` made, made by `codec` and live for the length of the call. */
  record(event: RemoteFrameEvent, image: DecodedImage, codec: ImageCodec): void;
}

export interface FrameHistoryOptions {
  clock: Clock;
  maxBytes?: number;
  maxAgeMs?: number;
  momentGapMs?: number;
  keyEveryMoments?: number;
}

function stepBytes(step: DiffRemoteFrame): number {
  let bytes = 0;
  for (const patch of step.patches) bytes += patch.byteLength + TILE_OVERHEAD_BYTES;
  return bytes;
}

function stepsBytes(segment: HistorySegment): number {
  let bytes = 0;
  for (const step of segment.steps) bytes += stepBytes(step);
  return bytes;
}

function thinningGap(ageMs: number): number {
  let gap = 0;
  for (const tier of HISTORY_THINNING) if (ageMs >= tier.olderThanMs) gap = tier.gapMs;
  return gap;
}

function keyBytes(key: HistoryKey): number {
  return key.bytes?.byteLength ?? 0;
}

/** The diff's own copy of its tiles: a tile viewed in the message would keep the whole message. */
function ownedStep(diff: DiffRemoteFrame): DiffRemoteFrame {
  return new DiffRemoteFrame(diff.seq, diff.baseSeq, diff.width, diff.height, [...diff.regions], diff.patches.map((p) => p.slice()));
}

/**
 * What the window showed lately, kept to be looked at again: the pictures the screen applied,
 * as the JPEG bytes of full frames and diffs, thinned to moments a few per second apart, with a
 * lossless keyframe every few moments so that any moment is rebuilt from a key and a few diffs.
 * Bounded by its own byte count and by age; the oldest runs go first.
 */
export class FrameHistory implements FrameRecorder {
  private readonly _clock: Clock;
  private _codec: ImageCodec | null = null;
  private readonly _maxBytes: number;
  private readonly _maxAgeMs: number;
  private readonly _gapMs: number;
  private readonly _keyEvery: number;
  private _segments: HistorySegment[] = [];
  private _bytes = 0;
  private _nextId = 1;
  private _lastAt: number | null = null;
  private _thinnedAt = -Infinity;
  private readonly _listeners = new Set<() => void>();

  constructor(options: FrameHistoryOptions) {
    this._clock = options.clock;
    this._maxBytes = options.maxBytes ?? HISTORY_MAX_BYTES;
    this._maxAgeMs = options.maxAgeMs ?? HISTORY_MAX_AGE_MS;
    this._gapMs = options.momentGapMs ?? HISTORY_MOMENT_GAP_MS;
    this._keyEvery = options.keyEveryMoments ?? HISTORY_KEY_EVERY_MOMENTS;
  }

  /** Bytes held: keys, tiles and a fixed amount per record. */
  get bytes(): number {
    return this._bytes;
  }

  /** The codec of the recorded pictures, which rebuilds them; null when empty. */
  get codec(): ImageCodec | null {
    return this._codec;
  }

  /** Wall-clock time of the last picture recorded, null when empty. */
  get lastPictureAt(): number | null {
    return this._lastAt;
  }

  /** Of `bytes`, what the keyframes and full frames take. */
  get keyBytes(): number {
    let bytes = 0;
    for (const segment of this._segments) bytes += keyBytes(segment.key);
    return bytes;
  }

  get momentCount(): number {
    let count = 0;
    for (const segment of this._segments) count += segment.moments.length;
    return count;
  }

  get segmentCount(): number {
    return this._segments.length;
  }

  /** Every moment, oldest first. */
  moments(): HistoryMoment[] {
    const all: HistoryMoment[] = [];
    for (const segment of this._segments) for (const m of segment.moments) all.push({ id: m.id, at: m.at, seq: m.seq });
    return all;
  }

  /** Told whenever the moments change. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The key and steps of a moment, or null once it was dropped. */
  planFor(momentId: number): MomentPlan | null {
    for (const segment of this._segments) {
      const moment = segment.moments.find((m) => m.id === momentId);
      if (moment) return { segment, end: moment.end, moment: { id: moment.id, at: moment.at, seq: moment.seq } };
    }
    return null;
  }

  /**
   * The screen applied `event` and now shows `image` (still live for the length of this call).
   * A diff must continue the last recorded picture; one that does not is dropped with the run.
   */
  record(event: RemoteFrameEvent, image: DecodedImage, codec: ImageCodec): void {
    // Pictures of two codecs never mix (a test's, the platform's).
    if (codec !== this._codec) {
      this.clear();
      this._codec = codec;
    }
    const now = this._clock.now();
    this._lastAt = now;
    if (event instanceof FullRemoteFrame) {
      this._startSegment({ kind: "jpeg", bytes: event.data.slice() }, event.seq, now);
    } else {
      const segment = this._segments.at(-1);
      const seqOfLast = segment ? (segment.steps.at(-1)?.seq ?? segment.keySeq) : undefined;
      if (!segment || seqOfLast !== event.baseSeq) {
        // Nothing to draw it on (the history was wiped, or the run it continues was dropped).
        return;
      }
      const step = ownedStep(event);
      const last = segment.moments.at(-1);
      const startsMoment = !last || now - last.firstAt >= this._gapMs;
      if (startsMoment && this._keyDue(segment, codec)) this._startKeyedRun(segment, step, image, codec, now);
      else this._addDiff(segment, step, now);
    }
    if (now - this._thinnedAt >= THIN_EVERY_MS) {
      this._thinnedAt = now;
      this._thin(now);
    }
    this._prune(now);
    this._changed();
  }

  /** Forgets everything (leaving the window, a long time in the background). */
  clear(): void {
    if (this._segments.length === 0 && this._lastAt === null && this._codec === null) return;
    this._segments = [];
    this._bytes = 0;
    this._lastAt = null;
    this._codec = null;
    this._changed();
  }

  private _startSegment(key: HistoryKey, seq: number, now: number): void {
    // A run thinned down to no moment is of no use once a full frame came.
    while (this._segments.length > 0 && (this._segments.at(-1) as HistorySegment).moments.length === 0) {
      this._dropSegment(this._segments.at(-1) as HistorySegment);
    }
    const segment: HistorySegment = { key, keySeq: seq, revision: 0, steps: [], moments: [], bytes: keyBytes(key) };
    const firstAt = this._takeOverLastMoment(this._segments.at(-1), now);
    segment.moments.push({ id: this._nextId++, at: now, seq, firstAt, end: 0 });
    segment.bytes += MOMENT_OVERHEAD_BYTES;
    this._segments.push(segment);
    this._bytes += segment.bytes;
  }

  /**
   * A picture within the gap of the newest moment replaces it; when that moment belongs to an
   * older run, it is taken out of it (with the steps only it used). Gives the new moment's start.
   */
  private _takeOverLastMoment(segment: HistorySegment | undefined, now: number): number {
    const last = segment?.moments.at(-1);
    if (!segment || !last || now - last.firstAt >= this._gapMs) return now;
    segment.moments.pop();
    this._bytes -= MOMENT_OVERHEAD_BYTES;
    segment.bytes -= MOMENT_OVERHEAD_BYTES;
    const keep = segment.moments.at(-1)?.end ?? 0;
    for (const step of segment.steps.splice(keep)) {
      const bytes = stepBytes(step);
      segment.bytes -= bytes;
      this._bytes -= bytes;
    }
    if (segment.moments.length === 0) this._dropSegment(segment);
    return last.firstAt;
  }

  private _addDiff(segment: HistorySegment, step: DiffRemoteFrame, now: number): void {
    const last = segment.moments.at(-1);
    if (last && now - last.firstAt < this._gapMs) {
      const previousEnd = segment.moments.at(-2)?.end ?? 0;
      const own = segment.steps.length > previousEnd && last.end === segment.steps.length ? segment.steps.at(-1) : undefined;
      if (own) {
        // The moment's own step absorbs the new one; tiles the newer ones cover are dropped.
        const merged = mergeDiffs(own, step);
        this._replaceLastStep(segment, merged);
      } else {
        this._pushStep(segment, step);
      }
      last.end = segment.steps.length;
      last.at = now;
      last.seq = step.seq;
      return;
    }
    this._pushStep(segment, step);
    segment.moments.push({ id: this._nextId++, at: now, seq: step.seq, firstAt: now, end: segment.steps.length });
    segment.bytes += MOMENT_OVERHEAD_BYTES;
    this._bytes += MOMENT_OVERHEAD_BYTES;
  }

  private _pushStep(segment: HistorySegment, step: DiffRemoteFrame): void {
    segment.steps.push(step);
    const bytes = stepBytes(step);
    segment.bytes += bytes;
    this._bytes += bytes;
  }

  private _replaceLastStep(segment: HistorySegment, step: DiffRemoteFrame): void {
    const old = segment.steps.pop() as DiffRemoteFrame;
    const delta = stepBytes(step) - stepBytes(old);
    segment.steps.push(step);
    segment.bytes += delta;
    this._bytes += delta;
  }

  private _keyDue(segment: HistorySegment, codec: ImageCodec): boolean {
    // Without lossless snapshots, runs start only at the Agent's full frames.
    if (!codec.snapshot || !codec.decodeSnapshot || segment.key.bytes === null) return false;
    return segment.moments.length >= this._keyEvery || stepsBytes(segment) >= HISTORY_RUN_MAX_STEP_BYTES;
  }

  /**
   * The picture now shown starts a new moment and becomes the key of a new run: a lossless
   * snapshot, so a rebuild from it gives exactly the pixels the screen composed. The diff that
   * made it stays at the end of the old run, which so leads exactly to the new key and can be
   * joined with the new run again (when the snapshot fails, or thinning leaves both short).
   */
  private _startKeyedRun(previous: HistorySegment, step: DiffRemoteFrame, image: DecodedImage, codec: ImageCodec, now: number): void {
    this._pushStep(previous, step);
    const moment: Moment = { id: this._nextId++, at: now, seq: step.seq, firstAt: now, end: 0 };
    let encoded: Promise<Uint8Array>;
    try {
      encoded = (codec.snapshot as (image: DecodedImage) => Promise<Uint8Array>)(image);
    } catch (error) {
      debugLog("FrameHistory", `keyframe snapshot failed: ${errorText(error)}`);
      moment.end = previous.steps.length;
      previous.moments.push(moment);
      previous.bytes += MOMENT_OVERHEAD_BYTES;
      this._bytes += MOMENT_OVERHEAD_BYTES;
      return;
    }
    const key: { kind: "snapshot"; bytes: Uint8Array | null; ready: Promise<Uint8Array | null> } = { kind: "snapshot", bytes: null, ready: Promise.resolve(null) };
    const next: HistorySegment = { key, keySeq: step.seq, revision: 0, steps: [], moments: [moment], bytes: MOMENT_OVERHEAD_BYTES };
    this._segments.push(next);
    this._bytes += MOMENT_OVERHEAD_BYTES;
    key.ready = encoded.then(
      (bytes) => {
        if (!this._segments.includes(next)) return null;
        key.bytes = bytes;
        next.bytes += bytes.byteLength;
        this._bytes += bytes.byteLength;
        this._prune(this._clock.now());
        this._changed();
        return bytes;
      },
      (error: unknown) => {
        debugLog("FrameHistory", `keyframe snapshot failed: ${errorText(error)}`);
        // Its moments are drawn on the old run's key instead, or go when that run went.
        const index = this._segments.indexOf(next);
        if (index > 0 && this._joinable(this._segments[index - 1], next)) this._join(this._segments[index - 1], next);
        else if (index >= 0) this._dropSegment(next);
        this._changed();
        return null;
      },
    );
  }

  /** Whether `next` starts where `previous` ends, so its key can go. */
  private _joinable(previous: HistorySegment, next: HistorySegment): boolean {
    return next.key.kind === "snapshot" && previous.steps.at(-1)?.seq === next.keySeq && this._segments.indexOf(next) === this._segments.indexOf(previous) + 1;
  }

  /** `next` becomes part of `previous`, without its key. */
  private _join(previous: HistorySegment, next: HistorySegment): void {
    const offset = previous.steps.length;
    for (const moment of next.moments) moment.end += offset;
    previous.moments.push(...next.moments);
    previous.steps.push(...next.steps);
    const dropped = keyBytes(next.key);
    previous.bytes += next.bytes - dropped;
    this._bytes -= dropped;
    this._segments.splice(this._segments.indexOf(next), 1);
  }

  /**
   * Older moments further apart (see `HISTORY_THINNING`): a dropped moment's diffs join the next
   * kept moment's, tiles painted over leave, and runs left short are joined under one key.
   */
  private _thin(now: number): void {
    const all: { moment: Moment; segment: HistorySegment }[] = [];
    for (const segment of this._segments) for (const moment of segment.moments) all.push({ moment, segment });
    const dropped = new Set<Moment>();
    let kept: Moment | null = null;
    // The newest moment always stays: it is the picture on screen.
    for (let i = 0; i + 1 < all.length; i++) {
      const { moment } = all[i];
      const gap = thinningGap(now - moment.at);
      if (gap > 0 && kept !== null && all[i + 1].moment.at - kept.at <= gap) dropped.add(moment);
      else kept = moment;
    }
    if (dropped.size > 0) for (const segment of this._segments) this._thinRun(segment, dropped);
    for (let i = 0; i + 1 < this._segments.length; ) {
      const previous = this._segments[i];
      const next = this._segments[i + 1];
      const old = (next.moments.at(-1)?.at ?? now) < now - (HISTORY_THINNING[0]?.olderThanMs ?? Infinity);
      const empty = previous.moments.length === 0;
      if (
        this._joinable(previous, next) &&
        next.key.bytes !== null &&
        (empty || (old && previous.steps.length + next.steps.length <= this._keyEvery && stepsBytes(previous) + stepsBytes(next) <= HISTORY_JOINED_RUN_MAX_STEP_BYTES))
      ) {
        this._join(previous, next);
        previous.revision++;
      } else if (empty) {
        // Nothing of it is shown any more, and nothing after it is drawn on it.
        this._dropSegment(previous);
      } else {
        i++;
      }
    }
  }

  /** Drops `dropped` moments of the run: their diffs join the next kept moment's (or the run's tail). */
  private _thinRun(segment: HistorySegment, dropped: ReadonlySet<Moment>): void {
    const kept = segment.moments.filter((moment) => !dropped.has(moment));
    if (kept.length === segment.moments.length) return;
    const steps: DiffRemoteFrame[] = [];
    let from = 0;
    const take = (to: number) => {
      const merged = mergeAllDiffs(segment.steps.slice(from, to));
      if (merged) steps.push(merged);
      from = to;
    };
    for (const moment of kept) {
      take(moment.end);
      moment.end = steps.length;
    }
    take(segment.steps.length);
    const before = segment.bytes;
    segment.steps.splice(0, segment.steps.length, ...steps);
    segment.moments.splice(0, segment.moments.length, ...kept);
    segment.bytes = keyBytes(segment.key) + kept.length * MOMENT_OVERHEAD_BYTES;
    for (const step of steps) segment.bytes += stepBytes(step);
    this._bytes += segment.bytes - before;
    segment.revision++;
  }

  private _dropSegment(segment: HistorySegment): void {
    const index = this._segments.indexOf(segment);
    if (index < 0) return;
    this._segments.splice(index, 1);
    this._bytes -= segment.bytes;
  }

  /** Oldest first: moments past the age, then whole runs while over the byte bound. */
  private _prune(now: number): void {
    const cutoff = now - this._maxAgeMs;
    const newest = this._newestMoment();
    while (this._segments.length > 0) {
      const oldest = this._segments[0];
      // The newest moment stays however old: it is the picture on screen.
      while (oldest.moments.length > 0 && oldest.moments[0].at < cutoff && oldest.moments[0] !== newest) {
        oldest.moments.shift();
        oldest.bytes -= MOMENT_OVERHEAD_BYTES;
        this._bytes -= MOMENT_OVERHEAD_BYTES;
      }
      const isNewest = this._segments.length === 1;
      if (oldest.moments.length > 0 || isNewest) break;
      this._dropSegment(oldest);
    }
    // The newest run is kept even over the bound: it is what the next picture is drawn on.
    while (this._bytes > this._maxBytes && this._segments.length > 1) this._dropSegment(this._segments[0]);
  }

  private _newestMoment(): Moment | undefined {
    for (let i = this._segments.length - 1; i >= 0; i--) {
      const moment = this._segments[i].moments.at(-1);
      if (moment) return moment;
    }
    return undefined;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
