import type { KeyValueStore } from "@zunta/core";
import { JsonStoreFile } from "./json-store-file";

/**
 * The command-line client's preferences: one JSON object in a file. A stored value of
 * another type than the one asked for reads as absent and is kept in the file untouched.
 * A corrupt file fails every call with a `StoreFileError` and is never overwritten.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly _file: JsonStoreFile;

  constructor(path: string) {
    this._file = new JsonStoreFile(path, { mode: 0o644, dirMode: 0o755 });
  }

  get path(): string {
    return this._file.path;
  }

  private async _get(key: string): Promise<unknown> {
    return (await this._file.entries()).get(key);
  }

  private _set(key: string, value: unknown): Promise<void> {
    return this._file.update((entries) => {
      entries.set(key, value);
    });
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._get(key);
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes an integer, got ${value}`);
    return this._set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._get(key);
    return typeof value === "boolean" ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this._get(key);
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? [...value] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this._file.update((entries) => {
      entries.delete(key);
    });
  }
}
