/*
 * Feeds the screen view from a hand-driven frame source and inspects the Skia nodes it renders.
 * Pictures are small grey JPEGs decoded by the real codec, so releasing one has its real effect. A
 * test lays the view out, publishes a picture through the source and then compares the drawn image
 * and rectangle with what screenPaintRect gives for the same inputs. The second test covers a
 * picture that cannot be painted and the translation of native touches.
 */
import { describe, expect, it, jest } from "@jest/globals";
import jpeg from "jpeg-js";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { FramePatchAccumulator, type DecodedImage, type ScreenFrameSnapshot } from "@zunta/core";
import { RemoteScreenView, type ScreenFrameSource } from "../src/views/RemoteScreenView";
import { SkiaImageCodec } from "../src/platform/image-codec";
import { screenPaintRect } from "../src/views/remote-screen-layout";

/** A frame source whose picture the test swaps, as the pipeline does when it publishes. */
class TestFrames implements ScreenFrameSource {
  private _listeners = new Set<() => void>();
  /**
   * The same object is returned until show replaces it, so a reader comparing snapshots by
   * identity sees one change per show.
   */
  private _snapshot: ScreenFrameSnapshot = { image: null, accumulator: FramePatchAccumulator.initial };
  /**
   * Pictures the view reported as painted, in order; it stays empty while only black is drawn.
   */
  readonly painted: DecodedImage[] = [];

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  getSnapshot(): ScreenFrameSnapshot {
    return this._snapshot;
  }

  notePainted(image: DecodedImage): void {
    this.painted.push(image);
  }

  /**
   * The snapshot is replaced before the listeners run, so a listener that reads it at once gets
   * the new picture.
   */
  show(image: DecodedImage | null): void {
    this._snapshot = { image, accumulator: FramePatchAccumulator.initial };
    for (const listener of this._listeners) listener();
  }
}

/**
 * Four bytes a pixel, all 128: a 200 by 100 picture takes 80,000 bytes before encoding.
 */
function grey(width: number, height: number): Uint8Array {
  return new Uint8Array(jpeg.encode({ data: new Uint8Array(width * height * 4).fill(128), width, height }, 90).data);
}

/**
 * The test renderer measures nothing, so the view learns its size only from this event.
 */
function layout(width: number, height: number) {
  act(() => fireEvent(screen.getByTestId("screen"), "layout", { nativeEvent: { layout: { x: 0, y: 0, width, height } } }));
}

/** Where the picture node draws which image, or null when only black is painted. */
function drawnPicture() {
  // Finds the picture by its host node name; only the first match is read.
  const nodes = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === "skImage");
  if (!nodes.length) return null;
  const { image, x, y, width, height } = nodes[0].props;
  return { image, rect: { x, y, width, height } };
}

describe("RemoteScreenView on Android and iOS", () => {
  it("paints black, then each published picture into its rectangle at zoom and pan, and notes each paint", async () => {
    const codec = new SkiaImageCodec();
    const frames = new TestFrames();
    const first = await codec.decodeJpeg(grey(200, 100));
    render(<RemoteScreenView frames={frames} fitMode="keyboardHidden" zoom={1} testID="screen" />);
    // Before any layout or picture there is exactly one fill and no image node.
    expect(screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === "skFill")).toHaveLength(1);
    expect(drawnPicture()).toBeNull();

    layout(400, 400);
    act(() => frames.show(first));
    // The expected rectangle comes from the shared layout function, so this checks that the view
    // passes its size, fit, zoom and pan through, not the geometry itself.
    const rect = screenPaintRect({ view: { width: 400, height: 400 }, image: first, fitMode: "keyboardHidden", zoom: 1, pan: { x: 0, y: 0 } });
    expect(drawnPicture()?.image).toBe(first.skImage);
    expect(drawnPicture()?.rect).toEqual({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
    expect(frames.painted).toContain(first);

    const second = await codec.decodeJpeg(grey(100, 100));
    act(() => frames.show(second));
    // The first picture is released only once the second is showing, so the rerender must not
    // reach back to it.
    codec.release(first);
    screen.rerender(<RemoteScreenView frames={frames} fitMode="keyboardHidden" zoom={2} pan={{ x: 10, y: -5 }} testID="screen" />);
    const zoomed = screenPaintRect({ view: { width: 400, height: 400 }, image: second, fitMode: "keyboardHidden", zoom: 2, pan: { x: 10, y: -5 } });
    expect(drawnPicture()?.image).toBe(second.skImage);
    expect(drawnPicture()?.rect).toEqual({ x: zoomed.left, y: zoomed.top, width: zoomed.width, height: zoomed.height });
    expect(frames.painted.at(-1)).toBe(second);

    // A render that still holds a released picture paints black instead of touching the disposed image.
    codec.release(second);
    // The source still publishes the second picture here, so it is the view that has to notice the
    // release.
    screen.rerender(<RemoteScreenView frames={frames} fitMode="keyboardHidden" zoom={1} testID="screen" />);
    expect(drawnPicture()).toBeNull();
  });

  it("draws nothing for a picture it cannot paint and forwards touches in view points", () => {
    const frames = new TestFrames();
    const onTouch = jest.fn();
    render(<RemoteScreenView frames={frames} fitMode="keyboardHidden" onTouch={onTouch} unavailableMessage="No picture here" testID="screen" />);
    layout(300, 200);
    // A picture from another codec (the page's test fakes) is shown as black, not a crash.
    act(() => frames.show({ width: 4, height: 4 }));
    // The plain object has a size but no Skia image behind it, so it is neither drawn nor noted as
    // painted, and the message appears.
    expect(drawnPicture()).toBeNull();
    expect(frames.painted).toEqual([]);
    expect(screen.getByText("No picture here")).toBeTruthy();

    const target = screen.getByTestId("screen");
    fireEvent(target, "touchStart", { nativeEvent: { changedTouches: [{ identifier: 3, locationX: 12, locationY: 34 }] } });
    // One native event can carry several changed fingers, and each becomes its own call, in order.
    fireEvent(target, "touchMove", { nativeEvent: { changedTouches: [{ identifier: 3, locationX: 15, locationY: 30 }, { identifier: 4, locationX: 1, locationY: 2 }] } });
    fireEvent(target, "touchCancel", { nativeEvent: { changedTouches: [{ identifier: 4, locationX: 1, locationY: 2 }] } });
    // Four calls from three events: one down, two moves from the single move event, and one
    // cancel. Finger 3 gets no cancel because the last event lists only finger 4.
    expect(onTouch.mock.calls.map(([touch]) => touch)).toEqual([
      { phase: "down", pointerId: 3, x: 12, y: 34 },
      { phase: "move", pointerId: 3, x: 15, y: 30 },
      { phase: "move", pointerId: 4, x: 1, y: 2 },
      { phase: "cancel", pointerId: 4, x: 1, y: 2 },
    ]);
  });
});
