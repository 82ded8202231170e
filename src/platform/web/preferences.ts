import type { Preferences } from '../preferences';

/** One stored preference with its type. */
export type StoredPreference =
  { t: 'b'; v: boolean } | { t: 's'; v: string } | { t: 'i'; v: number };
type Stored = StoredPreference;

/** A decoded stored value, or null when it is not one written by this app. */
export function readStoredPreference(parsed: unknown): StoredPreference | null {
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'i' && typeof v === 'number' && Number.isInteger(v)) return { t, v };
  return null;
}

/**
 * Preferences in the browser's localStorage. Each value keeps its type, so a
 * text is never read back as an integer; keys carry a prefix of their own so
 * that other data of the origin is left alone.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _prefix = 'tirvan.',
  ) {}

  getBool(key: string): Promise<boolean | null> {
    const s = this._read(key);
    return Promise.resolve(s?.t === 'b' ? s.v : null);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { t: 'b', v: value });
  }
  getString(key: string): Promise<string | null> {
    const s = this._read(key);
    return Promise.resolve(s?.t === 's' ? s.v : null);
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, { t: 's', v: value });
  }
  getInt(key: string): Promise<number | null> {
    const s = this._read(key);
    return Promise.resolve(s?.t === 'i' ? s.v : null);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" needs a finite integer`));
    }
    return this._write(key, { t: 'i', v: Math.trunc(value) });
  }
  remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
    return Promise.resolve();
  }

  private _read(key: string): Stored | null {
    const text = this._storage.getItem(this._prefix + key);
    if (text === null) return null;
    try {
      return readStoredPreference(JSON.parse(text) as unknown);
    } catch {
      // A value written by something else reads as absent.
    }
    return null;
  }

  private _write(key: string, value: Stored): Promise<void> {
    try {
      this._storage.setItem(this._prefix + key, JSON.stringify(value));
    } catch (error) {
      // A full or refused storage must reach the caller, not pass as saved.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }
}
