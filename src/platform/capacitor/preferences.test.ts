/*
 * Checks that CapacitorPreferences keeps a value's type in a store that holds only text, and that
 * a read under another type, or of text in an unexpected form, gives null rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './preferences';

/** The preferences plugin keeps texts by key. */
function fakeStore() {
  const values = new Map<string, string>();
  // `values` is exposed so that a test can plant raw text behind the class's back.
  return {
    values,
    // An absent key answers null, as the real plugin does.
    get: ({ key }: { key: string }) => Promise.resolve({ value: values.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }: { key: string }) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}

describe('CapacitorPreferences', () => {
  it('reads back each value with its type, and nothing under another type', async () => {
    const prefs = new CapacitorPreferences(fakeStore());
    await prefs.setBool('monitoring_enabled', false);
    await prefs.setString('s', '12');
    // 12.9 comes back as 12: the fraction is dropped, where rounding would give 13.
    await prefs.setInt('n', 12.9);
    expect(await prefs.getBool('monitoring_enabled')).toBe(false);
    // The text '12' looks like a number but was stored as a string, so getInt gives null.
    expect([await prefs.getString('s'), await prefs.getInt('s')]).toEqual(['12', null]);
    expect([await prefs.getInt('n'), await prefs.getString('n')]).toEqual([12, null]);
    await prefs.remove('n');
    expect(await prefs.getInt('n')).toBeNull();
    // NaN has no whole part to keep; the failure arrives as a rejected promise.
    await expect(prefs.setInt('x', Number.NaN)).rejects.toBeInstanceOf(RangeError);
  });

  it('reads values it did not write as absent', async () => {
    const store = fakeStore();
    const prefs = new CapacitorPreferences(store);
    // Each text fails in its own way: not JSON, JSON but no object, a fractional number, and a
    // word beside a different tag.
    for (const [key, text] of [
      ['a', 'not json'],
      ['b', '"text"'],
      ['c', '{"t":"i","v":1.5}'],
      ['d', '{"t":"b","v":"yes"}'],
    ] as const) {
      store.values.set(key, text);
      expect([
        await prefs.getBool(key),
        await prefs.getString(key),
        await prefs.getInt(key),
      ]).toEqual([null, null, null]);
    }
  });
});
