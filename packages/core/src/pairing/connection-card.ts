/**
 * What a saved-connection card shows: platform badge, title, path chip and detail line, its
 * menu, and the rename and delete dialogs' rules. Also the help links of the screen.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import { selfHostedRelayChipLabel } from "../l10n/locale";
import { ConnectionPathKind, type Connection } from "../stores/connection";
import { parseUrl } from "../util/url";
import { agentOsFromPlatform, type AgentOs } from "../windows/agent-os";
import { hexColorTowardBlack, hexColorWithAlpha } from "./colors";

/** The platform badge: a rounded square. */
export const agentPlatformBadgeLayout = Object.freeze({ size: 32, cornerRadius: 9 });

/** The Ubuntu mark's own orange. */
export const ubuntuOrange = "#E95420";

export interface PathKindChipStyle {
  readonly fill: string;
  readonly border: string;
  readonly text: string;
}

const chipPalette: Readonly<Record<ConnectionPathKind, { accent: string; darkFill: string; darkBorder: string }>> = {
  direct: { accent: "#8EE4B5", darkFill: "#0F241A", darkBorder: "#1F4D36" },
  officialNat: { accent: "#9EC5FF", darkFill: "#15233A", darkBorder: "#2A4A78" },
  selfHostedRelay: { accent: "#FDBA74", darkFill: "#431407", darkBorder: "#9A3412" },
};

/** Chip colours: fixed dark ones, or in the light theme tints of the accent. */
export function pathKindChipStyle(kind: ConnectionPathKind, brightness: "light" | "dark"): PathKindChipStyle {
  const p = chipPalette[kind];
  if (brightness === "dark") return { fill: p.darkFill, border: p.darkBorder, text: p.accent };
  return {
    fill: hexColorWithAlpha(p.accent, 0.14),
    border: hexColorWithAlpha(p.accent, 0.35),
    // Halfway to black: at 45 % the green label stood at 4.2:1 on its tinted chip.
    text: hexColorTowardBlack(p.accent, 0.5),
  };
}

/** The chip label; the self-hosted one is chosen by the UI language itself. */
export function pathKindChipLabel(kind: ConnectionPathKind, l: AppLocalizations): string {
  switch (kind) {
    case ConnectionPathKind.direct:
      return l.connectionTypeDirect;
    case ConnectionPathKind.officialNat:
      return l.connectionTypeNat;
    case ConnectionPathKind.selfHostedRelay:
      return selfHostedRelayChipLabel(l.localeName);
  }
}

export const pathKindChipLayout = Object.freeze({ fontSize: 10, fontWeight: "600" as const });

/** Letter spacing of a card title: tighter for names of 9 code points or more. */
export function hostTitleLetterSpacing(displayName: string): number {
  return [...displayName].length < 9 ? 0 : -0.2;
}

/** The small line under the title: "host:port", nothing, or the relay's host. */
export function connectionDetailLine(connection: Connection): string | null {
  switch (connection.pathKind) {
    case ConnectionPathKind.direct:
      return `${connection.host}:${connection.port}`;
    case ConnectionPathKind.officialNat:
      return null;
    case ConnectionPathKind.selfHostedRelay:
      return connection.relayHost ?? connection.host;
  }
}

export interface ConnectionCardData {
  readonly id: string;
  readonly agentOs: AgentOs;
  readonly title: string;
  readonly titleFontSize: number;
  readonly titleLetterSpacing: number;
  readonly pathKind: ConnectionPathKind;
  readonly chipLabel: string;
  readonly chipStyle: PathKindChipStyle;
  readonly detailLine: string | null;
}

export function connectionCardData(
  connection: Connection,
  l: AppLocalizations,
  brightness: "light" | "dark",
): ConnectionCardData {
  const title = connection.displayName;
  const kind = connection.pathKind;
  return {
    id: connection.id,
    agentOs: agentOsFromPlatform(connection.platformKind),
    title,
    titleFontSize: connection.hostTitleFontSize,
    titleLetterSpacing: hostTitleLetterSpacing(title),
    pathKind: kind,
    chipLabel: pathKindChipLabel(kind, l),
    chipStyle: pathKindChipStyle(kind, brightness),
    detailLine: connectionDetailLine(connection),
  };
}

export type ConnectionCardMenuEntry = "moveUp" | "rename" | "edit" | "delete";

/** The card's "Manage" sheet; the first card cannot move up. */
export function connectionCardMenu(canMoveUp: boolean): ConnectionCardMenuEntry[] {
  return canMoveUp ? ["moveUp", "rename", "edit", "delete"] : ["rename", "edit", "delete"];
}

/** The rename dialog's result as the new label: trimmed, and null (no label) when empty. */
export function renamedLabel(fieldText: string): string | null {
  const trimmed = fieldText.trim();
  return trimmed === "" ? null : trimmed;
}

/** The name the delete dialog quotes: the label when one is set, else the display name. */
export function deleteDialogName(connection: Connection): string {
  return connection.label !== null && connection.label !== "" ? connection.label : connection.displayName;
}

export type HelpPage = "setupGuide" | "selfHostGuide" | "installAgent";

const helpPaths: Readonly<Record<HelpPage, string>> = {
  setupGuide: "/direct.html",
  selfHostGuide: "/self-host.html",
  installAgent: "/install.html",
};

/** A help page under the client configuration's `siteBase`. */
export function helpPageUrl(siteBase: string, page: HelpPage): string {
  return siteBase + helpPaths[page];
}

/**
 * Hands `text` to the URL launcher when it parses as an absolute URL; otherwise does nothing.
 * The launcher's result and errors are ignored. True when the launcher was called.
 */
export function openExternalUrl(text: string, launch: (url: string) => unknown): boolean {
  if (parseUrl(text) === null) return false;
  try {
    const result = launch(text);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to tell the user: the link simply does not open.
  }
  return true;
}
