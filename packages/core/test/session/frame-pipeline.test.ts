/*
 * Tests the path of a remote frame from arrival to picture, first piece by piece and then as a
 * whole pipeline. A frame passes through a queue that keeps at most one waiting, is checked
 * against the sequence number on screen, and is decoded and, for a diff, composed over the current
 * picture. The pipeline tests use a fake codec that can hold each operation and tracks live
 * images, so they can choose how arrivals interleave with decoding and prove that each image is
 * released. The last test repeats this with random sequences.
 */
import jpegJs from "jpeg-js";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "../../src/session/frame-events";
import { LatestFrameQueue } from "../../src/session/latest-frame-queue";
import { FramePatchAccumulator, canApplyDiffFrame } from "../../src/session/frame-patch-state";
import { ScreenFramePipeline } from "../../src/session/screen-frame-pipeline";
import { DiffChainLostThrottle } from "../../src/session/diff-chain-lost-throttle";
import { frameDigestOf } from "../../src/session/frame-digest";
import { FrameRateMeter } from "../../src/session/frame-rate-meter";
import { StreamController } from "../../src/util/stream";
import { SimulatedClock, flushMicrotasks } from "../../src/util/simulated-clock";
import { FakeCodec, badJpeg, jpeg, type FakeImage } from "./fake-codec";

const region = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

/**
 * Takes the base sequence first, while the DiffRemoteFrame constructor takes the frame's own
 * sequence first. Each region gets a 2 x 2 patch, whatever the region's size.
 */
function diff(baseSeq: number, seq: number, regions = [region(0, 0, 2, 2)], size = { width: 10, height: 8 }): DiffRemoteFrame {
  return new DiffRemoteFrame(seq, baseSeq, size.width, size.height, regions, regions.map(() => jpeg(2, 2)));
}

describe("LatestFrameQueue", () => {
  it("hands out the first frame, keeps one waiting and ends busy only when nothing waits", () => {
    const queue = new LatestFrameQueue();
    const first = new FullRemoteFrame(jpeg(1, 1), 1);
    // A returned frame is the caller's to process now; null means the queue kept it until
    // `completeCurrent`.
    expect(queue.push(first)).toBe(first);
    expect(queue.push(new FullRemoteFrame(jpeg(1, 1), 2))).toBeNull();
    const third = new FullRemoteFrame(jpeg(1, 1), 3);
    expect(queue.push(third)).toBeNull();
    // Frame 3 replaced the waiting frame 2, so 2 is never handed out. The queue stays busy because
    // the caller now owns frame 3.
    expect(queue.completeCurrent()).toBe(third);
    expect(queue.busy).toBe(true);
    expect(queue.completeCurrent()).toBeNull();
    expect(queue.busy).toBe(false);
  });

  it("merges a diff continuing the waiting diff, in arrival order", () => {
    const a = new DiffRemoteFrame(6, 5, 10, 8, [region(0, 0, 1, 1)], [Uint8Array.of(1)]);
    const b = new DiffRemoteFrame(7, 6, 10, 8, [region(2, 2, 1, 1), region(3, 3, 1, 1)], [Uint8Array.of(2), Uint8Array.of(3)]);
    const merged = LatestFrameQueue._merge(a, b) as DiffRemoteFrame;
    // The merged diff spans both steps: it takes base 5 from the older diff and sequence 7 from
    // the newer, so it applies straight onto picture 5.
    expect([merged.baseSeq, merged.seq]).toEqual([5, 7]);
    expect(merged.regions).toEqual([...a.regions, ...b.regions]);
    // The one-byte patches serve as labels that show each patch stayed paired with its region.
    expect(merged.patches.map((p) => p[0])).toEqual([1, 2, 3]);
  });

  it("drops a waiting tile that a newer tile covers completely, keeping partly covered ones", () => {
    const a = new DiffRemoteFrame(6, 5, 10, 8, [region(0, 0, 2, 2), region(4, 4, 2, 2), region(6, 0, 2, 2)], [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)]);
    // Covers the first exactly, the second from a larger tile, and the third only in part.
    const b = new DiffRemoteFrame(7, 6, 10, 8, [region(0, 0, 2, 2), region(3, 3, 4, 4), region(7, 0, 2, 2)], [Uint8Array.of(4), Uint8Array.of(5), Uint8Array.of(6)]);
    const merged = LatestFrameQueue._merge(a, b) as DiffRemoteFrame;
    // The second old tile spans 4 to 6 on both axes, inside the new tile's 3 to 7. The third spans
    // x 6 to 8 while the new one starts at 7, so dropping it would lose the column at x = 6.
    // Survivors come first, so newer tiles are drawn over them.
    expect(merged.regions).toEqual([region(6, 0, 2, 2), ...b.regions]);
    expect(merged.patches.map((p) => p[0])).toEqual([3, 4, 5, 6]);
  });

  it("lets the newcomer replace whatever waits otherwise", () => {
    const full = new FullRemoteFrame(jpeg(1, 1), 10);
    const d = diff(10, 11);
    // Even a diff that continues the waiting full frame replaces it. That full frame is then never
    // shown, and the pipeline has to ask for a new one.
    expect(LatestFrameQueue._merge(full, d)).toBe(d);
    expect(LatestFrameQueue._merge(d, full)).toBe(full);
    const unrelated = diff(20, 21);
    expect(LatestFrameQueue._merge(d, unrelated)).toBe(unrelated);
    expect(LatestFrameQueue._merge(null, d)).toBe(d);
  });
});

