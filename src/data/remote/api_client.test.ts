/*
 * Exercises ApiClient over real sockets: renewing an expired access token, telling a lost session
 * from a passing failure, choosing a base URL and shaping the analysis request. A test fills the
 * shared in-memory store with tokens, points a client at a real test service, a scripted server or
 * a fault-injecting proxy, then compares the answers, the requests the server saw and what the
 * store still holds. The rule behind most cases is that a refused session empties the store and
 * reports its end once, while a network or server failure leaves the stored tokens for another
 * attempt. The store is new for each test, and whatever server a test assigns to the shared
 * variables is closed after it.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  json,
  startScriptedServer,
  startTestService,
  type ScriptedServer,
  type TestService,
} from '../../../service/testing';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { startFlakyProxy, type FlakyProxy, type ProxyFault } from '../../testing/flaky_proxy';
import { installPlatform, resetPlatform } from '../../platform/platform';
import {
  ApiClient,
  ApiError,
  DEVELOPMENT_API_BASE_URL,
  apiBaseUrl,
  checkApiBaseUrl,
  setApiBaseUrl,
} from './api_client';
import { SubscriptionApi } from './subscription_api';

let store: MemorySecureStore;
let t: TestService | null = null;
let scripted: ScriptedServer | null = null;
let proxy: FlakyProxy | null = null;

// The platform is reset before the new store is installed, so tokens and platform settings from
// one test don't reach the next.
beforeEach(() => {
  store = new MemorySecureStore();
  resetPlatform();
  installPlatform({ secureStore: store });
});
afterEach(async () => {
  // The proxy is closed before the service it forwards to. Setting the variables back to null
  // afterwards stops the next test's clean-up from closing the same server a second time.
  await proxy?.close();
  await t?.close();
  await scripted?.close();
  t = null;
  scripted = null;
  proxy = null;
  // The base URL setting outlives a single client, so it is cleared here. Otherwise the test that
  // expects the development default would depend on which tests ran before it.
  setApiBaseUrl(null);
});

/**
 * A null leaves that key unwritten, but an empty string is stored as it is, which the bare "Bearer
 * " test needs. The user id is written in either case, so a test can tell a kept session from an
 * emptied store.
 */
async function storeTokens(access: string | null, refresh: string | null) {
  if (access !== null) await store.write('access_token', access);
  if (refresh !== null) await store.write('refresh_token', refresh);
  await store.write('user_id', 'u1');
}

