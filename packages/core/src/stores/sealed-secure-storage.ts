/**
 * Secure storage for platforms without a keystore (the browser): each value is sealed with
 * AES-GCM under a key the platform keeps and never exports, and only the sealed record is
 * stored. The key name is bound as additional data, so a record copied to another key no
 * longer opens.
 */
import type { SecureStorage } from "../platform/secure-storage";
import { utf8Decode, utf8Encode } from "../util/bytes";
import { TypedError } from "../util/errors";
import { randomBytes } from "../util/random";

/** One stored value: format version, 12-byte nonce and ciphertext with its 16-byte tag. */
export interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where sealed records live (IndexedDB in the browser, a Map in tests). */
export interface SealedRecordBackend {
  get(name: string): Promise<unknown>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

/** The parameters of one AES-GCM operation, as WebCrypto takes them. */
export interface AesGcmOperation {
  name: "AES-GCM";
  iv: Uint8Array;
  additionalData: Uint8Array;
  tagLength: 128;
}

/** The part of WebCrypto's SubtleCrypto this store uses; `K` is the platform's key type. */
export interface AesGcmSubtle<K> {
  encrypt(algorithm: AesGcmOperation, key: K, data: Uint8Array): Promise<ArrayBuffer>;
  decrypt(algorithm: AesGcmOperation, key: K, data: Uint8Array): Promise<ArrayBuffer>;
}

/** A stored secret could not be opened; its content is never returned. */
export class SecureStorageError extends TypedError {
  override name = "SecureStorageError";
}

const ivLength = 12;
const tagLength = 16;
// Names the format, so a record of another format or purpose does not open as one of ours.
const aadPrefix = "zunta-sealed-secret-v1\u0000";

/**
 * A `SecureStorage` over a record backend. `keySource` gives the sealing key (typically a
 * non-extractable AES-GCM CryptoKey created once and kept by the platform).
 */
export class SealedSecureStorage<K> implements SecureStorage {
  constructor(
    private readonly _backend: SealedRecordBackend,
    private readonly _keySource: () => Promise<K>,
    private readonly _subtle: AesGcmSubtle<K>,
  ) {}

  private _operation(key: string, iv: Uint8Array): AesGcmOperation {
    return { name: "AES-GCM", iv, additionalData: utf8Encode(aadPrefix + key), tagLength: 128 };
  }

  async read(key: string): Promise<string | null> {
    const record = await this._backend.get(key);
    if (record === undefined || record === null) return null;
    if (!isSealedRecord(record)) {
      throw new SecureStorageError(`the stored value of "${key}" is not a sealed record`);
    }
    const sealingKey = await this._keySource();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(this._operation(key, record.iv), sealingKey, record.data);
    } catch {
      throw new SecureStorageError(
        `the stored value of "${key}" does not open: it was altered, copied from another key or sealed with another key`,
      );
    }
    try {
      return utf8Decode(new Uint8Array(plain), true);
    } catch {
      throw new SecureStorageError(`the stored value of "${key}" is not UTF-8 text`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const sealingKey = await this._keySource();
    // A fresh random nonce per write: AES-GCM must never reuse one under the same key.
    const iv = randomBytes(ivLength);
    const data = new Uint8Array(await this._subtle.encrypt(this._operation(key, iv), sealingKey, utf8Encode(value)));
    await this._backend.put(key, { v: 1, iv, data });
  }

  async delete(key: string): Promise<void> {
    await this._backend.delete(key);
  }
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return (
    record.v === 1 &&
    record.iv instanceof Uint8Array &&
    record.iv.length === ivLength &&
    record.data instanceof Uint8Array &&
    record.data.length >= tagLength
  );
}
