/**
 * IndexedDB pieces of the web's secure storage: a record store for sealed values and the
 * sealing key itself, a non-extractable AES-GCM CryptoKey (IndexedDB keeps CryptoKey objects
 * by structured clone without ever exposing their bytes to script).
 */
import { SecureStorageError, type SealedRecord, type SealedRecordBackend } from "@zunta/core";

const databaseName = "zunta-secure-storage";
const recordStore = "records";
const keyStore = "keys";
const sealingKeyName = "sealing-key-v1";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Opens (creating on first use) the database of sealed secrets. */
export function openSecretsDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === "undefined") {
    return Promise.reject(new SecureStorageError("this browser offers no IndexedDB, so secrets cannot be stored"));
  }
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(recordStore)) db.createObjectStore(recordStore);
    if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
  };
  return requestResult(request);
}

/** Sealed records by key name. */
export class IndexedDbRecordBackend implements SealedRecordBackend {
  constructor(private readonly _db: () => Promise<IDBDatabase>) {}

  async get(name: string): Promise<unknown> {
    const db = await this._db();
    return requestResult(db.transaction(recordStore, "readonly").objectStore(recordStore).get(name));
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    const transaction = (await this._db()).transaction(recordStore, "readwrite");
    transaction.objectStore(recordStore).put(record, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const transaction = (await this._db()).transaction(recordStore, "readwrite");
    transaction.objectStore(recordStore).delete(name);
    await transactionDone(transaction);
  }
}

/**
 * The sealing key: read from IndexedDB, or made once as a non-extractable AES-GCM key and
 * stored. `add` refuses to replace a key another tab stored first; that one is used instead.
 */
export async function loadOrCreateSealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored: unknown = await requestResult(db.transaction(keyStore, "readonly").objectStore(keyStore).get(sealingKeyName));
  if (stored instanceof CryptoKey) return stored;
  const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const transaction = db.transaction(keyStore, "readwrite");
  transaction.objectStore(keyStore).add(created, sealingKeyName);
  try {
    await transactionDone(transaction);
    return created;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
    const winner: unknown = await requestResult(db.transaction(keyStore, "readonly").objectStore(keyStore).get(sealingKeyName));
    if (winner instanceof CryptoKey) return winner;
    throw new SecureStorageError("the sealing key in IndexedDB is unreadable");
  }
}
