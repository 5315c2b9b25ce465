/** Connection profiles in the preferences store, their tokens in secure storage. */
import type { Clock } from "../platform/clock";
import type { KeyValueStore } from "../platform/key-value-store";
import type { SecureStorage } from "../platform/secure-storage";
import { platform } from "../runtime";
import { Connection, type ConnectionChanges } from "./connection";

/** The preference key listing all profile ids in display order. */
export const connectionProfileIdsKey = "connection_profile_ids";

/** The default port of a stored profile without one. */
export const defaultAgentPort = 9876;

/** Suffixes of the preference keys of one profile, in the order a save writes them. */
export const connectionProfileKeySuffixes = Object.freeze([
  "host",
  "port",
  "use_tls",
  "label",
  "platform",
  "last_connected_at_ms",
  "last_window_id",
  "last_window_title",
  "last_window_app_name",
  "recent_window_ids",
  "relay_url",
  "backup_relay_url",
  "agent_pubkey",
  "device_name",
] as const);
export type ConnectionProfileKeySuffix = (typeof connectionProfileKeySuffixes)[number];

/** `connection_profile_<id>_<suffix>`, the id verbatim. */
export function connectionProfileKey(id: string, suffix: ConnectionProfileKeySuffix | "token"): string {
  return `connection_profile_${id}_${suffix}`;
}

/** The secure storage key of a profile's token. */
export function connectionTokenKey(id: string): string {
  return connectionProfileKey(id, "token");
}

/** Read, write and delete of one secret string by key, in the platform's secure storage. */
export class SecureTokenStore {
  constructor(private readonly _storage?: SecureStorage) {}

  private get _secure(): SecureStorage {
    return this._storage ?? platform().secureStorage;
  }

  read(key: string): Promise<string | null> {
    return this._secure.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._secure.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._secure.delete(key);
  }
}

const blank = (text: string | null): boolean => text === null || text.trim() === "";

/** Decimal integers as the save writes them; anything else is dropped on load. */
function parseWindowId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** Writes a value, removes the key for null, and leaves it alone for undefined. */
async function writeOptional(kv: KeyValueStore, key: string, value: string | number | null | undefined, type: "string" | "int"): Promise<void> {
  if (value === undefined) return;
  if (value === null) await kv.remove(key);
  else if (type === "string") await kv.setString(key, value as string);
  else await kv.setInt(key, value as number);
}

/**
 * Reads and writes connection profiles. Holds no state but its ports: every call reads the
 * stores afresh. Without arguments it uses the platform given at start-up.
 */
export class ConnectionProfileStore {
  constructor(
    private readonly _store?: KeyValueStore,
    private readonly _tokens: SecureTokenStore = new SecureTokenStore(),
  ) {}

  private get _kv(): KeyValueStore {
    return this._store ?? platform().keyValueStore;
  }

  /** The profiles in display order; a profile without host or token is left out silently. */
  async loadAll(): Promise<Connection[]> {
    const kv = this._kv;
    const ids = (await kv.getStringList(connectionProfileIdsKey)) ?? [];
    const out: Connection[] = [];
    for (const id of ids) {
      const connection = await this._load(kv, id);
      if (connection) out.push(connection);
    }
    return out;
  }

