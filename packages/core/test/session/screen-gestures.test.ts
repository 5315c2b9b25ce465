/*
 * Checks how touches on the remote picture turn into zoom, pan, taps, scrolls and tab switches.
 * RenderRectMapper places the picture in the view and turns a view point into a position from 0 to
 * 1 on the picture, or null beside it. ScreenGestures takes pointer and scale events in the
 * recogniser's order, keeps zoom and pan between them, and returns the actions to send. Most cases
 * share one view and one picture, so their numbers can be worked out from the same fitted
 * rectangle. OverlayDimmer is tested separately on a SimulatedClock.
 */
import { describe, expect, it } from "vitest";
import { RenderRectMapper, RemoteScreenFitMode, type ScreenPoint } from "../../src/session/render-rect-mapper";
import { DoubleTapDetector, ScreenGestures, type ScreenGeometry, type ScreenGestureAction } from "../../src/session/screen-gestures";
import { OverlayDimmer } from "../../src/session/overlay-dimmer";
import { SimulatedClock } from "../../src/util/simulated-clock";

/**
 * The picture is enlarged four times to 800 × 400 to fit this view. It fills the height and leaves
 * 200 px of width free, 100 on each side when centred.
 */
const view = { width: 1000, height: 400 };
const image = { width: 200, height: 100 };

describe("RenderRectMapper", () => {
  // At a scale of 0.85 the picture is shown at its fitted size, so the tests write zoom as a
  // multiple of that.
  const mapper = (fitMode: RemoteScreenFitMode, scale = 0.85, img = image, v = view) =>
    new RenderRectMapper({ view: v, image: img, fitMode, scale });

  it("fits the picture, centred in one mode and anchored left in the other", () => {
    expect(mapper("keyboardHidden").imageRect()).toMatchObject({ left: 100, top: 0, width: 800, height: 400 });
    expect(mapper("keyboardVisible").imageRect()).toMatchObject({ left: 0, top: 0, width: 800, height: 400 });
  });

  it("normalises only points on the picture, in agreement with the rectangle", () => {
    // The left and top edges belong to the picture, the right and bottom ones do not: centred, x
    // 100 gives 0, while x 900 (100 + 800) and y 400 give null.
    const cases: [RemoteScreenFitMode, ScreenPoint, ScreenPoint | null][] = [
      ["keyboardHidden", { x: 50, y: 200 }, null],
      ["keyboardVisible", { x: 50, y: 200 }, { x: 50 / 800, y: 0.5 }],
      ["keyboardHidden", { x: 500, y: 200 }, { x: 0.5, y: 0.5 }],
      ["keyboardHidden", { x: 100, y: 0 }, { x: 0, y: 0 }],
      ["keyboardHidden", { x: 900, y: 200 }, null],
      ["keyboardVisible", { x: 900, y: 200 }, null],
      ["keyboardHidden", { x: 500, y: 400 }, null],
    ];
    // Mode and point are repeated on both sides so that a failing comparison shows which case it
    // was.
    for (const [mode, point, expected] of cases) expect([mode, point, mapper(mode).normalize(point)]).toEqual([mode, point, expected]);
  });

  it("grows the picture with zoom around the view's centre, never shrinking it below the fit", () => {
    const zoomed = mapper("keyboardHidden", 0.85 * 2);
    // Growing around the centre (500, 200) puts the left edge at 500 − 800 = −300 and the top at
    // 200 − 400 = −200. The centre still maps to 0.5: (500 + 300) / 1600.
    expect(zoomed.imageRect()).toMatchObject({ left: -300, top: -200, width: 1600, height: 800 });
    expect(zoomed.normalize({ x: 500, y: 200 })).toEqual({ x: 0.5, y: 0.5 });
    // Even 5 % above the fitted scale enlarges the picture, while anything below it is held at the
    // fitted 800 px.
    expect(mapper("keyboardHidden", 0.85 * 1.05).imageRect().width).toBeGreaterThan(800);
    expect(mapper("keyboardHidden", 0.5).imageRect().width).toBe(800);
  });

  it("has no rectangle for an empty view or picture", () => {
    // An empty size must give null and not a number, since dividing zero by zero would yield NaN
    // as a position.
    for (const m of [mapper("keyboardHidden", 0.85, { width: 0, height: 0 }), mapper("keyboardHidden", 0.85, image, { width: 0, height: 400 })]) {
      expect(m.imageRect().width).toBe(0);
      expect(m.normalize({ x: 0, y: 0 })).toBeNull();
    }
  });
});

