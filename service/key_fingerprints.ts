import { createHmac } from 'node:crypto';

import { equalHashes } from './hashing';
import { SettingsError } from './settings';
import type { Storage } from './storage';

export interface NamedKey {
  /** The setting that gives the key, e.g. TIRVAN_ACCESS_TOKEN_KEY. */
  setting: string;
  key: Uint8Array;
}

/** A keyed hash of the key by itself: the same key gives the same text, and the text reveals nothing of it. */
export function keyFingerprint(key: Uint8Array): string {
  return createHmac('sha256', key).update('tirvan key fingerprint').digest('base64url');
}

/**
 * The first instance on a database records the fingerprints of its keys;
 * every later one must hold the same keys, or it would sign tokens the
 * others refuse and count limits apart from them.
 */
export async function checkKeyFingerprints(
  db: Storage,
  keys: readonly NamedKey[],
  now: number,
): Promise<void> {
  const mismatched: string[] = [];
  for (const { setting, key } of keys) {
    const fingerprint = keyFingerprint(key);
    await db.run(
      `INSERT INTO key_fingerprints (setting, fingerprint, recorded_at) VALUES (?, ?, ?)
       ON CONFLICT (setting) DO NOTHING`,
      [setting, fingerprint, now],
    );
    const row = await db.get<{ fingerprint: string }>(
      'SELECT fingerprint FROM key_fingerprints WHERE setting = ?',
      [setting],
    );
    if (row === undefined || !equalHashes(row.fingerprint, fingerprint)) mismatched.push(setting);
  }
  if (mismatched.length > 0) {
    const names = keys.map((k) => k.setting).join(' and ');
    throw new SettingsError(
      `${mismatched.join(' and ')} ${mismatched.length > 1 ? 'differ' : 'differs'} from the key` +
        ` this database was first used with; every instance on one database needs the same ${names}`,
    );
  }
}
