import type { SecureStorage } from "@zunta/core";
import { JsonStoreFile, StoreFileError } from "./json-store-file";

/**
 * The command-line client's secrets: one JSON object in a file that only its owner may read
 * or write (mode 0600, in a directory created 0700), replaced atomically on every change.
 * The secrets are in plain text inside it: the file's permissions are the protection, as for
 * an SSH key. A corrupt file fails every call with a `StoreFileError` and is never overwritten.
 */
export class FileSecureStorage implements SecureStorage {
  private readonly _file: JsonStoreFile;

  constructor(path: string) {
    this._file = new JsonStoreFile(path, { mode: 0o600, dirMode: 0o700 });
  }

  get path(): string {
    return this._file.path;
  }

  async read(key: string): Promise<string | null> {
    const value = (await this._file.entries()).get(key);
    if (value === undefined) return null;
    if (typeof value !== "string") throw new StoreFileError(`${this.path}: the value of "${key}" is not a string`);
    return value;
  }

  write(key: string, value: string): Promise<void> {
    return this._file.update((entries) => {
      entries.set(key, value);
    });
  }

  writeIfAbsent(key: string, value: string): Promise<string> {
    return this._file.update((entries) => {
      const existing = entries.get(key);
      if (typeof existing === "string" && existing !== "") return existing;
      entries.set(key, value);
      return value;
    });
  }

  async delete(key: string): Promise<void> {
    if (!(await this._file.entries()).has(key)) return;
    return this._file.update((entries) => {
      entries.delete(key);
    });
  }
}
