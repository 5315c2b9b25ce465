/**
 * Turning a parsed link or the manual setup fields into a saved profile, and the connect
 * action shared by pairing and the saved-connections list. The connection manager, the
 * profile store and the toasts are handed in, so the rules run without a real link.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import { localizeConnectionError } from "../l10n/connection-error";
import type { WsConnectionState } from "../link/connection-state";
import { Connection } from "../stores/connection";
import { defaultAgentPort } from "../stores/connection-profile-store";
import { errorText } from "../util/errors";
import { isDialableHost, isValidPort } from "../util/url";
import { parseConnectionUri, readIntegerText, tokenFingerprint, type ParsedConnectionUri } from "./connection-uri";
import type { ShowStatusToast } from "./toast-tone";

/** The connections screen's own view of the link, ahead of the link client's reports. */
export const ConnectionUiState = Object.freeze({
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
  failed: "failed",
} as const);
export type ConnectionUiState = (typeof ConnectionUiState)[keyof typeof ConnectionUiState];

/** The screen state that a link state stands for. */
export function connectionUiStateFromLink(state: WsConnectionState): ConnectionUiState {
  switch (state) {
    case "disconnected":
      return "idle";
    case "connecting":
      return "connecting";
    case "connected":
      return "connected";
    case "authFailed":
      return "failed";
  }
}

/** The profile id a parsed link saves under: the same Agent paired again gets the same id. */
export function profileIdForParsed(parsed: ParsedConnectionUri): string {
  if (parsed.isRelay) return `relay:${parsed.relayUrl}:${tokenFingerprint(parsed.token)}`;
  return `${parsed.host}:${parsed.port}`;
}

/** A fresh profile for a parsed link: no label, platform, stamp or window history; never TLS. */
export function connectionFromParsed(parsed: ParsedConnectionUri): Connection {
  return new Connection({
    id: profileIdForParsed(parsed),
    host: parsed.host,
    port: parsed.port,
    token: parsed.token,
    useTls: false,
    relayUrl: parsed.relayUrl,
    backupRelayUrl: parsed.backupRelayUrl,
    agentPubkey: parsed.pk,
    deviceName: parsed.name,
    recentWindowIds: [],
  });
}

/** What the connect action needs from the screen and the connection manager. */
export interface ConnectActionPorts {
  /** The screen's own connection state. */
  screenState(): ConnectionUiState;
  setScreenState(state: ConnectionUiState): void;
  /** The link client's state. */
  linkState(): WsConnectionState;
  /** The connection manager's `isReconnecting`. */
  isReconnecting(): boolean;
  /** Id of the connection manager's current profile, or null when it has none. */
  currentProfileId(): string | null;
  /** `ConnectionManager.connect`; resolves when the attempt is over. */
  connect(profile: Connection): Promise<void>;
  showToast: ShowStatusToast;
  l10n(): AppLocalizations;
}

export type ConnectActionOutcome =
  /** Another connection is up or under way: the user was asked to cancel it first. */
  | "busyWithAnother"
  /** The same profile is still connecting: nothing was done. */
  | "alreadyConnecting"
  | "connected"
  | "failed";

/** The link is busy: the screen or the link client connecting or connected, or a reconnect. */
export function isConnectBusy(screenState: ConnectionUiState, linkState: WsConnectionState, reconnecting: boolean): boolean {
  return (
    screenState === "connecting" ||
    screenState === "connected" ||
    reconnecting ||
    linkState === "connecting" ||
    linkState === "connected"
  );
}

/**
 * Connects a profile unless the link is busy. A tap on the profile that is already
 * connecting does nothing; any other busy case asks the user to cancel first.
 */
export async function connectProfile(ports: ConnectActionPorts, profile: Connection): Promise<ConnectActionOutcome> {
  const screen = ports.screenState();
  const link = ports.linkState();
  if (isConnectBusy(screen, link, ports.isReconnecting())) {
    const currentId = ports.currentProfileId();
    if (currentId === null || currentId !== profile.id || screen === "connected" || link === "connected") {
      ports.showToast(ports.l10n().toastCancelCurrentConnectionFirst, "warning");
      return "busyWithAnother";
    }
    return "alreadyConnecting";
  }

  ports.setScreenState("connecting");
  try {
    await ports.connect(profile);
    return "connected";
  } catch (error) {
    // A failure that never reached the link client leaves no state change to follow;
    // without this the screen would stay "connecting" and refuse every later tap.
    if (ports.screenState() === "connecting") ports.setScreenState(connectionUiStateFromLink(ports.linkState()));
    const l = ports.l10n();
    ports.showToast(l.connectionFailedPrefix + localizeConnectionError(errorText(error), l), "error");
    return "failed";
  }
}

