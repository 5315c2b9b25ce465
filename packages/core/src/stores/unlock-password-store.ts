/** Desktop login passwords saved on the phone, one per desktop, in secure storage. */
import type { KeyValueStore } from "../platform/key-value-store";
import type { SecureStorage } from "../platform/secure-storage";
import { platform } from "../runtime";

/** The preference listing the host keys that have a saved password. */
export const unlockPasswordHostIdsKey = "unlock_password_host_ids";

/** The secure storage key of the password of one host key. */
export function unlockPasswordSecretKey(hostKey: string): string {
  return `unlock_pw_secret_${hostKey}`;
}

/**
 * Saved unlock passwords. Holds no state but its ports; without arguments it uses the
 * platform given at start-up.
 */
export class UnlockPasswordStore {
  constructor(
    private readonly _store?: KeyValueStore,
    private readonly _secureStorage?: SecureStorage,
  ) {}

  private get _kv(): KeyValueStore {
    return this._store ?? platform().keyValueStore;
  }

  private get _secure(): SecureStorage {
    return this._secureStorage ?? platform().secureStorage;
  }

  /** "pk:" and the trimmed Agent key, else "id:" and the trimmed connection id, else "". */
  static hostKey(agentPubkey: string | null | undefined, connectionId: string | null | undefined): string {
    const key = agentPubkey?.trim() ?? "";
    if (key !== "") return `pk:${key}`;
    const id = connectionId?.trim() ?? "";
    if (id !== "") return `id:${id}`;
    return "";
  }

  private async _listed(): Promise<string[]> {
    return (await this._kv.getStringList(unlockPasswordHostIdsKey)) ?? [];
  }

  /** A non-empty key that is listed and whose secure entry holds a non-empty value. */
  async hasPassword(hostKey: string): Promise<boolean> {
    if (hostKey === "") return false;
    if (!(await this._listed()).includes(hostKey)) return false;
    return (await this.readPassword(hostKey)) !== null;
  }

  /** The saved password, or null (also for an empty key or an empty value). */
  async readPassword(hostKey: string): Promise<string | null> {
    if (hostKey === "") return null;
    const value = await this._secure.read(unlockPasswordSecretKey(hostKey));
    return value === null || value === "" ? null : value;
  }

  /** Saves the trimmed password; an empty key or a blank password saves nothing. */
  async savePassword(hostKey: string, password: string): Promise<void> {
    const trimmed = password.trim();
    if (hostKey === "" || trimmed === "") return;
    // The secret first: a listed key never points at a missing entry because of a crash between.
    await this._secure.write(unlockPasswordSecretKey(hostKey), trimmed);
    const listed = await this._listed();
    if (!listed.includes(hostKey)) await this._kv.setStringList(unlockPasswordHostIdsKey, [...listed, hostKey]);
  }

  /** How many desktops have a saved password. */
  async savedHostCount(): Promise<number> {
    return (await this._listed()).length;
  }

  /** Deletes every saved password, then the list. */
  async clearAll(): Promise<void> {
    for (const hostKey of await this._listed()) await this._secure.delete(unlockPasswordSecretKey(hostKey));
    await this._kv.remove(unlockPasswordHostIdsKey);
  }
}