/** A client whose session ends are counted. */
function client(baseUrl: string, timeoutMs?: number) {
  // An object rather than a plain number, because the callback and the test must see the same
  // counter. A number returned from here would stay at 0.
  const ended = { count: 0 };
  const api = new ApiClient({
    baseUrl,
    onSessionExpired: () => ended.count++,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { api, ended, analyze: (text = 'سلام') => new SubscriptionApi(api).analyzeText(text) };
}

/**
 * Turns an expected failure into a value. A request that succeeds becomes null and fails the
 * instance check, so a test can't pass because nothing was thrown. It also attaches a rejection
 * handler at once, which matters when the result is awaited only later.
 */
async function rejection(work: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** A signed-in device whose access token has just expired. */
async function expiredSession(options: Parameters<typeof startTestService>[0] = {}) {
  // The service goes into the shared variable so that the clean-up closes it and the tests can
  // read its hits and requests.
  t = await startTestService(options);
  const tokens = await t.signIn();
  await storeTokens(tokens.accessToken, tokens.refreshToken);
  // Moves the service's clock on by 15 × 60,000 = 900,000 ms instead of waiting. The store still
  // holds the old pair, so the next analysis is answered 401 and starts a renewal. The old pair is
  // also returned, to compare with what is stored afterwards.
  t.clock.advance(15 * 60_000);
  return tokens;
}

describe('renewal', () => {
  it('renews once for ten concurrent 401s and repeats each request once with the new token', async () => {
    let releaseRenewal: () => void = () => {};
    // The service waits on this promise before it handles a renewal, so the test decides when the
    // renewal may finish.
    const renewalHeld = new Promise<void>((resolve) => {
      releaseRenewal = resolve;
    });
    const tokens = await expiredSession({
      // The renewal is held until all ten 401s have met it in flight.
      beforeRequest: (path) => (path === '/v1/auth/refresh' ? renewalHeld : undefined),
    });
    const c = client(t!.url);
    // Counts the failed requests that have reached the renewal guard.
    const guard = c.api.refreshWithGuard.bind(c.api);
    let joined = 0;
    // Replaces the method on this one instance, so the count rises as each failed request enters
    // the guard, before the shared renewal can settle. The original was bound to the client first
    // because it is now called as a plain function.
    c.api.refreshWithGuard = () => {
      joined++;
      return guard();
    };
    const calls = Array.from({ length: 10 }, (_, i) => c.analyze(`پیام ${i}`));
    // The renewal is released only when all ten requests wait on it. Released earlier, a late 401
    // could find the token already replaced and take the path that the replaced-token test below
    // covers.
    while (joined < 10) await new Promise((r) => setTimeout(r, 5));
    releaseRenewal();
    const answers = await Promise.all(calls);

    expect(answers.every((a) => typeof a['threat_score'] === 'number')).toBe(true);
    expect(t!.hits('/v1/auth/refresh')).toBe(1);
    const analyses = t!.requests.filter((r) => r.url === '/v1/analyze');
    // Ten refused requests plus ten repetitions make 20.
    expect(analyses).toHaveLength(20);
    const renewed = await store.read('access_token');
    expect(renewed).not.toBe(tokens.accessToken);
    // The hold makes this order certain: no repetition can be sent before the renewal ends, and by
    // then all ten first attempts have arrived. Entries 0 to 9 therefore carry the old token and
    // 10 to 19 the new one.
    expect(analyses.slice(0, 10).every((r) => r.headers.authorization === `Bearer ${tokens.accessToken}`)).toBe(true);
    expect(analyses.slice(10).every((r) => r.headers.authorization === `Bearer ${renewed}`)).toBe(true);
    // Each text was sent exactly twice: once refused, once repeated.
    for (let i = 0; i < 10; i++) {
      expect(analyses.filter((r) => r.body.includes(`پیام ${i}`))).toHaveLength(2);
    }
    // The refresh token is replaced along with the access token, so both halves of the new pair
    // must be stored.
    expect(await store.read('refresh_token')).not.toBe(tokens.refreshToken);
    expect(c.ended.count).toBe(0);
  });

  it('sends the renewal without the expired token, with only a JSON body', async () => {
    await expiredSession();
    await client(t!.url).analyze();
    const renewal = t!.requests.find((r) => r.url === '/v1/auth/refresh');
    expect(renewal?.headers.authorization).toBeUndefined();
    expect(renewal?.headers['content-type']).toBe('application/json');
    // Comparing the whole key list also catches an extra field in the body, which a check on the
    // one expected field would let through.
    expect(Object.keys(JSON.parse(renewal?.body ?? '{}') as object)).toEqual(['refresh_token']);
  });

  it('starts a new renewal for a 401 after the previous one finished', async () => {
    await expiredSession();
    const c = client(t!.url);
    await c.analyze();
    // Expires the token that the first renewal stored. If the finished renewal were still kept as
    // the one in flight, the second 401 would join it and the count would stay at 1 instead of 2.
    t!.clock.advance(15 * 60_000);
    await c.analyze();
    expect(t!.hits('/v1/auth/refresh')).toBe(2);
  });

  it('keeps the stored refresh token when the renewal answer carries none', async () => {
    // A renewal answered with an access token alone (as a service may do) leaves the stored
    // refresh token as it was.
    let calls = 0;
    // Only requests other than the renewal raise the counter. The run is therefore 401 for the
    // first GET, 200 for the renewal with "a2", then 200 for the repeated GET.
    scripted = await startScriptedServer((request, res) => {
      if (request.url === '/v1/auth/refresh') json(res, 200, { access_token: 'a2', token_type: 'Bearer', expires_in: 900 });
      else json(res, calls++ === 0 ? 401 : 200, {});
    });
    await storeTokens('a1', 'r1');
    await client(scripted.url).api.client.get('/v1/app-config');
    expect(await store.read('refresh_token')).toBe('r1');
    expect(await store.read('access_token')).toBe('a2');
  });

  it('sends an empty stored access token as a bare "Bearer "', async () => {
    // The header is sent with an empty credential; HTTP drops the trailing blank of a
    // field value, so "Bearer " arrives as "Bearer" (read off the socket to see it).
    const raw: string[] = [];
    const server = createServer((socket) => {
      // Answers the first chunk with a complete response, whose Content-Length of 2 matches the
      // "{}" body, so the client's call can finish. Reading as latin1 keeps one character per
      // byte.
      socket.once('data', (chunk: Buffer) => {
        raw.push(chunk.toString('latin1'));
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
        );
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await storeTokens('', 'r');
      const port = (server.address() as { port: number }).port;
      await client(`http://127.0.0.1:${port}`).api.client.get('/v1/app-config');
      // The blank after "Bearer" is optional in the pattern, since either form on the wire shows
      // that the header was sent with an empty credential.
      expect(raw[0]).toMatch(/\r\nAuthorization: Bearer ?\r\n/i);
    } finally {
      // This server is not one of the shared variables, so the test has to close it itself, even
      // when an expectation above fails.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('sends no Authorization header when no access token is stored', async () => {
    t = await startTestService();
    await client(t.url).api.client.get('/v1/app-config');
    expect(t.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('failures', () => {
  // Looks only at the refresh token and the user id. Tests that care whether the access token was
  // kept or renewed check it themselves.
  const sessionKept = async () => {
    expect(await store.read('refresh_token')).not.toBeNull();
    expect(await store.read('user_id')).toBe('u1');
  };
  // The whole store must be empty, user id included; removing just the two tokens would not pass.
  const sessionEnded = async () => {
    expect(store.keys()).toEqual([]);
  };

  it('a time-out has no response, renews nothing and keeps the session', async () => {
    scripted = await startScriptedServer(() => {
      // Never answers.
    });
    await storeTokens('a', 'r');
    // A limit of 200 ms keeps the test short, as the server leaves every request open.
    const c = client(scripted.url, 200);
    const error = await rejection(c.analyze());
    expect(error.hasResponse).toBe(false);
    expect(error.statusCode).toBeNull();
    expect(c.ended.count).toBe(0);
    await sessionKept();
  });

  it('a refused connection has no response and keeps the session', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // Opening and closing a server yields a port that was free a moment ago and on which nothing
    // listens now, so the connection is refused instead of timing out.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await storeTokens('a', 'r');
    const c = client(`http://127.0.0.1:${port}`);
    expect((await rejection(c.analyze())).hasResponse).toBe(false);
    await sessionKept();
  });

  // The number sent as "text" is what makes the second case malformed. Both cases use a fresh
  // token, so any renewal here would have been set off by a status other than 401.
  it.each([
    ['a missing path', 'get', '/v1/nothing-here', 404],
    ['a malformed body', 'post', '/v1/analyze', 400],
  ])('%s answers with its status, without renewal', async (_name, method, path, status) => {
    t = await startTestService();
    const tokens = await t.signIn();
    await storeTokens(tokens.accessToken, tokens.refreshToken);
    const c = client(t.url);
    const error = await rejection(
      method === 'get' ? c.api.client.get(path) : c.api.client.post(path, { text: 5 }),
    );
    expect(error.statusCode).toBe(status);
    expect((error.body as { error: string }).error).toEqual(expect.any(String));
    expect(t.hits('/v1/auth/refresh')).toBe(0);
    expect(c.ended.count).toBe(0);
    await sessionKept();
  });

  // Without a refresh token there is nothing to renew with, so the first 401 ends the session
  // directly and the caller still receives that 401.
  it('a 401 with no refresh token stored ends the session without a renewal', async () => {
    t = await startTestService();
    await store.write('access_token', 'stale');
    await store.write('user_id', 'u1');
    const c = client(t.url);
    expect((await rejection(c.analyze())).statusCode).toBe(401);
    expect(t.hits('/v1/auth/refresh')).toBe(0);
    expect(c.ended.count).toBe(1);
    await sessionEnded();
  });

  it('a 401 whose renewal is refused ends the session', async () => {
    await expiredSession();
    // Overwrites the good refresh token after the helper has stored it, so the access token is
    // expired and the renewal is refused as well.
    await store.write('refresh_token', 'not-a-token-the-service-knows');
    const c = client(t!.url);
    const error = await rejection(c.analyze());
    expect(error.statusCode).toBe(401);
    expect(t!.requests.find((r) => r.url === '/v1/analyze')).toBeDefined();
    expect(c.ended.count).toBe(1);
    await sessionEnded();
  });

  it('a 401 saying the session expired ends it without trying a renewal', async () => {
    t = await startTestService();
    const tokens = await t.signIn();
    await storeTokens(tokens.accessToken, tokens.refreshToken);
    // Signs out by calling the service directly, past the client, so the device still holds both
    // tokens. The clock has not moved, so the 401 comes from the sign-out, and its message is what
    // tells the client that a renewal is pointless.
    await t.service.app.inject({
      method: 'POST',
      url: '/v1/auth/logout',
      payload: { refresh_token: tokens.refreshToken },
    });
    const c = client(t.url);
    const error = await rejection(c.analyze());
    expect(error.body).toEqual({ error: 'session expired \u2014 please re-register' });
    expect(t.hits('/v1/auth/refresh')).toBe(0);
    expect(c.ended.count).toBe(1);
    await sessionEnded();
  });

  describe('against a scripted service', () => {
    let refreshStatus: number;
    let repeated: number;

    // Runs after the outer set-up, so the tokens go into the new store. The handler reads
    // refreshStatus on each renewal, which lets a test change it after the server has started.
    beforeEach(async () => {
      refreshStatus = 200;
      repeated = 0;
      scripted = await startScriptedServer((request, response) => {
        if (request.url === '/v1/auth/refresh') {
          json(response, refreshStatus, { access_token: 'fresh', refresh_token: 'next' });
        } else if (request.url === '/v1/always-401') {
          json(response, 401, { error: 'no' });
        } else if (request.url === '/v1/ended') {
          json(response, 401, { error: 'session expired \u2014 please re-register' });
        } else if (request.url === '/v1/401-then-500') {
          // Counts the visits to this path: the first is answered 401 with "answer 1", the
          // repetition 500 with "answer 2". The body thus shows which of the two errors reached
          // the caller.
          repeated++;
          json(response, repeated === 1 ? 401 : 500, { error: `answer ${repeated}` });
        } else {
          json(response, 404, {});
        }
      });
      await storeTokens('old', 'r');
    });

    it('a repetition answered 401 passes on the first 401 and ends the session once', async () => {
      const c = client(scripted!.url);
      const error = await rejection(c.api.client.get('/v1/always-401'));
      expect(error.statusCode).toBe(401);
      // The exact list shows that a request is repeated at most once. A second renewal after the
      // second 401 could go on without end against a service that keeps refusing.
      expect(scripted!.requests.map((r) => r.url)).toEqual([
        '/v1/always-401',
        '/v1/auth/refresh',
        '/v1/always-401',
      ]);
      expect(scripted!.requests[2]?.headers.authorization).toBe('Bearer fresh');
      expect(c.ended.count).toBe(1);
      await sessionEnded();
    });

    // The renewal itself worked, so a 500 on the repetition says nothing about the session. The
    // new pair stays stored and the caller gets the 500, not the earlier 401.
    it('a repetition that fails otherwise passes on its own error and keeps the renewed session', async () => {
      const c = client(scripted!.url);
      const error = await rejection(c.api.client.get('/v1/401-then-500'));
      expect(error.statusCode).toBe(500);
      expect(error.body).toEqual({ error: 'answer 2' });
      expect(c.ended.count).toBe(0);
      expect(await store.read('access_token')).toBe('fresh');
      expect(await store.read('refresh_token')).toBe('next');
    });

    // These statuses count as a refusal of the refresh token. The request is not sent again, and
    // the caller gets its own 401 even when the renewal was answered 400, 403 or 404.
    it.each([400, 401, 403, 404])('a renewal answered %i ends the session', async (status) => {
      refreshStatus = status;
      const c = client(scripted!.url);
      expect((await rejection(c.api.client.get('/v1/always-401'))).statusCode).toBe(401);
      expect(scripted!.requests.filter((r) => r.url === '/v1/always-401')).toHaveLength(1);
      expect(c.ended.count).toBe(1);
      await sessionEnded();
    });

    // These statuses don't prove that the refresh token is bad, so the session must survive them.
    // The scripted body carries new tokens whatever the status, so finding "old" in the store
    // shows that they are taken only from a successful answer.
    it.each([500, 502, 503, 429, 302])(
      'a renewal answered %i keeps the session and fails the request without a response',
      async (status) => {
        refreshStatus = status;
        const c = client(scripted!.url);
        const error = await rejection(c.api.client.get('/v1/always-401'));
        expect(error.hasResponse).toBe(false);
        expect(c.ended.count).toBe(0);
        expect(await store.read('access_token')).toBe('old');
        await sessionKept();
      },
    );

    it.each([
      ['no access token', { refresh_token: 'next' }],
      ['a refresh token of the wrong type', { access_token: 'fresh', refresh_token: 5 }],
    ])('a 200 renewal with %s keeps the session as it was', async (_name, body) => {
      // Closes the server from the set-up before replacing it, because the clean-up closes only
      // the one the variable holds at the end.
      await scripted!.close();
      scripted = await startScriptedServer((request, response) => {
        if (request.url === '/v1/auth/refresh') json(response, 200, body);
        else json(response, 401, { error: 'no' });
      });
      const c = client(scripted.url);
      expect((await rejection(c.api.client.get('/v1/x'))).hasResponse).toBe(false);
      expect(c.ended.count).toBe(0);
      expect(await store.read('access_token')).toBe('old');
      // In the second case the access token is usable but the refresh token is not, and neither is
      // stored. An answer must be checked as a whole before the first write, or the store would
      // hold a mixed pair. An answer without a refresh token is different: it is accepted, as
      // tested above.
      expect(await store.read('refresh_token')).toBe('r');
    });

    // No renewal takes place here, so the shared renewal can't be what limits the callback to one
    // call. Five separate 401s must still end the session only once.
    it('five requests told the session has ended end it once', async () => {
      const c = client(scripted!.url);
      const errors = await Promise.all(
        Array.from({ length: 5 }, () => rejection(c.api.client.get('/v1/ended'))),
      );
      expect(errors.every((e) => e.statusCode === 401)).toBe(true);
      expect(scripted!.requests.filter((r) => r.url === '/v1/auth/refresh')).toHaveLength(0);
      expect(c.ended.count).toBe(1);
      await sessionEnded();
    });

    it('a client without onSessionExpired ends the session silently', async () => {
      refreshStatus = 401;
      // Built directly because the client helper passes a callback each time. The store must be
      // emptied even with nobody to tell.
      const api = new ApiClient({ baseUrl: scripted!.url });
      expect((await rejection(api.client.get('/v1/always-401'))).statusCode).toBe(401);
      await sessionEnded();
    });
  });
});

describe('renewal over a failing network, against the real service', () => {
  /**
   * The first renewal meets `fault` once `ready` says every refused request waits on it;
   * every other request passes.
   */
  async function flakyRenewal(fault: ProxyFault, ready: () => boolean) {
    // Cleared before the wait, not after it, so that the fault is spent on one renewal only and a
    // later one passes even if it arrives meanwhile.
    let first = true;
    proxy = await startFlakyProxy(t!.url, async (path) => {
      if (path !== '/v1/auth/refresh' || !first) return 'pass';
      first = false;
      while (!ready()) await new Promise((r) => setTimeout(r, 5));
      return fault;
    });
    return proxy;
  }

  it.each<[string, ProxyFault]>([
    ['answered 503', 'fail'],
    ['cut off before it reaches the service', 'drop'],
    ['never answered (time-out)', 'hang'],
    ['answered but the answer is lost', 'lose'],
  ])(
    'a renewal %s keeps the session, fails the waiting requests without a response, and the next request renews',
    async (_name, fault) => {
      const tokens = await expiredSession();
      let joined = 0;
      // The threshold equals the five requests sent below. The fault strikes only when all of them
      // wait on the same renewal, so each must share its failure.
      const p = await flakyRenewal(fault, () => joined >= 5);
      // The renewal that is never answered ends only through this limit of one second.
      const c = client(p.url, 1_000);
      const guard = c.api.refreshWithGuard.bind(c.api);
      c.api.refreshWithGuard = () => {
        joined++;
        return guard();
      };
      // allSettled waits for all five outcomes, where Promise.all would stop at the first
      // rejection and hide the others.
      const waiting = await Promise.allSettled(
        Array.from({ length: 5 }, (_, i) => c.analyze(`پیام ${i}`)),
      );
      for (const outcome of waiting) {
        expect(outcome.status).toBe('rejected');
        const error = (outcome as PromiseRejectedResult).reason as ApiError;
        expect(error).toBeInstanceOf(ApiError);
        expect(error.hasResponse).toBe(false);
      }
      expect(p.log.filter((r) => r.path === '/v1/auth/refresh')).toHaveLength(1);
      expect(c.ended.count).toBe(0);
      expect(await store.read('access_token')).toBe(tokens.accessToken);
      // When the answer was lost, the service has already renewed but the device still holds the
      // old pair. The next request succeeds only because the service gives that answer again for
      // the old refresh token.
      expect(await store.read('refresh_token')).toBe(tokens.refreshToken);
      expect(await store.read('user_id')).toBe('u1');

      // The network is back: the next request renews (a lost answer is given again) and succeeds.
      const answer = await c.analyze();
      expect(typeof answer['threat_score']).toBe('number');
      expect(c.ended.count).toBe(0);
      const renewed = await store.read('refresh_token');
      expect(renewed).not.toBe(tokens.refreshToken);

      // The session goes on: the token the renewal stored renews again later.
      t!.clock.advance(15 * 60_000);
      expect(typeof (await c.analyze())['threat_score']).toBe('number');
      // A second expiry proves that the pair stored after the fault is a working one: its refresh
      // token is accepted and replaced in turn.
      expect(await store.read('refresh_token')).not.toBe(renewed);
      expect(c.ended.count).toBe(0);
    },
  );

  it('ends the session once when the service refuses the renewal, however many requests waited', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tokens = await expiredSession({
      beforeRequest: (path) => (path === '/v1/auth/refresh' ? held : undefined),
    });
    await t!.service.app.inject({
      method: 'POST',
      url: '/v1/auth/logout',
      payload: { refresh_token: tokens.refreshToken },
    });
    // Signed out elsewhere, but the access token still says only "expired".
    const c = client(t!.url);
    // Each call is wrapped in rejection at once, so its failure is already handled while the test
    // is still polling.
    const calls = Array.from({ length: 10 }, (_, i) => rejection(c.analyze(`پیام ${i}`)));
    // The renewal is held at this point, so the loop relies on hits counting a request on arrival
    // rather than when it is answered.
    while (t!.hits('/v1/auth/refresh') < 1 || t!.hits('/v1/analyze') < 10) {
      await new Promise((r) => setTimeout(r, 5));
    }
    release();
    const errors = await Promise.all(calls);
    expect(errors.every((e) => e.statusCode === 401)).toBe(true);
    expect(t!.hits('/v1/auth/refresh')).toBe(1);
    expect(c.ended.count).toBe(1);
    expect(store.keys()).toEqual([]);
  });

  it('repeats a request that carried a replaced token with the stored one, without a second renewal', async () => {
    // The second request is held until the first one's renewal has finished, so its 401
    // (for the old token) arrives when the stored token is already the new one.
    let analyses = 0;
    // Only analysis requests raise the counter, since the path is compared first. The first
    // arrival passes, the second is held, and the repetition of the first is the third and passes
    // too.
    let releaseSecond: () => void = () => {};
    const secondHeld = new Promise<void>((resolve) => {
      releaseSecond = resolve;
    });
    const tokens = await expiredSession({
      beforeRequest: (path) =>
        path === '/v1/analyze' && ++analyses === 2 ? secondHeld : undefined,
    });
    const c = client(t!.url);
    const first = c.analyze('اول');
    const second = c.analyze('دوم');
    // The first call has to finish, renewal included, before the second is released. Released
    // sooner, the second 401 could join the renewal in flight and the comparison with the stored
    // token would go untested.
    await first;
    const renewed = await store.read('access_token');
    expect(renewed).not.toBe(tokens.accessToken);
    releaseSecond();
    expect(typeof (await second)['threat_score']).toBe('number');
    expect(t!.hits('/v1/auth/refresh')).toBe(1);
    const seconds = t!.requests.filter((r) => r.url === '/v1/analyze' && r.body.includes('دوم'));
    // The second text goes out with the old token, is refused, and goes out again with the token
    // the first call stored. The single renewal above confirms that it started none of its own.
    expect(seconds.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${tokens.accessToken}`,
      `Bearer ${renewed}`,
    ]);
    expect(c.ended.count).toBe(0);
  });
});

describe('base URL', () => {
  // A trailing slash is dropped and a path such as "/base" is kept, so request paths that begin
  // with a slash can be appended directly. Plain http is accepted here for loopback hosts, in
  // name, IPv4 and IPv6 form.
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com/base/', 'https://api.example.com/base'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s', (url, expected) => {
    expect(checkApiBaseUrl(url)).toBe(expected);
  });

  // Plain http is refused even for an address on a private network, since tokens would travel
  // unencrypted. Other schemes, text that is no URL and addresses with credentials in them are
  // refused too.
  it.each([
    'http://api.example.com',
    'http://192.168.1.10:8787',
    'ftp://example.com',
    'not a url',
    'https://user:pw@example.com',
  ])('refuses %s', (url) => {
    expect(() => checkApiBaseUrl(url)).toThrow();
  });

  it('defaults to the local service and can be pointed elsewhere for every new client', () => {
    expect(apiBaseUrl()).toBe(DEVELOPMENT_API_BASE_URL);
    expect(new ApiClient().baseUrl).toBe(DEVELOPMENT_API_BASE_URL);
    // The setting is read when a client is built without a base URL of its own, and the trailing
    // slash is dropped on this way in as well.
    setApiBaseUrl('https://tirvan.example/');
    expect(new ApiClient().baseUrl).toBe('https://tirvan.example');
    expect(() => setApiBaseUrl('http://tirvan.example')).toThrow();
  });
});

describe('the cloud analysis request', () => {
  it('sends the sender kind and whether the user knows the sender only when given', async () => {
    t = await startTestService();
    const tokens = await t.signIn();
    await storeTokens(tokens.accessToken, tokens.refreshToken);
    const api = new SubscriptionApi(client(t.url).api);
    // "known" is false on purpose: it has to arrive as false, so the client must test whether it
    // was given and not whether it is true.
    await api.analyzeText('سلام', '****4567', { kind: 'personal', known: false });
    await api.analyzeText('سلام');
    const bodies = t.requests
      .filter((r) => r.url === '/v1/analyze')
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The bodies are compared whole, so the second one also shows that details not given are left
    // out instead of being sent as null.
    expect(bodies).toEqual([
      { text: 'سلام', sender_masked: '****4567', sender_kind: 'personal', sender_known: false },
      { text: 'سلام' },
    ]);
  });
});
