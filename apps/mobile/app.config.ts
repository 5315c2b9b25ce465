// The app's configuration for every platform. The texts iOS shows when it asks for the camera,
// Face ID, the photo library and the local network come from the app's own catalogue, in every
// language it has.
import type { ExpoConfig } from "expo/config";
import { withEntitlementsPlist, type ConfigPlugin } from "expo/config-plugins";
import { require as requireTs } from "tsx/cjs/api";
import type { AppLocalizations } from "../../packages/core/src/l10n/app-localizations";

// Expo compiles this file alone, so the catalogue's TypeScript goes through tsx.
const { lookupAppLocalizations, supportedLocales } = requireTs("../../packages/core/src/l10n/locale.ts", __filename) as {
  lookupAppLocalizations(language: string): AppLocalizations;
  supportedLocales: readonly string[];
};

/**
 * The notification library adds the push entitlement whenever it is installed; the app shows only
 * local notices it makes itself, so the entitlement (and the push certificate it needs) go.
 */
const withoutPushEntitlement: ConfigPlugin = (config) =>
  withEntitlementsPlist(config, (entitlements) => {
    delete entitlements.modResults["aps-environment"];
    return entitlements;
  });

/** The dark page colour: the app starts dark, so its splash and icon background match. */
const pageColour = "#0B0F14";

function purposeTexts(l: AppLocalizations) {
  return {
    NSCameraUsageDescription: l.iosCameraPurpose,
    NSFaceIDUsageDescription: l.iosFaceIdPurpose,
    NSPhotoLibraryUsageDescription: l.iosPhotoLibraryPurpose,
    // Direct links and the peer-to-peer path reach the desktop on the local network.
    NSLocalNetworkUsageDescription: l.iosLocalNetworkPurpose,
  };
}

const en = purposeTexts(lookupAppLocalizations("en"));

/** Google's iOS client id turns into the URL scheme its sign-in sheet returns through. */
function googleSignInPlugin(): [string, { iosUrlScheme: string }][] {
  const iosClientId = (process.env.EXPO_PUBLIC_ZUNTA_GOOGLE_IOS_CLIENT_ID ?? "").trim();
  if (iosClientId === "") return [];
  const iosUrlScheme = iosClientId.split(".").reverse().join(".");
  return [["@react-native-google-signin/google-signin", { iosUrlScheme }]];
}

const config: ExpoConfig = {
  name: "Zunta",
  slug: "zunta",
  version: "0.0.186",
  orientation: "default",
  userInterfaceStyle: "automatic",
  scheme: "zunta",
  platforms: ["android", "ios", "web"],
  icon: "./assets/icon.png",
  backgroundColor: pageColour,
  android: {
    package: "app.zunta.mobile",
    adaptiveIcon: { foregroundImage: "./assets/adaptive-icon.png", backgroundColor: pageColour },
    // Android 13 asks before an app may notify; the notice that a window waits is the only one.
    permissions: ["android.permission.POST_NOTIFICATIONS"],
    // The app never records sound, and it draws over no other app; its notices are for now,
    // never scheduled past a restart, so it needs no start at boot.
    blockedPermissions: ["android.permission.RECORD_AUDIO", "android.permission.SYSTEM_ALERT_WINDOW", "android.permission.RECEIVE_BOOT_COMPLETED"],
  },
  ios: {
    bundleIdentifier: "app.zunta.mobile",
    infoPlist: { NSLocalNetworkUsageDescription: en.NSLocalNetworkUsageDescription },
  },
  // Every language of the catalogue; a language added there reaches iOS with no change here.
  locales: Object.fromEntries(supportedLocales.map((language) => [language, purposeTexts(lookupAppLocalizations(language))])),
  web: { bundler: "metro", output: "single", name: "Zunta", backgroundColor: pageColour, favicon: "./assets/favicon.png" },
  plugins: [
    // A direct link is a plain ws:// WebSocket to the desktop on the LAN; the Noise channel
    // inside it is what protects the session, so Android release builds must allow cleartext.
    ["expo-build-properties", { android: { usesCleartextTraffic: true } }],
    ["expo-splash-screen", { image: "./assets/splash-icon.png", imageWidth: 160, resizeMode: "contain", backgroundColor: pageColour }],
    ["expo-camera", { cameraPermission: en.NSCameraUsageDescription, microphonePermission: false, recordAudioAndroid: false }],
    ["expo-image-picker", { photosPermission: en.NSPhotoLibraryUsageDescription, cameraPermission: en.NSCameraUsageDescription, microphonePermission: false }],
    ["expo-local-authentication", { faceIDPermission: en.NSFaceIDUsageDescription }],
    "expo-system-ui",
    withoutPushEntitlement,
    ...googleSignInPlugin(),
  ],
};

export default config;
