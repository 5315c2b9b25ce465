/*
 * Keeps preferences of mixed types in one map that lives no longer than the instance. Setters
 * replace whatever the key held, even a value of another type, and the typed getters check the
 * runtime type, giving null on a mismatch or a missing key.
 */
import type { KeyValueStore } from "@zunta/core";

type Stored = string | number | boolean | readonly string[];

/** A preferences store in memory (tests, the devstack); a value of another type reads as absent. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _values = new Map<string, Stored>();

  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  /** A copy of everything stored, for inspection. */
  snapshot(): Record<string, Stored> {
    // Lists are copied one by one; copying the map alone would hand out the stored arrays
    // themselves.
    return Object.fromEntries([...this._values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  async getString(key: string): Promise<string | null> {
    const value = this._values.get(key);
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = this._values.get(key);
    return typeof value === "number" ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN and magnitudes above 2^53 - 1 before the map is touched, so the old
    // value stays; being async, the method rejects instead of throwing synchronously.
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes an integer, got ${value}`);
    this._values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    // The copy keeps later edits to the caller's array out of the store.
    this._values.set(key, Object.freeze([...value]));
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}
