/*
 * Checks the analysis endpoint through in-process requests to a test service, and the detection
 * engine behind it by direct calls with a fake model. Scores may depend on whether the service
 * runs a model, so the tests compare reason lines, or two replies of the same service, more than
 * fixed numbers. The cases cover the verdict and its wording, refused input, what reaches logs and
 * storage, masked senders, and links that redirect. Every test gets a service and a signed-in
 * token of its own; the link test starts a second service with other options.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ThreatResult } from '../src/domain/models/threat_result';
import { verdictReasons } from '../src/ml/verdict_reasons';
import { DetectionEngine } from './engine';
import {
  startScriptedServer,
  startTestService,
  type ScriptedServer,
  type TestService,
} from './testing';
import { texts } from './texts';

let t: TestService;
let token: string;

beforeEach(async () => {
  t = await startTestService();
  token = (await t.signIn()).accessToken;
});
afterEach(async () => {
  await t.close();
});

/**
 * The default bearer is read at each call, so it is the token of the current test's service; null
 * sends no authorization header at all. The payload is `unknown` so that tests can post malformed
 * bodies.
 */
const analyze = (payload: unknown, bearer: string | null = token) =>
  t.service.app.inject({
    method: 'POST',
    url: '/v1/analyze',
    headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
    payload: payload as object,
  });

/**
 * Carries several signs at once: a blocked bank card, urgency, and a bank's name on an .xyz host.
 * The first test expects each of them in the analysis.
 */
const PHISHING =
  'کارت بانکی شما مسدود شده است. فوری وارد لینک زیر شوید http://bank-mellat.xyz/verify';

