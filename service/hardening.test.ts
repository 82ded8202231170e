// The service under abuse and faults, each case on a real listener over loopback.
import { SignJWT, decodeJwt } from 'jose';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { installPlatform } from '../src/platform/platform';
import { ApiClient } from '../src/data/remote/api_client';
import { SubscriptionApi } from '../src/data/remote/subscription_api';
import { buildService } from './app';
import { DATABASE_FILE } from './db';
import { onPostgres, startScriptedServer, startTestService, type TestService } from './testing';
import { texts } from './texts';

/**
 * The service of the running case, shared by the helpers below. The afterEach hook closes and
 * clears it, so a case must call start before it uses post.
 */
let t: TestService | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs the newest cleanup first and before the service closes, so sockets and proxies are gone
  // by then. The splice empties the list, so nothing carries over to the next case.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await t?.close();
  t = null;
});

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  t = await startTestService(options);
  return t;
}

/**
 * Strings and buffers are sent untouched so that a case can supply malformed or oddly encoded
 * bodies; other values become JSON. Headers passed in replace the default content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${t!.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body:
      typeof body === 'string'
        ? body
        : body instanceof Buffer
          ? new Blob([body])
          : JSON.stringify(body),
  });
}

/** Resolves when the server has closed the socket (the test's own time-out bounds the wait). */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket that is already destroyed may have emitted its close event, and waiting for another
    // would hang.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

async function openSocket(url: string): Promise<Socket> {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  // A reset by the server is an expected outcome here, and without a listener the error event
  // would be thrown. Resuming drains incoming data so that the end of the stream, and with it the
  // close, is noticed.
  socket.on('error', () => undefined);
  socket.resume();
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  cleanups.push(() => void socket.destroy());
  return socket;
}

