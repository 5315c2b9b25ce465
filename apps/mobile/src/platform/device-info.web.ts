/*
 * Reports the browser as the OS, its whole user agent string serving as the version.
 */
import { getLocales } from "expo-localization";
import type { DeviceLocales, OsInfo } from "@zunta/core";

declare const navigator: { userAgent?: string } | undefined;

/**
 * Without the typeof test, loading would throw where no navigator global exists.
 */
export const osInfo: OsInfo = {
  name: "web",
  version: typeof navigator !== "undefined" ? (navigator.userAgent ?? "") : "",
  model: "browser",
};

export const deviceLocales: DeviceLocales = {
  preferredLanguageTags: () => getLocales().map((locale) => locale.languageTag),
};
