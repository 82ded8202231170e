/*
 * Exercises the service's sign-in, token and deployment behaviour through injected HTTP requests,
 * so no port is ever opened. The tests share two variables, the clock and the service built last,
 * and the request helpers read the service at call time, so a test has to build before it posts.
 * Codes travel from the register route into the development outbox, where a helper reads them back
 * to finish a sign-in. Limits and lifetimes are reached by advancing the manual clock, which makes
 * waits of minutes or days immediate and exact.
 */
import Database from 'better-sqlite3';
import { SignJWT, decodeJwt } from 'jose';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildService, type ServiceOptions, type TirvanService } from './app';
import { ManualClock } from './clock';
import { SCHEMA_VERSION, migrate } from './db';
import type { SmsGateway } from './sms_gateway';
import { freshPhone, testStorage } from './testing';
import { texts } from './texts';

/**
 * Passed into each service that `build` creates. Advancing it moves code expiry, send limits and
 * token lifetimes together.
 */
let clock: ManualClock;
/**
 * Holds only the latest service. A test that builds twice closes the first one itself, because
 * `afterEach` can no longer reach it.
 */
let service: TirvanService;

/**
 * The test's options are spread last and win over every default here, storage included. With `dev:
 * true` outgoing messages land in the outbox that `codeFor` reads; a test that turns it off has to
 * capture the codes by its own means.
 */
async function build(options: ServiceOptions = {}): Promise<TirvanService> {
  service = await buildService({
    dataDir: null,
    dev: true,
    logLevel: 'silent',
    clock,
    ...testStorage(),
    ...options,
  });
  return service;
}

/**
 * A string payload is sent untouched, which lets a test send broken JSON or an empty body; any
 * other value is serialized first. The caller's headers come last and can replace the content
 * type.
 */