describe('renewal whose answer is lost', () => {
  it('the app keeps its session: the retry gets the same successor, the next renewal works', async () => {
    await start();
    const signedIn = await t!.signIn();
    const store = new MemorySecureStore();
    // The client takes its tokens from the installed platform's store, so writing them there signs
    // the app in without going through its screens.
    installPlatform({ secureStore: store });
    await store.write('access_token', signedIn.accessToken);
    await store.write('refresh_token', signedIn.refreshToken);

    // A loopback proxy that passes everything on, but drops the answer of the first renewal
    // after the service has given it.
    let dropped = 0;
    const proxy: Server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          // Forwarded once the whole request has been read. The host header is left out because it
          // names the proxy, and a request without a body gets no body option, which fetch refuses
          // for GET.
          const answer = await fetch(`${t!.url}${req.url ?? '/'}`, {
            method: req.method ?? 'GET',
            headers: Object.fromEntries(
              Object.entries(req.headers).filter(
                (e): e is [string, string] => typeof e[1] === 'string' && e[0] !== 'host',
              ),
            ),
            ...(chunks.length === 0 ? {} : { body: Buffer.concat(chunks) }),
          });
          const body = Buffer.from(await answer.arrayBuffer());
          // By now the service has answered in full and rotated the token, so cutting the
          // connection loses only the client's knowledge of it. The counter limits this to the
          // first renewal.
          if (req.url === '/v1/auth/refresh' && dropped === 0) {
            dropped++;
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          res.end(body);
        })();
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    // Cleanups run in reverse, so open connections are cut first; otherwise close would wait for
    // connections that the client keeps alive.
    cleanups.push(
      () => new Promise<void>((resolve) => proxy.close(() => resolve())),
      () => void proxy.closeAllConnections(),
    );
    const ended = { count: 0 };
    const client = new ApiClient({
      baseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      onSessionExpired: () => ended.count++,
    });

    // The renewal alone: a lost answer is a failure that keeps the tokens, not a refusal.
    const renew = () => client.refreshWithGuard();
    // The result must be 'failed' and the old refresh token must stay stored, since it is the one
    // thing the client can retry with.
    expect(await renew()).toBe('failed');
    expect(dropped).toBe(1);
    expect(await store.read('refresh_token')).toBe(signedIn.refreshToken);
    // The retry inside the grace window.
    t!.clock.advance(2_000);
    // The client presents the already used token again and must receive a successor, not be signed
    // out.
    expect(await renew()).toBe('renewed');
    const successor = await store.read('refresh_token');
    expect(successor).not.toBe(signedIn.refreshToken);

    // Long after the window, with the access token expired: the app renews and goes on.
    t!.clock.advance(16 * 60_000);
    // The request has to succeed although its access token has run out, which takes a renewal with
    // the successor. The stored refresh token differing afterwards shows that this renewal
    // happened.
    const answer = await new SubscriptionApi(client).analyzeText('سلام');
    expect(typeof answer['threat_score']).toBe('number');
    expect(ended.count).toBe(0);
    expect(await store.read('refresh_token')).not.toBe(successor);
  });

  it('gives the successor again only once, and only within the window', async () => {
    await start();
    const renew = async (token: string) => {
      const response = await post('/v1/auth/refresh', { refresh_token: token });
      return {
        status: response.status,
        token: ((await response.json()) as { refresh_token?: string }).refresh_token,
      };
    };
    // The two cases bracket the default grace window. After 1 s the first reuse is answered and
    // the second refused; after 11 s the first reuse is already refused.
    for (const [name, pause, reuses] of [
      ['a second reuse', 1_000, 2],
      ['a reuse after the window', 11_000, 1],
    ] as const) {
      // A new sign-in for each case, because the previous one ended with its token family revoked.
      const first = (await t!.signIn()).refreshToken;
      const rotated = await renew(first);
      t!.clock.advance(pause);
      const answers = [];
      for (let i = 0; i < reuses; i++) answers.push(await renew(first));
      const last = answers[answers.length - 1]!;
      expect(last.status, name).toBe(401);
      // The permitted reuse returns the very same successor, so a retrying client does not end up
      // on a second branch of the family.
      if (reuses === 2) expect(answers[0]).toEqual({ status: 200, token: rotated.token });
      // The replay revoked the family: the successor is dead too.
      expect((await renew(rotated.token!)).status, name).toBe(401);
    }
  });

  it('refuses a reuse grace above 60 seconds at start-up', async () => {
    // The override is in milliseconds while the message speaks of seconds: 61 000 ms is one second
    // over the limit.
    await expect(
      buildService({ dataDir: null, dev: true, refreshReuseGraceMs: 61_000 }),
    ).rejects.toThrow(/GRACE_SECONDS must be from 0 to 60/);
  });
});

