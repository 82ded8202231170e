// The service as an operator runs it: health, one set of keys per database,
// log lines and metrics, strict bodies, and the database's own waits bounded.
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { buildService } from './app';
import { DATABASE_FILE } from './db';
import { SettingsError } from './settings';
import {
  freshPhone,
  freshSchema,
  onPostgres,
  startTestService,
  testPostgresUrl,
  testStorage,
  type TestService,
  type TestServiceOptions,
} from './testing';
import { isDatabaseUnavailable } from './db_errors';
import { texts } from './texts';

let t: TestService | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await t?.close();
  t = null;
});

async function start(options: TestServiceOptions = {}): Promise<TestService> {
  t = await startTestService(options);
  return t;
}

function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${t!.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
}

const persian = (digits: string) => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
const arabic = (digits: string) => digits.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-ops-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('health', () => {
  it('answers /healthz and /readyz without a sign-in, and names nothing of the database', async () => {
    await start();
    const health = await call('/healthz');
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    const ready = await call('/readyz');
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: 'ready' });
  });
});

describe('request bodies', () => {
  it.each([
    ['the same key twice', 400, (p: string) => `{"phone":"${p}","phone":"09120000001"}`],
    ['a key twice in a nested object', 400, (p: string) => `{"phone":"${p}","x":{"a":1,"a":2}}`],
    ['a key twice, once escaped', 400, (p: string) => `{"phone":"${p}","ph\\u006fne":"${p}"}`],
    [
      'one key in two objects of a list',
      200,
      (p: string) => `{"phone":"${p}","x":[{"a":1},{"a":2}]}`,
    ],
    ['a value equal to a key', 200, (p: string) => `{"phone":"${p}","x":"phone","y":["phone"]}`],
  ])('answers %s with %i', async (_name, status, body) => {
    await start();
    const phone = freshPhone();
    const response = await call('/v1/auth/register', body(phone));
    expect(response.status).toBe(status);
    if (status === 400) {
      expect(await response.json()).toEqual({ error: texts.invalidRequest });
      expect(t!.service.devSms?.messages()).toEqual([]);
    }
  });

  it.each([
    ['Persian digits', persian],
    ['Arabic-Indic digits', arabic],
    ['spaces', (p: string) => `${p.slice(0, 4)} ${p.slice(4, 7)} ${p.slice(7)}`],
    [
      'dashes and a direction mark',
      (p: string) => `\u200e${p.slice(0, 4)}-${p.slice(4, 7)}-${p.slice(7)}`,
    ],
    ['+98', (p: string) => `+98 ${p.slice(1)}`],
    ['0098 in Persian digits', (p: string) => persian(`0098${p.slice(1)}`)],
  ])('reads a phone written with %s as the same number', async (_name, form) => {
    await start();
    const phone = freshPhone();
    const written = form(phone);
    expect((await call('/v1/auth/register', { phone: written })).status).toBe(200);
    expect(t!.service.devSms?.messages().map((m) => m.to)).toEqual([phone]);
    // The same number in its plain form shares the limit: a second code is too soon.
    expect((await call('/v1/auth/register', { phone })).status).toBe(429);
    const code = t!.lastCode(phone);
    const verified = await call('/v1/auth/verify', { phone: written, otp: persian(code) });
    expect(verified.status).toBe(200);
  });

  it('takes a code in Arabic-Indic digits and refuses what is not six digits without counting a try', async () => {
    await start();
    const phone = freshPhone();
    await call('/v1/auth/register', { phone });
    const code = t!.lastCode(phone);
    // More refusals than the five tries a code allows: none of them is a try.
    for (const otp of ['12345', '1234567', 'abcdef', '12 345', persian('12345'), '', '۱۲۳۴۵x']) {
      const refused = await call('/v1/auth/verify', { phone, otp });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({ error: texts.invalidCode });
    }
    const attempts = await t!.service.storage.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM verify_attempts',
    );
    expect(Number(attempts?.n)).toBe(0);
    expect((await call('/v1/auth/verify', { phone, otp: arabic(code) })).status).toBe(200);
  });
});

