import type { Clock } from "../platform/clock";
import type { DecodedImage, ImageCodec } from "../platform/image-codec";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "./frame-events";
import { LatestFrameQueue } from "./latest-frame-queue";

/** What the history holds at most, in bytes it counts itself. */
export const HISTORY_MAX_BYTES = 32 * 1024 * 1024;
/** How far back the history reaches. */
export const HISTORY_MAX_AGE_MS = 10 * 60_000;
/**
 * Pictures this close to the first one of a moment become that moment (its last picture wins):
 * a stream at 5 frames per second keeps 2.5 moments a second, one at 30 keeps about 3.
 */
export const HISTORY_MOMENT_GAP_MS = 300;
/** A lossless keyframe is taken after this many moments on one key, which bounds a rebuild's work. */
export const HISTORY_KEY_EVERY_MOMENTS = 12;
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
  private _version = 0;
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

  /** Changes with every moment added, merged or dropped. */
  get version(): number {
    return this._version;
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
      this._addDiff(segment, ownedStep(event), now);
      this._maybeTakeKey(segment, image, codec);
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
    // A keyframe still waiting for its first diff is of no use once a full frame came.
    while (this._segments.length > 0 && (this._segments.at(-1) as HistorySegment).moments.length === 0) {
      this._dropSegment(this._segments.at(-1) as HistorySegment);
    }
    const segment: HistorySegment = { key, keySeq: seq, steps: [], moments: [], bytes: keyBytes(key) };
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
        const merged = LatestFrameQueue._merge(own, step) as DiffRemoteFrame;
        this._replaceLastStep(segment, merged);
      } else {
        this._pushStep(segment, step);
      }
      last.end = segment.steps.length;
      last.at = now;
      last.seq = step.seq;
      return;
    }
    // The first moment of a run that starts at a keyframe may take over the previous run's last.
    const firstAt = last ? now : this._takeOverLastMoment(this._segments.at(-2), now);
    this._pushStep(segment, step);
    segment.moments.push({ id: this._nextId++, at: now, seq: step.seq, firstAt, end: segment.steps.length });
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

  /**
   * After enough moments on one key, the picture now shown becomes the key of a new run: a
   * lossless snapshot, so a rebuild from it gives exactly the pixels the screen composed.
   */
  private _maybeTakeKey(segment: HistorySegment, image: DecodedImage, codec: ImageCodec): void {
    // Without lossless snapshots, runs start only at the Agent's full frames.
    if (!codec.snapshot || !codec.decodeSnapshot || segment.moments.length < this._keyEvery || segment.key.bytes === null) return;
    let encoded: Promise<Uint8Array>;
    try {
      encoded = codec.snapshot(image);
    } catch (error) {
      debugLog("FrameHistory", `keyframe snapshot failed: ${errorText(error)}`);
      return;
    }
    // The new run starts at the picture shown now; its first moment is the next picture's.
    const keySeq = (segment.steps.at(-1)?.seq ?? segment.keySeq);
    const key: { kind: "snapshot"; bytes: Uint8Array | null; ready: Promise<Uint8Array | null> } = { kind: "snapshot", bytes: null, ready: encoded.then(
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
        // Its moments cannot be rebuilt without the key.
        if (this._segments.includes(next)) {
          this._dropSegment(next);
          this._changed();
        }
        return null;
      },
    ) };
    const next: HistorySegment = { key, keySeq, steps: [], moments: [], bytes: 0 };
    this._segments.push(next);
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
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
