import type { Clock } from "../platform/clock";
import type { DecodedImage, ImageCodec, ImageTile, PictureSize } from "../platform/image-codec";
import type { Cancel, EventStream } from "../util/stream";
import { debugLog } from "../util/debug-log";
import { TileBudget, jpegFrameSize } from "../util/jpeg-size";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "./frame-events";
import type { FrameRecorder } from "./frame-history";
import { FramePatchAccumulator, applyFramePatchState, canApplyDiffFrame } from "./frame-patch-state";
import { LatestFrameQueue } from "./latest-frame-queue";

/** The timing events of the stages of one frame (the diagnostic logger has this shape). */
export interface FrameTimingLog {
  logJpegDecodeDone(seq: number, elapsedMs: number): void;
  logPainted(seq: number): void;
}

export type FrameAppliedCallback = (seq: number) => void;

export interface ScreenFramePipelineOptions {
  codec: ImageCodec;
  clock: Clock;
  /** Called when a diff cannot be drawn over the picture shown; the page asks for a full frame. */
  onDiffChainLost: () => void;
  /** Called with the seq of every picture made current; absent when the Agent wants no acknowledgements. */
  onFrameApplied?: FrameAppliedCallback | null;
  timing?: FrameTimingLog;
  /** Where a failed decode or composition goes; the picture on screen stays as it was. */
  onError?: (error: unknown) => void;
  /**
   * The largest full frame decoded, read at each one (it follows the window sizes the Agent
   * declares); absent, only the codec's own bound holds.
   */
  fullFrameLimit?: () => PictureSize;
  /** Told of every picture made current and what made it (the window's history). */
  recorder?: FrameRecorder | null;
}

export interface ScreenFrameSnapshot {
  /** The picture to paint, or null before the first one. */
  readonly image: DecodedImage | null;
  readonly accumulator: FramePatchAccumulator;
}

/**
 * The screen's half of the frame pipeline: takes frame events from the page, decodes full
 * frames and draws diffs over the current picture one at a time, and owns the picture it
 * shows. Every image it gets from the codec is released exactly once: when it is replaced,
 * when it is a finished tile, when it arrives after disposal, or on disposal.
 */
export class ScreenFramePipeline {
  private readonly _codec: ImageCodec;
  private readonly _clock: Clock;
  private readonly _onDiffChainLost: () => void;
  private readonly _timing?: FrameTimingLog;
  private readonly _onError: (error: unknown) => void;
  private readonly _fullFrameLimit?: () => PictureSize;
  private _onFrameApplied: FrameAppliedCallback | null;
  private readonly _recorder: FrameRecorder | null;

  private readonly _queue = new LatestFrameQueue();
  private _snapshot: ScreenFrameSnapshot = { image: null, accumulator: FramePatchAccumulator.initial };
  private _seqOfImage: number | null = null;
  private _awaitingPaint: DecodedImage | null = null;
  private _mounted = true;
  private _running: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _subscription: Cancel;

  constructor(frames: EventStream<RemoteFrameEvent>, options: ScreenFramePipelineOptions) {
    this._codec = options.codec;
    this._clock = options.clock;
    this._onDiffChainLost = options.onDiffChainLost;
    this._timing = options.timing;
    this._onError = options.onError ?? ((error) => debugLog("RemoteScreen", `frame processing failed: ${String(error)}`));
    this._onFrameApplied = options.onFrameApplied ?? null;
    this._fullFrameLimit = options.fullFrameLimit;
    this._recorder = options.recorder ?? null;
    this._subscription = frames.listen((event) => this._onFrameData(event));
  }

  /** The page rebuilds the view's configuration; the callback in force when a frame starts is used. */
  setFrameAppliedCallback(callback: FrameAppliedCallback | null): void {
    this._onFrameApplied = callback;
  }