  private async _load(kv: KeyValueStore, id: string): Promise<Connection | null> {
    const key = (suffix: ConnectionProfileKeySuffix) => connectionProfileKey(id, suffix);
    const host = await kv.getString(key("host"));
    if (host === null || blank(host)) return null;
    const token = await this._tokens.read(connectionTokenKey(id));
    if (token === null || blank(token)) return null;

    const lastWindowId = await kv.getInt(key("last_window_id"));
    const storedRecent = (await kv.getStringList(key("recent_window_ids"))) ?? [];
    const recent: number[] = [];
    for (const entry of storedRecent) {
      const value = parseWindowId(entry);
      if (value !== null && !recent.includes(value)) recent.push(value);
    }
    if (recent.length === 0 && lastWindowId !== null) recent.push(lastWindowId);

    return new Connection({
      id,
      host,
      port: (await kv.getInt(key("port"))) ?? defaultAgentPort,
      token,
      useTls: (await kv.getBool(key("use_tls"))) ?? false,
      label: await kv.getString(key("label")),
      platformKind: await kv.getString(key("platform")),
      lastConnectedAtMs: await kv.getInt(key("last_connected_at_ms")),
      lastWindowId,
      lastWindowTitle: await kv.getString(key("last_window_title")),
      lastWindowAppName: await kv.getString(key("last_window_app_name")),
      recentWindowIds: recent,
      relayUrl: await kv.getString(key("relay_url")),
      backupRelayUrl: await kv.getString(key("backup_relay_url")),
      agentPubkey: await kv.getString(key("agent_pubkey")),
      deviceName: await kv.getString(key("device_name")),
    });
  }

  /**
   * Writes the whole profile, inserting its id at the end of the list or keeping its place;
   * an optional field that is unset removes any older stored value.
   */
  async save(connection: Connection): Promise<void> {
    const kv = this._kv;
    const id = connection.id;
    const key = (suffix: ConnectionProfileKeySuffix) => connectionProfileKey(id, suffix);
    const ids = (await kv.getStringList(connectionProfileIdsKey)) ?? [];
    if (!ids.includes(id)) await kv.setStringList(connectionProfileIdsKey, [...ids, id]);

    const writeString = (suffix: ConnectionProfileKeySuffix, value: string | null) => writeOptional(kv, key(suffix), value, "string");
    const writeInt = (suffix: ConnectionProfileKeySuffix, value: number | null) => writeOptional(kv, key(suffix), value, "int");

    // Asked for together, so a store that batches its writes (the file store) makes one write of them.
    await Promise.all([
      kv.setString(key("host"), connection.host),
      kv.setInt(key("port"), connection.port),
      kv.setBool(key("use_tls"), connection.useTls),
      writeString("label", connection.label),
      writeString("platform", connection.platformKind),
      writeInt("last_connected_at_ms", connection.lastConnectedAtMs),
      writeInt("last_window_id", connection.lastWindowId),
      writeString("last_window_title", connection.lastWindowTitle),
      writeString("last_window_app_name", connection.lastWindowAppName),
      kv.setStringList(key("recent_window_ids"), connection.recentWindowIds.map((n) => String(n))),
      writeString("relay_url", connection.relayUrl),
      writeString("backup_relay_url", connection.backupRelayUrl),
      writeString("agent_pubkey", connection.agentPubkey),
      writeString("device_name", connection.deviceName),
    ]);

    await this._tokens.write(connectionTokenKey(id), connection.token);
  }

  /**
   * Writes only the given learned fields of a profile that is still stored, and nothing when
   * it is not: a rename made meanwhile stays, and a deleted profile (and its token) is never
   * written back. Returns whether the profile was there. Null clears a clearable field.
   */
  async update(id: string, changes: ConnectionChanges): Promise<boolean> {
    const kv = this._kv;
    const ids = (await kv.getStringList(connectionProfileIdsKey)) ?? [];
    if (!ids.includes(id) || blank(await kv.getString(connectionProfileKey(id, "host")))) return false;
    const key = (suffix: ConnectionProfileKeySuffix) => connectionProfileKey(id, suffix);
    const writeString = (suffix: ConnectionProfileKeySuffix, value: string | null | undefined) => writeOptional(kv, key(suffix), value, "string");
    const writeInt = (suffix: ConnectionProfileKeySuffix, value: number | null | undefined) => writeOptional(kv, key(suffix), value, "int");

    await Promise.all([
      writeString("platform", changes.platformKind),
      writeInt("last_connected_at_ms", changes.lastConnectedAtMs),
      writeInt("last_window_id", changes.lastWindowId),
      writeString("last_window_title", changes.lastWindowTitle),
      writeString("last_window_app_name", changes.lastWindowAppName),
      changes.recentWindowIds === undefined ? undefined : kv.setStringList(key("recent_window_ids"), changes.recentWindowIds.map((n) => String(n))),
      writeString("relay_url", changes.relayUrl),
      writeString("backup_relay_url", changes.backupRelayUrl),
      writeString("agent_pubkey", changes.agentPubkey),
    ]);
    return true;
  }

