import type { Preferences } from '../preferences';
import { readStoredPreference, type StoredPreference } from './preferences';

const DEFAULT_DB_NAME = 'tirvan-preferences';
const DB_VERSION = 1;
const VALUE_STORE = 'values';
const META_STORE = 'meta';
const CARRIED_OVER = 'local_storage_carried_over';
const LEGACY_PREFIX = 'tirvan.';

export interface DurablePreferencesOptions {
  /** IndexedDB database name (tests use their own). */
  dbName?: string;
  indexedDB?: IDBFactory;
  /** Where earlier versions kept the preferences; carried over once, then cleared. */
  legacy?: Storage | null;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function defaultLegacy(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Preferences in IndexedDB, read once into memory when the app starts. Each
 * write is committed with strict durability before it counts as saved (the
 * browser's localStorage may keep a write in memory for seconds, and a crash
 * then loses it). What localStorage held is carried over once. IndexedDB is
 * required, as by the secure store: where it cannot be opened every call fails.
 */
export class DurablePreferences implements Preferences {
  private readonly _dbName: string;
  private readonly _idb: IDBFactory | undefined;
  private readonly _legacy: Storage | null;
  private readonly _values = new Map<string, StoredPreference>();
  private _loaded: Promise<IDBDatabase> | null = null;

  constructor(options: DurablePreferencesOptions = {}) {
    this._dbName = options.dbName ?? DEFAULT_DB_NAME;
    this._idb = options.indexedDB ?? (globalThis.indexedDB as IDBFactory | undefined);
    this._legacy = options.legacy === undefined ? defaultLegacy() : options.legacy;
  }

  /** Starts reading the stored values (at start-up); every call awaits it. A failure is retried. */
  load(): Promise<void> {
    return this._db().then(() => undefined);
  }

  getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'b') as Promise<boolean | null>;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { t: 'b', v: value });
  }
  getString(key: string): Promise<string | null> {
    return this._get(key, 's') as Promise<string | null>;
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, { t: 's', v: value });
  }
  getInt(key: string): Promise<number | null> {
    return this._get(key, 'i') as Promise<number | null>;
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" needs a finite integer`));
    }
    return this._set(key, { t: 'i', v: Math.trunc(value) });
  }
  remove(key: string): Promise<void> {
    return this._set(key, null);
  }

  private async _get(key: string, type: StoredPreference['t']): Promise<unknown> {
    await this._db();
    const stored = this._values.get(key);
    return stored?.t === type ? stored.v : null;
  }

  private async _set(key: string, value: StoredPreference | null): Promise<void> {
    const db = await this._db();
    // Transactions on one store commit in the order they were made: a later
    // write always wins. Memory follows only what has been committed.
    const tx = db.transaction(VALUE_STORE, 'readwrite', { durability: 'strict' });
    if (value === null) tx.objectStore(VALUE_STORE).delete(key);
    else tx.objectStore(VALUE_STORE).put(value, key);
    await done(tx);
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
  }

  private _db(): Promise<IDBDatabase> {
    this._loaded ??= this._open().catch((error: unknown) => {
      this._loaded = null;
      throw error;
    });
    return this._loaded;
  }

  private async _open(): Promise<IDBDatabase> {
    const idb = this._idb;
    if (idb === undefined) throw new Error('IndexedDB is unavailable');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(this._dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const created = request.result;
        if (!created.objectStoreNames.contains(VALUE_STORE)) created.createObjectStore(VALUE_STORE);
        if (!created.objectStoreNames.contains(META_STORE)) created.createObjectStore(META_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    // One transaction reads everything and, the first time, carries over
    // localStorage: a value already stored here is never replaced by an older one.
    const legacy = this._legacyEntries();
    let carried = false;
    const tx = db.transaction([VALUE_STORE, META_STORE], 'readwrite', { durability: 'strict' });
    const values = tx.objectStore(VALUE_STORE);
    const meta = tx.objectStore(META_STORE);
    const marker = meta.get(CARRIED_OVER);
    marker.onsuccess = () => {
      const cursor = values.openCursor();
      const seen = new Set<string>();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at !== null) {
          const stored = readStoredPreference(at.value);
          if (stored !== null) this._values.set(String(at.key), stored);
          seen.add(String(at.key));
          at.continue();
          return;
        }
        if (marker.result !== undefined) return;
        for (const [key, stored] of legacy) {
          if (seen.has(key)) continue;
          values.put(stored, key);
          this._values.set(key, stored);
        }
        meta.put(Date.now(), CARRIED_OVER);
        carried = true;
      };
    };
    await done(tx);
    if (carried) this._clearLegacy(legacy.map(([key]) => key));
    return db;
  }

  private _legacyEntries(): [string, StoredPreference][] {
    const storage = this._legacy;
    if (storage === null) return [];
    const entries: [string, StoredPreference][] = [];
    try {
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(LEGACY_PREFIX)) continue;
        const text = storage.getItem(name);
        let decoded: unknown = null;
        try {
          decoded = text === null ? null : JSON.parse(text);
        } catch {
          // Not one of ours: left out.
        }
        const stored = readStoredPreference(decoded);
        if (stored !== null) entries.push([name.slice(LEGACY_PREFIX.length), stored]);
      }
    } catch {
      // An unreadable localStorage has nothing to carry over.
    }
    return entries;
  }

  private _clearLegacy(keys: readonly string[]): void {
    try {
      for (const key of keys) this._legacy?.removeItem(LEGACY_PREFIX + key);
    } catch {
      // Left behind, they are never read again.
    }
  }
}
