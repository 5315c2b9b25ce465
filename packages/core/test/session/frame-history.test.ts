/*
 * Feeds made-up frame streams through a real frame pipeline and checks that past pictures can be
 * rebuilt exactly as the screen showed them. `watch` plays a stream on a simulated clock while the
 * pipeline records into a history, and keeps a copy of the pixels per sequence number; `pictureOf`
 * rebuilds a moment from that history, and the two are compared byte for byte. The gap between
 * frames decides which pictures become moments, so counts and ages follow from the numbers in each
 * test. Tests that check the codec's live image count first clear the pictures and dispose the
 * pipeline, since both can hold images. The rewind tests put a controller on top of the same
 * history.
 */
import { describe, expect, it } from "vitest";
import { JpegJsImageCodec, type RgbaImage } from "@zunta/node/image-codec";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "../../src/session/frame-events";
import { coveredByAll } from "../../src/session/diff-merge";
import { FrameHistory, HISTORY_MOMENT_GAP_MS } from "../../src/session/frame-history";
import { HistoryPictures } from "../../src/session/history-pictures";
import { RewindController, REWIND_BACKGROUND_WIPE_MS } from "../../src/session/rewind-controller";
import { ScreenFramePipeline } from "../../src/session/screen-frame-pipeline";
import { StreamController } from "../../src/util/stream";
import { SimulatedClock, flushMicrotasks } from "../../src/util/simulated-clock";
import type { AppLifecycleState } from "../../src/platform/connectivity";
import { noiseJpeg, seededBytes } from "@zunta/devstack/noise-jpeg";

const W = 48;
const H = 32;

/**
 * A window's stream: a full frame, then diffs of one to three tiles, some scaled (8 × 8 into
 * 16 × 16) and some covering an earlier tile of the same moment.
 */
function stream(count: number, seed = 1): RemoteFrameEvent[] {
  // Seeded, so a given seed gives the same tiles on every run and a failing moment can be
  // reproduced.
  const next = seededBytes(seed);
  const events: RemoteFrameEvent[] = [new FullRemoteFrame(noiseJpeg(W, H, seed), 1)];
  for (let seq = 2; seq <= count; seq++) {
    const tiles = 1 + (next() % 3);
    // Corners fall on multiples of 8 while tiles are 16 wide, so tiles of one diff often overlap.
    // The furthest reaches x 24 + 16 = 40 and y 8 + 16 = 24, still inside 48x32.
    const regions = Array.from({ length: tiles }, () => ({ x: (next() % 4) * 8, y: (next() % 2) * 8, width: 16, height: 16 }));
    // At most three tiles per diff against a step of 7 keeps the noise seeds apart: seq 2 uses 14
    // to 16, seq 3 uses 21 to 23.
    const patches = regions.map((_, i) => (i % 2 === 0 ? noiseJpeg(16, 16, seq * 7 + i) : noiseJpeg(8, 8, seq * 7 + i)));
    // Each diff names the one before it as its base, so a picture can be rebuilt only from an
    // unbroken chain starting at a full picture.
    events.push(new DiffRemoteFrame(seq, seq - 1, W, H, regions, patches));
  }
  return events;
}

/** Streams `events` through a real pipeline `gapMs` apart, keeping the pixels it showed per seq. */
async function watch(events: RemoteFrameEvent[], gapMs: number, history: FrameHistory | RewindController, clock: SimulatedClock, codec: JpegJsImageCodec) {
  const recorder = history instanceof RewindController ? history.history : history;
  // Synchronous delivery means the pipeline has the event by the time `emit` returns, so the
  // `whenIdle` that follows waits for this very frame.
  const frames = new StreamController<RemoteFrameEvent>({ sync: true });
  const pipeline = new ScreenFramePipeline(frames.stream, { codec, clock, onDiffChainLost: () => undefined, recorder });
  const shown = new Map<number, Uint8Array>();
  pipeline.subscribe(() => {
    const image = pipeline.getSnapshot().image as RgbaImage;
    // Copied, so nothing done later to the image's buffer can change what is kept for comparison.
    shown.set(pipeline.getSnapshot().accumulator.frameSeq as number, image.data.slice());
  });
  for (const event of events) {
    frames.emit(event);
    // The frame must be finished before time moves on; otherwise it would be recorded at a later
    // time than the one it was emitted at.
    await pipeline.whenIdle();
    await clock.advance(gapMs);
  }
  // Keyframe snapshots finish off the frame path.
  await flushMicrotasks();
  return { pipeline, shown };
}

