/*
 * Runs a test service and checks the path from a user's report to the signed intel bundle: reports
 * go in over `/v1/reports`, votes are counted, and the listed hosts, senders and text fingerprints
 * come out of `/v1/intel`. Most tests share one service in `t`, which `start` sets, the small
 * helpers read, and the hook after each test closes. `start` must therefore run before the helpers
 * that sign users in, report or fetch. Time moves through the service's test clock, so daily
 * limits, ageing and reissue need no waiting. The last groups check that the analysis route uses
 * the same lists and that the database keeps no message text unless the user sent it.
 */
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { verifyIntelBundleText, type IntelBundle } from '../src/domain/models/intel_bundle';
import { hostKey, senderKey, textFingerprint } from '../src/ml/intel_keys';
import { IntelLists } from '../src/ml/intel_lists';
import { buildIntelReport } from '../src/ml/intel_report';
import { IntelService } from './intel';
import {
  freshPhone,
  startTestService,
  testStorage,
  type TestService,
  type TestServiceOptions,
} from './testing';
import { texts } from './texts';

/**
 * In milliseconds, the unit in which the test clock is advanced: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Other tests depend on pieces of this text: the host in its link, the words swapped by `replace`,
 * and the words searched for in the database. `replace` returns the text unchanged when the piece
 * is absent, so an edit here must be carried through to those places.
 */
const SCAM =
  'مشتری گرامی، کارت بانکی شما مسدود شده است. جهت رفع مسدودی فوراً وارد لینک زیر شوید: http://bank-meli-service.xyz/login';
/**
 * Resolved from this module's own location, so the tests find the model whatever directory they
 * are started from.
 */
const MODEL_FILE = fileURLToPath(new URL('../assets/models/model.vorn', import.meta.url));

/**
 * The service of the running test. It is null between tests, and the helpers cast it to non-null
 * without checking.
 */
let t: TestService | null = null;
// The optional call covers tests that never set `t`, such as the one that runs two instances of
// its own.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * The options are spread last, so a test may replace the default official domain. The test on
 * brand domains relies on that default.
 */
async function start(options: TestServiceOptions = {}): Promise<TestService> {
  t = await startTestService({ intelOfficialDomains: ['bmi.ir'], ...options });
  return t;
}

/**
 * Signs in one after another and returns one access token per user. The tests on vote counts take
 * each token as a separate voter.
 */
async function users(n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) tokens.push((await (t as TestService).signIn()).accessToken);
  return tokens;
}

/**
 * The payload is `unknown` so that malformed bodies can be sent too, and a null token leaves the
 * header out altogether. The response is returned unchecked, because some tests expect a refusal.
 */
function report(token: string | null, payload: unknown) {
  return (t as TestService).service.app.inject({
    method: 'POST',
    url: '/v1/reports',
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    payload: payload as object,
  });
}

/** The report a phone sends for a message. */
function phoneReport(
  verdict: 'phishing' | 'not_spam',
  message: { sender?: string; text?: string; hosts?: string[] } = {},
  includeText = false,
) {
  // Parts a test leaves out become empty, so it votes only on what it names. Without `includeText`
  // a text still yields a fingerprint vote, but the text itself is not stored, as the privacy test
  // checks.
  return buildIntelReport({
    verdict,
    sender: message.sender ?? '',
    text: message.text ?? '',
    hosts: message.hosts ?? [],
    includeText,
  });
}

async function fetchBundle(
  headers: Record<string, string> = {},
): Promise<{ status: number; etag: string; bundle: IntelBundle | null; raw: string }> {
  const s = (t as TestService).service;
  // Comes before the request so that the answer takes in the reports made since the last fetch.
  s.intel.invalidate();
  const response = await s.app.inject({ method: 'GET', url: '/v1/intel', headers });
  const raw = response.body;
  // The verifier throws on a bad signature, so every fetch answered with 200 also checks the
  // signature against the service's own key. It is given the test clock's time, since tests move
  // that clock days ahead. A 304 has no body to verify and gives null.
  const bundle =
    response.statusCode === 200
      ? verifyIntelBundleText(raw, {
          publicKeys: [s.intelPublicKey as string],
          now: (t as TestService).clock.now(),
        })
      : null;
  return { status: response.statusCode, etag: String(response.headers.etag), bundle, raw };
}

