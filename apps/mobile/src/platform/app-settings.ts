import { Platform } from "react-native";
import { loadBuildSettings, type BuildSettings } from "@zunta/core";

declare const process: { env: Record<string, string | undefined> };
declare const location: { origin?: string } | undefined;

// Metro inlines only literal references to EXPO_PUBLIC_ variables, so each one is named here.
const env: Record<string, string | undefined> = {
  EXPO_PUBLIC_ZUNTA_API_BASES: process.env.EXPO_PUBLIC_ZUNTA_API_BASES,
  EXPO_PUBLIC_ZUNTA_MANAGEMENT_API_BASE: process.env.EXPO_PUBLIC_ZUNTA_MANAGEMENT_API_BASE,
  EXPO_PUBLIC_ZUNTA_OFFICIAL_NODE_PREFIX: process.env.EXPO_PUBLIC_ZUNTA_OFFICIAL_NODE_PREFIX,
  EXPO_PUBLIC_ZUNTA_PRIMARY_RELAY_DOMAIN: process.env.EXPO_PUBLIC_ZUNTA_PRIMARY_RELAY_DOMAIN,
  EXPO_PUBLIC_ZUNTA_SECONDARY_RELAY_DOMAIN: process.env.EXPO_PUBLIC_ZUNTA_SECONDARY_RELAY_DOMAIN,
  EXPO_PUBLIC_ZUNTA_DEFAULT_OFFICIAL_RELAYS: process.env.EXPO_PUBLIC_ZUNTA_DEFAULT_OFFICIAL_RELAYS,
  EXPO_PUBLIC_ZUNTA_COMPILED_NODE_URLS: process.env.EXPO_PUBLIC_ZUNTA_COMPILED_NODE_URLS,
  EXPO_PUBLIC_ZUNTA_DOWNLOAD_PAGE_URL: process.env.EXPO_PUBLIC_ZUNTA_DOWNLOAD_PAGE_URL,
  EXPO_PUBLIC_ZUNTA_SITE_BASE: process.env.EXPO_PUBLIC_ZUNTA_SITE_BASE,
  EXPO_PUBLIC_ZUNTA_STUN_SERVER: process.env.EXPO_PUBLIC_ZUNTA_STUN_SERVER,
  EXPO_PUBLIC_ZUNTA_LOG_HUB_BASE: process.env.EXPO_PUBLIC_ZUNTA_LOG_HUB_BASE,
  EXPO_PUBLIC_ZUNTA_LOG_HUB_UPLOAD_TOKEN: process.env.EXPO_PUBLIC_ZUNTA_LOG_HUB_UPLOAD_TOKEN,
  EXPO_PUBLIC_ZUNTA_GOOGLE_SERVER_CLIENT_ID: process.env.EXPO_PUBLIC_ZUNTA_GOOGLE_SERVER_CLIENT_ID,
  EXPO_PUBLIC_ZUNTA_GOOGLE_IOS_CLIENT_ID: process.env.EXPO_PUBLIC_ZUNTA_GOOGLE_IOS_CLIENT_ID,
};

/**
 * The build settings of this app build. A web build for the devstack names its HTTP endpoints
 * "origin": they are then the page's own origin, where the devstack mounts every API.
 */
export function appBuildSettings(): BuildSettings {
  const origin = typeof location !== "undefined" ? location?.origin : undefined;
  const resolved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    resolved[name] = value !== undefined && origin ? value.replace(/\borigin\b/g, origin) : value;
  }
  // The platform family comes from the build itself, never from the environment.
  return Object.freeze({ ...loadBuildSettings(resolved), appPlatform: Platform.OS });
}