describe("canApplyDiffFrame", () => {
  // The accumulator stands at sequence 4, so only diffs with base 4 can continue it.
  const shown = new FramePatchAccumulator(4);
  const size = { width: 10, height: 8 };
  // Ending exactly on the edge is allowed: 8 + 2 = 10 and 6 + 2 = 8 fit a 10 x 8 picture, while 9
  // + 2 = 11 and 7 + 2 = 9 do not.
  it.each<[string, DiffRemoteFrame, boolean]>([
    ["continues the picture", diff(4, 5), true],
    ["touches the right and bottom edges", diff(4, 5, [region(8, 6, 2, 2)]), true],
    ["one pixel past the right edge", diff(4, 5, [region(9, 0, 2, 2)]), false],
    ["one pixel past the bottom edge", diff(4, 5, [region(0, 7, 2, 2)]), false],
    ["negative origin", diff(4, 5, [region(-1, 0, 2, 2)]), false],
    ["empty region", diff(4, 5, [region(0, 0, 0, 2)]), false],
    ["another base", diff(3, 5), false],
    ["another size", diff(4, 5, [region(0, 0, 2, 2)], { width: 12, height: 8 }), false],
    ["no patches", new DiffRemoteFrame(5, 4, 10, 8, [], []), false],
    ["patches and regions differ", new DiffRemoteFrame(5, 4, 10, 8, [region(0, 0, 1, 1)], [jpeg(1, 1), jpeg(1, 1)]), false],
  ])("%s", (_name, frame, ok) => {
    expect(canApplyDiffFrame(size, frame, shown)).toBe(ok);
  });

  it("never applies without a picture", () => {
    // A missing size and an accumulator still in its initial state must each be enough to refuse
    // the diff, so they are tested separately.
    expect(canApplyDiffFrame(null, diff(4, 5), shown)).toBe(false);
    expect(canApplyDiffFrame(size, diff(4, 5), FramePatchAccumulator.initial)).toBe(false);
  });

  it("moves the accumulator only along the chain", () => {
    expect(shown.applyDiff(4, 5).frameSeq).toBe(5);
    // A diff with the wrong base returns the very same object, which `toBe` checks by identity.
    expect(shown.applyDiff(3, 5)).toBe(shown);
    // A full frame needs no base, so it is accepted even when its sequence goes back from 4 to 1.
    expect(shown.applyFull(1).frameSeq).toBe(1);
  });
});

