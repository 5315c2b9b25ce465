/*
 * Installs the app's build settings in the core and checks that protocol messages then carry React
 * Native's platform name.
 */
import { afterEach, describe, expect, it } from "@jest/globals";
import { Platform } from "react-native";
import { ProtocolMessages, setBuildSettings, defaultBuildSettings } from "@zunta/core";
import { appBuildSettings } from "../../src/platform/app-settings";

describe("the app's build settings", () => {
  // The settings are shared core state, so the defaults are put back.
  afterEach(() => setBuildSettings(defaultBuildSettings));

  it("send the platform the build runs on to the Agent", () => {
    setBuildSettings(appBuildSettings());
    expect(["android", "ios", "web"]).toContain(Platform.OS);
    expect(ProtocolMessages.appPlatform).toBe(Platform.OS);
  });
});