/**
 * Waits for the rebuild, then reads the pixels. A rebuild that ended without an image makes the
 * read throw, so it fails the test rather than passing unnoticed.
 */
async function pictureOf(pictures: HistoryPictures, momentId: number): Promise<Uint8Array> {
  await pictures.show(momentId);
  return (pictures.getSnapshot().image as RgbaImage).data;
}

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

// Cover is judged by the union of the regions, not by any single one. In the gap case the covers
// span x 0 to 4 and 5 to 8, so the column at x 4 stays bare and the answer is false.
describe("coveredByAll", () => {
  it.each([
    ["one region over it", r(2, 2, 4, 4), [r(0, 0, 8, 8)], true],
    ["two halves side by side", r(0, 0, 8, 4), [r(0, 0, 4, 4), r(4, 0, 4, 4)], true],
    ["rows of a scroll, in any order", r(0, 0, 32, 64), [r(0, 32, 32, 32), r(0, 0, 32, 32)], true],
    ["a one-pixel gap between them", r(0, 0, 8, 4), [r(0, 0, 4, 4), r(5, 0, 3, 4)], false],
    ["one pixel short at the edge", r(0, 0, 8, 8), [r(0, 0, 8, 7)], false],
    ["nothing over it", r(0, 0, 2, 2), [r(4, 4, 2, 2)], false],
  ])("%s", (_, region, cover, covered) => {
    expect(coveredByAll(region, cover)).toBe(covered);
  });
});