describe("frame digest and rate", () => {
  it("digests short frames as their length and samples longer ones", () => {
    expect(frameDigestOf(new Uint8Array(10))).toBe(10);
    expect(frameDigestOf(Uint8Array.from({ length: 16 }, (_, i) => i))).toBe(458111064);
    // Large enough that bit 31 must be cleared; plain arithmetic stays exact below 2^53.
    const big = new Uint8Array(100_000).fill(255);
    let h = 100_000 * 31;
    // Five sampled bytes enter the expected value, each after a multiplication by 31. All bytes
    // are 255, so which positions are sampled does not matter here.
    for (let i = 0; i < 4; i++) h = (h + 255) * 31;
    h += 255;
    expect(frameDigestOf(big)).toBe(h % 2 ** 31);
  });

  it("counts frames over the last two seconds", () => {
    const meter = new FrameRateMeter();
    expect(meter.noteArrival(0)).toBe(0);
    meter.noteArrival(500);
    // Three arrivals in one second span two intervals, hence 2 frames per second and not 3.
    expect(meter.noteArrival(1000)).toBe(2);
    // The earlier arrivals are more than two seconds old, and a single remaining frame has no
    // interval to measure.
    expect(meter.noteArrival(4000)).toBe(0);
    // One interval of 250 ms gives 1 / 0.25 = 4.
    expect(meter.noteArrival(4250)).toBe(4);
    meter.reset();
    expect(meter.fps).toBe(0);
  });
});

