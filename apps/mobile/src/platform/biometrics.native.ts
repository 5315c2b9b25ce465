import { Platform } from "react-native";
import * as LocalAuthentication from "expo-local-authentication";
import { debugLog, type Biometrics } from "@zunta/core";

/**
 * Biometrics or the device credential through expo-local-authentication. The platform prompt
 * takes a title, a subtitle or reason, and the cancel and fallback labels; the other texts of
 * the catalogue's prompt set are the system's own on both platforms.
 */
export const biometrics: Biometrics = {
  async canAuthenticate() {
    try {
      // A PIN, pattern or passcode counts as well as a fingerprint or a face.
      return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
    } catch (error) {
      debugLog("Biometrics", `enrolment check failed: ${String(error)}`);
      return false;
    }
  },
  async authenticate(prompt) {
    const android = Platform.OS === "android";
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: android ? prompt.android.title : prompt.reason,
      promptSubtitle: android ? prompt.android.hint : undefined,
      promptDescription: android ? prompt.reason : undefined,
      cancelLabel: android ? prompt.android.cancel : prompt.ios.cancel,
      fallbackLabel: prompt.ios.fallback,
      disableDeviceFallback: false,
    });
    return result.success;
  },
} satisfies Biometrics;