describe("FrameHistory", () => {
  it("rebuilds every moment byte for byte as the screen composed it, in any order, releasing every image", async () => {
    const clock = new SimulatedClock();
    const codec = new JpegJsImageCodec();
    const history = new FrameHistory({ clock, keyEveryMoments: 4 });
    const { pipeline, shown } = await watch(stream(60), 200, history, clock, codec);
    const moments = history.moments();
    // 60 pictures 200 ms apart, thinned to moments at least 300 ms apart: every other one.
    expect(moments.length).toBe(30);
    // Several runs have to exist, or the jumps below would never cross from one keyframe's run
    // into another's.
    expect(history.segmentCount).toBeGreaterThan(5);

    const pictures = new HistoryPictures(history);
    // Forward, back to the start (from a key), jumps, and the newest one.
    const order = [...moments.keys(), 0, 17, 3, 29, 28, 12, 12];
    // Ends with the same moment twice, so asking again for the picture already shown is covered
    // too.
    for (const i of order) {
      const moment = moments[i];
      expect(Buffer.from(await pictureOf(pictures, moment.id)).equals(Buffer.from(shown.get(moment.seq) as Uint8Array)), `moment ${i} (seq ${moment.seq})`).toBe(true);
    }
    pictures.clear();
    pipeline.dispose();
    expect(codec.liveCount).toBe(0);
  });

  it("keeps the last picture of a burst, and the age and byte bounds drop the oldest first", async () => {
    const clock = new SimulatedClock();
    const codec = new JpegJsImageCodec();
    const burst = new FrameHistory({ clock });
    // The four pictures span 150 ms, less than the smallest distance between two moments, so each
    // replaces the one before it.
    await watch(stream(4), 50, burst, clock, codec);
    // Four pictures 50 ms apart are one moment: the last one.
    expect(burst.moments().map((m) => m.seq)).toEqual([4]);

    const aged = new FrameHistory({ clock, maxAgeMs: 10_000, keyEveryMoments: 3 });
    await watch(stream(40), 1000, aged, clock, codec);
    const seqs = aged.moments().map((m) => m.seq);
    expect(seqs.at(-1)).toBe(40);
    // At one picture a second, seq 30 is exactly 10 s older than seq 40, the oldest the bound
    // allows.
    expect(seqs[0]).toBeGreaterThanOrEqual(30);
    // 11 s rather than 10, because `watch` advances the clock by another second after the last
    // picture was recorded.
    expect(aged.moments().every((m) => clock.now() - m.at <= 11_000)).toBe(true);

    const bounded = new FrameHistory({ clock, maxBytes: 12_000, keyEveryMoments: 3 });
    const { pipeline, shown } = await watch(stream(80), 400, bounded, clock, codec);
    expect(bounded.bytes).toBeLessThanOrEqual(12_000);
    const kept = bounded.moments();
    expect(kept.at(-1)?.seq).toBe(80);
    // 400 ms is far enough apart for every picture to be its own moment, 80 in all, so fewer than
    // 79 proves that the byte bound dropped some.
    expect(kept.length).toBeLessThan(79);
    // What is left still rebuilds exactly, from the oldest kept moment on.
    const pictures = new HistoryPictures(bounded);
    // The oldest kept moment is the critical one: dropping what came before must not take away a
    // picture it is drawn on.
    expect(Buffer.from(await pictureOf(pictures, kept[0].id)).equals(Buffer.from(shown.get(kept[0].seq) as Uint8Array))).toBe(true);
    pictures.clear();
    pipeline.dispose();
  });

  it("keeps older moments further apart, joins the runs left short, and still rebuilds each exactly", async () => {
    const clock = new SimulatedClock();
    const codec = new JpegJsImageCodec();
    let keyframes = 0;
    // Taken before the method is replaced on the same object; the counting wrapper would otherwise
    // call itself without end.
    const snapshot = codec.snapshot.bind(codec);
    codec.snapshot = (image) => (keyframes++, snapshot(image));
    const history = new FrameHistory({ clock, keyEveryMoments: 4 });
    // Four minutes, a picture a second.
    const { pipeline, shown } = await watch(stream(240), 1000, history, clock, codec);
    const moments = history.moments();
    const now = clock.now();
    // Distances between neighbouring moments whose age lies in [from, to). After `slice(1)` the
    // item at index i is the one following `tier[i]`, so moments at 1000, 4000 and 7000 give 3000
    // and 3000.
    const gaps = (from: number, to: number) => {
      const tier = moments.filter((m) => now - m.at >= from && now - m.at < to);
      return tier.slice(1).map((m, i) => m.at - tier[i].at);
    };
    // The last minute keeps every picture; older ones at least 3 s, then 9 s apart.
    expect(gaps(0, 59_000).every((gap) => gap === 1000)).toBe(true);
    // The bands stop a little short of one and three minutes, which keeps moments just changing
    // from one spacing to the next out of the check.
    expect(gaps(61_000, 178_000).every((gap) => gap >= 3000)).toBe(true);
    expect(gaps(181_000, Infinity).every((gap) => gap >= 9000)).toBe(true);
    // About 60 for the last minute, 120 / 3 = 40 for the next two and 60 / 9, roughly 7, for the
    // fourth: 107 of the 240 pictures.
    expect(moments.length).toBeLessThan(110);
    // Runs of one key were joined where thinning left them short.
    expect(keyframes).toBeGreaterThan(30);
    // Every keyframe taken opened a run, so without joining the two counts would stay close; 40
    // keyframes, for example, must end in fewer than 30 runs.
    expect(history.segmentCount).toBeLessThan(keyframes * 0.75);
    const pictures = new HistoryPictures(history);
    for (const moment of moments) {
      expect(Buffer.from(await pictureOf(pictures, moment.id)).equals(Buffer.from(shown.get(moment.seq) as Uint8Array)), `seq ${moment.seq}`).toBe(true);
    }
    pictures.clear();
    pipeline.dispose();
    expect(codec.liveCount).toBe(0);
  });

  it("keeps nothing it cannot rebuild: a diff on a wiped history, or a run whose keyframe failed", async () => {
    const clock = new SimulatedClock();
    const codec = new JpegJsImageCodec();
    // Keyframes that fail once asked: a picture of their run is being rebuilt by then.
    const refusals: (() => void)[] = [];
    const failing = Object.assign(Object.create(codec) as JpegJsImageCodec, {
      // Stays pending until the test calls the stored refusal, which lets it choose the moment of
      // failure.
      snapshot: () => new Promise<Uint8Array>((_, reject) => refusals.push(() => reject(new Error("no encoder")))),
    });
    const history = new FrameHistory({ clock, keyEveryMoments: 2 });
    const events = stream(12);
    const frames = new StreamController<RemoteFrameEvent>({ sync: true });
    const pipeline = new ScreenFramePipeline(frames.stream, { codec: failing, clock, onDiffChainLost: () => undefined, recorder: history });
    for (const event of events.slice(0, 6)) {
      frames.emit(event);
      await pipeline.whenIdle();
      // Exactly the smallest gap, which is enough for each of the six pictures to become a moment
      // of its own.
      await clock.advance(HISTORY_MOMENT_GAP_MS);
    }
    expect(history.segmentCount).toBe(2);
    const pictures = new HistoryPictures(history);
    const newest = history.moments().at(-1)!;
    // Not awaited yet: the rebuild has to be under way when the keyframes are refused below.
    const building = pictures.show(newest.id);
    await flushMicrotasks();
    for (const refuse of refusals) refuse();
    await building;
    // A run whose keyframe failed is drawn on the run before it: every moment stays and rebuilds.
    expect(pictures.getSnapshot().image).not.toBeNull();
    expect(history.moments().map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(history.segmentCount).toBe(1);
    for (const moment of history.moments()) {
      await pictures.show(moment.id);
      expect(pictures.getSnapshot().image).not.toBeNull();
    }
    history.clear();
    // The seventh picture is a diff on the sixth. The pipeline can still draw it, but the cleared
    // history no longer has its base, so recording it would leave a moment that cannot be rebuilt.
    frames.emit(events[6]);
    await pipeline.whenIdle();
    expect(history.moments()).toEqual([]);
    pictures.clear();
    pipeline.dispose();
    expect(codec.liveCount).toBe(0);
  });

  it("a rebuild that a clear overtook shows nothing and keeps no image", async () => {
    const clock = new SimulatedClock();
    const codec = new JpegJsImageCodec();
    const history = new FrameHistory({ clock, keyEveryMoments: 4 });
    const { pipeline, shown } = await watch(stream(20), 200, history, clock, codec);
    const pictures = new HistoryPictures(history);
    const moment = history.moments()[6];
    const building = pictures.show(moment.id);
    // Comes before the rebuild is awaited, so its result arrives after the clear and has to be
    // released instead of shown.
    pictures.clear();
    await building;
    expect(pictures.getSnapshot().image).toBeNull();
    expect(pictures.shownMoment).toBeNull();

    // Clearing the pictures leaves the history alone, so the same moment can be asked for again.
    expect(Buffer.from(await pictureOf(pictures, moment.id)).equals(Buffer.from(shown.get(moment.seq) as Uint8Array))).toBe(true);
    pictures.clear();
    pipeline.dispose();
    expect(codec.liveCount).toBe(0);
  });
});

describe("RewindController", () => {
  function lifecycle() {
    const changes = new StreamController<AppLifecycleState>({ sync: true });
    return { changes: changes.stream, emit: (state: AppLifecycleState) => changes.emit(state) };
  }

  it("scrubs through the moments, holds input while rewound and goes live on it", async () => {
    const clock = new SimulatedClock();
    const codec = new JpegJsImageCodec();
    let held = 0;
    const rewind = new RewindController({ clock, onInputHeld: () => held++ });
    expect(rewind.getSnapshot()).toEqual({ status: "live", available: false });
    // While live there is nothing to hold: the answer is false and the input goes its normal way.
    expect(rewind.holdInput()).toBe(false);
    const { pipeline, shown } = await watch(stream(10), 400, rewind, clock, codec);
    expect(rewind.getSnapshot()).toEqual({ status: "live", available: true });

    rewind.open();
    let snap = rewind.getSnapshot();
    expect(snap).toMatchObject({ status: "rewound", index: 9, count: 10 });
    rewind.scrubTo(2.4, true);
    // Five steps back from around index 2 would go below zero, so the index stops at 0; stepping
    // also ends the drag that `scrubTo` began.
    rewind.step(-5);
    snap = rewind.getSnapshot();
    expect(snap).toMatchObject({ status: "rewound", index: 0, dragging: false });
    await rewind.pictures.whenIdle();
    const moment = rewind.history.moments()[0];
    expect(Buffer.from((rewind.pictures.getSnapshot().image as RgbaImage).data).equals(Buffer.from(shown.get(moment.seq) as Uint8Array))).toBe(true);

    // The first input while rewound is used up by returning to live: it is reported as held once,
    // and the rebuilt picture is let go.
    expect(rewind.holdInput()).toBe(true);
    expect(held).toBe(1);
    expect(rewind.getSnapshot().status).toBe("live");
    expect(rewind.pictures.getSnapshot().image).toBeNull();
    pipeline.dispose();
  });

  it("wipes the history after more than a minute in the background, not after a short absence", async () => {
    const clock = new SimulatedClock();
    const codec = new JpegJsImageCodec();
    const app = lifecycle();
    const rewind = new RewindController({ clock, lifecycle: app });
    const { pipeline } = await watch(stream(3), 400, rewind, clock, codec);
    rewind.open();
    // The order matters: an absence of exactly the limit must leave the history intact, so that
    // the one a millisecond longer still has something to wipe.
    for (const [away, wiped] of [[REWIND_BACKGROUND_WIPE_MS, false], [REWIND_BACKGROUND_WIPE_MS + 1, true]] as const) {
      app.emit("paused");
      await clock.advance(away);
      app.emit("resumed");
      expect(rewind.history.moments().length === 0, `away ${away} ms`).toBe(wiped);
    }
    expect(rewind.getSnapshot()).toEqual({ status: "live", available: false });
    rewind.dispose();
    pipeline.dispose();
    expect(codec.liveCount).toBe(0);
  });
});