/**
 * The cast relies on a 200 answer: no tag is sent here, so the service has no reason to answer
 * 304.
 */
async function listed(): Promise<IntelLists> {
  const { bundle } = await fetchBundle();
  return IntelLists.fromBundle(bundle as IntelBundle);
}

describe('POST /v1/reports', () => {
  it('takes a signed-in user’s report with 202', async () => {
    await start();
    const [token] = await users(1);
    const response = await report(
      token as string,
      phoneReport('phishing', {
        sender: '+989121234567',
        text: SCAM,
        hosts: ['bank-meli-service.xyz'],
      }),
    );
    expect(response.statusCode).toBe(202);
    expect(response.json()).toEqual({ status: 'accepted' });
  });

  it('refuses anyone not signed in', async () => {
    await start();
    const response = await report(null, phoneReport('phishing', { hosts: ['evil.ir'] }));
    expect(response.statusCode).toBe(401);
  });

  // A base for the cases below. Most of them spread it and spoil a single field, so the refusal
  // can be traced to that field.
  const good = { verdict: 'phishing', sender: '3000123', hosts: ['evil.ir'], fingerprint: null };
  // The size cases use 11 hosts, 2001 characters of text and 65 of sender. Raising a limit to or
  // beyond one of these turns its case from 400 into 202. A missing `fingerprint` key and a null
  // one are different cases: the first is refused for its shape, the last row because every part
  // is empty.
  const refused: [string, unknown][] = [
    ['another verdict', { ...good, verdict: 'spam' }],
    ['a key the report does not have', { ...good, body: SCAM }],
    ['no fingerprint key', { verdict: 'phishing', sender: '3000123', hosts: [] }],
    ['a host that is no host name', { ...good, hosts: ['http://evil.ir/x'] }],
    ['an IPv6 literal as a host', { ...good, hosts: ['[::1]'] }],
    ['too many hosts', { ...good, hosts: Array.from({ length: 11 }, (_, i) => `h${i}.ir`) }],
    ['a malformed fingerprint', { ...good, fingerprint: 'not-a-fingerprint' }],
    ['an empty text', { ...good, text: '' }],
    ['a text too long', { ...good, text: 'x'.repeat(2001) }],
    ['a sender too long', { ...good, sender: '9'.repeat(65) }],
    ['nothing to vote on', { verdict: 'phishing', sender: '', hosts: [], fingerprint: null }],
  ];
  it.each(refused)('refuses %s with 400', async (_, payload) => {
    await start();
    const [token] = await users(1);
    const response = await report(token as string, payload);
    expect(response.statusCode).toBe(400);
    // The type argument of `json` checks nothing at run time, hence the `typeof`.
    expect(typeof response.json<{ error: string }>().error).toBe('string');
  });

  it('limits each user to the reports of a day, then lets them report again', async () => {
    await start({ intelReportsPerUserPerDay: 3 });
    // Kept in a variable because the same user has to sign in again once the day has passed.
    const phone = freshPhone();
    const a = (await (t as TestService).signIn(phone)).accessToken;
    const [b] = await users(1);
    // Hosts e0 to e2 use up the limit of three, so the report on e9.ir is the fourth and the first
    // to be refused.
    for (let i = 0; i < 3; i++) {
      expect(
        (await report(a as string, phoneReport('phishing', { hosts: [`e${i}.ir`] }))).statusCode,
      ).toBe(202);
    }
    const limited = await report(a as string, phoneReport('phishing', { hosts: ['e9.ir'] }));
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: texts.reportRateLimited });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another user is not held back, and the day passes.
    expect(
      (await report(b as string, phoneReport('phishing', { hosts: ['e9.ir'] }))).statusCode,
    ).toBe(202);
    // One second more than a day, so the result does not hang on the exact edge of the window.
    (t as TestService).clock.advance(DAY + 1000);
    // Signs in again with the same number: this is the user who was limited, and the test does not
    // lean on a token issued a day earlier.
    const later = (await (t as TestService).signIn(phone)).accessToken;
    expect((await report(later, phoneReport('phishing', { hosts: ['e9.ir'] }))).statusCode).toBe(
      202,
    );
  });
});

