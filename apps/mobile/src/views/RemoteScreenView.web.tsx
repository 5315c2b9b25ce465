import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import type { ScreenSize } from "@zunta/core/session/render-rect-mapper";
import { WebImage } from "../platform/image-codec.web";
import { NO_PAN, canvasPixelSize, screenPaintRect } from "./remote-screen-layout";
import type { RemoteScreenTouchPhase, RemoteScreenViewProps } from "./remote-screen-view-props";
import { useStore } from "../state/useStore";

export type { RemoteScreenTouch, RemoteScreenViewProps, ScreenFrameSource } from "./remote-screen-view-props";

function currentPixelRatio(): number {
  return typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** Follows the screen's pixel ratio, which changes with browser zoom and when the window moves to another display. */
function usePixelRatio(): number {
  const [ratio, setRatio] = useState(currentPixelRatio);
  useEffect(() => {
    if (typeof window === "undefined") return;
    const update = () => setRatio(currentPixelRatio());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return ratio;
}

/** Points per wheel line, for browsers that report the wheel in lines. */
const WHEEL_LINE_PX = 16;

const phases: Record<string, RemoteScreenTouchPhase> = {
  pointerdown: "down",
  pointermove: "move",
  pointerup: "up",
  pointercancel: "cancel",
};

/**
 * The remote window's picture on a canvas: black, with the current picture scaled into its
 * image rectangle at the given zoom and pan. It repaints whenever the frame source publishes a
 * new picture or the layout, pixel ratio, fit mode, zoom or pan change.
 */
export function RemoteScreenView({ frames, fitMode, zoom = 1, pan = NO_PAN, onTouch, onWheel, style, testID }: RemoteScreenViewProps) {
  const { image } = useStore(frames);
  const [size, setSize] = useState<ScreenSize>({ width: 0, height: 0 });
  const pixelRatio = usePixelRatio();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pixels = canvasPixelSize(size, pixelRatio);
    if (canvas.width !== pixels.width) canvas.width = pixels.width;
    if (canvas.height !== pixels.height) canvas.height = pixels.height;
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = "#000";
    context.fillRect(0, 0, canvas.width, canvas.height);
    // A picture released under a stale render is skipped; the next snapshot brings its successor.
    if (!(image instanceof WebImage) || image.released) return;
    const rect = screenPaintRect({ view: size, image, fitMode, zoom, pan });
    if (rect.width <= 0 || rect.height <= 0) return;
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "low";
    context.drawImage(image.source, rect.left, rect.top, rect.width, rect.height);
    frames.notePainted(image);
  }, [frames, image, size, pixelRatio, fitMode, zoom, pan.x, pan.y]);

  const touchRef = useRef(onTouch);
  touchRef.current = onTouch;
  const hasTouch = onTouch !== undefined;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !hasTouch) return;
    const forward = (event: PointerEvent) => {
      // Captured, so a drag that leaves the canvas still ends here.
      if (event.type === "pointerdown") canvas.setPointerCapture?.(event.pointerId);
      const box = canvas.getBoundingClientRect();
      touchRef.current?.({ phase: phases[event.type], pointerId: event.pointerId, x: event.clientX - box.left, y: event.clientY - box.top });
    };
    const types = Object.keys(phases);
    for (const type of types) canvas.addEventListener(type as "pointerdown", forward);
    return () => {
      for (const type of types) canvas.removeEventListener(type as "pointerdown", forward);
    };
  }, [hasTouch]);

  const wheelRef = useRef(onWheel);
  wheelRef.current = onWheel;
  const hasWheel = onWheel !== undefined;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !hasWheel) return;
    const wheel = (event: WheelEvent) => {
      // The page itself must not scroll under the picture.
      event.preventDefault();
      const unit = event.deltaMode === 1 ? WHEEL_LINE_PX : event.deltaMode === 2 ? canvas.clientHeight : 1;
      const box = canvas.getBoundingClientRect();
      wheelRef.current?.({ x: event.deltaX * unit, y: event.deltaY * unit }, { x: event.clientX - box.left, y: event.clientY - box.top });
    };
    canvas.addEventListener("wheel", wheel, { passive: false });
    return () => canvas.removeEventListener("wheel", wheel);
  }, [hasWheel]);

  return (
    <View style={[styles.root, style]} onLayout={onLayout} testID={testID}>
      <canvas
        ref={canvasRef}
        data-testid={testID ? `${testID}-canvas` : undefined}
        // The page must not scroll or zoom under the fingers that drive the remote window.
        style={{ position: "absolute", left: 0, top: 0, width: size.width, height: size.height, touchAction: "none", display: "block" }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#000", overflow: "hidden" },
});
