import type { SecureStorage } from "@zunta/core";

/** Secure storage in memory (tests, the devstack): secrets live only as long as the process. */
export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();

  /** The stored keys, for tests. */
  keys(): string[] {
    return [...this._values.keys()];
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}
