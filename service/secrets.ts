import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SettingsError } from './settings';

export const MIN_KEY_BYTES = 32;

/** Decodes a base64url (or base64) key setting and checks its length. */
export function decodeKey(name: string, value: string): Uint8Array {
  if (!/^[A-Za-z0-9+/_-]+=*$/.test(value)) {
    throw new SettingsError(`${name} must be base64url text`);
  }
  const bytes = new Uint8Array(Buffer.from(value, 'base64url'));
  if (bytes.length < MIN_KEY_BYTES) {
    throw new SettingsError(`${name} must hold at least ${MIN_KEY_BYTES} bytes`);
  }
  return bytes;
}

/** Creates the folder if needed and makes it owner-only, whoever created it. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export interface LoadedKey {
  key: Uint8Array;
  /** The key file was written by this call. */
  generated: boolean;
}

/**
 * The key of a setting when given; otherwise the one kept in dataDir/keys,
 * written once with owner-only permissions on first use. With no data
 * directory the key lives only as long as the process.
 */
export function loadOrCreateKey(
  settingName: string,
  fileName: string,
  value: string | null,
  dataDir: string | null,
): LoadedKey {
  if (value !== null) return { key: decodeKey(settingName, value), generated: false };
  if (dataDir === null) return { key: new Uint8Array(randomBytes(MIN_KEY_BYTES)), generated: true };

  const dir = join(dataDir, 'keys');
  makePrivateDir(dir);
  const path = join(dir, fileName);
  try {
    // Exclusive create: two processes starting at once never overwrite each other's key.
    writeFileSync(path, randomBytes(MIN_KEY_BYTES).toString('base64url') + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
    return { key: readKeyFile(settingName, path), generated: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return { key: readKeyFile(settingName, path), generated: false };
}

function readKeyFile(settingName: string, path: string): Uint8Array {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new SettingsError(
      `key file ${path} is readable by others (mode ${mode.toString(8)}); make it 600`,
    );
  }
  return decodeKey(settingName, readFileSync(path, 'utf8').trim());
}
