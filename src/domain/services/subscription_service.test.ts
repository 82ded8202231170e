/*
 * Runs SubscriptionService through the real API client against a local scripted HTTP server, so
 * both the request body and the handling of the reply are checked. Tests set the shared answer
 * before calling, then read what the server recorded. Setup before each test restores both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { json, startScriptedServer, type ScriptedServer } from '../../../service/testing';
import { ApiClient, ApiError } from '../../data/remote/api_client';
import { SubscriptionApi } from '../../data/remote/subscription_api';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { SubscriptionService } from './subscription_service';

let scripted: ScriptedServer;
/**
 * The handler reads this when a request arrives, so a test can change the reply between two calls.
 */
let answer: { status: number; body: unknown };

beforeAll(async () => {
  scripted = await startScriptedServer((_req, res) => json(res, answer.status, answer.body));
});
afterAll(async () => {
  await scripted.close();
});
beforeEach(() => {
  resetPlatform();
  installPlatform({ secureStore: new MemorySecureStore() });
  // Emptied in place, so that requests[0] is the current test's first request.
  scripted.requests.length = 0;
  answer = { status: 200, body: {} };
});

/**
 * A function, because scripted.url exists only once beforeAll has run.
 */
const service = () =>
  new SubscriptionService(new SubscriptionApi(new ApiClient({ baseUrl: scripted.url })));

describe('SubscriptionService', () => {
  // An empty sender must leave sender_masked out of the body, just as a missing one does.
  it.each([
    ['no sender', undefined, { text: 'متن' }],
    ['an empty sender', '', { text: 'متن' }],
    ['a masked sender', '****1234', { text: 'متن', sender_masked: '****1234' }],
  ])('sends %s', async (_name, senderMasked, body) => {
    await service().analyzeText('متن', senderMasked === undefined ? {} : { senderMasked });
    expect(scripted.requests[0]?.url).toBe('/v1/analyze');
    expect(JSON.parse(scripted.requests[0]?.body ?? '')).toEqual(body);
  });

  it('passes the answer on unchanged, an empty one included', async () => {
    expect(await service().analyzeText('x')).toEqual({});
    answer.body = { threat_score: 1, analysis: 'تحلیل', extra: [1] };
    expect(await service().analyzeText('x')).toEqual(answer.body);
  });

  it('fails with a type error on a body that is not an object, and with ApiError on a status', async () => {
    // An array is valid JSON and arrives with status 200, so the status alone cannot reject it.
    answer.body = [1];
    await expect(service().analyzeText('x')).rejects.toBeInstanceOf(TypeError);
    answer = { status: 500, body: { error: 'down' } };
    await expect(service().analyzeText('x')).rejects.toBeInstanceOf(ApiError);
  });
});