describe("ScreenFramePipeline", () => {
  // Builds a pipeline with the throttle wired to its chain-lost callback. The request count is
  // returned as a function because a plain number would be copied at 0 and never change.
  function setup() {
    const clock = new SimulatedClock();
    const codec = new FakeCodec();
    const frames = new StreamController<RemoteFrameEvent>({ sync: true });
    const throttle = new DiffChainLostThrottle(clock);
    const applied: number[] = [];
    const errors: unknown[] = [];
    let fullRequests = 0;
    const pipeline = new ScreenFramePipeline(frames.stream, {
      codec,
      clock,
      onDiffChainLost: () => {
        if (throttle.tryAcquire()) fullRequests++;
      },
      onFrameApplied: (seq) => applied.push(seq),
      onError: (error) => errors.push(error),
    });
    const shown = () => {
      const { image, accumulator } = pipeline.getSnapshot();
      return { image: image as FakeImage | null, seq: accumulator.frameSeq };
    };
    return { clock, codec, frames, pipeline, applied, errors, shown, fullRequests: () => fullRequests };
  }

  it("shows a full frame, draws chained diffs over it and releases what it replaces", async () => {
    const t = setup();
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 1));
    await t.pipeline.whenIdle();
    // Kept so the test can check later that this exact image was released.
    const first = t.shown().image;
    expect(t.shown().seq).toBe(1);
    t.frames.emit(diff(1, 2, [region(0, 0, 4, 4), region(4, 4, 6, 4)]));
    await t.pipeline.whenIdle();
    expect(t.shown()).toMatchObject({ seq: 2, image: { source: "composed", width: 10, height: 8 } });
    expect(t.codec.composedFrom[0].tiles.map((tile) => [tile.x, tile.y, tile.width, tile.height])).toEqual([
      [0, 0, 4, 4],
      [4, 4, 6, 4],
    ]);
    expect(t.codec.live.has(first as FakeImage)).toBe(false);
    // The decoded tiles must be gone too, so the composed picture is the only live image.
    expect([...t.codec.live]).toEqual([t.shown().image]);
    expect(t.applied).toEqual([1, 2]);
    expect(t.errors).toEqual([]);
  });

  it("never falls behind: frames arriving during a decode collapse to the newest", async () => {
    const t = setup();
    t.codec.hold = true;
    // Frame 1 goes straight to the held decoder; each later frame replaces the one waiting, until
    // only 50 is left.
    for (let seq = 1; seq <= 50; seq++) t.frames.emit(new FullRemoteFrame(jpeg(10, 8), seq));
    await flushMicrotasks();
    expect(t.codec.heldCount).toBe(1);
    t.codec.step();
    await flushMicrotasks();
    // The gate is still on, so the decode of frame 50, started once frame 1 finished, needs its
    // own step.
    t.codec.step();
    await t.pipeline.whenIdle();
    expect(t.codec.decodes).toBe(2);
    expect(t.shown().seq).toBe(50);
    expect(t.applied).toEqual([1, 50]);
    expect(t.codec.live.size).toBe(1);
  });

  it("a diff whose base never reached the screen asks for a full frame at most once per 500 ms", async () => {
    const t = setup();
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 9));
    await t.pipeline.whenIdle();
    t.codec.hold = true;
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 9)); // busy decoding this one
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 10));
    t.frames.emit(diff(10, 11)); // replaces full frame 10 in the queue
    t.codec.step();
    await t.pipeline.whenIdle();
    // The two decodes are both of frame 9. Diff 11 needs base 10, which was dropped, so it is
    // refused before its tile is decoded.
    expect(t.codec.decodes).toBe(2);
    expect(t.fullRequests()).toBe(1);

    t.codec.hold = false;
    // These diffs have bases 11 to 13 while 9 is shown, so each one reports a lost chain. They
    // arrive at 0, 100 and 200 ms, inside the period opened by the first request.
    for (const seq of [12, 13, 14]) {
      t.frames.emit(diff(seq - 1, seq));
      await t.pipeline.whenIdle();
      await t.clock.advance(100);
    }
    expect(t.fullRequests()).toBe(1);
    // The loop advanced the clock by 300 ms, so this reaches 500 ms, when the throttle lets the
    // next request through.
    await t.clock.advance(200);
    t.frames.emit(diff(14, 15));
    await t.pipeline.whenIdle();
    expect(t.fullRequests()).toBe(2);
    expect(t.shown().seq).toBe(9);
  });

  it("keeps the picture when a decode or composition fails, and releases every tile", async () => {
    const t = setup();
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 1));
    await t.pipeline.whenIdle();
    const before = t.shown();

    t.frames.emit(new FullRemoteFrame(badJpeg(), 2));
    await t.pipeline.whenIdle();
    // The first tile is valid and the second is not, so the failure leaves a decoded tile that
    // must still be released.
    const bad = new DiffRemoteFrame(3, 1, 10, 8, [region(0, 0, 2, 2), region(2, 2, 2, 2)], [jpeg(2, 2), badJpeg()]);
    t.frames.emit(bad);
    await t.pipeline.whenIdle();
    t.codec.composeFails = true;
    // The base is 1 again, because neither failed frame moved the shown sequence.
    t.frames.emit(diff(1, 3));
    await t.pipeline.whenIdle();

    expect(t.errors).toHaveLength(3);
    expect(t.shown()).toEqual(before);
    expect([...t.codec.live]).toEqual([before.image]);
    expect(t.applied).toEqual([1]);
  });

  it("refuses a diff whose tiles claim more than twice the picture's area before decoding any", async () => {
    const t = setup();
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 1));
    await t.pipeline.whenIdle();
    const decodes = t.codec.decodes;
    // Real JPEG headers of 10 x 8 each: five of them are 400 pixels, more than 2 x 80.
    const tile = new Uint8Array(jpegJs.encode({ width: 10, height: 8, data: new Uint8Array(10 * 8 * 4) }, 50).data);
    const regions = Array.from({ length: 5 }, () => region(0, 0, 10, 8));
    t.frames.emit(new DiffRemoteFrame(2, 1, 10, 8, regions, regions.map(() => tile)));
    await t.pipeline.whenIdle();
    // The count has not moved since the first frame, so the refusal came before the codec was
    // called.
    expect(t.codec.decodes).toBe(decodes);
    expect(String(t.errors[0])).toContain("exceed twice its area");
    expect(t.applied).toEqual([1]);
  });

  it("on disposal releases the picture once and drops frames still in flight", async () => {
    const t = setup();
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 1));
    await t.pipeline.whenIdle();
    t.codec.hold = true;
    t.frames.emit(diff(1, 2));
    await flushMicrotasks();
    t.codec.step(); // the tile decodes
    await flushMicrotasks();
    expect(t.codec.composes).toBe(1);
    t.pipeline.dispose();
    t.frames.emit(new FullRemoteFrame(jpeg(10, 8), 3));
    t.codec.step(); // the composition finishes after disposal
    await t.pipeline.whenIdle();
    // The composition was still held when the pipeline was disposed, so its base must stay alive
    // until it finishes. Releasing the picture at once would make `compose` throw.
    expect(t.codec.composedFrom[0].baseWasLive).toBe(true);
    expect(t.codec.live.size).toBe(0);
    // One decode for frame 1 and one for the tile; frame 3, sent after disposal, never reached the
    // codec.
    expect(t.codec.decodes).toBe(2);
    expect(t.applied).toEqual([1]);
    expect(t.errors).toEqual([]);
  });
});

