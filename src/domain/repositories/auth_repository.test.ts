/*
 * Runs AuthRepository over HTTP against a test service, or a scripted server where the answer
 * itself has to be malformed. Each test starts with an empty in-memory secure store and a fixed
 * device description, both installed as platform capabilities. The requests a server recorded show
 * what was sent, and the store shows what stayed on the device. A service is started only by the
 * tests that need one, and is closed after each of them.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  json,
  startScriptedServer,
  startTestService,
  type TestService,
} from '../../../service/testing';
import { ApiClient } from '../../data/remote/api_client';
import { AuthApi, AuthException } from '../../data/remote/auth_api';
import { FixedDeviceInfo } from '../../platform/node/device_info';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { AuthRepository, stableHash } from './auth_repository';

let store: MemorySecureStore;
/**
 * Null while the current test has started no service; clearing it after closing keeps a later test
 * from closing the same service twice.
 */
let t: TestService | null = null;

function repository(baseUrl: string): AuthRepository {
  // No TokenStorage is passed, so the repository builds its default one, whose writes the tests
  // then read through `store`.
  return new AuthRepository(new AuthApi(new ApiClient({ baseUrl })));
}

beforeEach(() => {
  store = new MemorySecureStore();
  resetPlatform();
  installPlatform({ secureStore: store, deviceInfo: new FixedDeviceInfo('pixel-7', '14') });
});
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('device description', () => {
  it('hashes the fingerprint the same way on every run', () => {
    // Fixed values: a change here would sign every device in as a new one.
    expect(stableHash('android-pixel-7')).toBe('3642bdb9');
    expect(stableHash('')).toBe('811c9dc5');
    // The hash drops leading zeros, so a small value can have fewer than eight digits.
    expect(stableHash('android-pixel-7')).toMatch(/^[0-9a-f]{1,8}$/);
    expect(stableHash('android-pixel-8')).not.toBe(stableHash('android-pixel-7'));
  });

  it('describes the device through the platform, "unknown" where it fails', async () => {
    // Nothing is sent to this address: the three getters only ask the deviceInfo capability.
    const repo = repository('http://127.0.0.1:1');
    expect(await repo.getDeviceModel()).toBe('pixel-7');
    expect(await repo.getOsVersion()).toBe('android 14');
    expect(await repo.getDeviceFingerprint()).toBe(stableHash('android-pixel-7'));
    // The getters answer 'unknown' only from their catch, so device info built with nulls must
    // fail here; an answered null would give 'android null'.
    installPlatform({ deviceInfo: new FixedDeviceInfo(null, null) });
    expect(await repo.getDeviceModel()).toBe('unknown');
    expect(await repo.getOsVersion()).toBe('unknown');
    expect(await repo.getDeviceFingerprint()).toBe('unknown');
  });
});

describe('sign-in and logout against the service', () => {
  it('verifies a code with the device description and stores the tokens', async () => {
    t = await startTestService();
    const repo = repository(t.url);
    const phone = '09131234567';
    await repo.sendOtp(phone);
    await repo.verifyOtp(t.lastCode(phone), phone);
    // If no verify request was recorded, the empty object makes the match below fail with a
    // readable difference instead of a parse error.
    const sent = JSON.parse(
      t.requests.find((r) => r.url === '/v1/auth/verify')?.body ?? '{}',
    ) as Record<string, string>;
    expect(sent).toMatchObject({
      device_model: 'pixel-7',
      os_version: 'android 14',
      device_fingerprint: stableHash('android-pixel-7'),
    });
    expect(store.keys()).toEqual(['access_token', 'refresh_token', 'user_id']);
    // A 36-character id shows that the service's own user_id was kept, not the 'unknown' used when
    // an answer has none.
    expect(await store.read('user_id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a wrong code is an AuthException and stores nothing', async () => {
    t = await startTestService();
    const repo = repository(t.url);
    const phone = '09131234568';
    await repo.sendOtp(phone);
    // The wrong code must differ from the one issued: '000000' is sent unless that is the real
    // code, and then '000001'.
    await expect(
      repo.verifyOtp('000000' === t.lastCode(phone) ? '000001' : '000000', phone),
    ).rejects.toBeInstanceOf(AuthException);
    expect(store.keys()).toEqual([]);
  });

  it('logs out on the device first, then tells the service, which ends the session', async () => {
    t = await startTestService();
    const tokens = await t.signIn();
    // signIn goes past the repository, so its tokens are put in the store by hand.
    await store.write('access_token', tokens.accessToken);
    await store.write('refresh_token', tokens.refreshToken);
    await store.write('user_id', tokens.userId);
    await repository(t.url).logout();
    expect(store.keys()).toEqual([]);
    const logout = t.requests.find((r) => r.url === '/v1/auth/logout');
    // The request goes out after the store is cleared and carries no access token; the refresh
    // token was read before the clearing and travels in the body.
    expect(logout?.headers.authorization).toBeUndefined();
    expect(JSON.parse(logout?.body ?? '{}')).toEqual({ refresh_token: tokens.refreshToken });
    // Reusing the old refresh token proves that the session ended on the service too, not just on
    // the device.
    const refresh = await t.service.app.inject({
      method: 'POST',
      url: '/v1/auth/refresh',
      payload: { refresh_token: tokens.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);
  });

  it('logs out with no body at all when no refresh token is stored', async () => {
    t = await startTestService();
    await repository(t.url).logout();
    const logout = t.requests.find((r) => r.url === '/v1/auth/logout');
    expect(logout?.body).toBe('');
    // A missing content-length header and one of 0 both mean that no body was sent.
    expect(Number(logout?.headers['content-length'] ?? 0)).toBe(0);
  });

  it('logs out while offline', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address that
    // nobody listens on.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await store.write('refresh_token', 'r');
    await store.write('access_token', 'a');
    await repository(`http://127.0.0.1:${port}`).logout();
    expect(store.keys()).toEqual([]);
  });
});

describe('malformed verify answers', () => {
  // The last column is either the user_id expected in the store or, for a rejected answer, the
  // TypeError class itself.
  it.each([
    ['no user_id', { access_token: 'a', refresh_token: 'r' }, 'unknown'],
    ['a null user_id', { access_token: 'a', refresh_token: 'r', user_id: null }, 'unknown'],
    ['no access_token', { refresh_token: 'r' }, TypeError],
    ['a numeric refresh_token', { access_token: 'a', refresh_token: 5 }, TypeError],
    ['a numeric user_id', { access_token: 'a', refresh_token: 'r', user_id: 5 }, TypeError],
  ])('%s', async (_name, answer, outcome) => {
    const scripted = await startScriptedServer((_req, res) => json(res, 200, answer));
    try {
      const work = repository(scripted.url).verifyOtp('123456', '09120000000');
      if (outcome === TypeError) {
        await expect(work).rejects.toBeInstanceOf(TypeError);
        // All three type checks run before saveTokens, so a bad user_id leaves no tokens behind
        // either.
        expect(store.keys()).toEqual([]);
      } else {
        await work;
        expect(await store.read('user_id')).toBe(outcome);
      }
    } finally {
      await scripted.close();
    }
  });
});
