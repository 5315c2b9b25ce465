/*
 * Checks how touches and wheel turns on a view become places and actions on the remote picture.
 * RenderRectMapper works out where the picture is painted and turns a view point into a fraction
 * of it. ScreenGestures keeps finger count, zoom and pan between calls, and returns scroll or
 * tab-switch actions from its drag and wheel calls. The tests call it in the order a recogniser
 * would and compare the result with hand-calculated positions. The later cases use a terminal
 * picture in four layouts and check that zooming, panning and layout changes keep the right spot
 * under the finger.
 */
import { describe, expect, it } from "vitest";
import { RenderRectMapper, RemoteScreenFitMode, type ScreenPoint } from "../../src/session/render-rect-mapper";
import { DoubleTapDetector, ScreenGestures, type ScreenGeometry, type ScreenGestureAction } from "../../src/session/screen-gestures";

const view = { width: 1000, height: 400 };
/**
 * In the 1000 x 400 view the height limits the fit: 400 / 100 = 4, so the picture is painted 800 x
 * 400 and 200 px of width stay free.
 */
const image = { width: 200, height: 100 };

describe("RenderRectMapper", () => {
  // A scale of 0.85 is the plain fit, so zoom 2 is passed as 0.85 * 2.
  const mapper = (fitMode: RemoteScreenFitMode, scale = 0.85, img = image, v = view) =>
    new RenderRectMapper({ view: v, image: img, fitMode, scale });

  it("fits the picture, centred in one mode and anchored left in the other", () => {
    // Centring splits the 200 free pixels evenly, hence left 100; the other mode leaves them all
    // on the right.
    expect(mapper("keyboardHidden").imageRect()).toMatchObject({ left: 100, top: 0, width: 800, height: 400 });
    expect(mapper("keyboardVisible").imageRect()).toMatchObject({ left: 0, top: 0, width: 800, height: 400 });
  });

  it("normalises only points on the picture, in agreement with the rectangle", () => {
    // The left and top edges belong to the picture, the right and bottom ones do not: x 100 gives
    // 0, while x 900 and y 400 give null. With the picture anchored left, x 50 lies on it and x
    // 900 is past its end at 800.
    const cases: [RemoteScreenFitMode, ScreenPoint, ScreenPoint | null][] = [
      ["keyboardHidden", { x: 50, y: 200 }, null],
      ["keyboardVisible", { x: 50, y: 200 }, { x: 50 / 800, y: 0.5 }],
      ["keyboardHidden", { x: 500, y: 200 }, { x: 0.5, y: 0.5 }],
      ["keyboardHidden", { x: 100, y: 0 }, { x: 0, y: 0 }],
      ["keyboardHidden", { x: 900, y: 200 }, null],
      ["keyboardVisible", { x: 900, y: 200 }, null],
      ["keyboardHidden", { x: 500, y: 400 }, null],
    ];
    // Mode and point are repeated on both sides so that a failure names the case.
    for (const [mode, point, expected] of cases) expect([mode, point, mapper(mode).normalize(point)]).toEqual([mode, point, expected]);
  });

  it("grows the picture with zoom around the view's centre, never shrinking it below the fit", () => {
    const zoomed = mapper("keyboardHidden", 0.85 * 2);
    // Twice the fit is 1600 x 800. Centred in the view that gives (1000 - 1600) / 2 = -300 and
    // (400 - 800) / 2 = -200, and the middle of the view still shows the middle of the picture.
    expect(zoomed.imageRect()).toMatchObject({ left: -300, top: -200, width: 1600, height: 800 });
    expect(zoomed.normalize({ x: 500, y: 200 })).toEqual({ x: 0.5, y: 0.5 });
    expect(mapper("keyboardHidden", 0.85 * 1.05).imageRect().width).toBeGreaterThan(800);
    // 0.5 is below the fit's 0.85 and is raised to it, so the width stays 800.
    expect(mapper("keyboardHidden", 0.5).imageRect().width).toBe(800);
  });

  it("has no rectangle for an empty view or picture", () => {
    // With a zero size there is nothing to divide by, so the result has to be a zero width and
    // null, not NaN coordinates.
    for (const m of [mapper("keyboardHidden", 0.85, { width: 0, height: 0 }), mapper("keyboardHidden", 0.85, image, { width: 0, height: 400 })]) {
      expect(m.imageRect().width).toBe(0);
      expect(m.normalize({ x: 0, y: 0 })).toBeNull();
    }
  });
});