describe('connections', () => {
  it('closes slow headers and a body that never ends within the request time-out', async () => {
    await start({ requestTimeoutMs: 1_000, headersTimeoutMs: 500 });
    const slowHeaders = await openSocket(t!.url);
    // The blank line that ends the headers is missing, so the server keeps waiting for more of
    // them.
    slowHeaders.write('POST /v1/auth/register HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const slowBody = await openSocket(t!.url);
    // The headers are complete and promise 100 bytes, but only 9 follow, so this one waits in the
    // body instead.
    slowBody.write(
      'POST /v1/auth/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
    );
    const startedAt = Date.now();
    // Both sockets stay idle on the client side, so the closes have to come from the server.
    await Promise.all([closed(slowHeaders), closed(slowBody)]);
    // Bounded by the settings, not by the machine: nothing is left open for good.
    expect(Date.now() - startedAt).toBeLessThan(30_000);
  });

  it('caps the open connections of one client address', async () => {
    await start({ maxConnectionsPerAddress: 3 });
    // These connections send no request at all; merely being open has to count towards the cap.
    const held = await Promise.all([1, 2, 3].map(() => openSocket(t!.url)));
    // The system may complete the connection before the service can refuse it, so the test waits
    // for the close and does not expect a failed connect.
    const extra = await openSocket(t!.url);
    await closed(extra);
    // Going over the cap must cost the newcomer its connection, not those already held.
    expect(held.every((s) => !s.destroyed)).toBe(true);
    held[0]!.destroy();
    await closed(held[0]!);
    // A freed place is usable again, once the service has seen the close.
    for (;;) {
      // Until the service notices the freed place it may drop this connection, which fetch reports
      // as an error; that becomes null and the loop tries again. The test's time limit ends the
      // loop if no place is ever freed.
      const answer = await fetch(`${t!.url}/v1/app-config`, {
        headers: { Connection: 'close' },
      }).catch(() => null);
      if (answer !== null) {
        expect(answer.status).toBe(200);
        break;
      }
    }
  });
});

describe('start-up refusals and files', () => {
  it('refuses the loopback test switch without development mode', async () => {
    // Development mode is turned off explicitly, because the switch is accepted together with it,
    // as the link check case below shows.
    await expect(
      buildService({ dataDir: null, dev: false, linkCheckAllowLoopback: true }),
    ).rejects.toThrow(/TIRVAN_TEST_LINK_CHECK_ALLOW_LOOPBACK is for tests only and needs --dev/);
  });

  // The files of the SQLite backend; PostgreSQL keeps only the keys here.
  it.skipIf(onPostgres)(
    'makes the data folder owner-only and every file in it 600, when the folder existed',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tirvan-modes-'));
      // A folder made by mkdtemp is already private, so it is opened up first; otherwise the check
      // below would prove nothing.
      chmodSync(dir, 0o755);
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      await start({ dataDir: dir });
      // Signing in writes to the database, so its journal files exist when the folder is searched.
      await t!.signIn();
      // The mask removes the file type bits that stat returns along with the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      const files: string[] = [];
      const walk = (folder: string) => {
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          const path = join(folder, entry.name);
          if (entry.isDirectory()) {
            // Subfolders are held to a looser rule than the top folder: nothing for group and
            // others, whatever the owner's bits are.
            expect(statSync(path).mode & 0o077, path).toBe(0);
            walk(path);
          } else files.push(path);
        }
      };
      walk(dir);
      expect(files).toEqual(expect.arrayContaining([join(dir, DATABASE_FILE)]));
      // SQLite normally removes the write-ahead log when the last connection closes, so the files
      // are inspected while the service is still running. This line also makes sure that the mode
      // check covers that file.
      expect(files.some((f) => f.endsWith('-wal'))).toBe(true);
      for (const file of files) expect(statSync(file).mode & 0o777, file).toBe(0o600);
    },
  );
});

describe('request text', () => {
  // In latin1 the \xff becomes the single byte 0xFF, which cannot occur in valid UTF-8. The last
  // row has no body of its own and gets a valid registration, so the capitals in the charset are
  // the only unusual thing about it.
  it.each([
    ['invalid UTF-8', 'application/json', Buffer.from('{"phone":"09\xff"}', 'latin1'), 400],
    ['a latin1 charset', 'application/json; charset=latin1', '{"phone":"09121234567"}', 415],
    ['a UTF-8 charset in capitals', 'application/json; charset=UTF-8', null, 200],
  ])('%s', async (_name, contentType, body, status) => {
    await start();
    const response = await post(
      '/v1/auth/register',
      body ?? JSON.stringify({ phone: '09121234568' }),
      { 'Content-Type': contentType },
    );
    expect(response.status).toBe(status);
    // The two refusals carry different messages: undecodable bytes are a bad request, while a
    // foreign charset is an unsupported type.
    if (status === 400) expect(await response.json()).toEqual({ error: texts.invalidEncoding });
    if (status === 415) expect(await response.json()).toEqual({ error: texts.unsupportedBody });
  });
});

