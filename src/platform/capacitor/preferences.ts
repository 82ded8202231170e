/*
 * Keeps booleans, texts and integers under one set of keys by wrapping each value in a small JSON
 * record of a type tag and the value. Setters go through `_write`; getters go through `_read`,
 * which checks the record's shape before the getter compares its tag. A key holds one value
 * whatever its type, so setting an integer replaces a text there, and `getString` then answers
 * null.
 */
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences';

/**
 * The text "5" is kept as {"t":"s","v":"5"} and the integer 5 as {"t":"i","v":5}.
 */
type Stored = { t: 'b'; v: boolean } | { t: 's'; v: string } | { t: 'i'; v: number };

type PreferencesStore = Pick<typeof PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * Preferences in Android's shared preferences through the preferences plugin,
 * which keeps texts only: each value is stored with its type, as in the
 * browser, so a text never reads back as an integer.
 */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly _store: PreferencesStore = PreferencesPlugin) {}

  async getBool(key: string): Promise<boolean | null> {
    const s = await this._read(key);
    return s?.t === 'b' ? s.v : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { t: 'b', v: value });
  }
  async getString(key: string): Promise<string | null> {
    const s = await this._read(key);
    return s?.t === 's' ? s.v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, { t: 's', v: value });
  }
  async getInt(key: string): Promise<number | null> {
    const s = await this._read(key);
    return s?.t === 'i' ? s.v : null;
  }
  setInt(key: string, value: number): Promise<void> {
    // JSON writes NaN and the infinities as null, which `_read` would then report as absent, so
    // they are rejected before anything is stored.
    if (!Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" needs a finite integer`));
    }
    // Drops the fraction towards zero (2.9 becomes 2, -2.9 becomes -2), because `_read` accepts
    // only whole numbers under the "i" tag.
    return this._write(key, { t: 'i', v: Math.trunc(value) });
  }
  async remove(key: string): Promise<void> {
    await this._store.remove({ key });
  }

  private async _read(key: string): Promise<Stored | null> {
    const { value } = await this._store.get({ key });
    if (value === null || value === undefined) return null;
    try {
      const parsed = JSON.parse(value) as unknown;
      // The text "null" is valid JSON and typeof null is 'object', so null needs its own test
      // before the destructuring below, which would throw on it.
      if (typeof parsed !== 'object' || parsed === null) return null;
      const { t, v } = parsed as { t?: unknown; v?: unknown };
      if (t === 'b' && typeof v === 'boolean') return { t, v };
      if (t === 's' && typeof v === 'string') return { t, v };
      if (t === 'i' && typeof v === 'number' && Number.isInteger(v)) return { t, v };
    } catch {
      // A value written by something else reads as absent.
    }
    return null;
  }

  private async _write(key: string, value: Stored): Promise<void> {
    await this._store.set({ key, value: JSON.stringify(value) });
  }
}