describe("ScreenGestures", () => {
  const geometry: ScreenGeometry = { view, image, fitMode: "keyboardHidden" };
  // The middle of the view, which is also the middle of the centred picture, so it normalises to
  // 0.5, 0.5.
  const focal = { x: 500, y: 200 };

  /** One finger moving by `steps` (dx, dy each), as the recogniser would report it. */
  function drag(g: ScreenGestures, steps: [number, number][], swipe = true): ScreenGestureAction[] {
    const actions: ScreenGestureAction[] = [];
    let at = focal;
    g.pointerDown();
    g.scaleStart(1, at);
    for (const [dx, dy] of steps) {
      at = { x: at.x + dx, y: at.y + dy };
      // The focal point is absolute and the delta is the step since the last update; the two must
      // agree. Actions from updates and from scaleEnd go into one list, so a test sees them
      // whichever call returns them.
      actions.push(...g.scaleUpdate({ pointerCount: 1, scale: 1, focalPoint: at, focalPointDelta: { x: dx, y: dy } }, geometry, swipe));
    }
    actions.push(...g.scaleEnd(geometry));
    // Lifts the finger again, so the count is back to its old value and the same object can take
    // another drag.
    g.pointerUp();
    return actions;
  }
  const steps = (n: number, dx: number, dy: number) => Array.from({ length: n }, (): [number, number] => [dx, dy]);

  it("a leftward swipe with a little drift switches to the next tab once and scrolls nothing", () => {
    // Ten steps add up to 80 px left and 10 px down, which counts as horizontal. The second drag
    // covers 300 px to the right and still switches just once, backwards.
    expect(drag(new ScreenGestures(), steps(10, -8, 1))).toEqual([{ kind: "cycleTab", forward: true }]);
    expect(drag(new ScreenGestures(), steps(60, 5, 0))).toEqual([{ kind: "cycleTab", forward: false }]);
  });

  it("a vertical drag only scrolls, by the whole movement, negated", () => {
    const actions = drag(new ScreenGestures(), steps(10, 0, 3));
    expect(actions.every((a) => a.kind === "scroll")).toBe(true);
    // Ten steps of 3 px make 30. The full sum shows that movement made before the direction was
    // decided is not lost.
    expect(actions.reduce((sum, a) => sum + (a.kind === "scroll" ? a.dy : 0), 0)).toBe(-30);
  });

  it("a short drag scrolls by what it moved; a diagonal one sends nothing", () => {
    // Three steps of 2 px come out as one scroll of -6, placed where the finger ended: (200 + 6) /
    // 400 = 0.515.
    expect(drag(new ScreenGestures(), steps(3, 0, 2))).toEqual([{ kind: "scroll", dx: 0, dy: -6, x: 0.5, y: 0.515 }]);
    // 32 px across and 24 px down is neither clearly sideways nor clearly vertical, so it neither
    // switches tabs nor scrolls.
    expect(drag(new ScreenGestures(), steps(8, 4, 3))).toEqual([]);
  });

  it("scrolls every step at once when swipe switching is off", () => {
    // Without swipe switching there is no direction to wait for, so ten steps give ten scrolls.
    const actions = drag(new ScreenGestures(), steps(10, -8, 1), false);
    expect(actions).toHaveLength(10);
    expect(actions[0]).toMatchObject({ kind: "scroll", dx: 8, dy: -1 });
  });

  it("clamps pinch zoom to 1..4 and recentres at 1", () => {
    const g = new ScreenGestures();
    g.pointerDown();
    g.pointerDown();
    g.scaleStart(2);
    g.scaleUpdate({ pointerCount: 2, scale: 5, focalPoint: focal, focalPointDelta: { x: 30, y: 10 } }, geometry, true);
    // A factor of 5 is held at 4, and the movement of the two fingers becomes the pan. With both
    // fingers down a tap must not land, hence the null below.
    expect(g.getSnapshot()).toMatchObject({ zoom: 4, panOffset: { x: 30, y: 10 }, scaling: true });
    expect(g.tapUp(focal, geometry)).toBeNull();
    // The zoom would fall below 1 and is held there. At zoom 1 the pan is dropped as well,
    // including this update's own 5, 5.
    g.scaleUpdate({ pointerCount: 2, scale: 0.2, focalPoint: focal, focalPointDelta: { x: 5, y: 5 } }, geometry, true);
    expect(g.getSnapshot()).toMatchObject({ zoom: 1, panOffset: { x: 0, y: 0 } });
  });

  it("pans a zoomed picture with one finger and taps through the pan offset", () => {
    const g = new ScreenGestures();
    g.scaleStart(2);
    g.scaleUpdate({ pointerCount: 2, scale: 2, focalPoint: focal, focalPointDelta: { x: 0, y: 0 } }, geometry, true);
    g.scaleEnd(geometry);
    // Zoomed in, one finger moves the picture and sends no action, even though swipe switching is
    // on in this helper.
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
      // A pinch brings the zoom to the value from the table before the single finger goes down.
      g.scaleUpdate({ pointerCount: 2, scale: zoom, focalPoint: focal, focalPointDelta: { x: 0, y: 0 } }, geometry, false);
      g.scaleEnd(geometry);
    }
    g.pointerDown();
    g.scaleStart(1, focal);
    // Moves one pixel at a time, so it is the total travel that decides. At zoom 2, 7 px is still
    // a tap and leaves the picture alone; 20 px is a pan, and it covers all 20 px, including those
    // made before it was recognised.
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
    // tapUp serves as a probe here: it tells which picture point lies under a view point, before
    // and after the zoom.
    const before = g.tapUp(point, portrait);
    g.toggleReadableZoom(point, portrait);
    // 600 / 257.5 is about 2.33, the factor that makes the fitted height fill the view.
    expect(g.getSnapshot().zoom).toBeCloseTo(600 / 257.5);
    // The -1 is outside the 0 to 1 range, so a missed first tap fails the comparison instead of
    // matching.
    expect(g.tapUp(point, portrait)?.x).toBeCloseTo(before?.x ?? -1);
    expect(g.tapUp(point, portrait)?.y).toBeCloseTo(before?.y ?? -1);
    // The zoomed picture still covers the whole place of the fitted one.
    expect(g.tapUp({ x: 0, y: 0 }, portrait)).not.toBeNull();
    // This point is just inside the bottom right corner of the fitted 412 x 257.5 picture.
    expect(g.tapUp({ x: 411, y: 257 }, portrait)).not.toBeNull();
    g.toggleReadableZoom(point, portrait);
    expect(g.getSnapshot()).toMatchObject({ zoom: 1, panOffset: { x: 0, y: 0 } });
  });

  // A 100 x 30 terminal's picture as the phone shows it, keys up and down, in both orientations.
  const terminalImage = { width: 1016, height: 676 };
  // With keys up the views have nearly the picture's shape, so the fit fills them. With keys
  // hidden there is room left: in portrait the picture is about 274 of 820 high, in landscape
  // about 547 of 915 wide.
  const layouts: Record<string, ScreenGeometry> = {
    portraitKeys: { view: { width: 412, height: 274 }, image: terminalImage, fitMode: "keyboardVisible" },
    portraitNoKeys: { view: { width: 412, height: 820 }, image: terminalImage, fitMode: "keyboardHidden" },
    landscapeKeys: { view: { width: 549, height: 364 }, image: terminalImage, fitMode: "keyboardVisible" },
    landscapeNoKeys: { view: { width: 915, height: 364 }, image: terminalImage, fitMode: "keyboardHidden" },
  };
  /** Where a picture point (normalised) is painted, in view points. */
  const paintedAt = (g: ScreenGestures, geometry: ScreenGeometry, at: ScreenPoint) => {
    // The reverse of tapUp: the mapper gives the rectangle for the zoom alone, centred or anchored
    // by the mode, and the pan is added afterwards. The 0.85 makes zoom 1 the plain fit.
    const rect = new RenderRectMapper({ view: geometry.view, image: terminalImage, fitMode: geometry.fitMode, scale: g.getSnapshot().zoom * 0.85 }).imageRect();
    const pan = g.getSnapshot().panOffset;
    return { x: rect.left + pan.x + at.x * rect.width, y: rect.top + pan.y + at.y * rect.height };
  };

  it.each([
    ["portraitKeys", { x: 206, y: 137 }],
    ["portraitKeys", { x: 8, y: 260 }],
    ["landscapeKeys", { x: 40, y: 300 }],
    ["landscapeNoKeys", { x: 700, y: 30 }],
    ["landscapeNoKeys", { x: 200, y: 180 }],
  ])("in %s the double tap at %o keeps the tapped point under the finger", (layout, point) => {
    const geometry = layouts[layout];
    const g = new ScreenGestures();
    // The points must lie on the picture or this is null. In landscapeNoKeys it spans about x 184
    // to 731, so both 200 and 700 are on it.
    const at = g.tapUp(point, geometry)!;
    g.toggleReadableZoom(point, geometry);
    // Even where the fitted picture already fills the view, the double tap must enlarge it at
    // least twice.
    expect(g.getSnapshot().zoom).toBeGreaterThanOrEqual(2);
    const moved = paintedAt(g, geometry, at);
    expect(Math.hypot(moved.x - point.x, moved.y - point.y)).toBeLessThanOrEqual(8);
  });

  it("a pan stops at the picture's edges, with one finger and with two", () => {
    const geometry = layouts.landscapeKeys;
    const g = new ScreenGestures();
    g.toggleReadableZoom({ x: 270, y: 180 }, geometry);
    const centre = { x: 270, y: 180 };
    g.pointerDown();
    g.scaleStart(1, centre);
    // 5000 px is far more than the picture can move, so the result shows the limit and not the
    // finger's travel.
    g.scaleUpdate({ pointerCount: 1, scale: 1, focalPoint: { x: 5000, y: 5000 }, focalPointDelta: { x: 5000, y: 5000 } }, geometry, false);
    g.scaleEnd(geometry);
    g.pointerUp();
    // The picture's top left corner is at the view's, not beyond it.
    expect(paintedAt(g, geometry, { x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
    g.scaleStart(2);
    g.scaleUpdate({ pointerCount: 2, scale: 1, focalPoint: centre, focalPointDelta: { x: -9000, y: -9000 } }, geometry, false);
    // The bottom right corner stops where the fitted picture's was (it fills the height, not quite the width).
    const corner = paintedAt(g, geometry, { x: 1, y: 1 });
    // Fitted to the height, the picture is 1016 * 364 / 676, or about 547 px wide, a little less
    // than the view's 549.
    expect(corner.x).toBeCloseTo((1016 * 364) / 676);
    expect(corner.y).toBeCloseTo(geometry.view.height);
  });

  it.each([
    ["portraitKeys", "portraitNoKeys"],
    ["portraitNoKeys", "portraitKeys"],
    ["landscapeKeys", "landscapeNoKeys"],
    ["landscapeNoKeys", "landscapeKeys"],
  ])("the key panel going from %s to %s leaves the zoomed picture where it was", (from, to) => {
    const before = layouts[from];
    const after = layouts[to];
    const g = new ScreenGestures();
    // The old layout has to be known first, so that the second setGeometry has something to
    // convert zoom and pan from.
    g.setGeometry(before);
    // Taken from the smaller width and height, so the point lies inside both views. In landscape
    // that is about 220, 218, which is also on the centred picture that starts near x 184.
    const aim = { x: Math.min(before.view.width, after.view.width) * 0.4, y: Math.min(before.view.height, after.view.height) * 0.6 };
    g.toggleReadableZoom(aim, before);
    const aimed = g.tapUp(aim, before)!;
    // The painted width of the whole picture, as the distance between its top corners. The pan
    // cancels out, so this measures size alone.
    const scale = paintedAt(g, before, { x: 1, y: 0 }).x - paintedAt(g, before, { x: 0, y: 0 }).x;
    g.setGeometry(after);
    // The same point on the screen is the same cell of the picture (a 2 % bound is a cell of 100 columns).
    const landed = g.tapUp(aim, after)!;
    expect(Math.abs(landed.x - aimed.x)).toBeLessThan(0.02);
    expect(Math.abs(landed.y - aimed.y)).toBeLessThan(0.02);
    // And the text keeps its size.
    expect(paintedAt(g, after, { x: 1, y: 0 }).x - paintedAt(g, after, { x: 0, y: 0 }).x).toBeCloseTo(scale, 0);
  });

  it("reveals a changed region outside the zoomed view by the least move, and leaves one in view", () => {
    const geometry = layouts.portraitKeys;
    const g = new ScreenGestures();
    // No geometry has been set yet, so there is no view to move and the answer is false.
    expect(g.reveal({ left: 900, top: 600, right: 1000, bottom: 650, width: 100, height: 50 })).toBe(false);
    g.setGeometry(geometry);
    // Zooms in near the top left, which leaves the bottom right of the picture out of view for the
    // later step.
    g.toggleReadableZoom({ x: 50, y: 40 }, geometry);
    const inView = g.tapUp({ x: 100, y: 100 }, geometry)!;
    // reveal takes its region in picture pixels, so the normalised point is multiplied by the
    // picture's size.
    const px = { x: inView.x * 1016, y: inView.y * 676 };
    expect(g.reveal({ left: px.x, top: px.y, right: px.x + 10, bottom: px.y + 22, width: 10, height: 22 })).toBe(false);
    // The last line, at the bottom right: it ends up just inside the view's bottom right corner.
    expect(g.reveal({ left: 900, top: 640, right: 1000, bottom: 662, width: 100, height: 22 })).toBe(true);
    // The least move stops as soon as the region's right and bottom edges, 1000 and 662, reach the
    // edges of the view.
    const end = paintedAt(g, geometry, { x: 1000 / 1016, y: 662 / 676 });
    expect(end.x).toBeCloseTo(geometry.view.width, 0);
    expect(end.y).toBeCloseTo(geometry.view.height, 0);
  });

  // 300 ms still counts and 301 does not. A distance of 30 px is accepted and 40 px is too far,
  // even when the tap comes quickly.
  it.each([
    [120, 10, true],
    [300, 30, true],
    [301, 0, false],
    [100, 40, false],
  ])("a second tap %s ms later and %s px away is a double tap: %s", (gap, distance, double) => {
    const taps = new DoubleTapDetector();
    // A first tap has nothing to pair with, so it is not a double tap.
    expect(taps.tap({ x: 50, y: 50 }, 1000)).toBe(false);
    expect(taps.tap({ x: 50 + distance, y: 50 }, 1000 + gap)).toBe(double);
  });

  it("ignores taps beside the picture, without a picture and with two fingers down", () => {
    const g = new ScreenGestures();
    // The picture begins at x 100, so this touch falls on the empty strip beside it.
    expect(g.tapUp({ x: 50, y: 200 }, geometry)).toBeNull();
    expect(g.tapUp(focal, { ...geometry, image: null })).toBeNull();
    g.pointerDown();
    g.pointerDown();
    expect(g.tapUp(focal, geometry)).toBeNull();
    g.pointerUp();
    g.pointerUp();
    // One lift more than there were touches. The count has to stop at 0, otherwise the next finger
    // would be miscounted.
    g.pointerUp();
    expect(g.getSnapshot().activePointers).toBe(0);
    expect(g.tapUp(focal, geometry)).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe("ScreenGestures wheel", () => {
  const geometry: ScreenGeometry = { view, image, fitMode: "keyboardHidden" };

  it("scrolls the way the wheel turned at the pointer's place, and not beside the picture", () => {
    const g = new ScreenGestures();
    // The wheel's movement is passed on with its sign, unlike a finger drag, which is negated.
    expect(g.wheel({ x: 0, y: 120 }, { x: 500, y: 200 }, geometry)).toEqual([{ kind: "scroll", dx: 0, dy: 120, x: 0.5, y: 0.5 }]);
    expect(g.wheel({ x: 0, y: 120 }, { x: 50, y: 200 }, geometry)).toEqual([]);
    // A turn of zero gives no action, so no empty scroll is sent.
    expect(g.wheel({ x: 0, y: 0 }, { x: 500, y: 200 }, geometry)).toEqual([]);
  });
});
