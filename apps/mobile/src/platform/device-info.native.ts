/*
 * Reads the OS facts once at load, but the language tags afresh at each call.
 */
import { Platform } from "react-native";
import * as Device from "expo-device";
import { getLocales } from "expo-localization";
import type { DeviceLocales, OsInfo } from "@zunta/core";

/**
 * A null OS version falls back to Platform.Version, a number on Android.
 */
export const osInfo: OsInfo = {
  name: Platform.OS,
  version: String(Device.osVersion ?? Platform.Version ?? ""),
  model: Device.modelName ?? "",
};

export const deviceLocales: DeviceLocales = {
  preferredLanguageTags: () => getLocales().map((locale) => locale.languageTag),
};
