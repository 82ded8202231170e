/*
 * Checks which user-facing text an authentication failure ends in, from three sides. Hand-built
 * errors go straight to `mapError`, real calls run against a test service, and a scripted server
 * gives answers chosen by the test. The tests that send requests install a new in-memory secure
 * store before the first call, because `ApiClient` reads the access token from it for every
 * request. Servers are started before and closed after each test, so no issued code or recorded
 * request carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { json, startScriptedServer, startTestService, type ScriptedServer, type TestService } from '../../../service/testing';
import { texts } from '../../../service/texts';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { ApiClient, ApiError } from './api_client';
import { AuthApi, AuthException } from './auth_api';

const response = (status: number, data: unknown) =>
  new ApiError({ message: 'x', response: { status, data, headers: {} } });

describe('mapError', () => {
  // No server or secure store is needed here: building the client sends nothing, and the store is
  // looked up only when a request goes out. The address must still pass `checkApiBaseUrl`, which
  // takes plain http only for a loopback host.
  const api = new AuthApi(new ApiClient({ baseUrl: 'http://127.0.0.1:1' }));

  // The rows fix the precedence: 400, 401 and 429 show the service's own text, while 410 ignores
  // it ("other" is dropped). A body that is empty, not JSON or a list counts as having no text, so
  // the fallback for that status applies.
  it.each([
    ['429 with a text', response(429, { error: 'صبر کنید' }), 'صبر کنید'],
    ['429 with an empty body', response(429, ''), 'امکان ارسال کد در حال حاضر وجود ندارد'],
    ['429 with a body that is not JSON', response(429, '<html>'), 'امکان ارسال کد در حال حاضر وجود ندارد'],
    ['401 with a text', response(401, { error: 'کد غلط' }), 'کد غلط'],
    ['401 without one', response(401, {}), 'کد تأیید نادرست است'],
    ['410 with its own text', response(410, { error: 'other' }), 'کد تأیید منقضی شده است'],
    ['410 without', response(410, null), 'کد تأیید منقضی شده است'],
    ['500 without an error entry', response(500, { detail: 'x' }), 'خطای ناشناخته'],
    ['400 with a text', response(400, { error: 'شماره تلفن نامعتبر است' }), 'شماره تلفن نامعتبر است'],
    ['an error entry that is a list', response(500, ['error']), 'خطای ناشناخته'],
    ['no response (a time-out)', new ApiError({ message: 'timeout', code: 'ECONNABORTED' }), 'خطای ناشناخته'],
  ])('%s', (_name, error, message) => {
    const mapped = api.mapError(error);
    expect(mapped).toBeInstanceOf(AuthException);
    expect(mapped.message).toBe(message);
  });

  it('builds the named exceptions', () => {
    expect(AuthException.otpExpired().message).toBe('کد تأیید منقضی شده است');
    expect(AuthException.rateLimited('x').message).toBe('x');
  });
});

describe('against the service', () => {
  let t: TestService;
  let store: MemorySecureStore;
  let api: AuthApi;

  beforeEach(async () => {
    store = new MemorySecureStore();
    resetPlatform();
    installPlatform({ secureStore: store });
    t = await startTestService();
    api = new AuthApi(new ApiClient({ baseUrl: t.url }));
  });
  afterEach(async () => {
    await t.close();
  });

  // Turns a rejection into a value. Work that resolves yields null, which fails the instance
  // check, so a call that unexpectedly succeeds cannot pass unnoticed.
  async function failure(work: Promise<unknown>): Promise<AuthException> {
    const error: unknown = await work.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AuthException);
    return error as AuthException;
  }

  it('reports the service\'s own texts for 400, 429 and 401, and its fixed text for 410', async () => {
    expect((await failure(api.sendOtp('12345'))).message).toBe(texts.invalidPhone);
    const phone = '09121234567';
    await api.sendOtp(phone);
    expect((await failure(api.sendOtp(phone))).message).toBe(texts.sendRateLimited);
    // Picks a code certain to differ from the issued one: if that is 111111, 222222 is sent,
    // otherwise 111111.
    const wrong = t.lastCode(phone) === '111111' ? '222222' : '111111';
    expect((await failure(api.verifyOtp(phone, wrong, 'm', 'v', 'f'))).message).toBe(texts.codeWrong);
    t.clock.advance(120_000);
    // The correct code is sent, so only its age can be the reason for the refusal.
    expect((await failure(api.verifyOtp(phone, t.lastCode(phone), 'm', 'v', 'f'))).message).toBe(
      'کد تأیید منقضی شده است',
    );
  });

  it('a wrong code sends no renewal and clears the stored entries', async () => {
    await store.write('access_token', 'left-over');
    await store.write('user_id', 'u');
    const phone = '09121234568';
    await api.sendOtp(phone);
    // A wrong code of six digits: anything else the service refuses before it is a try.
    const wrong = t.lastCode(phone) === '111111' ? '222222' : '111111';
    await failure(api.verifyOtp(phone, wrong, 'm', 'v', 'f'));
    // No refresh token is stored, so the renewal ends as "refused" before anything is posted, and
    // ending the session then deletes the entries.
    expect(t.hits('/v1/auth/refresh')).toBe(0);
    expect(store.keys()).toEqual([]);
  });

  it('verifies a code and returns the issued tokens', async () => {
    const phone = '09121234569';
    await api.sendOtp(phone);
    const answer = await api.verifyOtp(phone, t.lastCode(phone), 'pixel', 'android 14', 'abc');
    expect(answer).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user_id: expect.any(String),
    });
    // The whole body is compared, so an extra or renamed field fails too.
    expect(JSON.parse(t.requests.find((r) => r.url === '/v1/auth/verify')?.body ?? '{}')).toEqual({
      phone,
      otp: t.lastCode(phone),
      device_model: 'pixel',
      os_version: 'android 14',
      device_fingerprint: 'abc',
    });
  });
});

describe('against a failing service', () => {
  let scripted: ScriptedServer;
  // The handler reads both variables when a request arrives, and nothing resets them between
  // tests, so each test sets both.
  let status = 500;
  let body: string | null = null;

  beforeEach(async () => {
    resetPlatform();
    installPlatform({ secureStore: new MemorySecureStore() });
    scripted = await startScriptedServer((_request, res) => {
      // Only null selects the JSON answer; an empty string is sent as an empty HTML body, which
      // the 503 row relies on.
      if (body === null) json(res, status, {});
      else {
        res.writeHead(status, { 'Content-Type': 'text/html' });
        res.end(body);
      }
    });
  });
  afterEach(async () => {
    await scripted.close();
  });

  it.each([
    [500, null, 'خطای ناشناخته'],
    [429, '<html>busy</html>', 'امکان ارسال کد در حال حاضر وجود ندارد'],
    [503, '', 'خطای ناشناخته'],
  ])('%i with body %j', async (s, b, message) => {
    status = s;
    body = b;
    const api = new AuthApi(new ApiClient({ baseUrl: scripted.url }));
    await expect(api.sendOtp('09120000000')).rejects.toThrow(message);
  });

  it('a success answer that is not a JSON object is a type error, not an AuthException', async () => {
    status = 200;
    body = 'welcome';
    const api = new AuthApi(new ApiClient({ baseUrl: scripted.url }));
    await expect(api.verifyOtp('09120000000', '123456', 'm', 'v', 'f')).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