export interface ConnectFromParsedPorts {
  saveProfile(profile: Connection): Promise<void>;
  /** Reloads the screen's list of saved profiles. */
  reloadProfiles(): Promise<void>;
  /** The connect action, usually `connectProfile` bound to the screen. */
  connectProfile(profile: Connection): Promise<unknown>;
}

/**
 * Saves the profile of a parsed link (replacing, in its old place, any profile of the same
 * Agent, whose label and history are dropped), reloads the list and connects to it.
 */
export async function connectFromParsed(ports: ConnectFromParsedPorts, parsed: ParsedConnectionUri): Promise<Connection> {
  const profile = connectionFromParsed(parsed);
  await ports.saveProfile(profile);
  await ports.reloadProfiles();
  await ports.connectProfile(profile);
  return profile;
}

/** The manual setup page's fields as typed. */
export interface ManualConnectFields {
  host: string;
  port: string;
  token: string;
  useTls: boolean;
}

/** What is wrong with one field of manual setup. */
export type ManualFieldError = "hostMissing" | "hostInvalid" | "portInvalid" | "tokenMissing";

export interface ManualFieldErrors {
  readonly host: ManualFieldError | null;
  readonly port: ManualFieldError | null;
  readonly token: ManualFieldError | null;
}

/**
 * Checks the typed fields: a host the app can dial as it reads (a name or an IP address, an
 * IPv6 one with or without brackets), a port from 1 to 65535 (an empty field means 9876) and a
 * token; spaces around each are dropped. The profile is there only when every field is right.
 */
export function checkManualFields(fields: ManualConnectFields): { errors: ManualFieldErrors; profile: Connection | null } {
  let host = fields.host.trim();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  const token = fields.token.trim();
  const portText = fields.port.trim();
  let port: number | null = defaultAgentPort;
  if (portText !== "") {
    try {
      port = readIntegerText(portText);
    } catch {
      port = null;
    }
  }
  const errors: ManualFieldErrors = {
    host: host === "" ? "hostMissing" : isDialableHost(host) ? null : "hostInvalid",
    port: port !== null && isValidPort(port) ? null : "portInvalid",
    token: token === "" ? "tokenMissing" : null,
  };
  if (errors.host !== null || errors.port !== null || errors.token !== null || port === null) return { errors, profile: null };
  return { errors, profile: new Connection({ id: `${host}:${port}`, host, port, token, useTls: fields.useTls, recentWindowIds: [] }) };
}

/** The message under a field for its error. */
export function manualFieldErrorText(error: ManualFieldError, l: AppLocalizations): string {
  switch (error) {
    case "hostMissing":
      return l.manualHostMissing;
    case "hostInvalid":
      return l.manualHostInvalid;
    case "portInvalid":
      return l.manualPortInvalid;
    case "tokenMissing":
      return l.manualTokenMissing;
  }
}

/**
 * Host, port and token from a connection link pasted into a field, or null when the text is
 * no direct link (a relay link is not a host and port to type).
 */
export function manualFieldsFromLink(text: string): { host: string; port: string; token: string } | null {
  let parsed: ParsedConnectionUri;
  try {
    parsed = parseConnectionUri(text);
  } catch {
    return null;
  }
  if (parsed.isRelay) return null;
  return { host: parsed.host, port: String(parsed.port), token: parsed.token };
}

export interface ManualConnectPorts {
  linkState(): WsConnectionState;
  isReconnecting(): boolean;
  saveProfile(profile: Connection): Promise<void>;
  connect(profile: Connection): Promise<void>;
  showToast: ShowStatusToast;
  /** A snack bar on the manual setup page; `error` ones are red. */
  showSnackBar(text: string, options: { error: boolean }): void;
  l10n(): AppLocalizations;
}

export type ManualConnectOutcome = "invalidFields" | "busy" | "connected" | "failed";

/**
 * The manual setup page's connect button. The page marks itself busy around the call and
 * closes on "connected"; on "failed" it stays open with the error shown.
 */
export async function manualConnect(ports: ManualConnectPorts, fields: ManualConnectFields): Promise<ManualConnectOutcome> {
  const l = ports.l10n();
  const { profile } = checkManualFields(fields);
  // The page shows what is wrong under each field; nothing is saved or dialled.
  if (profile === null) return "invalidFields";
  const link = ports.linkState();
  if (link === "connecting" || link === "connected" || ports.isReconnecting()) {
    ports.showToast(l.toastCancelCurrentConnectionFirst, "warning");
    return "busy";
  }
  try {
    await ports.saveProfile(profile);
    await ports.connect(profile);
    return "connected";
  } catch (error) {
    ports.showSnackBar(l.connectionFailedPrefix + localizeConnectionError(errorText(error), l), { error: true });
    return "failed";
  }
}
