/*
 * Checks TokenStorage against an in-memory secure store that is replaced before each test. The
 * tests read and write the raw entries by key, so the key names are pinned along with the
 * behaviour, and every call goes through a fresh TokenStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { TokenStorage } from './token_storage';

let store: MemorySecureStore;

beforeEach(() => {
  store = new MemorySecureStore();
  resetPlatform();
  installPlatform({ secureStore: store });
});

describe('TokenStorage', () => {
  it('saves the three entries and clears them again', async () => {
    await new TokenStorage().saveTokens('a', 'r', 'u');
    expect(await store.read('access_token')).toBe('a');
    expect(await store.read('user_id')).toBe('u');
    // Every instance acts on the same entries.
    expect(await new TokenStorage().refreshToken).toBe('r');
    await new TokenStorage().clearAll();
    expect(store.keys()).toEqual([]);
    expect(await new TokenStorage().refreshToken).toBeNull();
  });

  it.each([
    ['no refresh token', null, 'a', false],
    ['an empty refresh token', '', 'a', false],
    ['a refresh token without an access token', 'r', null, true],
    ['a blank refresh token', ' ', null, true],
  ])('hasValidSession with %s', async (_name, refresh, access, expected) => {
    // Null leaves the entry absent while '' is really written, so the two cases that expect false
    // reach the check with different values.
    if (refresh !== null) await store.write('refresh_token', refresh);
    if (access !== null) await store.write('access_token', access);
    expect(await new TokenStorage().hasValidSession).toBe(expected);
  });
});