describe('/v1/analyze', () => {
  it('scores a text and names the signs it found in Persian', async () => {
    const response = await analyze({ text: PHISHING, sender_masked: '****6789' });
    expect(response.statusCode).toBe(200);
    const body = response.json<Record<string, unknown>>();
    expect(body['threat_score']).toBeGreaterThanOrEqual(0.7);
    expect(body['classification']).toBe('phishing');
    const analysis = body['analysis'] as string;
    expect(analysis).toContain('«کارت بانکی شما مسدود شده»');
    expect(analysis).toContain('«فوری»');
    expect(analysis).toContain('bank-mellat.xyz');
    expect(analysis).toContain('«.xyz»');
    expect(analysis).toContain('کلاه\u200cبرداری بانکی');
  });

  it('says so when the rules find nothing', async () => {
    // A null sender judges the text alone, and without a `model` option the engine has only its
    // rules, so the score is exactly 0.
    const result = new DetectionEngine().analyzeText('سلام، فردا ساعت ۵ می\u200cبینمت', null);
    expect(result).toMatchObject({ score: 0, classification: 'safe', category: null });
    expect(result.analysis).toContain('دیده نشد');
  });

  it('takes the model score when its weights are loaded, and says where a sign-less verdict came from', async () => {
    const model = {
      isLoaded: true,
      // A fixed 0.5 for any text. The greeting below shows no sign to the rules, so the score, and
      // the 'suspicious' that follows from it, can come only from the model.
      classify: () => new ThreatResult({ score: 0.5, confidence: 0.6, modelVersion: 'vorn-test' }),
    };
    const result = new DetectionEngine({ model }).analyzeText('سلام', null);
    expect(result).toMatchObject({
      score: 0.5,
      modelVersion: 'vorn-test',
      classification: 'suspicious',
    });
    expect(result.analysis).toContain('مدل هوشمند');
  });

  it('gives the same verdict as the engine it shares with the app', async () => {
    const direct = new DetectionEngine().analyzeText(PHISHING, null);
    const remote = (await analyze({ text: PHISHING })).json<Record<string, unknown>>();
    // The service may run the model; the rules' signs are the same either way.
    expect(remote['analysis']).toContain('«کارت بانکی شما مسدود شده»');
    expect(direct.classification).toBe('phishing');
  });

  it('writes the reason lines the phone gives for the same verdict', async () => {
    const friend = 'سلام مامان، امشب دیرتر میام خونه';
    const floored = {
      isLoaded: true,
      classify: () =>
        new ThreatResult({ score: 0.55, confidence: 0.9, modelVersion: 'vorn-v2.0.0' }),
    };
    const direct = new DetectionEngine({ model: floored }).analyzeText(friend, null);
    const phone = verdictReasons({
      body: friend,
      sender: '',
      score: 0.55,
      modelVersion: 'vorn-v2.0.0',
    });
    // Guards the next check: with no reason lines, slice(1, 1) would equal the empty list and
    // prove nothing. With three lines the slice is (1, 4), skipping the verdict line at index 0.
    expect(phone.length).toBeGreaterThan(2);
    // One line each, in the phone's order, between the verdict and the advice.
    expect(direct.analysis.split('\n').slice(1, 1 + phone.length)).toEqual(phone);

    // The score and model version in the reply are fed back into verdictReasons, so the comparison
    // holds whether or not the service runs a model.
    for (const payload of [{ text: PHISHING, sender_masked: '****6789' }, { text: friend }]) {
      const remote = (await analyze(payload)).json<Record<string, unknown>>();
      const lines = verdictReasons({
        body: payload.text,
        sender: payload.sender_masked ?? '',
        score: remote['threat_score'] as number,
        modelVersion: remote['model_version'] as string,
      });
      for (const line of lines) expect((remote['analysis'] as string).split('\n')).toContain(line);
    }
  });

  // Each case expects the exact body as well as the status; the long text has 5001 characters, and
  // gets a message of its own instead of the general one.
  it.each([
    ['no text', {}, 400, texts.invalidRequest],
    ['a number as text', { text: 5 }, 400, texts.invalidRequest],
    ['a sender of the wrong type', { text: 'x', sender_masked: 7 }, 400, texts.invalidRequest],
    ['a text over the length cap', { text: 'ا'.repeat(5001) }, 400, texts.textTooLong],
  ])('refuses %s', async (_name, payload, status, error) => {
    const response = await analyze(payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it('needs a signed-in user', async () => {
    const response = await analyze({ text: PHISHING }, null);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: texts.signInRequired });
  });

  it('stores and logs neither texts, codes, tokens nor phone numbers', async () => {
    const written: string[] = [];
    // Returns true as a stream's write does when it can take more, so that writers don't wait for
    // a drain event.
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    };
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    const phone = '09351112233';
    let signedIn: { accessToken: string; refreshToken: string };
    // The mocks silence the test runner's output too, so `finally` restores them even when a
    // request throws.
    try {
      signedIn = await t.signIn(phone);
      await analyze({ text: `${PHISHING} secret-marker-4711` }, signedIn.accessToken);
      // A refused request, so that what the error path writes is searched as well.
      await analyze({ text: 5 }, signedIn.accessToken);
      await t.service.app.inject({
        method: 'POST',
        url: '/v1/auth/refresh',
        payload: { refresh_token: signedIn.refreshToken },
      });
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
    const logged = written.join('');
    for (const secret of [
      'secret-marker-4711',
      phone,
      signedIn.refreshToken,
      signedIn.accessToken,
    ]) {
      expect(logged).not.toContain(secret);
    }
    // Table names come from the storage itself, so a table added later is searched without a
    // change here.
    const tables = await t.service.storage.tableNames();
    const dump = JSON.stringify(
      await Promise.all(tables.map((name) => t.service.storage.all(`SELECT * FROM ${name}`))),
    );
    expect(dump).not.toContain('secret-marker-4711');
    expect(dump).not.toContain(phone);
  });
});

describe('/v1/analyze with what the phone judged of the sender', () => {
  const friend = 'سلام مامان، امشب دیرتر میام خونه';

  it('judges a masked number with its kind as the number itself', async () => {
    const score = async (payload: object) =>
      (await analyze({ text: friend, ...payload })).json<{ threat_score: number }>().threat_score;
    // Both numbers end in 4567 and so mask to the same '****4567'. Only the kind tells them apart,
    // which makes it the part that must bring the score back to that of the full number.
    for (const [number, kind] of [
      ['09121234567', 'personal'],
      ['30004567', 'line'],
    ] as const) {
      expect(await score({ sender_masked: '****4567', sender_kind: kind })).toBe(
        await score({ sender_masked: number }),
      );
      expect(
        await score({ sender_masked: '****4567', sender_kind: kind, sender_known: true }),
      ).toBe(await score({ sender_masked: number, sender_known: true }));
    }
    // A paste check without a sender: as the phone judges a text alone.
    expect(await score({ sender_kind: 'none' })).toBe(await score({}));
  });

  it('refuses a kind it does not know', async () => {
    const response = await analyze({ text: friend, sender_kind: 'robot' });
    expect(response.statusCode).toBe(400);
  });
});

describe('/v1/analyze follows the links it cannot decide at once', () => {
  let web: ScriptedServer;
  let s: TestService;
  beforeAll(async () => {
    web = await startScriptedServer((request, response) => {
      // Every path redirects to the cloud metadata address: an internal one.
      response.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' });
      response.end();
      void request;
    });
  });
  afterAll(async () => {
    await web.close();
  });

  it('raises a verdict where a link leads somewhere it must not', async () => {
    s = await startTestService({ linkCheckAllowLoopback: true, linkDeadlineMs: 2000 });
    const bearer = (await s.signIn()).accessToken;
    const response = await s.service.app.inject({
      method: 'POST',
      url: '/v1/analyze',
      headers: { authorization: `Bearer ${bearer}` },
      payload: {
        text: `عکس های سفر: ${web.url}/album`,
        sender_masked: 'Friend',
        sender_kind: 'name',
      },
    });
    const body = response.json<Record<string, unknown>>();
    expect(body['analysis']).toContain('بررسی عمیق لینک');
    // The text speaks only of travel photos and the sender is a saved name, so the link is what
    // should lift the verdict above safe.
    expect(body['classification']).not.toBe('safe');
    await s.close();
  });
});