describe("ScreenGestures", () => {
  const geometry: ScreenGeometry = { view, image, fitMode: "keyboardHidden" };
  const focal = { x: 500, y: 200 };

  /** One finger moving by `steps` (dx, dy each), as the recogniser would report it. */
  function drag(g: ScreenGestures, steps: [number, number][], swipe = true): ScreenGestureAction[] {
    const actions: ScreenGestureAction[] = [];
    let at = focal;
    // The order is pointer down, scale start, updates, scale end, pointer up. Actions may come
    // from the updates or from the end, so both are collected.
    g.pointerDown();
    g.scaleStart(1, at);
    for (const [dx, dy] of steps) {
      at = { x: at.x + dx, y: at.y + dy };
      actions.push(...g.scaleUpdate({ pointerCount: 1, scale: 1, focalPoint: at, focalPointDelta: { x: dx, y: dy } }, geometry, swipe));
    }
    actions.push(...g.scaleEnd(geometry));
    g.pointerUp();
    return actions;
  }
  const steps = (n: number, dx: number, dy: number) => Array.from({ length: n }, (): [number, number] => [dx, dy]);

  it("a leftward swipe with a little drift switches to the next tab once and scrolls nothing", () => {
    // Ten steps make 80 px to the left with 10 px of drift. The other drag covers 300 px to the
    // right and still switches once, so the length of a swipe does not repeat it.
    expect(drag(new ScreenGestures(), steps(10, -8, 1))).toEqual([{ kind: "cycleTab", forward: true }]);
    expect(drag(new ScreenGestures(), steps(60, 5, 0))).toEqual([{ kind: "cycleTab", forward: false }]);
  });

  it("a vertical drag only scrolls, by the whole movement, negated", () => {
    const actions = drag(new ScreenGestures(), steps(10, 0, 3));
    expect(actions.every((a) => a.kind === "scroll")).toBe(true);
    // The total is checked and not the number of actions: 10 × 3 px must come out as −30, so
    // movement made before the direction was settled is not lost.
    expect(actions.reduce((sum, a) => sum + (a.kind === "scroll" ? a.dy : 0), 0)).toBe(-30);
  });

  it("a short drag scrolls by what it moved; a diagonal one sends nothing", () => {
    // The three steps are gathered into one scroll of −6, placed where the finger ended: (200 + 6)
    // / 400 = 0.515.
    expect(drag(new ScreenGestures(), steps(3, 0, 2))).toEqual([{ kind: "scroll", dx: 0, dy: -6, x: 0.5, y: 0.515 }]);
    // 32 px across and 24 px down is too slanted to count as a swipe or as a vertical scroll.
    expect(drag(new ScreenGestures(), steps(8, 4, 3))).toEqual([]);
  });

  it("scrolls every step at once when swipe switching is off", () => {
    // With no swipe to tell apart, nothing is held back: ten steps give ten scrolls, the first
    // being (−8, 1) negated.
    const actions = drag(new ScreenGestures(), steps(10, -8, 1), false);
    expect(actions).toHaveLength(10);
    expect(actions[0]).toMatchObject({ kind: "scroll", dx: 8, dy: -1 });
  });

  it("clamps pinch zoom to 1..4 and recentres at 1", () => {
    const g = new ScreenGestures();
    g.pointerDown();
    g.pointerDown();
    g.scaleStart(2);
    // Scale 5 is cut to 4, and the pan follows the movement of the fingers' midpoint.
    g.scaleUpdate({ pointerCount: 2, scale: 5, focalPoint: focal, focalPointDelta: { x: 30, y: 10 } }, geometry, true);
    expect(g.getSnapshot()).toMatchObject({ zoom: 4, panOffset: { x: 30, y: 10 }, scaling: true });
    // Lifting a finger during a pinch must not click on the remote screen.
    expect(g.tapUp(focal, geometry)).toBeNull();
    // The scale counts from the start of the pinch, so 0.2 falls below 1 and is raised to it. At
    // zoom 1 the pan goes back to zero despite the 5 px moved in this update.
    g.scaleUpdate({ pointerCount: 2, scale: 0.2, focalPoint: focal, focalPointDelta: { x: 5, y: 5 } }, geometry, true);
    expect(g.getSnapshot()).toMatchObject({ zoom: 1, panOffset: { x: 0, y: 0 } });
  });

  it("pans a zoomed picture with one finger and taps through the pan offset", () => {
    const g = new ScreenGestures();
    g.scaleStart(2);
    g.scaleUpdate({ pointerCount: 2, scale: 2, focalPoint: focal, focalPointDelta: { x: 0, y: 0 } }, geometry, true);
    g.scaleEnd(geometry);
    // Swipe switching is on in this call, yet the drag yields no action: on a zoomed picture one
    // finger moves the picture instead.
    expect(drag(g, [[100, 0]])).toEqual([]);
    expect(g.getSnapshot().panOffset).toEqual({ x: 100, y: 0 });
    // Zoom 2 draws 1600 px wide from -300; shifted by the pan, view x 600 is picture x 0.5.
    expect(g.tapUp({ x: 600, y: 200 }, geometry)).toEqual({ x: 0.5, y: 0.5 });
    g.resetZoom();
    expect(g.getSnapshot()).toMatchObject({ zoom: 1, panOffset: { x: 0, y: 0 } });
  });

  it.each([
    // zoom, travel of one finger, tap lands, pan afterwards
    [1, 5, true, 0],
    [2, 0, true, 0],
    [2, 7, true, 0],
    [2, 20, false, 20],
  ])("at zoom %s a touch travelling %s px: tap %s, pan %s", (zoom, travel, taps, pan) => {
    const g = new ScreenGestures();
    if (zoom > 1) {
      g.scaleStart(2);
      g.scaleUpdate({ pointerCount: 2, scale: zoom, focalPoint: focal, focalPointDelta: { x: 0, y: 0 } }, geometry, false);
      g.scaleEnd(geometry);
    }
    g.pointerDown();
    g.scaleStart(1, focal);
    // The finger moves 1 px per event, so the outcome depends on the total travel and not on the
    // size of a step. At zoom 2, 7 px still taps without panning, while 20 px pans by the full 20,
    // including the first pixels.
    for (let moved = 1; moved <= travel; moved++) {
      g.scaleUpdate({ pointerCount: 1, scale: 1, focalPoint: { x: focal.x + moved, y: focal.y }, focalPointDelta: { x: 1, y: 0 } }, geometry, false);
    }
    g.pointerUp();
    const at = g.tapUp({ x: focal.x + travel, y: focal.y }, geometry);
    expect(at !== null).toBe(taps);
    expect(g.getSnapshot().panOffset.x).toBe(pan);
  });

  it("the double tap zooms a fitted picture to fill the free height, keeping the tapped point, and fits again", () => {
    // A landscape picture in a portrait view: 412 wide, so it fits 412 x 257.5 at the top.
    const portrait: ScreenGeometry = { view: { width: 412, height: 600 }, image: { width: 1280, height: 800 }, fitMode: "keyboardHidden" };
    const g = new ScreenGestures();
    const point = { x: 100, y: 120 };
    const before = g.tapUp(point, portrait);
    g.toggleReadableZoom(point, portrait);
    // 600 / 257.5 is about 2.33, the zoom at which the picture's height equals the view's.
    expect(g.getSnapshot().zoom).toBeCloseTo(600 / 257.5);
    // The tapped point has the same x on the picture before and after, 100 / 412 or about 0.243.
    // The fallback of −1 makes a missed first tap fail the comparison.
    expect(g.tapUp(point, portrait)?.x).toBeCloseTo(before?.x ?? -1);
    // The zoomed picture is exactly as tall as the view, so it cannot move up or down.
    expect(g.getSnapshot().panOffset.y).toBe(0);
    // No black edge: the zoomed picture still covers the whole view.
    expect(g.tapUp({ x: 0, y: 0 }, portrait)).not.toBeNull();
    // The far corner is tested one pixel inside, since the right and bottom edges no longer count
    // as picture.
    expect(g.tapUp({ x: 411, y: 599 }, portrait)).not.toBeNull();
    // A double tap on a zoomed picture goes back to the fit, whatever point was tapped.
    g.toggleReadableZoom(point, portrait);
    expect(g.getSnapshot()).toMatchObject({ zoom: 1, panOffset: { x: 0, y: 0 } });
  });

  // Columns are the gap in ms, the distance in px and the outcome. 300 ms and 30 px together still
  // count; 301 ms is too late even on the same spot, and 40 px is too far even when quick.
  it.each([
    [120, 10, true],
    [300, 30, true],
    [301, 0, false],
    [100, 40, false],
  ])("a second tap %s ms later and %s px away is a double tap: %s", (gap, distance, double) => {
    const taps = new DoubleTapDetector();
    expect(taps.tap({ x: 50, y: 50 }, 1000)).toBe(false);
    expect(taps.tap({ x: 50 + distance, y: 50 }, 1000 + gap)).toBe(double);
  });

  it("ignores taps beside the picture, without a picture and with two fingers down", () => {
    const g = new ScreenGestures();
    // The centred picture starts at x 100, so x 50 lies on the empty strip beside it.
    expect(g.tapUp({ x: 50, y: 200 }, geometry)).toBeNull();
    expect(g.tapUp(focal, { ...geometry, image: null })).toBeNull();
    g.pointerDown();
    g.pointerDown();
    expect(g.tapUp(focal, geometry)).toBeNull();
    g.pointerUp();
    g.pointerUp();
    // One lift more than there were presses. The count must stop at 0, because a negative one
    // would make later touches count wrongly.
    g.pointerUp();
    expect(g.getSnapshot().activePointers).toBe(0);
    expect(g.tapUp(focal, geometry)).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe("OverlayDimmer", () => {
  it("dims after five quiet seconds and wakes on a press", async () => {
    const clock = new SimulatedClock();
    const dimmer = new OverlayDimmer(clock);
    await clock.advance(4999);
    expect(dimmer.getSnapshot().dimmed).toBe(false);
    // Waking restarts the full 5 s, so the overlay stays bright through nearly 10 s in all and
    // dims on the last millisecond.
    dimmer.wake();
    await clock.advance(4999);
    expect(dimmer.getSnapshot().opacity).toBe(1);
    await clock.advance(1);
    expect(dimmer.getSnapshot()).toMatchObject({ dimmed: true, opacity: 0.45 });
    dimmer.wake();
    expect(dimmer.getSnapshot().dimmed).toBe(false);
    // The wake just above started a new countdown, and dispose has to cancel it for the clock to
    // end up empty.
    dimmer.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("never dims while the resize panel is open", async () => {
    const clock = new SimulatedClock();
    const dimmer = new OverlayDimmer(clock);
    dimmer.toggleResizePanel();
    await clock.advance(60_000);
    expect(dimmer.getSnapshot()).toMatchObject({ dimmed: false, resizePanelOpen: true });
    // Closing the panel begins a fresh countdown. The minute spent with it open does not count,
    // and dimming comes 5 s later.
    dimmer.toggleResizePanel();
    await clock.advance(5000);
    expect(dimmer.getSnapshot().dimmed).toBe(true);
  });
});

describe("ScreenGestures wheel", () => {
  const geometry: ScreenGeometry = { view, image, fitMode: "keyboardHidden" };

  it("scrolls the way the wheel turned at the pointer's place, and not beside the picture", () => {
    const g = new ScreenGestures();
    // The wheel's amount is passed on with its sign, unlike a finger drag, whose movement is
    // negated.
    expect(g.wheel({ x: 0, y: 120 }, { x: 500, y: 200 }, geometry)).toEqual([{ kind: "scroll", dx: 0, dy: 120, x: 0.5, y: 0.5 }]);
    expect(g.wheel({ x: 0, y: 120 }, { x: 50, y: 200 }, geometry)).toEqual([]);
    // A wheel event without movement gives no action, even on the picture.
    expect(g.wheel({ x: 0, y: 0 }, { x: 500, y: 200 }, geometry)).toEqual([]);
  });
});
