/** The saved way of reaching one Agent, and the values derived from it. */
import { isOfficialRelayUrl } from "../relay/official-relays";
import { urlHost } from "../util/url";

/** How a profile reaches its Agent. */
export const ConnectionPathKind = Object.freeze({
  direct: "direct",
  officialNat: "officialNat",
  selfHostedRelay: "selfHostedRelay",
} as const);
export type ConnectionPathKind = (typeof ConnectionPathKind)[keyof typeof ConnectionPathKind];

/** At most this many recently viewed window ids are kept by `promoteRecentWindow`. */
export const maxRecentWindowIds = 32;

/** The display name of an official relay profile without a label or device name. */
export const officialNatDisplayName = "Zunta_NAT";

/** The fields of a `Connection`; optional ones default to none, `recentWindowIds` to empty. */
export interface ConnectionFields {
  id: string;
  host: string;
  port: number;
  token: string;
  useTls: boolean;
  label?: string | null;
  platformKind?: string | null;
  lastConnectedAtMs?: number | null;
  lastWindowId?: number | null;
  lastWindowTitle?: string | null;
  lastWindowAppName?: string | null;
  recentWindowIds?: readonly number[];
  relayUrl?: string | null;
  backupRelayUrl?: string | null;
  agentPubkey?: string | null;
  deviceName?: string | null;
}

/**
 * Replacements for `copyWith`. The first group keeps its old value when omitted and cannot be
 * cleared; the second keeps its old value when omitted (or undefined) and is cleared by null.
 */
export interface ConnectionChanges {
  platformKind?: string;
  lastConnectedAtMs?: number;
  recentWindowIds?: readonly number[];
  relayUrl?: string;
  agentPubkey?: string;
  lastWindowId?: number | null;
  lastWindowTitle?: string | null;
  lastWindowAppName?: string | null;
  backupRelayUrl?: string | null;
}

/** One saved connection profile; immutable. */
export class Connection {
  readonly id: string;
  readonly host: string;
  readonly port: number;
  /** The Agent's pairing token: a secret, never logged or shown. */
  readonly token: string;
  readonly useTls: boolean;
  readonly label: string | null;
  readonly platformKind: string | null;
  readonly lastConnectedAtMs: number | null;
  readonly lastWindowId: number | null;
  readonly lastWindowTitle: string | null;
  readonly lastWindowAppName: string | null;
  /** Most recent first. */
  readonly recentWindowIds: readonly number[];
  readonly relayUrl: string | null;
  readonly backupRelayUrl: string | null;
  /** 64 lower-case hexadecimal characters when pinned. */
  readonly agentPubkey: string | null;
  readonly deviceName: string | null;

  constructor(fields: ConnectionFields) {
    this.id = fields.id;
    this.host = fields.host;
    this.port = fields.port;
    this.token = fields.token;
    this.useTls = fields.useTls;
    this.label = fields.label ?? null;
    this.platformKind = fields.platformKind ?? null;
    this.lastConnectedAtMs = fields.lastConnectedAtMs ?? null;
    this.lastWindowId = fields.lastWindowId ?? null;
    this.lastWindowTitle = fields.lastWindowTitle ?? null;
    this.lastWindowAppName = fields.lastWindowAppName ?? null;
    this.recentWindowIds = Object.freeze([...(fields.recentWindowIds ?? [])]);
    this.relayUrl = fields.relayUrl ?? null;
    this.backupRelayUrl = fields.backupRelayUrl ?? null;
    this.agentPubkey = fields.agentPubkey ?? null;
    this.deviceName = fields.deviceName ?? null;
    Object.freeze(this);
  }