describe('one set of keys per database', () => {
  const key = (fill: number) => Buffer.alloc(32, fill).toString('base64url');

  it('refuses an instance whose keys differ from those the database was first used with', async () => {
    // One database: a shared PostgreSQL schema, or one SQLite file.
    const place = onPostgres ? testStorage(freshSchema()) : { dataDir: tempDir() };
    const open = (access: number, hash: number) =>
      buildService({
        ...place,
        dev: true,
        logLevel: 'silent',
        accessTokenKey: key(access),
        codeHashKey: key(hash),
      });
    const first = await open(1, 2);
    cleanups.push(() => first.close());
    for (const [access, hash, named] of [
      [9, 2, /^TIRVAN_ACCESS_TOKEN_KEY differs/],
      [1, 9, /^TIRVAN_CODE_HASH_KEY differs/],
      [8, 9, /^TIRVAN_ACCESS_TOKEN_KEY and TIRVAN_CODE_HASH_KEY differ/],
    ] as const) {
      const refused = open(access, hash);
      await expect(refused).rejects.toThrow(SettingsError);
      await expect(refused).rejects.toThrow(named);
      await expect(refused).rejects.toThrow(
        /needs the same TIRVAN_ACCESS_TOKEN_KEY and TIRVAN_CODE_HASH_KEY/,
      );
    }
    const same = await open(1, 2);
    await same.close();
    // No key is kept, only fingerprints that are not the key in any encoding.
    const rows = await first.storage.all<{ setting: string; fingerprint: string }>(
      'SELECT setting, fingerprint FROM key_fingerprints ORDER BY setting',
    );
    expect(rows.map((r) => r.setting)).toEqual(['TIRVAN_ACCESS_TOKEN_KEY', 'TIRVAN_CODE_HASH_KEY']);
    for (const row of rows) {
      for (const fill of [1, 2]) {
        expect(row.fingerprint).not.toContain(key(fill).slice(0, 12));
        expect(row.fingerprint).not.toContain(Buffer.alloc(32, fill).toString('hex').slice(0, 12));
      }
    }
  });
});

describe('metrics', () => {
  it('are not served unless enabled', async () => {
    await start();
    expect((await call('/metrics')).status).toBe(404);
  });

  it('count requests, refusals and verdicts, on loopback or with the token', async () => {
    const token = 'metrics-token-0123456789';
    await start({ metricsEnabled: true, metricsToken: token });
    const { accessToken } = await t!.signIn();
    const phone = freshPhone();
    await call('/v1/auth/register', { phone });
    expect((await call('/v1/auth/register', { phone })).status).toBe(429);
    await call('/v1/analyze', { text: 'سلام' }, { Authorization: `Bearer ${accessToken}` });
    await call('/v1/app-config');

    const scraped = await call('/metrics');
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toContain('text/plain');
    const text = await scraped.text();
    expect(text).toMatch(
      /tirvan_http_request_duration_seconds_count\{method="GET",route="\/v1\/app-config",status="200"\} 1\n/,
    );
    expect(text).toMatch(/tirvan_limit_refusals_total\{kind="send"\} 1\n/);
    expect(text).toMatch(
      /tirvan_analysis_requests_total\{verdict="(safe|suspicious|phishing)"\} 1\n/,
    );
    if (onPostgres) expect(text).toMatch(/tirvan_db_pool_connections\{state="in_use"\} \d+\n/);

    // Relayed by a proxy on this machine, the request needs the token.
    const relayed = { 'X-Forwarded-For': '203.0.113.9' };
    expect((await call('/metrics', undefined, relayed)).status).toBe(401);
    const wrong = { ...relayed, Authorization: 'Bearer not-the-metrics-token' };
    expect((await call('/metrics', undefined, wrong)).status).toBe(401);
    const right = { ...relayed, Authorization: `Bearer ${token}` };
    expect((await call('/metrics', undefined, right)).status).toBe(200);
  });
});

