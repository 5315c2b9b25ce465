/**
 * A `KeyValueStore` over a store of text values (AsyncStorage, localStorage): each value is
 * kept as JSON, and read values are remembered so that repeated reads stay in memory.
 */
import type { KeyValueStore } from "../platform/key-value-store";

/** The text store underneath, in AsyncStorage's shape. */
export interface TextStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type Stored = string | number | boolean | string[];

/**
 * Values of another type than the one asked for, and text that is not JSON, read as absent
 * (as a missing key) and are left in place untouched until a write replaces them.
 */
export class TextKeyValueStore implements KeyValueStore {
  // Raw text by key; null records a key known to be absent.
  private readonly _cache = new Map<string, string | null>();

  constructor(private readonly _backend: TextStorageBackend) {}

  private async _raw(key: string): Promise<string | null> {
    if (this._cache.has(key)) return this._cache.get(key)!;
    const raw = await this._backend.getItem(key);
    // A write that started while this read waited is newer: keep it.
    if (!this._cache.has(key)) this._cache.set(key, raw);
    return this._cache.get(key)!;
  }

  private async _value(key: string): Promise<unknown> {
    const raw = await this._raw(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  private async _put(key: string, value: Stored | null): Promise<void> {
    const raw = value === null ? null : JSON.stringify(value);
    this._cache.set(key, raw);
    try {
      if (raw === null) await this._backend.removeItem(key);
      else await this._backend.setItem(key, raw);
    } catch (error) {
      // Not known to be stored: let the next read ask the backend again.
      this._cache.delete(key);
      throw error;
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._value(key);
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._put(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._value(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes an integer, got ${value}`);
    return this._put(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._value(key);
    return typeof value === "boolean" ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._put(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this._value(key);
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? [...value] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._put(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this._put(key, null);
  }
}
