import type { SecureStore } from '../secure_store';

const DEFAULT_DB_NAME = 'tirvan-secure-store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  /** IndexedDB database name (tests use their own). */
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** A key this store can seal and open values with. */
function usableKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === 'undefined' || !(value instanceof CryptoKey)) return false;
  return (
    value.type === 'secret' &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/**
 * Texts encrypted at rest in the browser: AES-GCM under a 256-bit key that
 * WebCrypto generates as non-extractable, so its bytes never reach script,
 * kept in IndexedDB beside the sealed values. Each value is bound to its
 * entry name, so a sealed value moved under another name does not open.
 */
export class WebSecureStore implements SecureStore {
  private readonly _dbName: string;
  private readonly _idb: IDBFactory;
  private readonly _crypto: Crypto;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Operations run in call order, so a later write always wins over an earlier one.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStoreOptions = {}) {
    this._dbName = options.dbName ?? DEFAULT_DB_NAME;
    this._idb = options.indexedDB ?? indexedDB;
    this._crypto = options.crypto ?? crypto;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const db = await this._open();
      const tx = db.transaction(VALUE_STORE, 'readonly');
      const sealed = (await promised(tx.objectStore(VALUE_STORE).get(key))) as
        SealedValue | undefined;
      if (sealed === undefined) return null;
      try {
        const plain = await this._crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this._aad(key) },
          await this._masterKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value that cannot be opened reads as absent; it is left in place, never wiped.
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const iv = this._crypto.getRandomValues(new Uint8Array(12));
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this._aad(key) },
        await this._masterKey(),
        new TextEncoder().encode(value) as BufferSource,
      );
      const db = await this._open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      const sealed: SealedValue = { iv, data };
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await done(tx);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _aad(key: string): BufferSource {
    return new TextEncoder().encode(`tirvan-secure-store/v1/${key}`) as BufferSource;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._idb.open(this._dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await this._readKey(db);
    if (usableKey(existing)) return existing;
    const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Decided inside one transaction: another tab that stored a usable key
    // first keeps it. An entry that is no usable key is replaced, and the
    // values it sealed (unreadable without it) go with it: signed out.
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const current = keys.get(MASTER_KEY);
    current.onsuccess = () => {
      const found: unknown = current.result;
      if (usableKey(found)) {
        chosen = found;
        return;
      }
      keys.put(fresh, MASTER_KEY);
      if (found !== undefined) tx.objectStore(VALUE_STORE).clear();
    };
    await done(tx);
    return chosen;
  }

  private async _readKey(db: IDBDatabase): Promise<unknown> {
    const tx = db.transaction(KEY_STORE, 'readonly');
    return (await promised(tx.objectStore(KEY_STORE).get(MASTER_KEY))) as unknown;
  }
}
