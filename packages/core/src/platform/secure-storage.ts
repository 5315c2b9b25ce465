/** The platform's secure storage for secrets (tokens, passwords, the identity key). */
export interface SecureStorage {
  /** The stored value, or null when none. Throws when the storage cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
