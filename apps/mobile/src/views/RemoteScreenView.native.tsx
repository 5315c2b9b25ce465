import { useCallback, useEffect, useState } from "react";
import { StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from "react-native";
import { Canvas, FilterMode, Fill, Image, MipmapMode } from "@shopify/react-native-skia";
import type { ScreenSize } from "@zunta/core/session/render-rect-mapper";
import { SkiaImage } from "../platform/image-codec.native";
import { NO_PAN, screenPaintRect } from "./remote-screen-layout";
import type { RemoteScreenTouchPhase, RemoteScreenViewProps } from "./remote-screen-view-props";
import { useStore } from "../state/useStore";

export type { RemoteScreenTouch, RemoteScreenViewProps, ScreenFrameSource } from "./remote-screen-view-props";

// Low filtering quality: bilinear, no mipmaps, as the picture is only ever scaled by a little.
const SAMPLING = { filter: FilterMode.Linear, mipmap: MipmapMode.None };

/**
 * The remote window's picture on a Skia canvas: black, with the current picture scaled into its
 * image rectangle at the given zoom and pan. It repaints whenever the frame source publishes a
 * new picture or the layout, fit mode, zoom or pan change. Touches are forwarded per pointer in
 * view points.
 */
export function RemoteScreenView({ frames, fitMode, zoom = 1, pan = NO_PAN, onTouch, unavailableMessage, style, testID }: RemoteScreenViewProps) {
  const { image } = useStore(frames);
  const [size, setSize] = useState<ScreenSize>({ width: 0, height: 0 });

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  // A picture released under a stale render is skipped; the next snapshot brings its successor.
  const drawable = image instanceof SkiaImage && !image.released ? image : null;
  const rect = drawable ? screenPaintRect({ view: size, image: drawable, fitMode, zoom, pan }) : null;
  const painted = drawable && rect && rect.width > 0 && rect.height > 0 ? drawable : null;

  // After the commit the canvas holds the picture and records it into its next frame.
  useEffect(() => {
    if (painted && !painted.released) frames.notePainted(painted);
  }, [frames, painted, size, fitMode, zoom, pan.x, pan.y]);

  const forward = useCallback(
    (phase: RemoteScreenTouchPhase) => (event: GestureResponderEvent) => {
      if (!onTouch) return;
      for (const touch of event.nativeEvent.changedTouches) {
        onTouch({ phase, pointerId: Number(touch.identifier), x: touch.locationX, y: touch.locationY });
      }
    },
    [onTouch],
  );

  return (
    <View
      style={[styles.root, style]}
      testID={testID}
      onLayout={onLayout}
      onTouchStart={forward("down")}
      onTouchMove={forward("move")}
      onTouchEnd={forward("up")}
      onTouchCancel={forward("cancel")}
    >
      <Canvas style={StyleSheet.absoluteFill} testID={testID ? `${testID}-canvas` : undefined} pointerEvents="none">
        <Fill color="black" />
        {painted && rect ? (
          <Image image={painted.skImage} x={rect.left} y={rect.top} width={rect.width} height={rect.height} fit="fill" sampling={SAMPLING} />
        ) : null}
      </Canvas>
      {unavailableMessage && !painted ? <Text style={styles.message}>{unavailableMessage}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#000", overflow: "hidden", alignItems: "center", justifyContent: "center" },
  message: { color: "#d0d0d0", textAlign: "center", padding: 24 },
});
