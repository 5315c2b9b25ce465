import { Appearance } from "react-native";
import * as Application from "expo-application";
import { debugLog, type NativeHost } from "@zunta/core";

/**
 * The method channels on Android and iOS. Night mode maps to the platform's colour scheme so
 * system dialogs match the app; the P2P session service has no native module in this build, so
 * its calls resolve to null and the upgrade runs without a foreground service.
 */
export const nativeHost: NativeHost = {
  async invoke(channel, method, args) {
    if (channel === "zunta.theme" && method === "setNightMode") {
      Appearance.setColorScheme(args?.mode === "light" ? "light" : "dark");
      return null;
    }
    if (channel === "zunta.device" && method === "androidId") {
      return Application.getAndroidId?.() ?? null;
    }
    debugLog("NativeHost", `no handler for ${channel}.${method}`);
    return null;
  },
};
