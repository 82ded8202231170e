/*
 * Checks LocalStoragePreferences over an in-memory Storage whose raw entries the tests can read,
 * plant or refuse. Values go in through the typed setters, or straight into the map to imitate
 * foreign data, and come back through the typed getters, where null stands for both missing and
 * wrongly typed entries.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './preferences';

/** The Storage interface over a Map, as localStorage behaves. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A missing key must give null, not undefined: the reader compares with null before it parses.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before the map changes, so a refused write leaves the earlier value in place.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

describe('LocalStoragePreferences', () => {
  it('keeps each type apart and reads other types as absent', async () => {
    const storage = new MapStorage();
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setBool('monitoring_enabled', false);
    await prefs.setString('app_config_v3', '{"a":1}');
    // The fraction is cut off by truncation, so ...123.7 is read back as ...123.
    await prefs.setInt('app_config_v3_ts', 1_700_000_000_123.7);
    expect(await prefs.getBool('monitoring_enabled')).toBe(false);
    // The entry exists but is tagged as a boolean, so the text getter gives null.
    expect(await prefs.getString('monitoring_enabled')).toBeNull();
    expect(await prefs.getString('app_config_v3')).toBe('{"a":1}');
    expect(await prefs.getInt('app_config_v3_ts')).toBe(1_700_000_000_123);
    expect(await prefs.getInt('app_config_v3')).toBeNull();
    await prefs.remove('monitoring_enabled');
    expect(await prefs.getBool('monitoring_enabled')).toBeNull();
    // Persisted under a prefix of its own, so a new instance reads the same values.
    expect(await new LocalStoragePreferences(storage).getString('app_config_v3')).toBe('{"a":1}');
    expect([...storage.map.keys()].every((k) => k.startsWith('tirvan.'))).toBe(true);
  });

  it('reads foreign or damaged entries as absent, and reports a refused write', async () => {
    const storage = new MapStorage();
    storage.map.set('tirvan.a', 'not json');
    // Valid JSON with the integer tag, yet 1.5 fails the integer check; the entry above fails
    // earlier, in parsing.
    storage.map.set('tirvan.b', '{"t":"i","v":1.5}');
    const prefs = new LocalStoragePreferences(storage);
    expect(await prefs.getString('a')).toBeNull();
    expect(await prefs.getInt('b')).toBeNull();
    storage.full = true;
    await expect(prefs.setBool('c', true)).rejects.toThrow('full');
    // Storage is still full, but NaN is rejected before any write is tried, hence RangeError and
    // not the quota error.
    await expect(prefs.setInt('d', Number.NaN)).rejects.toThrow(RangeError);
  });
});
