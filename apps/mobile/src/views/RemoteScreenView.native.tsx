import { useCallback } from "react";
import { StyleSheet, Text, View, type GestureResponderEvent } from "react-native";
import type { RemoteScreenTouchPhase, RemoteScreenViewProps } from "./remote-screen-view-props";

export type { RemoteScreenTouch, RemoteScreenViewProps, ScreenFrameSource } from "./remote-screen-view-props";

/**
 * The remote window's screen on Android and iOS. This build has no image codec (see
 * `platform/image-codec.native.ts`), so it paints black and shows the message it is given
 * rather than a picture; touches are still forwarded.
 */
export function RemoteScreenView({ onTouch, unavailableMessage, style, testID }: RemoteScreenViewProps) {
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
      onTouchStart={forward("down")}
      onTouchMove={forward("move")}
      onTouchEnd={forward("up")}
      onTouchCancel={forward("cancel")}
    >
      {unavailableMessage ? <Text style={styles.message}>{unavailableMessage}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#000", alignItems: "center", justifyContent: "center", padding: 24 },
  message: { color: "#d0d0d0", textAlign: "center" },
});
