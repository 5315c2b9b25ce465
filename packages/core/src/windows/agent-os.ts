/** The desktop's operating system, read from the platform text the Agent reports. */

/** The Agent's platform: the connection card's icon, the unlock panel's wording. */
export const AgentOs = Object.freeze({
  linux: "linux",
  macos: "macos",
  windows: "windows",
  unknown: "unknown",
} as const);
export type AgentOs = (typeof AgentOs)[keyof typeof AgentOs];

const linuxMarkers = ["linux", "ubuntu", "x11", "wayland", "debian", "fedora"];

/** Maps the Agent's platform text ("Darwin 23.1", "Windows 11", "Ubuntu 22.04") to `AgentOs`. */
export function agentOsFromPlatform(text: string | null | undefined): AgentOs {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "") return "unknown";
  // "darwin" before "win": a Mac's kernel name contains "win".
  if (t.includes("mac") || t.includes("darwin") || t === "osx") return "macos";
  if (t.includes("win")) return "windows";
  if (linuxMarkers.some((marker) => t.includes(marker))) return "linux";
  return "unknown";
}
