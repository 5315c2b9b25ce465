import type { KeyValueStore } from "../../src/platform/key-value-store";
import type { SecureStorage } from "../../src/platform/secure-storage";

/** An in-memory preferences store that records every write. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  readonly writes: string[] = [];

  async getString(key: string) {
    // A value of another type reads as null, as an absent key does; the other getters follow the
    // same rule.
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  async setInt(key: string, value: number) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    // Lists are copied on the way out and on the way in, so a caller changing its array cannot
    // alter the stored one.
    return Array.isArray(v) ? [...(v as string[])] : null;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.writes.push(key);
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    // The minus sign tells a removal from a set of the same key, and it is logged even if the key
    // was absent.
    this.writes.push(`-${key}`);
    this.values.delete(key);
  }
  /** The stored keys, sorted. */
  keys(): string[] {
    return [...this.values.keys()].sort();
  }
}

/**
 * Has no write log; tests look at the map itself.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
