/**
 * react-native-web has no native animation driver and says so once per page load, for the
 * animations of the UI kit that ask for it; they run in JavaScript there as intended, so the
 * warning tells nobody anything. Every other warning passes through.
 */
const nativeDriverWarning = "Animated: `useNativeDriver` is not supported because the native animated module is missing.";

export function quietPlatformWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith(nativeDriverWarning)) return;
    warn(...args);
  };
}
