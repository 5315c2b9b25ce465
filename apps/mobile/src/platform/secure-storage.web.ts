import { SealedSecureStorage, SecureStorageError, type AesGcmSubtle, type SecureStorage } from "@zunta/core";
import { IndexedDbRecordBackend, loadOrCreateSealingKey, openSecretsDatabase } from "./indexed-db-secrets.web";

/** WebCrypto exists only in secure contexts (https or localhost). */
function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new SecureStorageError("this page has no WebCrypto (it needs https), so secrets cannot be stored");
  return subtle;
}

// The DOM types take any BufferSource; the sealing code hands over plain Uint8Arrays.
const aesGcm: AesGcmSubtle<CryptoKey> = {
  encrypt: (algorithm, key, data) => subtleCrypto().encrypt(algorithm as AesGcmParams, key, data as BufferSource),
  decrypt: (algorithm, key, data) => subtleCrypto().decrypt(algorithm as AesGcmParams, key, data as BufferSource),
};

/**
 * Secrets in the browser: IndexedDB records, each sealed with AES-GCM under a non-extractable
 * key kept in IndexedDB, with the key name bound as additional data. Nothing secret is ever
 * written to localStorage.
 */
export class WebSecureStorage implements SecureStorage {
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private readonly _sealed: SealedSecureStorage<CryptoKey>;

  constructor() {
    this._sealed = new SealedSecureStorage(new IndexedDbRecordBackend(() => this._db()), () => this._sealingKey(), aesGcm);
  }

  private _db(): Promise<IDBDatabase> {
    // A failed open is not remembered, so a later call may succeed.
    return (this._database ??= openSecretsDatabase().catch((error: unknown) => {
      this._database = null;
      throw error;
    }));
  }

  private _sealingKey(): Promise<CryptoKey> {
    return (this._key ??= this._db()
      .then((db) => loadOrCreateSealingKey(db, subtleCrypto()))
      .catch((error: unknown) => {
        this._key = null;
        throw error;
      }));
  }

  read(key: string): Promise<string | null> {
    return this._sealed.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._sealed.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._sealed.delete(key);
  }
}

let shared: SecureStorage | null = null;

/** The app's secure storage. */
export function createSecureStorage(): SecureStorage {
  return (shared ??= new WebSecureStorage());
}
