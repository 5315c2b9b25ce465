/**
 * Turning a parsed link or the manual setup fields into a profile: the profile id of a link,
 * the checks of the typed fields, and links read out of what is typed or pasted into them.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { WsConnectionState } from "../link/connection-state";
import { Connection } from "../stores/connection";
import { defaultAgentPort } from "../stores/connection-profile-store";
import { isDialableHost, isValidPort } from "../util/url";
import { parseConnectionUri, tokenFingerprint, type ParsedConnectionUri } from "./connection-uri";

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

/** A typed port: decimal digits only ("0x10" is no port a person means), or null. */
export function readPortField(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]{1,5}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Checks the typed fields: a host the app can dial as it reads (a name or an IP address, an
 * IPv6 one with or without brackets), a decimal port from 1 to 65535 (an empty field means
 * 9876) and a token; spaces around each are dropped. The profile is there only when every
 * field is right.
 */
export function checkManualFields(fields: ManualConnectFields): { errors: ManualFieldErrors; profile: Connection | null } {
  let host = fields.host.trim();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  const token = fields.token.trim();
  const portText = fields.port.trim();
  const port = portText === "" ? defaultAgentPort : readPortField(portText);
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

export type ManualFieldName = "host" | "port" | "token";
export type ManualLinkFields = { host: string; port: string; token: string };

/**
 * Reads connection links out of edits of the host, port and token fields. A link pasted into a
 * field that holds text already (the caret at its start, say) is read without that text; a
 * link typed a character at a time fills the form as soon as it parses, and the characters
 * typed after that still belong to it (its token goes on), not to the field they land in.
 */
export class ManualFieldLinkReader {
  /** The link last read from typing in `field`, and the text that field was given for it. */
  private _typed: { field: ManualFieldName; shown: string; link: string } | null = null;

  /** The form's new fields for an edit of `field` from `previous` to `next`, or null when it is no link. */
  read(field: ManualFieldName, previous: string, next: string): ManualLinkFields | null {
    const typed = this._typed;
    this._typed = null;
    if (typed !== null && typed.field === field && next.startsWith(typed.shown) && next.length > typed.shown.length) {
      const fields = this._take(field, typed.link + next.slice(typed.shown.length));
      if (fields !== null) return fields;
    }
    const inserted = insertedText(previous, next);
    if (inserted !== null && inserted !== next) {
      const fields = this._take(field, inserted);
      if (fields !== null) return fields;
    }
    return this._take(field, next);
  }

  /** The form was filled otherwise (the paste button): typing goes on from there as plain text. */
  forget(): void {
    this._typed = null;
  }

  private _take(field: ManualFieldName, text: string): ManualLinkFields | null {
    const fields = manualFieldsFromLink(text);
    if (fields !== null) this._typed = { field, shown: fields[field], link: text.trim() };
    return fields;
  }
}

/**
 * The text an edit put in without taking any out (`next` is `previous` with it inserted at
 * one place), or null when the edit replaced text, as a paste over a selection does.
 */
function insertedText(previous: string, next: string): string | null {
  let start = 0;
  while (start < previous.length && start < next.length && previous[start] === next[start]) start++;
  let end = 0;
  while (end < previous.length - start && end < next.length - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  return start + end === previous.length ? next.slice(start, next.length - end) : null;
}
