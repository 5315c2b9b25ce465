import { createElement, type ComponentType } from "react";
import { checkSecureRandom, configurePlatform, DiagLogger, errorText, setBuildSettings } from "@zunta/core";
import { appBuildSettings } from "./platform/app-settings";
import { appPlatform } from "./platform/app-platform";
import { exposeDiagSnapshot } from "./platform/diag-hook";
import { installPlatformCrypto } from "./platform/platform-crypto";
import { quietPlatformWarnings } from "./platform/quiet-platform-warnings";
import { RemoteTerminalApp } from "./RemoteTerminalApp";
import { StartupFailure } from "./shell/StartupFailure";

/**
 * The program entry: the native crypto first (nothing may draw a random byte before it), settings
 * and ports for the core, the diagnostic log, then the root component, or the failure screen
 * when the device has no secure random source or no working cipher.
 */
export function main(): ComponentType {
  let refusal: unknown = null;
  try {
    installPlatformCrypto();
    checkSecureRandom();
  } catch (error) {
    refusal = error;
  }
  setBuildSettings(appBuildSettings());
  configurePlatform(appPlatform());
  DiagLogger.instance.init();
  exposeDiagSnapshot();
  quietPlatformWarnings();
  if (refusal !== null) {
    const detail = errorText(refusal);
    DiagLogger.instance.logEvent("startup_refused", { error: detail });
    return function StartupRefused() {
      return createElement(StartupFailure, { detail });
    };
  }
  return RemoteTerminalApp;
}
