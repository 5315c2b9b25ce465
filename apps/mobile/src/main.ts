import type { ComponentType } from "react";
import { configurePlatform, DiagLogger, setBuildSettings } from "@zunta/core";
import { appBuildSettings } from "./platform/app-settings";
import { appPlatform } from "./platform/app-platform";
import { exposeDiagSnapshot } from "./platform/diag-hook";
import { RemoteTerminalApp } from "./RemoteTerminalApp";

/** The program entry: settings and ports for the core, the diagnostic log, then the root component. */
export function main(): ComponentType {
  setBuildSettings(appBuildSettings());
  configurePlatform(appPlatform());
  DiagLogger.instance.init();
  exposeDiagSnapshot();
  return RemoteTerminalApp;
}