describe('development routes', () => {
  it.each([
    ['evil.example', 403],
    ['evil.example:8787', 403],
    ['127.0.0.1.evil.example', 403],
    ['localhost', 200],
    ['localhost:5173', 200],
    ['127.0.0.2:80', 200],
    ['[::1]:8787', 200],
  ])('Host %s is answered %i', async (host, status) => {
    await start();
    const { port } = new URL(t!.url);
    const answered = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address in each case, and only the Host header varies,
      // as when a foreign name resolves to this machine.
      const req = httpRequest(
        { host: '127.0.0.1', port: Number(port), path: '/dev/sms', headers: { Host: host } },
        (res) => {
          // An unread body would keep the response open; only the status is of interest.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answered).toBe(status);
  });
});

describe('link checks', () => {
  it('stores a link without its query and fragment, and checks the full link from memory', async () => {
    const web = await startScriptedServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html></html>');
    });
    cleanups.push(() => web.close());
    // The scripted site listens on loopback, which a link check reaches only with this switch.
    await start({ linkCheckAllowLoopback: true });
    const token = (await t!.signIn()).accessToken;
    const submitted = await post(
      '/v1/links/check',
      { url: `${web.url}/pay?session=secret-4711#frag-4711` },
      { Authorization: `Bearer ${token}` },
    );
    expect(submitted.status).toBe(200);
    const body = (await submitted.json()) as { original_url: string };
    expect(body.original_url).toBe(`${web.url}/pay`);
    // The submission is answered before the page has been fetched, so the background work has to
    // finish before its traces are examined.
    await t!.service.linkChecks.idle();
    // The query reaches the site although it is not stored. The fragment is absent because HTTP
    // clients do not send it.
    expect(web.requests[0]?.url).toBe('/pay?session=secret-4711');
    const stored = JSON.stringify(await t!.service.storage.all('SELECT * FROM link_checks'));
    // Proves that a finished check was found, so the absence of the marker below is not simply due
    // to an empty table.
    expect(stored).toContain('async_done');
    expect(stored).not.toContain('4711');
  });

  it('limits link checks per user, with Retry-After', async () => {
    await start({ linkChecksPerUserPerHour: 2 });
    const [a, b] = [(await t!.signIn()).accessToken, (await t!.signIn()).accessToken];
    const check = (token: string) =>
      post(
        '/v1/links/check',
        { url: 'http://bank-meli.xyz/' },
        { Authorization: `Bearer ${token}` },
      );
    expect((await check(a)).status).toBe(200);
    // Separates the two counted checks, so that the expected wait shows which of them is used.
    t!.clock.advance(60_000);
    expect((await check(a)).status).toBe(200);
    const limited = await check(a);
    expect(limited.status).toBe(429);
    // A place frees up when the first check turns one hour old. It was made 60 s before the
    // refused one, which leaves 3600 - 60 = 3540 s.
    expect(limited.headers.get('retry-after')).toBe(String(3600 - 60));
    expect(await limited.json()).toEqual({ error: texts.linkRateLimited });
    // The second user comes from the same address and still gets through, so the count belongs to
    // the user.
    expect((await check(b)).status).toBe(200);
  });
});

describe('access tokens signed with the real key', () => {
  // Both numbers are in seconds: how far ahead of the service's clock the token is issued, and how
  // long it lives. The first row has an ordinary lifetime and the second an ordinary issue time,
  // so each tests one rule.
  it.each([
    ['issued in the future', 3600, 900],
    ['living ten years', 0, 10 * 365 * 24 * 3600],
  ])('refuses one %s', async (_name, ahead, lifetime) => {
    const key = Buffer.alloc(32, 9);
    // The test picks the key itself, so it can produce a valid signature and the refusal must come
    // from the claims.
    await start({ accessTokenKey: key.toString('base64url') });
    const signedIn = await t!.signIn();
    // The claims of a real session are reused and only the two times replaced, so nothing else can
    // explain the refusal.
    const claims = decodeJwt(signedIn.accessToken);
    // Taken from the service's manual clock, not the system's, and converted to the whole seconds
    // that JWT times use.
    const iat = Math.floor(t!.clock.now() / 1000) + ahead;
    const forged = await new SignJWT({ ...claims, iat, exp: iat + lifetime })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new Uint8Array(key));
    const response = await post(
      '/v1/analyze',
      { text: 'سلام' },
      { Authorization: `Bearer ${forged}` },
    );
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: texts.tokenInvalid });
    // The untouched token of the same session still works, which rules out a bad key or an ended
    // session as the reason for the 401.
    const genuine = await post(
      '/v1/analyze',
      { text: 'سلام' },
      { Authorization: `Bearer ${signedIn.accessToken}` },
    );
    expect(genuine.status).toBe(200);
  });
});