describe('the log', () => {
  it('has one line per request and per security event, and no code, token, phone, text or link', async () => {
    const lines: string[] = [];
    const secretText = 'متن محرمانه پیام کاربر ۴۴۱۲';
    // Undecided by the fast look (no brand in it), so the deep check runs and is refused.
    const link = 'https://files-share.example/login?session=QUERYSECRET77';
    await start({
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
      // The deep check is told the link leads to an inner address: no name is resolved.
      resolveRedirects: (url) =>
        Promise.resolve({ outcome: 'blocked_address', chain: [url], finalUrl: url, status: null }),
    });
    const service = t!;
    const secrets: string[] = [];
    const phone = freshPhone();
    secrets.push(phone, phone.slice(1));

    await call('/v1/auth/register', { phone: `+98${phone.slice(1)}` });
    const firstCode = service.lastCode(phone);
    for (let i = 0; i < 5; i++) {
      await call('/v1/auth/verify', { phone, otp: firstCode === '000000' ? '111111' : '000000' });
    }
    expect((await call('/v1/auth/register', { phone })).status).toBe(429);
    service.clock.advance(61_000);
    await call('/v1/auth/register', { phone });
    const code = service.lastCode(phone);
    secrets.push(firstCode, code);
    const verified = (await (await call('/v1/auth/verify', { phone, otp: code })).json()) as {
      access_token: string;
      refresh_token: string;
    };
    secrets.push(verified.access_token, verified.refresh_token);
    const auth = { Authorization: `Bearer ${verified.access_token}` };
    await call('/v1/analyze', { text: secretText, sender_masked: '0912***4567' }, auth);
    const check = (await (await call('/v1/links/check', { url: link }, auth)).json()) as {
      id: string;
    };
    await service.service.linkChecks.idle();
    await call(`/v1/links/check/${check.id}`, undefined, auth);
    const renewed = (await (
      await call('/v1/auth/refresh', { refresh_token: verified.refresh_token })
    ).json()) as { refresh_token: string; access_token: string };
    secrets.push(renewed.refresh_token, renewed.access_token);
    service.clock.advance(11_000);
    expect((await call('/v1/auth/refresh', { refresh_token: verified.refresh_token })).status).toBe(
      401,
    );
    await call('/v1/analyze', { text: 'x' }, { Authorization: 'Bearer not.a.token' });
    await call(`/v1/nothing?phone=${phone}`);
    await service.close();

    const log = lines.join('');
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e['msg'] === 'request');
    expect(requests.map((e) => e['route'])).toEqual(
      expect.arrayContaining(['/v1/auth/register', '/v1/links/check/:id', 'unmatched']),
    );
    for (const r of requests) {
      expect(r).toMatchObject({ method: expect.any(String), status: expect.any(Number) });
      expect(typeof r['ms']).toBe('number');
      expect(typeof r['reqId']).toBe('string');
    }
    const events = entries.map((e) => e['event']).filter((e) => e !== undefined);
    expect(events).toEqual(
      expect.arrayContaining([
        'code_locked',
        'limit_hit',
        'refresh_replay',
        'token_refused',
        'link_blocked',
      ]),
    );
    expect(
      entries.find((e) => e['event'] === 'token_refused' && e['reason'] === 'invalid'),
    ).toBeDefined();

    for (const secret of secrets) {
      expect(log).not.toMatch(new RegExp(`(^|[^0-9A-Za-z_-])${secret}($|[^0-9A-Za-z_-])`));
    }
    for (const part of [secretText, 'QUERYSECRET77', 'parcel-notice', '0912***4567']) {
      expect(log).not.toContain(part);
    }
  });
});

describe.skipIf(onPostgres)('SQLite held by another process', () => {
  it('answers 503 with Retry-After once its busy time-out runs out, and serves again after', async () => {
    const dataDir = tempDir();
    await start({ dataDir, sqliteBusyTimeoutMs: 200 });
    const other = new Database(join(dataDir, DATABASE_FILE));
    cleanups.push(() => void other.close());
    other.exec('BEGIN IMMEDIATE');
    const phone = freshPhone();
    const held = await call('/v1/auth/register', { phone });
    expect(held.status).toBe(503);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await held.json()).toEqual({ error: texts.databaseUnavailable });
    other.exec('ROLLBACK');
    expect((await call('/v1/auth/register', { phone })).status).toBe(200);
  });
});

describe.runIf(onPostgres)('PostgreSQL bounds', () => {
  it('cancels a statement that runs past its time-out, as a failure answered 503', async () => {
    await start({ databaseStatementTimeoutMs: 300 });
    const began = Date.now();
    const error = await t!.service.storage.get('SELECT pg_sleep(30)').catch((e: unknown) => e);
    expect(Date.now() - began).toBeLessThan(10_000);
    expect(isDatabaseUnavailable(error)).toBe(true);
  });

  it('answers 503 with Retry-After when a lock is not had within its time-out', async () => {
    await start({ databaseLockTimeoutMs: 200 });
    const other = new pg.Client({ connectionString: testPostgresUrl ?? '' });
    await other.connect();
    cleanups.push(() => other.end());
    await other.query('BEGIN');
    // Every code request counts under the row of its phone in this table.
    await other.query(
      `LOCK TABLE "${t!.service.settings.databaseSchema}".limit_keys IN ACCESS EXCLUSIVE MODE`,
    );
    const phone = freshPhone();
    const held = await call('/v1/auth/register', { phone });
    expect(held.status).toBe(503);
    expect(held.headers.get('retry-after')).not.toBeNull();
    expect(await held.json()).toEqual({ error: texts.databaseUnavailable });
    await other.query('ROLLBACK');
    expect((await call('/v1/auth/register', { phone })).status).toBe(200);
  });
});
