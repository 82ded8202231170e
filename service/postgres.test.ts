// Two instances of the service on one PostgreSQL database, as behind a load
// balancer: what one decides, the other must see at once.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { ManualClock } from './clock';
import {
  freshPhone,
  freshSchema,
  startScriptedServer,
  startTestService,
  testPostgresUrl,
  type ScriptedServer,
  type TestService,
} from './testing';
import { texts } from './texts';

if (testPostgresUrl === null) {
  process.stderr.write(
    'note: TIRVAN_TEST_POSTGRES_URL is not set; the two-instance PostgreSQL tests are skipped\n',
  );
}

/**
 * Filled by pair and emptied after each test, so the cleanup closes just what the last test
 * started.
 */
let instances: TestService[] = [];
let web: ScriptedServer | null = null;

afterEach(async () => {
  // The loopback site first: a check still waiting on it ends at once.
  await web?.close();
  web = null;
  await Promise.all(instances.map((i) => i.close()));
  instances = [];
});

/** Two instances sharing the database, the keys and the time. */
async function pair(options: Parameters<typeof startTestService>[0] = {}) {
  // The fresh schema keeps one test's rows out of another's, and the shared keys let B accept what
  // A issued. Both instances hold the same clock object, so advancing it through either one moves
  // time for both. The options are spread last and can override any of these.
  const shared = {
    databaseUrl: testPostgresUrl,
    databaseSchema: freshSchema(),
    accessTokenKey: Buffer.alloc(32, 3).toString('base64url'),
    codeHashKey: Buffer.alloc(32, 4).toString('base64url'),
    clock: new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0)),
    ...options,
  };
  const a = await startTestService(shared);
  const b = await startTestService(shared);
  instances = [a, b];
  return [a, b] as const;
}

/**
 * The presence of a body picks the method: undefined gives a GET, while an empty object still
 * gives a POST, as the sign-out test needs.
 */
