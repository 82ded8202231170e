/*
 * Checks when AppConfigService answers from its cached copy, when it asks the service, and what it
 * falls back to. The clock is fixed at NOW, and cache() writes a copy of a chosen age into the
 * preferences, so each case is exact. One test service is shared by all tests, while the
 * preferences and the request log start empty for each. The cached threshold is 0.3 and the
 * service's is 0.8, so that one number tells where an answer came from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  json,
  startScriptedServer,
  startTestService,
  type ScriptedServer,
  type TestService,
} from '../../../service/testing';
import { ApiClient } from '../../data/remote/api_client';
import { AppConfigApi } from '../../data/remote/app_config_api';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { MemorySecureStore } from '../../platform/node/memory_secure_store';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { AppConfig } from '../models/app_config';
import { AppConfigService } from './app_config_service';

const MINUTE = 60_000;
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
const CACHED = {
  scan_mode: 'on_device_only',
  cloud_cta_enabled: false,
  confidence_cta_threshold: 0.3,
};

let t: TestService;
let prefs: MemoryPreferences;
let unreachable: string;

beforeAll(async () => {
  t = await startTestService({
    appConfig: {
      scanMode: 'on_device_with_cloud_cta',
      cloudCtaEnabled: true,
      confidenceCtaThreshold: 0.8,
    },
  });
  // A server that is started and closed again yields a well-formed address where connections fail.
  const closed = await startScriptedServer(() => {});
  unreachable = closed.url;
  await closed.close();
});
afterAll(async () => {
  await t.close();
});
beforeEach(() => {
  prefs = new MemoryPreferences();
  resetPlatform();
  installPlatform({ preferences: prefs, secureStore: new MemorySecureStore() });
  // The service outlives the single test, so its log is emptied to let hits() count this test's
  // requests alone.
  t.requests.length = 0;
});

function service(baseUrl = t.url) {
  // Each call builds a new instance with no fetch in flight, so two instances share nothing but
  // the preferences.
  return new AppConfigService(new AppConfigApi(new ApiClient({ baseUrl })), () => NOW);
}

async function cache(ageMs: number | null, text = JSON.stringify(CACHED)) {
  await prefs.setString('app_config_v3', text);
  // With a null age no timestamp is written; the service then counts from 0, which makes the copy
  // far older than an hour.
  if (ageMs !== null) await prefs.setInt('app_config_v3_ts', NOW - ageMs);
}

describe('AppConfigService', () => {
  it.each([
    ['59 minutes', 59 * MINUTE, false],
    ['exactly one hour', 60 * MINUTE, false],
    ['a clock set back (negative age)', -10 * MINUTE, false],
    ['61 minutes', 61 * MINUTE, true],
    ['no timestamp', null, true],
  ])(
    'with a cache written %s ago answers with it at once; refreshes in the background: %s',
    async (_name, age, fetches) => {
      await cache(age);
      const s = service();
      // Even the stale rows answer 0.3 here, because a known copy is returned without waiting for
      // the fetch.
      expect((await s.getConfig()).confidenceCtaThreshold).toBe(0.3);
      // getConfig has already started the refresh when it returns, so this waits for the new copy
      // to be written; with a fresh cache it settles at once.
      await s.pendingRefresh;
      expect(t.hits('/v1/app-config')).toBe(fetches ? 1 : 0);
      expect((await s.getConfig()).confidenceCtaThreshold).toBe(fetches ? 0.8 : 0.3);
    },
  );

  it('answers a stale copy at once while the service hangs, and shares one fetch', async () => {
    // The handler never responds, so a getConfig that waited for the fetch would hang this test.
    const hanging = await startScriptedServer(() => {});
    try {
      await cache(2 * 60 * MINUTE);
      const s = service(hanging.url);
      const answers = await Promise.all([s.getConfig(), s.getConfig(), s.getConfig()]);
      expect(answers.map((c) => c.pasteUsesOnDevice)).toEqual([true, true, true]);
      // The pause gives the request time to reach the server, and a wrongly sent second one time
      // to show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(hanging.requests).toHaveLength(1);
    } finally {
      await hanging.close();
    }
  });

  it('with nothing known waits for the fetch', async () => {
    expect((await service().getConfig()).confidenceCtaThreshold).toBe(0.8);
    expect(t.hits('/v1/app-config')).toBe(1);
  });

  it('writes what it fetched, with the time, and serves it for the next hour', async () => {
    const first = await service().getConfig();
    expect(first.confidenceCtaThreshold).toBe(0.8);
    expect(JSON.parse((await prefs.getString('app_config_v3')) ?? '')).toEqual(first.toJson());
    expect(await prefs.getInt('app_config_v3_ts')).toBe(NOW);
    // A second instance finds the copy in the preferences with age 0, so the hit count stays at 1.
    await service().getConfig();
    expect(t.hits('/v1/app-config')).toBe(1);
  });

  it.each([
    ['a week-old cache', 7 * 24 * 60 * MINUTE, 0.3],
    ['a cache without a timestamp', null, 0.3],
  ])('with the service unreachable returns %s', async (_name, age, threshold) => {
    await cache(age);
    // The stale copy is returned while the fetch is still failing; _fetch turns that failure into
    // null, so no rejection is left unhandled.
    expect((await service(unreachable).getConfig()).confidenceCtaThreshold).toBe(threshold);
  });

  it('with the service unreachable and no usable cache returns the defaults', async () => {
    expect(await service(unreachable).getConfig()).toEqual(AppConfig.defaults);
    // The timestamp is fresh but the text does not parse, so both cache reads give null and the
    // failed fetch leaves only the defaults.
    await cache(0, '{not json');
    expect(await service(unreachable).getConfig()).toEqual(AppConfig.defaults);
  });

  describe('with a service answering badly', () => {
    let scripted: ScriptedServer;
    let answer: unknown;
    beforeAll(async () => {
      // `answer` is read on each request, so a test sets it before calling the service.
      scripted = await startScriptedServer((_req, res) => json(res, 200, answer));
    });
    afterAll(async () => {
      await scripted.close();
    });

    it.each([
      ['a value of the wrong type', { scan_mode: 1 }],
      ['a list', [1, 2]],
    ])('keeps the stale copy on %s', async (_name, body) => {
      answer = body;
      await cache(2 * 60 * MINUTE);
      const s = service(scripted.url);
      await s.getConfig();
      await s.pendingRefresh;
      expect((await s.getConfig()).confidenceCtaThreshold).toBe(0.3);
      // The old timestamp shows that the bad answer never reached the cache; a rewritten one would
      // make the copy count as fresh for another hour.
      expect(await prefs.getInt('app_config_v3_ts')).toBe(NOW - 2 * 60 * MINUTE);
    });

    it('an empty object is the defaults, and is cached', async () => {
      answer = {};
      expect(await service(scripted.url).getConfig()).toEqual(AppConfig.defaults);
      expect(await prefs.getString('app_config_v3')).not.toBeNull();
    });
  });

  it('still returns the fetched configuration when the cache cannot be written', async () => {
    installPlatform({
      preferences: Object.assign(new MemoryPreferences(), {
        // _writeCache swallows this rejection; if it escaped, _fetch would answer null and the
        // caller would get the defaults instead of 0.8.
        setString: () => Promise.reject(new Error('disk full')),
      }),
    });
    expect((await service().getConfig()).confidenceCtaThreshold).toBe(0.8);
  });
});