describe('what gets listed', () => {
  it('a host three users reported, not one two reported', async () => {
    await start();
    const tokens = await users(3);
    for (const token of tokens) {
      await report(token, phoneReport('phishing', { hosts: ['Login.Three-Users.xyz'] }));
    }
    // Two of the same three users, so the two hosts differ only in how many people reported them.
    // The first was reported in mixed case and is looked up in lower case, which also shows that
    // case does not matter.
    for (const token of tokens.slice(0, 2)) {
      await report(token, phoneReport('phishing', { hosts: ['two-users.xyz'] }));
    }
    const lists = await listed();
    expect(lists.isReportedHost('login.three-users.xyz')).toBe(true);
    expect(lists.isReportedHost('two-users.xyz')).toBe(false);
  });

  it('counts one vote per user, however often they report', async () => {
    await start();
    const [a, b] = await users(2);
    // Five reports from one user and one from another make six reports but only two votes, as few
    // as in the test above.
    for (let i = 0; i < 5; i++)
      await report(a as string, phoneReport('phishing', { hosts: ['once.xyz'] }));
    await report(b as string, phoneReport('phishing', { hosts: ['once.xyz'] }));
    expect((await listed()).isReportedHost('once.xyz')).toBe(false);
  });

  it('never an official brand domain or the service’s own host, whoever reports them', async () => {
    await start({ intelOwnHosts: ['api.tirvan.example'] });
    // Ten voters are far more than the three that suffice elsewhere, so a missing host cannot be
    // put down to too few votes.
    const tokens = await users(10);
    for (const token of tokens) {
      await report(
        token,
        phoneReport('phishing', {
          hosts: ['www.bmi.ir', 'login.bmi.ir', 'api.tirvan.example', 'fake-bmi.xyz'],
        }),
      );
    }
    const { bundle } = await fetchBundle();
    // The one host that stays contains the brand's letters but lies outside its domain. It shows
    // that the votes were counted and that the exclusion goes by domain, not by a matching piece
    // of the name. The bundle carries keys, hence `hostKey`.
    expect(bundle?.hosts).toEqual([hostKey('fake-bmi.xyz')]);
    const lists = IntelLists.fromBundle(bundle as IntelBundle);
    expect(lists.isReportedHost('bmi.ir')).toBe(false);
    expect(lists.isReportedHost('login.bmi.ir')).toBe(false);
  });

  it('nothing that as many or more users called "not spam"', async () => {
    await start();
    // The first three users report phishing and the other three answer "not spam". That gives
    // tied.xyz and the sender three votes against three, while ahead.xyz has three against none.
    const tokens = await users(6);
    for (const token of tokens.slice(0, 3)) {
      await report(
        token,
        phoneReport('phishing', { sender: 'Shop-Off', hosts: ['tied.xyz', 'ahead.xyz'] }),
      );
    }
    for (const token of tokens.slice(3, 6)) {
      await report(token, phoneReport('not_spam', { sender: 'Shop-Off', hosts: ['tied.xyz'] }));
    }
    const lists = await listed();
    expect(lists.isReportedHost('tied.xyz')).toBe(false);
    expect(lists.isReportedSender('shop-off')).toBe(false);
    expect(lists.isReportedHost('ahead.xyz')).toBe(true);
    // A reporter who changes their mind moves their one vote.
    await report(tokens[0] as string, phoneReport('not_spam', { hosts: ['ahead.xyz'] }));
    // The moved vote leaves two for phishing and one against, so the host drops off the list.
    expect((await listed()).isReportedHost('ahead.xyz')).toBe(false);
  });

  it('senders in any spelling, and a text sent with other names and amounts', async () => {
    await start();
    const tokens = await users(3);
    // One number in international form, in national form and in Persian digits. All three must
    // come down to the same sender key.
    const spellings = ['+989121234567', '09121234567', '۰۹۱۲۱۲۳۴۵۶۷'];
    const copies = [
      SCAM,
      SCAM.replace('مشتری گرامی', 'آقای رضایی گرامی'),
      SCAM.replace('کارت', 'حساب'),
    ];
    for (const [i, token] of tokens.entries()) {
      await report(token, phoneReport('phishing', { sender: spellings[i], text: copies[i] }));
    }
    const { bundle } = await fetchBundle();
    expect(bundle?.senders).toEqual([senderKey('09121234567')]);
    // Each copy came from a different user. Three different fingerprints would leave three entries
    // or none, so a single entry shows that the votes fell together.
    expect(bundle?.fingerprints).toHaveLength(1);
    const lists = IntelLists.fromBundle(bundle as IntelBundle);
    // Swapping the host in the link leaves the text recognised, so moving a scam to a new address
    // does not hide it.
    expect(lists.isReportedText(SCAM.replace('bank-meli-service.xyz', 'other.top'))).toBe(true);
  });

  it('until the reports age out', async () => {
    await start();
    const tokens = await users(3);
    for (const token of tokens)
      await report(token, phoneReport('phishing', { hosts: ['aging.xyz'] }));
    // The two steps stand on either side of the age limit: at 29 days the votes still count, at 31
    // they no longer do.
    t?.clock.advance(29 * DAY);
    expect((await listed()).isReportedHost('aging.xyz')).toBe(true);
    t?.clock.advance(2 * DAY);
    // Checked before `prune`, so old votes must stop counting even while their rows are still
    // stored.
    expect((await listed()).isReportedHost('aging.xyz')).toBe(false);
    await t?.service.prune();
    const rows = await t?.service.storage.all<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM intel_votes',
    );
    // A database driver may return a count as a number or as a string, so it is converted before
    // comparing.
    expect(Number(rows?.[0]?.n)).toBe(0);
  });
});

