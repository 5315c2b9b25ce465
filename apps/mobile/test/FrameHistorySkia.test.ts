/*
 * Plays one full frame and 29 diffs through a live screen pipeline that has the history as its
 * recorder, then compares the history's rebuilt pictures with what the screen showed. A subscriber
 * copies the pixels of each composed screen into a map keyed by sequence number, and each moment's
 * `seq` later finds its counterpart there. The pipeline and the rebuilt pictures share one codec,
 * whose count of live images must be back at zero once both have been let go.
 */
import { describe, expect, it } from "@jest/globals";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "@zunta/core/session/frame-events";
import { FrameHistory } from "@zunta/core/session/frame-history";
import { HistoryPictures } from "@zunta/core/session/history-pictures";
import { ScreenFramePipeline } from "@zunta/core/session/screen-frame-pipeline";
import { SimulatedClock, flushMicrotasks } from "@zunta/core/util/simulated-clock";
import { StreamController } from "@zunta/core/util/stream";
import { SkiaImageCodec, drawableOf } from "../src/platform/image-codec.native";
import type { DecodedImage } from "@zunta/core/platform/image-codec";
import { noiseJpeg, seededBytes } from "@zunta/devstack/noise-jpeg";

// The window's history on the Skia codec (CanvasKit, as on the phones): every moment rebuilt from
// its PNG keyframe or full frame and its diffs has the very pixels the live screen composed.

const W = 64;
const H = 40;

/**
 * Copies the pixels out of the picture, so an entry in the map stays valid after the picture it
 * came from is released.
 */
function pixels(image: DecodedImage): Uint8Array {
  const read = drawableOf(image).readPixels(0, 0, { width: image.width, height: image.height, colorType: 4, alphaType: 1 });
  if (!read) throw new Error("no pixels");
  return Uint8Array.from(read as Uint8Array);
}

describe("the window's history on Skia", () => {
  it("rebuilds every moment byte for byte as the screen composed it, scaled tiles included", async () => {
    const clock = new SimulatedClock();
    const codec = new SkiaImageCodec();
    const history = new FrameHistory({ clock, keyEveryMoments: 3 });
    const frames = new StreamController<RemoteFrameEvent>({ sync: true });
    const pipeline = new ScreenFramePipeline(frames.stream, { codec, clock, onDiffChainLost: () => undefined, recorder: history });
    const shown = new Map<number, Uint8Array>();
    pipeline.subscribe(() => {
      const snap = pipeline.getSnapshot();
      shown.set(snap.accumulator.frameSeq as number, pixels(snap.image as DecodedImage));
    });
    const next = seededBytes(5);
    frames.emit(new FullRemoteFrame(noiseJpeg(W, H, 1), 1));
    for (let seq = 2; seq <= 30; seq++) {
      // Each frame is composed before the clock moves and the next one is sent, so `shown` gets an
      // entry for each sequence number.
      await pipeline.whenIdle();
      await clock.advance(200);
      // One to three regions a frame, which may overlap. The furthest starts at x 32, y 16 and
      // ends at 56 by 32, inside the 64 by 40 picture.
      const regions = Array.from({ length: 1 + (next() % 3) }, () => ({ x: (next() % 5) * 8, y: (next() % 3) * 8, width: 24, height: 16 }));
      // Every other tile is smaller than its region and drawn scaled, with Skia's filtering.
      const patches = regions.map((_, i) => (i % 2 === 0 ? noiseJpeg(24, 16, seq * 5 + i) : noiseJpeg(12, 8, seq * 5 + i)));
      frames.emit(new DiffRemoteFrame(seq, seq - 1, W, H, regions, patches));
    }
    await pipeline.whenIdle();
    await flushMicrotasks();

    const moments = history.moments();
    // 30 frames 200 ms apart are kept as 15 moments, so a moment's index is not its frame's
    // number: the lookup below goes by `seq`.
    expect(moments.length).toBe(15);
    expect(history.segmentCount).toBeGreaterThan(3);
    const pictures = new HistoryPictures(history);
    // After one pass in order come jumps back and forth (0, 9, 2, 14), so a rebuild cannot lean on
    // the moment before it having just been shown.
    for (const i of [...moments.keys(), 0, 9, 2, 14]) {
      const moment = moments[i];
      await pictures.show(moment.id);
      const rebuilt = pixels(pictures.getSnapshot().image as DecodedImage);
      expect(Buffer.from(rebuilt).equals(Buffer.from(shown.get(moment.seq) as Uint8Array))).toBe(true);
    }
    pictures.clear();
    pipeline.dispose();
    expect(codec.liveCount).toBe(0);
  });
});
