/**
 * One JSON object in a file, shared by the file-backed stores: loaded once, kept in memory,
 * and rewritten whole on every change through a temporary file and a rename, so a crash
 * leaves either the old or the new file, never half of one.
 *
 * A file that exists but is not a JSON object is never overwritten: every operation fails
 * with a `StoreFileError` naming the file until someone repairs or removes it, so no stored
 * value is silently dropped by the next write.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { TypedError } from "@zunta/core";

/** A store file could not be read or written; the message names the file and what to do. */
export class StoreFileError extends TypedError {
  override name = "StoreFileError";
}

export interface JsonStoreFileOptions {
  /** Mode of the file. */
  mode: number;
  /** Mode of a directory created for the file. */
  dirMode: number;
}

export class JsonStoreFile {
  private _data: Map<string, unknown> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _options: JsonStoreFileOptions,
  ) {}

  /** The entries in memory, loading the file on first use (a missing file is empty). */
  async entries(): Promise<Map<string, unknown>> {
    if (this._data) return this._data;
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return (this._data ??= new Map());
      throw new StoreFileError(`cannot read ${this.path}: ${(error as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which may be a secret: name the file only.
      throw new StoreFileError(`${this.path} is not valid JSON; repair or remove the file`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new StoreFileError(`${this.path} does not hold a JSON object; repair or remove the file`);
    }
    // Another caller may have loaded meanwhile; the first load wins so no change is lost.
    return (this._data ??= new Map(Object.entries(parsed)));
  }

  /** Applies `change` to the entries and writes the file; writes happen one at a time, in order. */
  async update(change: (entries: Map<string, unknown>) => void): Promise<void> {
    const entries = await this.entries();
    change(entries);
    const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
    const write = this._writing.then(() => this._writeAtomically(text));
    this._writing = write.catch(() => {});
    try {
      await write;
    } catch (error) {
      // Memory now differs from the file: read the file again on the next call.
      this._data = null;
      throw error;
    }
  }

  private async _writeAtomically(text: string): Promise<void> {
    const dir = dirname(this.path);
    const tmp = join(dir, `.${basename(this.path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      await mkdir(dir, { recursive: true, mode: this._options.dirMode });
      // "wx": a fresh file, created with the mode from the start (never briefly wider).
      const handle = await open(tmp, "wx", this._options.mode);
      try {
        await handle.chmod(this._options.mode);
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, this.path);
    } catch (error) {
      await unlink(tmp).catch(() => {});
      throw new StoreFileError(`cannot write ${this.path}: ${(error as Error).message}`);
    }
  }
}