  getSnapshot(): ScreenFrameSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): Cancel {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The painter reports a painted picture; the first paint of each new picture is logged. */
  notePainted(image: DecodedImage): void {
    if (!this._mounted || image !== this._awaitingPaint || image !== this._snapshot.image) return;
    this._awaitingPaint = null;
    if (this._seqOfImage !== null) this._timing?.logPainted(this._seqOfImage);
  }

  /** Resolves once no frame is being processed (for tests and orderly teardown). */
  async whenIdle(): Promise<void> {
    while (this._running) await this._running;
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._subscription();
    this._listeners.clear();
    // A diff being composed still reads the current picture; the run releases it when it ends.
    if (!this._running) this._releaseCurrent();
  }

  private _onFrameData(event: RemoteFrameEvent): void {
    if (!this._mounted) return;
    const now = this._queue.push(event);
    if (now) this._running = this._run(now);
  }

  private async _run(first: RemoteFrameEvent): Promise<void> {
    let event: RemoteFrameEvent | null = first;
    while (event) {
      try {
        await this._processFrame(event);
      } catch (error) {
        this._onError(error);
      }
      event = this._queue.completeCurrent();
      if (!this._mounted) break;
    }
    this._running = null;
    if (!this._mounted) this._releaseCurrent();
  }

  private async _processFrame(event: RemoteFrameEvent): Promise<void> {
    const shown = this._snapshot.image;
    await this._applyFrame(event);
    const image = this._snapshot.image;
    if (this._recorder && this._mounted && image && image !== shown) {
      try {
        this._recorder.record(event, image, this._codec);
      } catch (error) {
        this._onError(error);
      }
    }
  }

  private async _applyFrame(event: RemoteFrameEvent): Promise<void> {
    const callback = this._onFrameApplied;
    const accumulator = this._snapshot.accumulator;
    if (event instanceof FullRemoteFrame) {
      await this._decodeAndPublishFullFrame(event.data, callback, accumulator.applyFull(event.seq), event.seq);
      return;
    }
    const image = this._snapshot.image;
    const size = image ? { width: image.width, height: image.height } : null;
    if (!canApplyDiffFrame(size, event, accumulator)) {
      this._onDiffChainLost();
      return;
    }
    await this._applyAndPublishDiffFrame(event, callback, applyFramePatchState(accumulator, event), event.seq);
  }

  private async _decodeAndPublishFullFrame(
    data: Uint8Array,
    callback: FrameAppliedCallback | null,
    accumulator: FramePatchAccumulator,
    seq: number,
  ): Promise<void> {
    const start = this._clock.monotonicNow();
    const image = await this._codec.decodeJpeg(data, this._fullFrameLimit?.());
    this._timing?.logJpegDecodeDone(seq, Math.round(this._clock.monotonicNow() - start));
    this._publishFrame(image, callback, accumulator, seq);
  }

  private async _applyAndPublishDiffFrame(
    frame: DiffRemoteFrame,
    callback: FrameAppliedCallback | null,
    accumulator: FramePatchAccumulator,
    seq: number,
  ): Promise<void> {
    const base = this._snapshot.image;
    if (!base) return;
    const start = this._clock.monotonicNow();
    const decoded: DecodedImage[] = [];
    // No tile may be larger than the picture it patches, nor all of them together much more:
    // the sizes the headers claim are counted before anything is decoded, since the tiles then
    // decode at once (the browser decodes them side by side, several times faster than in turn).
    const budget = new TileBudget(frame);
    for (const patch of frame.patches) {
      const claimed = jpegFrameSize(patch);
      if (claimed) budget.spend(claimed);
    }
    try {
      const results = await Promise.allSettled(frame.patches.map((patch) => this._codec.decodeJpeg(patch, frame)));
      for (const result of results) if (result.status === "fulfilled") decoded.push(result.value);
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
      const tiles: ImageTile[] = decoded.map((tile, i) => {
        const region = frame.regions[i];
        return { image: tile, x: region.x, y: region.y, width: region.width, height: region.height };
      });
      // Disposed while the tiles decoded: nothing will show the result.
      if (!this._mounted) return;
      const composed = await this._codec.compose(base, tiles);
      this._timing?.logJpegDecodeDone(seq, Math.round(this._clock.monotonicNow() - start));
      this._publishFrame(composed, callback, accumulator, seq);
    } finally {
      for (const tile of decoded) this._codec.release(tile);
    }
  }


  private _publishFrame(
    image: DecodedImage,
    callback: FrameAppliedCallback | null,
    accumulator: FramePatchAccumulator,
    seq: number,
  ): void {
    if (!this._mounted) {
      this._codec.release(image);
      return;
    }
    const previous = this._snapshot.image;
    // Picture and accumulator change together, so the next diff is checked against what is shown.
    this._snapshot = { image, accumulator };
    this._seqOfImage = seq;
    this._awaitingPaint = image;
    if (previous && previous !== image) this._codec.release(previous);
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._onError(error);
      }
    }
    callback?.(seq);
  }

  private _releaseCurrent(): void {
    const image = this._snapshot.image;
    this._snapshot = { image: null, accumulator: this._snapshot.accumulator };
    this._awaitingPaint = null;
    if (image) this._codec.release(image);
  }
}
