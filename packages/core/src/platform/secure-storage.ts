/** The platform's secure storage for secrets (tokens, passwords, the identity key). */
export interface SecureStorage {
  /** The stored value, or null when none. Throws when the storage cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Stores `value` unless the key already holds one, as one step that other processes sharing
   * the storage cannot interleave with; resolves to the value the key holds afterwards. Only
   * storages that several processes share need it (a phone app is one process).
   */
  writeIfAbsent?(key: string, value: string): Promise<string>;
}
