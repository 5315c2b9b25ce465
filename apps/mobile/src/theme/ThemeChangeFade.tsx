import { useEffect, useRef, useState } from "react";
import { Animated, Easing, Platform, StyleSheet } from "react-native";

/** How long a change between the light and the dark theme takes. */
export const themeChangeMs = 200;

/**
 * Softens a theme change: the old page colour lies over the new look and fades out over 200 ms.
 * Only one cover's opacity is animated (on the native driver where there is one), so nothing is laid out again
 * while it runs and touches pass through.
 */
export function ThemeChangeFade({ background }: { background: string }) {
  const shown = useRef(background);
  const [cover, setCover] = useState<string | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (shown.current === background) return;
    const previous = shown.current;
    shown.current = background;
    setCover(previous);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: themeChangeMs,
      easing: Easing.out(Easing.quad),
      // The web has no native animation driver; it animates in JavaScript there.
      useNativeDriver: Platform.OS !== "web",
    });
    fade.start(({ finished }) => {
      if (finished) setCover(null);
    });
    return () => fade.stop();
  }, [background, opacity]);

  if (cover === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="theme-change-fade"
      style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: cover, opacity }]}
    />
  );
}

const styles = StyleSheet.create({
  cover: { zIndex: 1000, elevation: 1000 },
});
