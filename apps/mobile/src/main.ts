import type { ComponentType } from "react";
import { RemoteTerminalApp } from "./RemoteTerminalApp";

/** The program entry: returns the root component for the host to start. */
export function main(): ComponentType {
  return RemoteTerminalApp;
}