  /** A new connection with some fields replaced; see `ConnectionChanges` for what can be cleared. */
  copyWith(changes: ConnectionChanges): Connection {
    const pick = <T>(next: T | null | undefined, old: T | null): T | null => (next === undefined ? old : next);
    return new Connection({
      id: this.id,
      host: this.host,
      port: this.port,
      token: this.token,
      useTls: this.useTls,
      label: this.label,
      deviceName: this.deviceName,
      // `?? old` rather than `pick`: these cannot be cleared, even by a stray null.
      platformKind: changes.platformKind ?? this.platformKind,
      lastConnectedAtMs: changes.lastConnectedAtMs ?? this.lastConnectedAtMs,
      recentWindowIds: changes.recentWindowIds ?? this.recentWindowIds,
      relayUrl: changes.relayUrl ?? this.relayUrl,
      agentPubkey: changes.agentPubkey ?? this.agentPubkey,
      lastWindowId: pick(changes.lastWindowId, this.lastWindowId),
      lastWindowTitle: pick(changes.lastWindowTitle, this.lastWindowTitle),
      lastWindowAppName: pick(changes.lastWindowAppName, this.lastWindowAppName),
      backupRelayUrl: pick(changes.backupRelayUrl, this.backupRelayUrl),
    });
  }

  /**
   * This profile with the fields the user sets (host, port, token, TLS, label, device name)
   * taken from `edited`, keeping everything learned about the Agent.
   */
  withUserFieldsOf(edited: Connection): Connection {
    const { host, port, token, useTls, label, deviceName } = edited;
    return new Connection({ ...this, host, port, token, useTls, label, deviceName });
  }

  /**
   * `windowId` followed by the entries of `ids` other than `windowId`, in their order,
   * cut at `maxRecentWindowIds` entries.
   */
  static promoteRecentWindow(ids: readonly number[], windowId: number): number[] {
    const out = [windowId];
    for (const id of ids) {
      if (out.length >= maxRecentWindowIds) break;
      if (id !== windowId) out.push(id);
    }
    return out;
  }

  /** A relay URL is set and not empty. */
  get isRelay(): boolean {
    return this.relayUrl !== null && this.relayUrl !== "";
  }

  /** A relay profile whose relay URL is an official relay URL. */
  get isOfficialRelay(): boolean {
    return this.isRelay && isOfficialRelayUrl(this.relayUrl);
  }

  get pathKind(): ConnectionPathKind {
    if (!this.isRelay) return ConnectionPathKind.direct;
    return this.isOfficialRelay ? ConnectionPathKind.officialNat : ConnectionPathKind.selfHostedRelay;
  }

  /** The host of the relay URL when it parses and has one, else null. */
  get relayHost(): string | null {
    return this.relayUrl === null ? null : urlHost(this.relayUrl.trim());
  }

  /** Label, device name, the relay host of a self-hosted relay, "Zunta_NAT", or the host. */
  get displayName(): string {
    const label = this.label?.trim() ?? "";
    if (label !== "") return label;
    const deviceName = this.deviceName?.trim() ?? "";
    if (deviceName !== "") return deviceName;
    const kind = this.pathKind;
    if (kind === ConnectionPathKind.selfHostedRelay) {
      const relayHost = this.relayHost;
      if (relayHost !== null) return relayHost;
    }
    if (kind === ConnectionPathKind.officialNat) return officialNatDisplayName;
    return this.host;
  }

  /** "label · device name" when both are set and differ ignoring case, else `displayName`. */
  get statusHostLabel(): string {
    const label = this.label?.trim() ?? "";
    const deviceName = this.deviceName?.trim() ?? "";
    if (label !== "" && deviceName !== "" && label.toLowerCase() !== deviceName.toLowerCase()) {
      return `${label} \u00b7 ${deviceName}`;
    }
    return this.displayName;
  }

  /** Title size on a connection card, by the code points (not UTF-16 units) of `displayName`. */
  get hostTitleFontSize(): number {
    const length = [...this.displayName].length;
    if (length <= 8) return 16;
    if (length <= 12) return 14.5;
    if (length <= 16) return 13;
    return 12;
  }

  /** Keeps the token out of logs and debug output. */
  toJSON(): Record<string, unknown> {
    return { ...(this as object), token: "<redacted>" };
  }
}