  /**
   * Removes the profile: its id, its keys and its token. Only this profile's own keys are
   * removed by name, so a profile whose id extends this one ("a" and "a_b") keeps its keys.
   */
  async delete(id: string): Promise<void> {
    const kv = this._kv;
    const ids = (await kv.getStringList(connectionProfileIdsKey)) ?? [];
    await kv.setStringList(
      connectionProfileIdsKey,
      ids.filter((other) => other !== id),
    );
    for (const suffix of connectionProfileKeySuffixes) await kv.remove(connectionProfileKey(id, suffix));
    await this._tokens.delete(connectionTokenKey(id));
  }

  /**
   * Writes the address, TLS switch and (when given) token the user edited, only while the
   * profile is still stored, and touches nothing learned about the Agent. The id stays, so the
   * card keeps its place and its history. Returns whether the profile was there.
   */
  async editAddress(id: string, fields: { host: string; port: number; useTls: boolean; token: string | null }): Promise<boolean> {
    const kv = this._kv;
    const ids = (await kv.getStringList(connectionProfileIdsKey)) ?? [];
    if (!ids.includes(id) || blank(await kv.getString(connectionProfileKey(id, "host")))) return false;
    await Promise.all([
      kv.setString(connectionProfileKey(id, "host"), fields.host),
      kv.setInt(connectionProfileKey(id, "port"), fields.port),
      kv.setBool(connectionProfileKey(id, "use_tls"), fields.useTls),
    ]);
    if (fields.token !== null) await this._tokens.write(connectionTokenKey(id), fields.token);
    return true;
  }

  /** Sets the label, or removes it for null; touches nothing else. */
  async rename(id: string, label: string | null): Promise<void> {
    const key = connectionProfileKey(id, "label");
    if (label === null) await this._kv.remove(key);
    else await this._kv.setString(key, label);
  }

  /** Swaps the profile with the one before it; the first or an unknown id writes nothing. */
  async moveUp(id: string): Promise<void> {
    const kv = this._kv;
    const ids = (await kv.getStringList(connectionProfileIdsKey)) ?? [];
    const at = ids.indexOf(id);
    if (at <= 0) return;
    const next = [...ids];
    [next[at - 1], next[at]] = [next[at], next[at - 1]];
    await kv.setStringList(connectionProfileIdsKey, next);
  }
}

/** Which profile was used last: the one with the newest `lastConnectedAtMs`. */
export class LastConnectionStore {
  constructor(
    private readonly _profiles: ConnectionProfileStore = new ConnectionProfileStore(),
    private readonly _clock?: Clock,
  ) {}

  /** Saves the profile stamped with the current time; the caller's object stays unstamped. */
  async save(connection: Connection): Promise<void> {
    const now = Math.floor((this._clock ?? platform().clock).now());
    await this._profiles.save(connection.copyWith({ lastConnectedAtMs: now }));
  }

  /** The profile with the newest stamp (unset counts as 0; ties go to the stored order), or null. */
  async load(): Promise<Connection | null> {
    const all = await this._profiles.loadAll();
    if (all.length === 0) return null;
    // Array.prototype.sort is stable, so equal stamps keep their stored order.
    const sorted = [...all].sort((a, b) => (b.lastConnectedAtMs ?? 0) - (a.lastConnectedAtMs ?? 0));
    return sorted[0];
  }
}
