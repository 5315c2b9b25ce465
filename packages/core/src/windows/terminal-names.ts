const KNOWN_TERMINALS: Readonly<Record<string, string>> = {
  windowsterminal: "Windows Terminal",
  pwsh: "PowerShell 7",
  powershell: "PowerShell",
  cmd: "Command Prompt",
  "xfce4-terminal": "Xfce Terminal",
  "mate-terminal": "MATE Terminal",
  "gnome-terminal": "GNOME Terminal",
};

/**
 * The name shown for a terminal id the Agent offers: the known table, else "foot-server" as
 * "Foot Server" and "kitty" as "Kitty"; an id that already has capitals (such as "iTerm2") is kept.
 */
export function terminalDisplayName(id: string): string {
  const known = Object.prototype.hasOwnProperty.call(KNOWN_TERMINALS, id) ? KNOWN_TERMINALS[id] : undefined;
  if (known !== undefined) return known;
  if (id.includes("-") || id === id.toLowerCase()) {
    return id
      .split("-")
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join(" ");
  }
  return id;
}
