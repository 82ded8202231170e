/*
 * Keeps all values in one Map and lets their JavaScript type act as the tag: a getter answers null
 * unless `typeof` fits. A key holds one value, so after `setString('k', 'x')` and `setInt('k',
 * 5)`, `getString('k')` gives null.
 */
import type { Preferences } from '../preferences';

/** Preferences held in memory: tests, and hosts that keep nothing between runs. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, boolean | string | number>();

  getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    // Tests the type, not truthiness, so a stored false comes back as false rather than null.
    return Promise.resolve(typeof v === 'boolean' ? v : null);
  }
  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return Promise.resolve(typeof v === 'string' ? v : null);
  }
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return Promise.resolve(typeof v === 'number' ? v : null);
  }
  setInt(key: string, value: number): Promise<void> {
    // Cuts towards zero: 2.9 is kept as 2, -2.9 as -2.
    this.values.set(key, Math.trunc(value));
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
