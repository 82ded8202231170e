/*
 * Runs the link check client against a test service over real HTTP, with a second scripted server
 * acting as the site behind the checked links. The setup starts both servers, signs in, and puts
 * the tokens in the installed platform store before the client is built. The cases share that one
 * service and client; they cover an immediate verdict, polling until a deeper check ends, escaping
 * of the id, and errors reaching the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  startScriptedServer,
  startTestService,
  type ScriptedServer,
  type TestService,
} from '../../../service/testing';
import type { LinkCheckResult } from '../../domain/models/link_check';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { ApiClient, ApiError } from './api_client';
import { LinkCheckApi } from './link_check_api';

let t: TestService;
let web: ScriptedServer;
let api: LinkCheckApi;

beforeAll(async () => {
  // A small site on loopback: /short redirects twice before landing.
  web = await startScriptedServer((request, response) => {
    // Following /short takes two 302 answers, /short to /step and /step to /landing. A path
    // without an entry, /landing included, answers 200 with an empty body.
    const next: Record<string, string> = { '/short': '/step', '/step': '/landing' };
    const location = next[request.url];
    response.writeHead(location === undefined ? 200 : 302, location === undefined ? {} : { Location: location });
    response.end();
  });
  t = await startTestService({ linkCheckAllowLoopback: true, linkDeadlineMs: 3000 });
  const tokens = await t.signIn();
  const store = new MemorySecureStore();
  // The client receives only a base URL, so the tokens go into the store installed here. Any
  // platform left from before is reset first.
  resetPlatform();
  installPlatform({ secureStore: store });
  await store.write('access_token', tokens.accessToken);
  await store.write('refresh_token', tokens.refreshToken);
  api = new LinkCheckApi(new ApiClient({ baseUrl: t.url }));
});
afterAll(async () => {
  await t.close();
  await web.close();
});

describe('LinkCheckApi', () => {
  it('gets a final fast verdict for a decisive link', async () => {
    const result = await api.checkLink('http://saderat-bank.top/login');
    expect(result).toMatchObject({ status: 'fast_path_done', classification: 'phishing', asyncPending: false });
    expect(result.isDone).toBe(true);
    expect(result.indicators.length).toBeGreaterThan(0);
  });

  it('polls an undecided link until the deep check is done', async () => {
    const first = await api.checkLink(`${web.url}/short`);
    expect(first.asyncPending).toBe(true);
    // `isDone` is worked out from the status and `asyncPending` is a separate field, so both are
    // checked.
    expect(first.isDone).toBe(false);
    let result: LinkCheckResult = first;
    // Bounded polling: at most 500 rounds with a pause of 30 ms, about 15 seconds of waiting. If
    // the check has still not ended, the loop stops and the status assertion below fails.
    for (let i = 0; i < 500 && !result.isDone; i++) {
      await new Promise((r) => setTimeout(r, 30));
      result = await api.getResult(first.id);
    }
    expect(result).toMatchObject({
      status: 'async_done',
      originalUrl: `${web.url}/short`,
      finalUrl: `${web.url}/landing`,
    });
    expect(result.finalScore).toEqual(expect.any(Number));
    // The digit two matches the two redirects of the scripted site.
    expect(result.analysisFa).toContain('٢');
  });

  it('escapes the id as one path segment', async () => {
    // The catch turns the rejection into a value to inspect. If the call succeeded, the result
    // would fail the `ApiError` assertion.
    const error: unknown = await api.getResult('../../app-config').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).statusCode).toBe(404);
    // `encodeURIComponent` leaves dots alone but turns each slash into %2F, so the dots cannot
    // climb to a parent path.
    expect(t.requests[t.requests.length - 1]?.url).toBe('/v1/links/check/..%2F..%2Fapp-config');
  });

  it('passes failures on as ApiError', async () => {
    const error: unknown = await api.checkLink('javascript:alert(1)').catch((e: unknown) => e);
    expect((error as ApiError).statusCode).toBe(400);
  });
});