describe('GET /v1/intel', () => {
  it('is signed, answers 304 to its ETag, and changes version exactly when its content does', async () => {
    await start();
    const first = await fetchBundle();
    expect(first.status).toBe(200);
    // An empty list is still a signed issue with version 1. `toMatchObject` leaves the remaining
    // fields, such as the issue time, unchecked.
    expect(first.bundle).toMatchObject({
      format: 1,
      version: 1,
      hosts: [],
      senders: [],
      fingerprints: [],
    });
    const again = await fetchBundle({ 'if-none-match': first.etag });
    expect(again.status).toBe(304);
    expect(again.raw).toBe('');
    // Nothing new: the same bundle, byte for byte, even after a while.
    t?.clock.advance(3600_000);
    // Comparing the raw text covers the issue time and the signature as well, so the bundle cannot
    // have been issued afresh within that hour.
    expect((await fetchBundle()).raw).toBe(first.raw);

    const tokens = await users(3);
    for (const token of tokens)
      await report(token, phoneReport('phishing', { hosts: ['new.xyz'] }));
    // Sends the tag of the first issue, which no longer matches now that a host is listed, so the
    // full bundle comes back.
    const changed = await fetchBundle({ 'if-none-match': first.etag });
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
    expect(changed.bundle?.version).toBe(2);

    // Past half its validity the same content is issued again, same version, later.
    t?.clock.advance(4 * DAY);
    const reissued = await fetchBundle();
    expect(reissued.bundle?.version).toBe(2);
    expect(reissued.bundle?.issued_at).toBeGreaterThan(changed.bundle?.issued_at as number);
    // The reports are only four days old here and still count, so the renewal must carry the same
    // host.
    expect(reissued.bundle?.hosts).toEqual(changed.bundle?.hosts);
  });

  it('answers 304 over HTTP on loopback, as a phone or a cache asks', async () => {
    await start();
    const first = await fetch(`${(t as TestService).url}/v1/intel`);
    const etag = first.headers.get('etag') as string;
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toContain('application/json');
    // Reads the body to its end, so that the connection is released before the next request.
    await first.text();
    // A cache may mark a tag as weak with `W/` and send several in one header. The service has to
    // find its own among them, and it answers with the tag in its plain form.
    const again = await fetch(`${(t as TestService).url}/v1/intel`, {
      headers: { 'if-none-match': `W/${etag}, "other"` },
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
  });

  it('can be asked for again by its tag from the app’s origin', async () => {
    await start({ corsOrigins: ['https://localhost'] });
    // A browser sends `If-None-Match` to another origin only if the preflight allows that header,
    // and shows `ETag` to a script only if the response exposes it. Both are needed for the app to
    // ask again by tag.
    const preflight = await t?.service.app.inject({
      method: 'OPTIONS',
      url: '/v1/intel',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match',
      },
    });
    expect(preflight?.statusCode).toBe(204);
    expect(preflight?.headers['access-control-allow-headers']).toContain('If-None-Match');
    const response = await t?.service.app.inject({
      method: 'GET',
      url: '/v1/intel',
      headers: { origin: 'https://localhost' },
    });
    expect(response?.headers['access-control-expose-headers']).toContain('ETag');
  });

  it('logs each new issue with its counts, never what is listed', async () => {
    const lines: string[] = [];
    // Each write is kept as one entry and parsed as JSON below, so the stream must deliver one
    // whole log line at a time.
    await start({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const tokens = await users(3);
    for (const token of tokens)
      await report(token, phoneReport('phishing', { hosts: ['logged.xyz'] }));
    await fetchBundle();
    const issued = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((e) => e['event'] === 'intel_issued');
    // Exactly one event is expected: the three reports issue nothing by themselves, and the fetch
    // makes the first version.
    expect(issued).toEqual([expect.objectContaining({ version: 1, hosts: 1, senders: 0 })]);
    // Searches every captured line, not just the issue event, so the host must not slip out
    // through the log lines of the reports either.
    expect(lines.join('')).not.toContain('logged.xyz');
  });

  it('is the same issue from every instance sharing the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tirvan-intel-'));
    // Both instances get the same directory, storage and signing key. With a key of its own each
    // would sign differently, and the texts could not be equal.
    const shared = { dataDir: dir, ...testStorage(), intelSigningKey: IntelService.generateKey() };
    // Held in local variables rather than in `t`, so the shared hook does not close them and the
    // `finally` block must.
    const a = await startTestService(shared);
    const b = await startTestService(shared);
    try {
      const get = async (s: TestService) => (await fetch(`${s.url}/v1/intel`)).text();
      // The awaits run in order: the first instance issues the bundle before the second is asked,
      // which then has to serve that same issue.
      const [fromA, fromB] = [await get(a), await get(b)];
      expect(fromB).toBe(fromA);
    } finally {
      // Both services are closed before the directory holding their data is deleted.
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is refused by the verifier once tampered with', async () => {
    await start();
    const { raw } = await fetchBundle();
    const key = t?.service.intelPublicKey as string;
    const tampered = raw.replace('"hosts":[]', `"hosts":["${hostKey('bank.ir') as string}"]`);
    // Guards the replacement above, which does nothing if the bundle's JSON is ever laid out
    // differently. The text would then still be genuine.
    expect(tampered).not.toBe(raw);
    // Matching on `reason` makes sure that the signature is what fails, not the expiry or the
    // format.
    expect(() => verifyIntelBundleText(tampered, { publicKeys: [key], now: Date.now() })).toThrow(
      expect.objectContaining({ reason: 'bad_signature' }),
    );
  });

  it('is served to anyone, with caching allowed, and only readable hashes of hosts and senders', async () => {
    await start();
    const tokens = await users(3);
    for (const token of tokens) {
      await report(
        token,
        phoneReport('phishing', { sender: 'Fake-Bank', hosts: ['readable-host.xyz'] }),
      );
    }
    // Sent without an authorization header, because the bundle is open to everyone.
    const response = await t?.service.app.inject({ method: 'GET', url: '/v1/intel' });
    expect(response?.headers['cache-control']).toBe('public, max-age=300, must-revalidate');
    expect(response?.body).not.toContain('readable-host');
    // Lower-cased first, so the sender is found whether it appears as typed or in a normalised
    // spelling.
    expect(response?.body.toLowerCase()).not.toContain('fake-bank');
  });

  it('offers a newer model by digest and size, served at its digest', async () => {
    await start({ intelModelFile: MODEL_FILE });
    const { bundle } = await fetchBundle();
    const model = bundle?.model;
    expect(model?.size).toBeGreaterThan(32);
    const file = await t?.service.app.inject({
      method: 'GET',
      url: `/v1/intel/model/${model?.sha256 as string}`,
    });
    expect(file?.statusCode).toBe(200);
    expect(file?.headers['content-type']).toBe('application/octet-stream');
    // Hashes the raw bytes. The body read as a string would alter binary data and change the
    // digest.
    expect(
      createHash('sha256')
        .update(file?.rawPayload as Buffer)
        .digest('hex'),
    ).toBe(model?.sha256);
    expect(file?.rawPayload.length).toBe(model?.size);
    // Has the form of a digest but belongs to no model, so it gets 404. The path with an encoded
    // slash below gets the same answer, though it is no digest at all.
    const missing = await t?.service.app.inject({
      method: 'GET',
      url: `/v1/intel/model/${'0'.repeat(64)}`,
    });
    expect(missing?.statusCode).toBe(404);
    const malformed = await t?.service.app.inject({
      method: 'GET',
      url: '/v1/intel/model/..%2Fkeys',
    });
    expect(malformed?.statusCode).toBe(404);
  });

  it('is not served without a signing key outside development', async () => {
    // No signing key is given here. The other tests give none either, yet receive a signed bundle,
    // so it is the `dev` setting that makes the difference.
    await start({ dev: false });
    expect((await t?.service.app.inject({ method: 'GET', url: '/v1/intel' }))?.statusCode).toBe(
      503,
    );
    expect(t?.service.intelPublicKey).toBeNull();
  });
});

describe('the cloud analysis', () => {
  it('knows what users reported: a host makes phishing, a sender or a text suspicious', async () => {
    await start();
    const tokens = await users(3);
    for (const token of tokens) {
      await report(token, phoneReport('phishing', { hosts: ['quiet-host.xyz'] }));
      await report(
        token,
        phoneReport('phishing', {
          sender: 'Jayeze-Co',
          text: 'سلام دوست عزیز، برای دیدن عکس های مهمانی دیشب این برنامه را نصب کن و نظرت را بگو',
        }),
      );
    }
    // Awaited first, so that the reports just made are in the lists when the analyses run.
    await t?.service.intel.lists();
    const analyze = async (text: string, sender: string | null = null) =>
      (
        await t?.service.app.inject({
          method: 'POST',
          url: '/v1/analyze',
          headers: { authorization: `Bearer ${tokens[0] as string}` },
          payload: { text, sender_masked: sender },
        })
      )?.json<{ classification: string; analysis: string }>();

    // Each of the three analyses carries just one reported thing: a host, then a sender, then a
    // text. That way each reason line can be tied to its own list.
    const byHost = await analyze('سلام، عکس ها را اینجا گذاشتم https://quiet-host.xyz/album');
    expect(byHost?.classification).toBe('phishing');
    expect(byHost?.analysis).toContain(texts.reportedHostReason);
    const bySender = await analyze('سلام، فردا می‌بینمت', 'Jayeze-Co');
    expect(bySender?.classification).toBe('suspicious');
    expect(bySender?.analysis).toContain(texts.reportedSenderReason);
    const byText = await analyze(
      'سلام دوست عزیز، برای دیدن عکس های مهمانی دیشب این برنامه را نصب کن و نظرت را بگو',
    );
    // Accepts either of the two higher verdicts. The check on the reason below is what ties the
    // result to the reports.
    expect(byText?.classification).not.toBe('safe');
    expect(byText?.analysis).toContain(texts.reportedTextReason);
    // A control with words nobody reported and no sender, so the analysis must not mention users'
    // reports.
    const clean = await analyze('سلام، فردا ساعت ده جلسه داریم؛ گزارش را بیاور');
    expect(clean?.analysis).not.toContain('کاربران تیروان');
  });
});

describe('privacy', () => {
  it('stores no message text, and no sender as received, unless the user sent the text', async () => {
    await start();
    const [a, b] = await users(2);
    const sender = '+989127654321';
    await report(
      a as string,
      phoneReport('phishing', { sender, text: SCAM, hosts: ['bank-meli-service.xyz'] }),
    );
    // The second user votes the other way, so that both verdicts are covered by the search through
    // the tables.
    await report(b as string, phoneReport('not_spam', { sender, text: SCAM }));

    const storage = (t as TestService).service.storage;
    // The digits are the end of the sender's number, which is the same with +98 or with a leading
    // 0. The host is not among these words, since votes keep hosts readable.
    const words = ['مسدود', 'مشتری', 'گرامی', 'کارت', 'login', '7654321'];
    // Goes through the tables the database itself names, so one added later is searched as well.
    for (const table of await storage.tableNames()) {
      if (table === 'schema_steps') continue;
      for (const row of await storage.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
        // JSON keeps Persian letters as they are, so one search over the whole row finds a word in
        // whichever column holds it.
        const cells = JSON.stringify(row);
        for (const w of words) expect(cells, `${table} holds «${w}»`).not.toContain(w);
      }
    }
    const reports = await storage.all<Record<string, unknown>>('SELECT * FROM intel_reports');
    expect(reports).toHaveLength(2);
    for (const row of reports) {
      // The exact list of columns makes the test fail when one is added, so that its effect on
      // privacy gets considered.
      expect(Object.keys(row).sort()).toEqual(['created_at', 'id', 'reporter', 'text', 'verdict']);
      expect(row['text']).toBeNull();
    }
    const votes = await storage.all<{ kind: string; value: string }>(
      'SELECT kind, value FROM intel_votes ORDER BY kind, value',
    );
    // The first user votes on a host, a sender and a fingerprint, the second on the same sender
    // and fingerprint. The set reduces these five votes to three distinct values.
    expect(new Set(votes.map((v) => `${v.kind}:${v.value}`))).toEqual(
      new Set([
        'host:bank-meli-service.xyz',
        `sender:${senderKey(sender) as string}`,
        `fingerprint:${textFingerprint(SCAM) as string}`,
      ]),
    );

    // Ticked: the text is kept, in its report row only.
    await report(a as string, phoneReport('phishing', { sender, text: SCAM }, true));
    const kept = await storage.all<{ text: string | null }>(
      'SELECT text FROM intel_reports WHERE text IS NOT NULL',
    );
    // Exactly one row has a text: the two earlier reports of the same message must still hold
    // null.
    expect(kept).toEqual([{ text: SCAM }]);
  });
});
