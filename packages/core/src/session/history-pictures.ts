import type { AbortSignalLike } from "../platform/http";
import type { DecodedImage, ImageCodec, ImageTile } from "../platform/image-codec";
import { AbortLatch } from "../util/abort-latch";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { Cancel } from "../util/stream";
import type { DiffRemoteFrame } from "./frame-events";
import type { FrameHistory, HistorySegment } from "./frame-history";
import { FramePatchAccumulator } from "./frame-patch-state";
import { mergeAllDiffs } from "./diff-merge";
import type { ScreenFrameSnapshot } from "./screen-frame-pipeline";

interface Built {
  readonly segment: HistorySegment;
  readonly end: number;
  readonly revision: number;
  /** The last step drawn, so that a step merged into it since is noticed. */
  readonly lastStep: DiffRemoteFrame | null;
  readonly image: DecodedImage;
}

/**
 * Past pictures of the history, rebuilt on demand with the codec that made them: the run's key
 * decoded, then its diffs up to the moment composed in one pass. The decoded key and the last
 * picture are kept, so a drag forward composes only the steps in between and a drag back starts
 * from the key. One rebuild runs at a time and the newest request wins. A frame source for the
 * screen view; every image it makes is released exactly once (when replaced, or on `clear`).
 */
export class HistoryPictures {
  private _key: { segment: HistorySegment; image: DecodedImage } | null = null;
  private _shown: Built | null = null;
  private _codec: ImageCodec | null = null;
  private _snapshot: ScreenFrameSnapshot = { image: null, accumulator: FramePatchAccumulator.initial };
  private _wanted: number | null = null;
  private _running: Promise<void> | null = null;
  /** Ended by `clear`: a rebuild started before it sees its latch aborted and keeps nothing. */
  private _pictures = new AbortLatch();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _history: FrameHistory) {}

  getSnapshot = (): ScreenFrameSnapshot => this._snapshot;

  subscribe = (listener: () => void): Cancel => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  notePainted(): void {}

  /** The moment now shown, or null. */
  get shownMoment(): number | null {
    return this._shownMoment;
  }
  private _shownMoment: number | null = null;

  /** Asks for a moment's picture; resolves once nothing more is being built. */
  show(momentId: number): Promise<void> {
    this._wanted = momentId;
    if (!this._running) this._running = this._run();
    return this._running;
  }

  /** Resolves once no rebuild runs. */
  async whenIdle(): Promise<void> {
    while (this._running) await this._running;
  }

  /** Drops the pictures (back to live, or the history was wiped). */
  clear(): void {
    this._pictures.abort();
    this._pictures = new AbortLatch();
    this._wanted = null;
    this._shownMoment = null;
    const shown = this._shown?.image ?? null;
    const key = this._key?.image ?? null;
    this._shown = null;
    this._key = null;
    if (this._snapshot.image) {
      this._snapshot = { image: null, accumulator: FramePatchAccumulator.initial };
      this._notify();
    }
    const codec = this._codec;
    if (codec) {
      if (shown) codec.release(shown);
      if (key && key !== shown) codec.release(key);
    }
  }

  private async _run(): Promise<void> {
    try {
      while (this._wanted !== null) {
        const id = this._wanted;
        this._wanted = null;
        try {
          await this._build(id, this._pictures);
        } catch (error) {
          debugLog("HistoryPictures", `rebuilding a past picture failed: ${errorText(error)}`);
        }
      }
    } finally {
      this._running = null;
    }
  }

  private async _build(momentId: number, signal: AbortSignalLike, retry = true): Promise<void> {
    const plan = this._history.planFor(momentId);
    const codec = this._history.codec;
    if (!plan || !codec) return;
    if (codec !== this._codec) {
      this.clear();
      this._codec = codec;
      signal = this._pictures;
    }
    const { segment, end } = plan;
    const revision = segment.revision;
    // Taken now: a later picture may merge into the last step while this one is built.
    const steps = segment.steps.slice(0, end);
    const lastStep = steps.at(-1) ?? null;
    const shown = this._shown;
    const shownValid =
      shown !== null &&
      shown.segment === segment &&
      shown.revision === segment.revision &&
      (shown.end === 0 || segment.steps[shown.end - 1] === shown.lastStep);
    if (shownValid && shown.end === end) {
      this._show(shown, momentId);
      return;
    }
    let base: DecodedImage;
    let from: number;
    if (shownValid && shown.end < end) {
      base = shown.image;
      from = shown.end;
    } else {
      try {
        base = await this._keyImage(segment, codec, signal);
      } catch (error) {
        // A keyframe that failed hands its moments to the run before it: built from there once.
        if (signal.aborted) return;
        if (retry && this._history.planFor(momentId)?.segment !== segment) return this._build(momentId, signal, false);
        throw error;
      }
      if (signal.aborted) return;
      from = 0;
    }
    const merged = mergeAllDiffs(steps.slice(from));
    const image = merged ? await this._compose(codec, base, merged) : base;
    if (signal.aborted) {
      if (image !== base) codec.release(image);
      return;
    }
    this._show({ segment, end, revision, lastStep, image }, momentId);
  }

  private async _keyImage(segment: HistorySegment, codec: ImageCodec, signal: AbortSignalLike): Promise<DecodedImage> {
    if (this._key?.segment === segment) return this._key.image;
    const key = segment.key;
    let image: DecodedImage;
    if (key.kind === "jpeg") {
      image = await codec.decodeJpeg(key.bytes);
    } else {
      const bytes = key.bytes ?? (await key.ready);
      if (!bytes || !codec.decodeSnapshot) throw new Error("the keyframe of this moment was not kept");
      image = await codec.decodeSnapshot(bytes);
    }
    if (signal.aborted) {
      codec.release(image);
      return image;
    }
    const old = this._key;
    this._key = { segment, image };
    if (old && old.image !== this._shown?.image) codec.release(old.image);
    return image;
  }

  private async _compose(codec: ImageCodec, base: DecodedImage, diff: DiffRemoteFrame): Promise<DecodedImage> {
    const results = await Promise.allSettled(diff.patches.map((patch) => codec.decodeJpeg(patch, diff)));
    const tiles: DecodedImage[] = [];
    for (const result of results) if (result.status === "fulfilled") tiles.push(result.value);
    try {
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
      const placed: ImageTile[] = tiles.map((tile, i) => ({ image: tile, ...diff.regions[i] }));
      return await codec.compose(base, placed);
    } finally {
      for (const tile of tiles) codec.release(tile);
    }
  }

  private _show(built: Built, momentId: number): void {
    const old = this._shown;
    this._shown = built;
    this._shownMoment = momentId;
    if (this._snapshot.image !== built.image) {
      this._snapshot = { image: built.image, accumulator: FramePatchAccumulator.initial };
      this._notify();
    }
    const codec = this._codec;
    if (codec && old && old.image !== built.image && old.image !== this._key?.image) codec.release(old.image);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