function call(on: TestService, path: string, body?: unknown, token?: string) {
  return fetch(`${on.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describe.skipIf(testPostgresUrl === null)('two instances on one PostgreSQL', () => {
  it('never both send the fifth code of an hour, and refuse the sixth', async () => {
    // With no minimum interval between sends, the hourly limit is what the quick requests below
    // run into.
    const [a, b] = await pair({ sendMinIntervalMs: 0 });
    const phone = freshPhone();
    // Four codes, two through each instance: one that counted only its own sends would stand at
    // two here and let both racing requests through.
    for (const on of [a, b, a, b]) {
      expect((await call(on, '/v1/auth/register', { phone })).status).toBe(200);
    }
    const racing = await Promise.all([
      call(a, '/v1/auth/register', { phone }),
      call(b, '/v1/auth/register', { phone }),
    ]);
    // Either instance may win the race, so the statuses are sorted before they are compared.
    expect(racing.map((r) => r.status).sort()).toEqual([200, 429]);
    for (const on of [a, b]) {
      const sixth = await call(on, '/v1/auth/register', { phone });
      expect(sixth.status).toBe(429);
      // The test never moves the clock, so nearly the whole hour of 3600 seconds is still to wait.
      expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(3500);
    }
    // Each instance has its own outbox, so both are added up: four codes plus the one that won the
    // race. A refused request must leave no message behind.
    const sent = [a, b].flatMap((on) => on.service.devSms?.messages() ?? []);
    expect(sent.filter((m) => m.to === phone)).toHaveLength(5);
  });

  it('revokes the family everywhere when B sees a replay of a token A rotated', async () => {
    const [a, b] = await pair();
    const first = await a.signIn();
    const rotated = (await (
      await call(a, '/v1/auth/refresh', { refresh_token: first.refreshToken })
    ).json()) as { access_token: string; refresh_token: string };
    // A second use at the same moment is answered with the same successor, as the next test shows.
    // Eleven seconds later it counts as a replay.
    a.clock.advance(11_000);
    const replay = await call(b, '/v1/auth/refresh', { refresh_token: first.refreshToken });
    expect(replay.status).toBe(401);
    // This token was never used before, so its refusal shows that the whole family ended and not
    // just the replayed token.
    expect(
      (await call(a, '/v1/auth/refresh', { refresh_token: rotated.refresh_token })).status,
    ).toBe(401);
    const ended = await call(a, '/v1/analyze', { text: 'سلام' }, rotated.access_token);
    expect(await ended.json()).toEqual({ error: texts.sessionExpired });
  });

  it('rotates a token once when both renew with it at the same moment', async () => {
    const [a, b] = await pair();
    const { refreshToken } = await a.signIn();
    const answers = await Promise.all(
      [a, b].map(async (on) => {
        const response = await call(on, '/v1/auth/refresh', { refresh_token: refreshToken });
        return { status: response.status, ...((await response.json()) as object) } as {
          status: number;
          refresh_token: string;
        };
      }),
    );
    expect(answers.map((x) => x.status)).toEqual([200, 200]);
    // Both answers carry the same successor, so a client that renewed twice can keep either one.
    expect(answers[0]?.refresh_token).toBe(answers[1]?.refresh_token);
  });

  it('refuses on B the access token of a session signed out on A', async () => {
    const [a, b] = await pair();
    const { accessToken } = await a.signIn();
    // B accepts the token first, so the refusal further down can only come from the sign-out on A.
    expect((await call(b, '/v1/analyze', { text: 'سلام' }, accessToken)).status).toBe(200);
    expect((await call(a, '/v1/auth/logout', {}, accessToken)).status).toBe(200);
    const refused = await call(b, '/v1/analyze', { text: 'سلام' }, accessToken);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: texts.sessionExpired });
  });

  it('answers on B a link check started on A, and B closes one that A abandoned', async () => {
    // Read by the handler on each request, so the site answers normally until the test sets it to
    // true.
    let hold = false;
    web = await startScriptedServer((request, response) => {
      if (hold && request.url.startsWith('/stall')) return; // never answers
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html></html>');
    });
    // The scripted site listens on loopback, which link checks must be told to accept. The long
    // deadline keeps the stalled check from timing out by itself during the test.
    const [a, b] = await pair({ linkCheckAllowLoopback: true, linkDeadlineMs: 60_000 });
    const { accessToken } = await a.signIn();
    const submitted = (await (
      await call(a, '/v1/links/check', { url: `${web.url}/page` }, accessToken)
    ).json()) as { id: string; status: string };
    expect(submitted.status).toBe('async_pending');
    // Waits for A's background work, so that B is asked about a finished check.
    await a.service.linkChecks.idle();
    const polled = await call(b, `/v1/links/check/${submitted.id}`, undefined, accessToken);
    expect(((await polled.json()) as { status: string }).status).toBe('async_done');

    hold = true;
    const stalled = (await (
      await call(a, '/v1/links/check', { url: `${web.url}/stall` }, accessToken)
    ).json()) as { id: string };
    // Waits until the stalled request has reached the site, so that A is truly in the middle of
    // the check when it is closed.
    while (web.requests.filter((r) => r.url === '/stall').length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A goes away mid-check; once its lease has run out, B closes the check on the fast verdict.
    a.service.linkChecks.close();
    // Closing A does not end its lease, so B must leave the check alone for now.
    expect(await b.service.linkChecks.reclaimAbandoned()).toBe(0);
    b.clock.advance(3 * 60_000);
    // Three minutes outlast the lease. The count is 1 because the first check is already done and
    // needs no closing.
    expect(await b.service.linkChecks.reclaimAbandoned()).toBe(1);
    const closed = (await (
      await call(b, `/v1/links/check/${stalled.id}`, undefined, accessToken)
    ).json()) as { status: string; classification: string | null };
    expect(closed.status).toBe('failed');
    expect(closed.classification).not.toBeNull();
  });

  it('removes expired sessions past a row another transaction holds, without waiting for it', async () => {
    const [a, b] = await pair();
    const held = await a.signIn();
    await b.signIn();
    // The clock is shared, so both sessions, one signed in on each instance, are now expired.
    a.clock.advance(31 * 24 * 3600_000);
    const families = await a.service.storage.all<{ id: string; user_id: string }>(
      'SELECT id, user_id FROM token_families',
    );
    const heldFamily = families.find((f) => f.user_id === held.userId)?.id;
    // The lock has to belong to a connection outside both services, as another process would hold
    // it.
    const other = new pg.Client({ connectionString: testPostgresUrl ?? '' });
    await other.connect();
    try {
      await other.query('BEGIN');
      // The schema is written into the text because an identifier cannot be a query parameter. FOR
      // UPDATE holds the row until this transaction ends.
      await other.query(
        `SELECT id FROM "${a.service.settings.databaseSchema}".token_families WHERE id = $1 FOR UPDATE`,
        [heldFamily],
      );
      // If prune waited for the locked row, the test would hang here, since the ROLLBACK comes
      // only afterwards.
      await b.service.prune();
      const left = await a.service.storage.all<{ id: string }>('SELECT id FROM token_families');
      expect(left.map((f) => f.id)).toEqual([heldFamily]);
      // Releases the row unchanged, so the next prune can remove what the first one passed over.
      await other.query('ROLLBACK');
      await b.service.prune();
      expect(await a.service.storage.all('SELECT id FROM token_families')).toEqual([]);
    } finally {
      // Ending the connection also drops a transaction left open by a failed expectation, so the
      // row lock does not outlive the test.
      await other.end();
    }
  });
});