function post(path: string, payload: unknown, headers: Record<string, string> = {}) {
  return service.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

/**
 * Takes the last outbox message to this phone, so after a second registration it yields the newer
 * code. Without a message it returns 'none', which is not six digits, and the mistake shows up as
 * a failed verify status rather than an exception.
 */
function codeFor(phone: string): string {
  const sent = service.devSms?.messages().filter((m) => m.to === phone) ?? [];
  return /\d{6}/.exec(sent[sent.length - 1]?.body ?? '')?.[0] ?? 'none';
}

/**
 * Runs the full register and verify path and asserts both steps, so a broken sign-in fails here
 * and not later in the calling test. Each call spends one send of the phone's limit: signing in
 * twice with one phone needs the clock moved by a minute in between.
 */
async function signIn(phone = freshPhone()) {
  expect((await post('/v1/auth/register', { phone })).statusCode).toBe(200);
  const verified = await post('/v1/auth/verify', { phone, otp: codeFor(phone) });
  expect(verified.statusCode).toBe(200);
  return verified.json<{ access_token: string; refresh_token: string; user_id: string }>();
}

/**
 * Stays six digits long, so the refusal is about the value and not the format. The second choice
 * is needed only when the real code happens to be 000000.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

// A new clock from a fixed start keeps one test's advances out of the next.
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0));
});
// Needs `service` to be assigned, which is why tests that check something other than a running
// service still call `build`. Closing twice is harmless: a second `close` returns at once.
afterEach(async () => {
  await service.close();
});

describe('request bodies', () => {
  // Text that is no acceptable mobile number gets `invalidPhone`; a wrong type, a missing key or
  // unreadable JSON gets `invalidRequest`. The prototype key is written as raw text because an
  // object literal with `__proto__` would set the prototype, and `JSON.stringify` would then leave
  // the key out.
  it.each([
    ['a phone that is too short', { phone: '0912345678' }, 400, texts.invalidPhone],
    ['a phone with a foreign country code', { phone: '+449123456789' }, 400, texts.invalidPhone],
    ['a landline', { phone: '02188776655' }, 400, texts.invalidPhone],
    ['a number instead of a text', { phone: 9123456789 }, 400, texts.invalidRequest],
    ['no phone at all', {}, 400, texts.invalidRequest],
    ['a list instead of an object', [], 400, texts.invalidRequest],
    ['malformed JSON', '{"phone": ', 400, texts.invalidRequest],
    [
      'a prototype key',
      '{"__proto__": {"x": 1}, "phone": "09123456789"}',
      400,
      texts.invalidRequest,
    ],
  ])('refuses %s', async (_name, payload, status, error) => {
    await build();
    const response = await post('/v1/auth/register', payload);
    expect(response.statusCode).toBe(status);
    // Compares the whole body, so the parser's internal reason, such as "forbidden key", may not
    // appear in the answer.
    expect(response.json()).toEqual({ error });
  });

  it('ignores unknown keys', async () => {
    await build();
    // Validation runs with `removeAdditional` off, so the extra key is not stripped beforehand;
    // the route has to accept the body with it.
    const response = await post('/v1/auth/register', { phone: freshPhone(), extra: { a: 1 } });
    expect(response.statusCode).toBe(200);
  });

  it('refuses a body over the size cap and a body that is not JSON', async () => {
    await build({ bodyLimitBytes: 1024 });
    // The padding alone is 2000 bytes against a cap of 1024.
    const big = await post('/v1/auth/register', { phone: freshPhone(), pad: 'x'.repeat(2000) });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: texts.bodyTooLarge });
    const form = await service.app.inject({
      method: 'POST',
      url: '/v1/auth/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=09123456789',
    });
    // Only a JSON parser is registered, so Fastify turns the form away by its content type before
    // the route's handler runs.
    expect(form.statusCode).toBe(415);
  });
});

describe('one-time codes', () => {
  it('sends a six-digit code and keeps only a keyed hash of it and of the phone', async () => {
    await build();
    const phone = freshPhone();
    const response = await post('/v1/auth/register', { phone });
    expect(response.json()).toEqual({ message: texts.codeSent, expires_in: 120 });
    const code = codeFor(phone);
    expect(code).toMatch(/^[0-9]{6}$/);

    // Serializing whole rows finds a plain value in whichever column it might be stored. The phone
    // is searched in the same form the gateway received, since `codeFor` matched on it.
    const dump = JSON.stringify(
      await Promise.all(
        ['otp_codes', 'otp_sends', 'users'].map((t) => service.storage.all(`SELECT * FROM ${t}`)),
      ),
    );
    expect(dump).not.toContain(code);
    expect(dump).not.toContain(phone);
  });

  it('answers known and unknown numbers alike', async () => {
    await build();
    const known = freshPhone();
    await signIn(known);
    // Gets past the known phone's one-minute limit; otherwise its answer would be a 429 and differ
    // for an unrelated reason.
    clock.advance(61_000);
    const again = await post('/v1/auth/register', { phone: known });
    const unknown = await post('/v1/auth/register', { phone: freshPhone() });
    expect(again.statusCode).toBe(unknown.statusCode);
    // Compares the raw text, so even a different key order would tell the two numbers apart.
    expect(again.body).toBe(unknown.body);
  });

  it('limits sending per phone to one a minute and five an hour, with Retry-After', async () => {
    await build();
    const phone = freshPhone();
    expect((await post('/v1/auth/register', { phone })).statusCode).toBe(200);
    clock.advance(30_000);
    const early = await post('/v1/auth/register', { phone });
    expect(early.statusCode).toBe(429);
    // The next send is allowed 60 seconds after the first, and 30 have passed.
    expect(early.headers['retry-after']).toBe('30');
    expect(early.json()).toEqual({ error: texts.sendRateLimited });

    // The refused try at 30 seconds must not count as a send. If it did, the sends at 0, 30, 90,
    // 150 and 210 would use up the five, and the one at 270 would fail.
    for (let i = 0; i < 4; i++) {
      clock.advance(60_000);
      expect((await post('/v1/auth/register', { phone })).statusCode).toBe(200);
    }
    // Five sent at 0, 90, 150, 210 and 270 seconds: the sixth waits until the first is an hour old.
    clock.advance(60_000);
    const sixth = await post('/v1/auth/register', { phone });
    expect(sixth.statusCode).toBe(429);
    // It is now second 330 and the first send leaves the window at 3600, so the wait is 3270
    // seconds.
    expect(sixth.headers['retry-after']).toBe(String(3600 - 330));
    // Advances by exactly the announced wait, 330 + 3270 = 3600, so a client that obeys
    // Retry-After to the second must succeed.
    clock.advance(3270_000);
    expect((await post('/v1/auth/register', { phone })).statusCode).toBe(200);
  });

  it('limits sending per client address across numbers', async () => {
    await build({ sendPerAddressPerHour: 3 });
    // A fresh phone each time keeps the per-phone limit out of play; what the requests have in
    // common is the client address.
    for (let i = 0; i < 3; i++) {
      expect((await post('/v1/auth/register', { phone: freshPhone() })).statusCode).toBe(200);
    }
    const blocked = await post('/v1/auth/register', { phone: freshPhone() });
    expect(blocked.statusCode).toBe(429);
    // The clock has not moved since the first send, so the full hour remains.
    expect(Number(blocked.headers['retry-after'])).toBe(3600);
  });

  it('is single use', async () => {
    await build();
    const phone = freshPhone();
    await post('/v1/auth/register', { phone });
    const code = codeFor(phone);
    expect((await post('/v1/auth/verify', { phone, otp: code })).statusCode).toBe(200);
    // No time has passed, so the refusal comes from the earlier use and not from expiry. The text
    // is the one for a wrong code, which does not tell the caller that this code once worked.
    const reused = await post('/v1/auth/verify', { phone, otp: code });
    expect(reused.statusCode).toBe(401);
    expect(reused.json()).toEqual({ error: texts.codeWrong });
  });

  it('dies after five wrong tries, even for the right code afterwards', async () => {
    await build();
    const phone = freshPhone();
    await post('/v1/auth/register', { phone });
    const code = codeFor(phone);
    // Tries one to four get the ordinary wrong-code answer; the fifth, below, is the one that
    // reports the lock.
    for (let i = 1; i <= 4; i++) {
      const wrong = await post('/v1/auth/verify', { phone, otp: wrongCode(code) });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({ error: texts.codeWrong });
    }
    const fifth = await post('/v1/auth/verify', { phone, otp: wrongCode(code) });
    expect(fifth.statusCode).toBe(401);
    expect(fifth.json()).toEqual({ error: texts.codeLocked });
    // The clock stands still, so the right code fails here because of the lock alone.
    const right = await post('/v1/auth/verify', { phone, otp: code });
    expect(right.statusCode).toBe(401);
  });

  it('a code of one phone does not open another', async () => {
    await build();
    const [a, b] = [freshPhone(), freshPhone()];
    await post('/v1/auth/register', { phone: a });
    await post('/v1/auth/register', { phone: b });
    // Phone b has a pending code of its own, so the refusal cannot be explained by there being
    // nothing to verify.
    expect((await post('/v1/auth/verify', { phone: b, otp: codeFor(a) })).statusCode).toBe(401);
  });

  it('is valid for 120 seconds, then answers 410 once and is gone', async () => {
    await build();
    const [early, late] = [freshPhone(), freshPhone()];
    await post('/v1/auth/register', { phone: early });
    await post('/v1/auth/register', { phone: late });
    // One millisecond before the 120,000 ms lifetime ends, the code still works; the next
    // millisecond brings the clock to exactly 120,000, which already counts as expired.
    clock.advance(119_999);
    expect((await post('/v1/auth/verify', { phone: early, otp: codeFor(early) })).statusCode).toBe(
      200,
    );
    clock.advance(1);
    const expired = await post('/v1/auth/verify', { phone: late, otp: codeFor(late) });
    expect(expired.statusCode).toBe(410);
    expect(expired.json()).toEqual({ error: texts.codeExpired });
    // The outbox still holds the message, so the same code is sent again. The 401 shows that the
    // service now treats it as unknown, where the first late try got 410.
    expect((await post('/v1/auth/verify', { phone: late, otp: codeFor(late) })).statusCode).toBe(
      401,
    );
  });

  it('drops a code the gateway could not deliver and answers 503', async () => {
    const sent: string[] = [];
    // The gateway reads this at each send, so changing it later repairs the provider without
    // building a new service.
    let fail = true;
    const gateway: SmsGateway = {
      // Records the text before failing, so the test can learn a code that was never delivered.
      send: (_to, body) => {
        sent.push(body);
        return fail ? Promise.reject(new Error('provider down')) : Promise.resolve();
      },
    };
    await build({ dev: false, smsGateway: gateway });
    const phone = freshPhone();
    const response = await post('/v1/auth/register', { phone });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ error: texts.smsUnavailable });
    const undelivered = /\d{6}/.exec(sent[0] ?? '')?.[0] ?? '';
    // A failed send must not leave a usable code behind, even for someone who knows its digits.
    expect((await post('/v1/auth/verify', { phone, otp: undelivered })).statusCode).toBe(401);
    fail = false;
    // Waits out the one-minute limit, so the result does not depend on whether the failed send
    // counted towards it.
    clock.advance(60_000);
    expect((await post('/v1/auth/register', { phone })).statusCode).toBe(200);
  });

  it('limits verification attempts per client address', async () => {
    await build({ verifyPerAddressPerHour: 3 });
    const phone = freshPhone();
    await post('/v1/auth/register', { phone });
    // The answers are ignored; these calls only use up the three attempts. Three stays below the
    // five wrong tries that lock a code.
    for (let i = 0; i < 3; i++) await post('/v1/auth/verify', { phone, otp: '123456' });
    // The right code is sent on purpose: a 429 shows that the address limit applies whatever the
    // code is.
    const limited = await post('/v1/auth/verify', { phone, otp: codeFor(phone) });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('tokens', () => {
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Serves as the probe for an access token, since this route answers 401 unless the token is
  // accepted.
  const analyze = (token: string) => post('/v1/analyze', { text: 'سلام' }, bearer(token));

  it('issues a 15-minute access token and an opaque refresh token', async () => {
    await build();
    const tokens = await signIn();
    const claims = decodeJwt(tokens.access_token);
    // JWT times are in seconds, so 15 minutes is 900. A missing claim reads as 0 and fails the
    // comparison.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(900);
    expect(claims.sub).toBe(tokens.user_id);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(tokens.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = JSON.stringify(await service.storage.all('SELECT * FROM refresh_tokens'));
    expect(stored).not.toContain(tokens.refresh_token);
    expect((await analyze(tokens.access_token)).statusCode).toBe(200);
  });

  it('gives the same account to the same phone on a later sign-in', async () => {
    await build();
    const phone = freshPhone();
    const first = await signIn(phone);
    // The second sign-in sends another code to the same phone, which the one-minute limit would
    // refuse without this step.
    clock.advance(60_000);
    const second = await signIn(phone);
    expect(second.user_id).toBe(first.user_id);
    expect(second.refresh_token).not.toBe(first.refresh_token);
  });

  it('refuses an expired access token as invalid, not as an ended session', async () => {
    await build();
    const tokens = await signIn();
    // Exactly the token's lifetime of 900 seconds, so the moment of expiry itself already counts
    // as expired.
    clock.advance(900_000);
    const response = await analyze(tokens.access_token);
    expect(response.statusCode).toBe(401);
    // The session behind the token has not ended, so the answer must stay distinct from
    // `sessionExpired`, which revoked sessions get.
    expect(response.json()).toEqual({ error: texts.tokenInvalid });
  });

  it.each([
    ['no header', null],
    ['a token signed with another key', 'other'],
    ['the "none" algorithm', 'none'],
    ['an algorithm outside the allowlist', 'HS512'],
    ['a changed payload', 'tampered'],
  ])('refuses a request with %s', async (_name, kind) => {
    // Pins the service's key, so the key used in the 'other' case is certain to differ from it.
    await build({ accessTokenKey: Buffer.alloc(32, 7).toString('base64url') });
    const tokens = await signIn();
    // The forgeries start from genuine, unexpired claims, so the refusal cannot be put down to an
    // old or incomplete payload.
    const claims = decodeJwt(tokens.access_token);
    let token: string | null = tokens.access_token;
    if (kind === null) token = null;
    else if (kind === 'other') {
      token = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new Uint8Array(32).fill(8));
    } else if (kind === 'none') {
      const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
      // An unsigned token keeps the dot before its empty signature, so it still has the three
      // parts of a compact JWT.
      token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
    } else if (kind === 'HS512') {
      token = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS512' })
        .sign(new Uint8Array(Buffer.alloc(64, 7)));
    } else {
      // Keeps the genuine header and signature and skips the payload. Putting another `sub`
      // between them leaves a signature that no longer covers the content.
      const [h, , sig] = tokens.access_token.split('.');
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
        'base64url',
      );
      token = `${h}.${forged}.${sig}`;
    }
    const response = await post('/v1/analyze', { text: 'x' }, token === null ? {} : bearer(token));
    expect(response.statusCode).toBe(401);
    // Sending no token asks the caller to sign in; each forged token gets one shared answer that
    // does not reveal which check failed.
    expect(response.json()).toEqual({
      error: kind === null ? texts.signInRequired : texts.tokenInvalid,
    });
  });

  it('rotates the refresh token; replaying the old one after the grace period revokes the family', async () => {
    await build();
    const tokens = await signIn();
    const first = await post('/v1/auth/refresh', { refresh_token: tokens.refresh_token });
    expect(first.statusCode).toBe(200);
    const rotated = first.json<{ access_token: string; refresh_token: string }>();
    expect(rotated.refresh_token).not.toBe(tokens.refresh_token);
    expect((await analyze(rotated.access_token)).statusCode).toBe(200);

    // Long enough to leave the grace period, within which a second use of the old token would be
    // answered with its successor.
    clock.advance(11_000);
    const replay = await post('/v1/auth/refresh', { refresh_token: tokens.refresh_token });
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual({ error: texts.sessionExpired });

    // The whole family is gone: the newest refresh token and its access token too.
    expect(
      (await post('/v1/auth/refresh', { refresh_token: rotated.refresh_token })).statusCode,
    ).toBe(401);
    // This access token is only 11 seconds into its 900, so the 401 shows that revocation is
    // checked on the request itself and does not wait for expiry.
    const ended = await analyze(rotated.access_token);
    expect(ended.statusCode).toBe(401);
    // Spelled out instead of taken from `texts`, so a change to the wording breaks this test;
    // comparing with the constant would not notice it.
    expect(ended.json()).toEqual({ error: 'session expired \u2014 please re-register' });
  });

  it('gives a second client of the device that renews with the just-rotated token the same successor', async () => {
    await build();
    const tokens = await signIn();
    // Both requests start before either is answered and the clock stands still, so the later one
    // falls within the grace period.
    const [a, b] = await Promise.all([
      post('/v1/auth/refresh', { refresh_token: tokens.refresh_token }),
      post('/v1/auth/refresh', { refresh_token: tokens.refresh_token }),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const [x, y] = [a.json<{ refresh_token: string }>(), b.json<{ refresh_token: string }>()];
    expect(x.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // One shared successor keeps the family in a single line; two different ones would split it
    // into branches.
    expect(y.refresh_token).toBe(x.refresh_token);
    // The successor still renews, so the double use was not taken for a replay that ends the
    // family.
    expect((await post('/v1/auth/refresh', { refresh_token: x.refresh_token })).statusCode).toBe(
      200,
    );
  });

  it('refuses unknown refresh tokens and ends every family after 30 days, rotations or not', async () => {
    await build();
    // The token has the length of a real one, so it is refused for being unknown and not for its
    // shape.
    expect((await post('/v1/auth/refresh', { refresh_token: 'x'.repeat(43) })).statusCode).toBe(
      401,
    );
    let refresh = (await signIn()).refresh_token;
    // Renews once a day for 29 days. The next advance makes it 30 days since sign-in, and the
    // refusal then hits a token only one day old: the limit belongs to the family and rotation
    // does not extend it.
    for (let day = 0; day < 29; day++) {
      clock.advance(24 * 3600_000);
      const renewed = await post('/v1/auth/refresh', { refresh_token: refresh });
      expect(renewed.statusCode).toBe(200);
      refresh = renewed.json<{ refresh_token: string }>().refresh_token;
    }
    clock.advance(24 * 3600_000);
    expect((await post('/v1/auth/refresh', { refresh_token: refresh })).statusCode).toBe(401);
  });

  it('logs out idempotently, with or without a body', async () => {
    await build();
    const tokens = await signIn();
    // The second entry repeats a token already logged out, and the empty string arrives as a
    // request without a body. Each gets the same answer as the first logout.
    for (const payload of [
      { refresh_token: tokens.refresh_token },
      { refresh_token: tokens.refresh_token },
      '',
      { refresh_token: 'unknown' },
    ]) {
      const response = await post('/v1/auth/logout', payload);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ message: texts.loggedOut });
    }
    const ended = await analyze(tokens.access_token);
    expect(ended.json()).toEqual({ error: texts.sessionExpired });
    // Type coercion is off, so the number is refused rather than read as the text "12".
    expect((await post('/v1/auth/logout', { refresh_token: 12 })).statusCode).toBe(400);
  });
});

describe('deployment', () => {
  it('generates its keys once, owner-only, and keeps sessions across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tirvan-service-'));
    // On PostgreSQL the restart finds the same schema.
    const storage = testStorage();
    try {
      // Both builds get the same directory and storage options, which is what makes the second one
      // a restart rather than a new service.
      await build({ dataDir: dir, ...storage });
      // The third key is on the list because development mode generates a bundle key when the
      // settings give none.
      expect(service.generatedKeys).toEqual([
        'access_token.key',
        'code_hash.key',
        'intel_signing.key',
      ]);
      for (const name of ['access_token.key', 'code_hash.key', 'intel_signing.key']) {
        // The mask drops the file-type bits that `mode` also carries; 0o600 leaves reading and
        // writing to the owner alone.
        expect(statSync(join(dir, 'keys', name)).mode & 0o777).toBe(0o600);
      }
      const tokens = await signIn();
      const intelKey = service.intelPublicKey;
      await service.close();

      await build({ dataDir: dir, ...storage });
      // An empty list means the keys were loaded from the directory and none was written anew.
      expect(service.generatedKeys).toEqual([]);
      // Phones that trust the development bundle key keep verifying after a restart.
      expect(service.intelPublicKey).toBe(intelKey);
      const response = await post(
        '/v1/analyze',
        { text: 'x' },
        { authorization: `Bearer ${tokens.access_token}` },
      );
      // The token was issued before the restart, so accepting it needs both the same signing key
      // and the stored session.
      expect(response.statusCode).toBe(200);
      expect(await service.storage.schemaVersion()).toBe(SCHEMA_VERSION);
    } finally {
      // Closes before the directory is removed, and also when an assertion above failed.
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('migrates an older database step by step and refuses a newer one', async () => {
    const db = new Database(':memory:');
    migrate(db);
    // A row from before the migration, looked up afterwards to show that the steps keep existing
    // data.
    db.prepare("INSERT INTO users VALUES ('u', 'h', 1)").run();
    // Back to what a service of schema 1 left behind: its data, without the later tables.
    db.exec('DROP TABLE verify_attempts');
    db.exec('DROP INDEX link_checks_user; ALTER TABLE refresh_tokens DROP COLUMN grace_used_at');
    // The index goes before the column, because SQLite refuses to drop a column that an index
    // still uses.
    db.exec(
      'DROP TABLE limit_keys; DROP INDEX link_checks_pending; ALTER TABLE link_checks DROP COLUMN lease_until',
    );
    db.exec('DROP TABLE key_fingerprints');
    db.exec('DROP TABLE intel_reports; DROP TABLE intel_votes; DROP TABLE intel_issues');
    // Makes `migrate` start again from schema 1. Whatever the later steps create has to be undone
    // above first, so a new schema step needs its undo here too, or the replay may meet objects
    // that already exist.
    db.pragma('user_version = 1');
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT id FROM users').all()).toEqual([{ id: 'u' }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM verify_attempts').get()).toEqual({ n: 0 });
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
    // Gives `afterEach` a service to close when this test runs alone.
    await build();
  });

  it('refuses development mode on a non-loopback listener', async () => {
    // Calls `buildService` directly because no service comes of it; the refusal comes while
    // building, before anything listens.
    await expect(buildService({ dataDir: null, dev: true, host: '0.0.0.0' })).rejects.toThrow(
      /loopback/,
    );
    await build();
  });

  it('publishes outgoing SMS at /dev/sms only in development', async () => {
    await build();
    const [a, b] = [freshPhone(), freshPhone()];
    await post('/v1/auth/register', { phone: a });
    // Sets the two messages 5 ms apart, the exact difference expected between their timestamps
    // below.
    clock.advance(5);
    await post('/v1/auth/register', { phone: b });
    const outbox = (await service.app.inject({ method: 'GET', url: '/dev/sms' })).json<
      { to: string; body: string; timestamp: number }[]
    >();
    expect(outbox.map((m) => m.to)).toEqual([a, b]);
    expect(outbox[1]?.timestamp).toBe((outbox[0]?.timestamp ?? 0) + 5);
    await service.close();

    await build({ dev: false });
    // Without development mode the outbox routes are not registered at all, so the path is simply
    // unknown.
    expect((await service.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
  });

  it('answers CORS only for the origins in its settings', async () => {
    await build({ corsOrigins: ['http://127.0.0.1:5173'] });
    // Needs no token, since the service answers OPTIONS in its first request hook, ahead of any
    // route.
    const preflight = (origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url: '/v1/analyze',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    const other = await preflight('https://evil.example');
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // An ordinary request is not stopped by its origin the way a preflight is; leaving out the
    // header is what makes the browser withhold the answer from the page.
    const config = await service.app.inject({
      method: 'GET',
      url: '/v1/app-config',
      headers: { origin: 'https://evil.example' },
    });
    expect(config.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the three configuration keys from its settings without sign-in', async () => {
    await build({
      appConfig: {
        scanMode: 'on_device_only',
        cloudCtaEnabled: false,
        confidenceCtaThreshold: 0.5,
      },
    });
    const response = await service.app.inject({ method: 'GET', url: '/v1/app-config' });
    // The settings' camelCase names go out in snake_case, and comparing the whole object fails on
    // any fourth key.
    expect(response.json()).toEqual({
      scan_mode: 'on_device_only',
      cloud_cta_enabled: false,
      confidence_cta_threshold: 0.5,
    });
  });
});
