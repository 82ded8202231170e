/*
 * Checks address classification, link parsing, redirect following and the link-check endpoints,
 * from the smallest part up to the whole service. The redirect and endpoint tests share one
 * scripted loopback server, whose paths select how it answers, so no redirect test depends on an
 * outside site. Endpoint tests each start their own service and sign in before they submit
 * anything. Where a link is undecided, they wait for the background work to go idle before reading
 * the stored result.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { classifyAddress } from './address_guard';
import type { ServiceOptions } from './app';
import { parseLink } from './link_check';
import { resolveRedirects } from './redirects';
import {
  startScriptedServer,
  startTestService,
  type ScriptedServer,
  type TestService,
} from './testing';
import { texts } from './texts';

describe('address guard', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['2606:4700:4700::1111', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.0.0.1', 'blocked'],
    ['172.16.5.4', 'blocked'],
    ['192.168.1.1', 'blocked'],
    ['100.64.0.1', 'blocked'],
    ['169.254.169.254', 'blocked'],
    ['fd00:ec2::254', 'blocked'],
    ['fe80::1', 'blocked'],
    ['fc00::1', 'blocked'],
    ['::ffff:10.1.1.1', 'blocked'],
    ['::ffff:a9fe:a9fe', 'blocked'],
    ['0.0.0.0', 'blocked'],
    ['::', 'blocked'],
    ['224.0.0.1', 'blocked'],
    ['255.255.255.255', 'blocked'],
    ['not-an-ip', 'blocked'],
  ])('%s is %s', (address, verdict) => {
    expect(classifyAddress(address)).toBe(verdict);
  });
});

describe('parseLink', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['  http://EXAMPLE.com  ', 'http://example.com/'],
    ['example.com/x', 'http://example.com/x'],
    ['javascript:alert(1)', null],
    ['ftp://example.com', null],
    ['data:text/html,hi', null],
    ['http://', null],
    ['two words.com', null],
    ['localhost', null],
    ['', null],
  ])('%j', (input, expected) => {
    const parsed = parseLink(input);
    expect(parsed.ok ? parsed.url.href : null).toBe(expected);
  });
});

// Redirect chains on loopback: /hop/N redirects N more times, then answers 200.
let web: ScriptedServer;
beforeAll(async () => {
  web = await startScriptedServer((request, response) => {
    // "/hop/3" splits into an empty part, "hop" and "3". A target after /to/ has to be
    // percent-encoded, or its own slashes would split it and arg would hold just the first piece.
    const [, kind, arg] = request.url.split('/');
    if (kind === 'hop') {
      const left = Number(arg);
      if (left <= 0) {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html>landing</html>');
      } else {
        // The Location is relative, so the resolver under test also has to resolve it against the
        // current URL.
        response.writeHead(302, { Location: `/hop/${left - 1}` });
        response.end();
      }
    } else if (kind === 'to') {
      response.writeHead(301, { Location: decodeURIComponent(arg ?? '') });
      response.end();
    } else if (kind === 'slow') {
      // Never answers: the deadline has to end the check.
    } else {
      response.writeHead(404);
      response.end();
    }
  });
});
afterAll(async () => {
  await web.close();
});

describe('redirect resolution', () => {
  // Loopback is allowed here because the scripted server itself lives there; with the flag off,
  // every chain would stop at its first address.
  const options = { maxRedirects: 5, deadlineMs: 2000, allowLoopback: true };

  it('follows each hop itself and stops at the first non-redirect', async () => {
    const result = await resolveRedirects(`${web.url}/hop/3`, options);
    expect(result.outcome).toBe('resolved');
    // The chain includes the starting URL: hop/3, hop/2, hop/1 and hop/0 make four entries for
    // three redirects.
    expect(result.chain).toHaveLength(4);
    expect(result.finalUrl).toBe(`${web.url}/hop/0`);
    expect(result.status).toBe(200);
  });

  it('allows five redirects and refuses a sixth', async () => {
    expect((await resolveRedirects(`${web.url}/hop/5`, options)).outcome).toBe('resolved');
    const six = await resolveRedirects(`${web.url}/hop/6`, options);
    expect(six.outcome).toBe('too_many_redirects');
    // The six entries are hop/6 down to hop/1. The sixth redirect, to hop/0, is refused and does
    // not join the chain.
    expect(six.chain).toHaveLength(6);
  });

  it('refuses loopback without the test-only allowance, before connecting', async () => {
    const before = web.requests.length;
    const result = await resolveRedirects(`${web.url}/hop/0`, { ...options, allowLoopback: false });
    expect(result.outcome).toBe('blocked_address');
    // An unchanged request count shows that the refusal came before any request reached the
    // server, which the outcome alone would not prove.
    expect(web.requests.length).toBe(before);
  });

  it.each([
    ['a metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a private address', 'http://10.0.0.7/'],
    ['an IPv6 link-local address', 'http://[fe80::1]/'],
  ])('refuses a hop that leads to %s', async (_name, target) => {
    // The first hop is the permitted loopback server and the second is the forbidden target, so
    // this covers the check being repeated after a redirect, not just on the submitted link.
    const result = await resolveRedirects(`${web.url}/to/${encodeURIComponent(target)}`, options);
    expect(result.outcome).toBe('blocked_address');
    // finalUrl names the refused target even though it was not visited. It goes through URL first
    // because the resolver reports the normalized form.
    expect(result.finalUrl).toBe(new URL(target).href);
  });

  it('refuses a host name when any of its addresses is not public', async () => {
    // The stub gives mixed.example one public and one private address, and any other name an empty
    // list. Both must end as blocked_address: one bad address spoils the name, and a name without
    // addresses is not let through.
    const resolveHost = (host: string) =>
      Promise.resolve(host === 'mixed.example' ? ['93.184.216.34', '192.168.0.10'] : []);
    const mixed = await resolveRedirects('http://mixed.example/', { ...options, resolveHost });
    expect(mixed.outcome).toBe('blocked_address');
    const unknown = await resolveRedirects('http://none.example/', { ...options, resolveHost });
    expect(unknown.outcome).toBe('blocked_address');
  });

  it('pins the connection to the checked address', async () => {
    // The name resolves to the loopback test server; the connection must go there and
    // carry the original host name.
    const port = new URL(web.url).port;
    const result = await resolveRedirects(`http://pinned.example:${port}/hop/0`, {
      ...options,
      resolveHost: () => Promise.resolve(['127.0.0.1']),
    });
    expect(result.outcome).toBe('resolved');
    expect(web.requests[web.requests.length - 1]?.headers.host).toBe(`pinned.example:${port}`);
  });

  it('stops a redirect to something other than a web page', async () => {
    const result = await resolveRedirects(
      `${web.url}/to/${encodeURIComponent('intent://scan/#Intent;end')}`,
      options,
    );
    expect(result.outcome).toBe('unsupported_target');
  });

  it('gives up at the deadline', async () => {
    const started = Date.now();
    const result = await resolveRedirects(`${web.url}/slow/1`, { ...options, deadlineMs: 300 });
    expect(result.outcome).toBe('timeout');
    // The limit is loose on purpose of timing: the deadline is 300 ms, and staying below 2000 ms
    // shows the override applied without failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reports a refused connection as a network error', async () => {
    const server: Server = createServer();
    // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
    // port number where nothing is listening, so the connection is refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const result = await resolveRedirects(`http://127.0.0.1:${port}/`, options);
    expect(result.outcome).toBe('network_error');
  });
});

describe('/v1/links/check', () => {
  let t: TestService;
  let token: string;

  async function start(options: ServiceOptions = {}) {
    // The caller's options are spread last, so a test can override these defaults, as the deadline
    // test does with 300 ms.
    t = await startTestService({ linkCheckAllowLoopback: true, linkDeadlineMs: 2000, ...options });
    token = (await t.signIn()).accessToken;
  }
  // The default bearer is read at call time, so it is the token that the latest start() stored.
  // Calling this before start() would send no usable token.
  const submit = (url: unknown, bearer = token) =>
    t.service.app.inject({
      method: 'POST',
      url: '/v1/links/check',
      headers: { authorization: `Bearer ${bearer}` },
      payload: { url },
    });
  const fetchCheck = (id: string, bearer = token) =>
    t.service.app.inject({
      method: 'GET',
      url: `/v1/links/check/${id}`,
      headers: { authorization: `Bearer ${bearer}` },
    });

  afterEach(async () => {
    // Closes the service of the test that just ran; every test in this group must therefore call
    // start().
    await t.close();
  });

  it('decides a look-alike link on the fast path', async () => {
    await start();
    const response = await submit('http://bank-meli.xyz/login');
    const body = response.json<Record<string, unknown>>();
    // The score of 0.7 sits exactly on the threshold for a decisive verdict, so this also pins
    // that the comparison is inclusive.
    expect(body).toMatchObject({
      status: 'fast_path_done',
      async_pending: false,
      classification: 'phishing',
      fast_score: 0.7,
      original_url: 'http://bank-meli.xyz/login',
    });
    expect((body['indicators'] as string[]).join(' ')).toContain('bank-meli');
  });

  it('decides a trusted host on the fast path', async () => {
    await start();
    const body = (await submit('https://www.digikala.com/product/1')).json<
      Record<string, unknown>
    >();
    expect(body).toMatchObject({ status: 'fast_path_done', classification: 'safe' });
  });

  it('follows an undecided link in the background and reports where it leads', async () => {
    await start();
    const submitted = (await submit(`${web.url}/hop/3`)).json<Record<string, unknown>>();
    expect(submitted).toMatchObject({
      status: 'async_pending',
      async_pending: true,
      classification: null,
    });
    expect(submitted['message']).toBe(texts.deepCheckRunning);
    // The submit response returns before the redirects are followed. Without this wait the fetch
    // could still see the pending row.
    await t.service.linkChecks.idle();
    const done = (await fetchCheck(submitted['id'] as string)).json<Record<string, unknown>>();
    expect(done).toMatchObject({
      status: 'async_done',
      async_pending: false,
      final_url: `${web.url}/hop/0`,
      message: null,
    });
    expect(typeof done['final_score']).toBe('number');
    expect(done['analysis_fa']).toContain('٣');
    // Three redirects are the smallest number that adds the redirect-count indicator for a
    // destination that is not on the trusted list.
    expect((done['indicators'] as string[]).some((i) => i.includes('٣ بار'))).toBe(true);
  });

  it('marks a link whose redirects lead to an internal address', async () => {
    await start();
    const target = encodeURIComponent('http://169.254.169.254/latest/meta-data/');
    const submitted = (await submit(`${web.url}/to/${target}`)).json<{ id: string }>();
    await t.service.linkChecks.idle();
    const done = (await fetchCheck(submitted.id)).json<Record<string, unknown>>();
    expect(done['status']).toBe('async_done');
    // A blocked destination raises the score to at least 0.6, whatever the fast score was.
    expect(done['final_score']).toBeGreaterThanOrEqual(0.6);
    expect(done['classification']).not.toBe('safe');
  });

  it('fails the deep check at its deadline and keeps the fast verdict', async () => {
    await start({ linkDeadlineMs: 300 });
    const submitted = (await submit(`${web.url}/slow/1`)).json<{
      id: string;
      fast_score: number;
    }>();
    await t.service.linkChecks.idle();
    const done = (await fetchCheck(submitted.id)).json<Record<string, unknown>>();
    // The classification was null while the check was pending; on failure it is worked out from
    // the stored fast score, 0.15 + 0.2 = 0.35.
    expect(done).toMatchObject({
      status: 'failed',
      final_score: null,
      fast_score: submitted.fast_score,
      // http (0.15) and a bare IP address (0.2): the fast verdict.
      classification: 'suspicious',
    });
  });

  it('shows a check only to the user who submitted it', async () => {
    await start();
    const submitted = (await submit('http://bank-meli.xyz/')).json<{ id: string }>();
    const other = (await t.signIn()).accessToken;
    // Another user's check gets the same 404 as an unknown id, so the answer does not reveal that
    // the id exists.
    expect((await fetchCheck(submitted.id, other)).statusCode).toBe(404);
    expect((await fetchCheck(submitted.id)).statusCode).toBe(200);
    expect((await fetchCheck('no-such-id')).statusCode).toBe(404);
    // The encoded id decodes to "../x" and must be treated as just another unknown id.
    expect((await fetchCheck('%2E%2E%2Fx')).statusCode).toBe(404);
  });

  it.each([
    ['a javascript link', 'javascript:alert(1)', 400, texts.invalidUrl],
    ['an empty text', '', 400, texts.invalidUrl],
    ['a number', 42, 400, texts.invalidRequest],
    ['an over-long link', `https://example.com/${'a'.repeat(3000)}`, 400, texts.urlTooLong],
  ])('refuses %s', async (_name, url, status, error) => {
    // The body limit is far above the 3,020-character link, so that case is refused by the
    // link-length check and not for the size of its body.
    await start({ bodyLimitBytes: 64 * 1024 });
    const response = await submit(url);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it('needs a valid access token', async () => {
    await start();
    const response = await t.service.app.inject({
      method: 'POST',
      url: '/v1/links/check',
      payload: { url: 'https://example.com' },
    });
    // The request has no Authorization header, so the guard must answer before the link is looked
    // at.
    expect(response.statusCode).toBe(401);
  });
});