describe("ScreenFramePipeline image ownership", () => {
  it("holds at most the shown image, whatever arrives and however decoding interleaves", async () => {
    // Sequences stay between 1 and 6 so that random diffs often match the shown picture and reach
    // composition, instead of nearly all being refused.
    const step = fc.oneof(
      fc.record({ op: fc.constant("full" as const), seq: fc.integer({ min: 1, max: 6 }), bad: fc.boolean() }),
      fc.record({ op: fc.constant("diff" as const), seq: fc.integer({ min: 1, max: 6 }), bad: fc.boolean() }),
      fc.record({ op: fc.constant("step" as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.boolean(), async (steps, disposeAtEnd) => {
        const codec = new FakeCodec();
        codec.hold = true;
        const frames = new StreamController<RemoteFrameEvent>({ sync: true });
        const errors: unknown[] = [];
        const pipeline = new ScreenFramePipeline(frames.stream, {
          codec,
          clock: new SimulatedClock(),
          onDiffChainLost: () => {},
          onError: (e) => errors.push(e),
        });
        for (const s of steps) {
          // A step with nothing held does nothing, so it may appear anywhere in the sequence.
          if (s.op === "step") codec.step();
          else if (s.op === "full") frames.emit(new FullRemoteFrame(s.bad ? badJpeg() : jpeg(10, 8), s.seq));
          else frames.emit(new DiffRemoteFrame(s.seq + 1, s.seq, 10, 8, [region(0, 0, 2, 2)], [s.bad ? badJpeg() : jpeg(2, 2)]));
          await flushMicrotasks(3);
        }
        if (disposeAtEnd) pipeline.dispose();
        // Turning the gate off affects only later operations. Those already held still have to be
        // stepped, or `whenIdle` would wait forever.
        codec.hold = false;
        while (codec.heldCount > 0) {
          codec.step();
          await flushMicrotasks();
        }
        await pipeline.whenIdle();
        // Only failed JPEGs may error: a double release or use after release would show here too.
        expect(errors.every((e) => e instanceof Error && e.message === "bad jpeg")).toBe(true);
        const shown = pipeline.getSnapshot().image;
        // Nothing may stay alive after disposal or when no picture was ever shown; otherwise the
        // shown image is the only one left.
        expect([...codec.live]).toEqual(disposeAtEnd || !shown ? [] : [shown]);
      }),
      { numRuns: 200 },
    );
  });
});
