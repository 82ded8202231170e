import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IncidentDatabase } from '../src/data/local/incident_database';
import { TokenStorage } from '../src/data/local/token_storage';
import { ApiClient } from '../src/data/remote/api_client';
import { IntelApi } from '../src/data/remote/intel_api';
import { RawSms } from '../src/domain/models/raw_sms';
import { PhishingReportRepository } from '../src/domain/repositories/phishing_report_repository';
import { DetectionPipeline } from '../src/domain/services/detection_pipeline';
import { IntelService } from '../src/domain/services/intel_service';
import { ReportService } from '../src/domain/services/report_service';
import { RuleBasedClassifier } from '../src/ml/rule_based_classifier';
import { verdictReasons } from '../src/ml/verdict_reasons';
import { NodeFiles } from '../src/platform/node/files';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { RecordingNotifications } from '../src/platform/node/notifications';
import { NodeSqlite } from '../src/platform/node/sqlite';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import { startTestService, type TestService } from './testing';

const HOST = 'mellat-jayeze.example';
const SCAM = `مشتری گرامی، جایزه شما آماده است. برای دریافت وارد شوید: https://${HOST}/p`;

let t: TestService | null = null;
const dirs: string[] = [];

afterEach(async () => {
  IncidentDatabase.resetForTests();
  resetPlatform();
  await t?.close();
  t = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One phone: its own store and preferences, signed in to the service on loopback. */
async function phone(service: TestService, signedIn: boolean) {
  IncidentDatabase.resetForTests();
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-phone-'));
  dirs.push(dir);
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: dir }),
    sqlite: new NodeSqlite(),
    secureStore: secure,
    preferences,
  });
  const tokens = new TokenStorage();
  if (signedIn) {
    const session = await service.signIn();
    await tokens.saveTokens(session.accessToken, session.refreshToken, session.userId);
  }
  const db = await IncidentDatabase.instance;
  const api = new IntelApi(new ApiClient({ baseUrl: service.url }));
  const reports = new ReportService({
    queue: db.reportOutbox,
    preferences,
    sender: async () => api,
    markPhishingSent: (ids) => db.markReportsSent(ids, new Date()),
    canSend: () => tokens.hasValidSession,
  });
  const intel = new IntelService({
    storage: db.sharedLists,
    fetcher: async () => api,
    publicKeys: [service.service.intelPublicKey as string],
    isUsableModel: () => true,
    now: () => new Date(service.clock.now()),
  });
  await intel.load();
  const pipeline = new DetectionPipeline(
    new RuleBasedClassifier(),
    db,
    new RecordingNotifications(),
    {
      runnerSource: () => Promise.resolve(undefined),
      sharedLists: () => intel.view,
    },
  );
  return { db, reports, intel, pipeline, preferences };
}

const sms = (body: string, sender: string, at: number) =>
  new RawSms({ body, sender, receivedAt: new Date(at) });

describe('reports in, signed lists out, phone to service on loopback', () => {
  it('three phones report one host: a fourth phone’s next fetch lists it and its next message with it is phishing', async () => {
    t = await startTestService({ intelOfficialDomains: ['bmi.ir'] });
    const service = t;
    for (let n = 0; n < 3; n++) {
      const p = await phone(service, true);
      const incident = await p.pipeline.process(sms(SCAM, `3000${n}`, 1_700_000_000_000 + n));
      await new PhishingReportRepository(p.db, undefined, p.reports).report(incident);
      await p.reports.flush();
      expect(await p.db.reportOutbox.count()).toBe(0);
      // What left the phone (requests are recorded from its sign-in on): verdict, sender,
      // hosts and fingerprint, never the text.
      const sent = service.requests.filter((r) => r.url === '/v1/reports');
      expect(sent).toHaveLength(1);
      const body = JSON.parse(sent[0]!.body) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(['fingerprint', 'hosts', 'sender', 'verdict']);
      expect(body['hosts']).toEqual([HOST]);
    }

    service.service.intel.invalidate();
    const fourth = await phone(service, false);
    expect(await fourth.intel.refresh()).toMatchObject({ kind: 'updated' });
    const next = await fourth.pipeline.process(
      sms(`سلام، این را ببین https://www.${HOST}/x`, '09351112233', 1_700_000_100_000),
    );
    expect(next.classification).toBe('phishing');
    expect(
      verdictReasons({
        body: next.rawSmsText,
        sender: next.senderId,
        score: next.threatScore,
        notes: next.verdictNotes,
      })[0],
    ).toBe(`کاربران تیروان لینک «www.${HOST}» را فیشینگ گزارش کرده\u200cاند`);
  });

  it('with reports off a phone sends nothing, and two reports do not list the host', async () => {
    t = await startTestService({ intelOfficialDomains: ['bmi.ir'] });
    const service = t;
    for (let n = 0; n < 3; n++) {
      const p = await phone(service, true);
      if (n === 2) await p.reports.setEnabled(false);
      const incident = await p.pipeline.process(sms(SCAM, `3000${n}`, 1_700_000_000_000 + n));
      await new PhishingReportRepository(p.db, undefined, p.reports).report(incident, {
        includeText: true,
      });
      await p.reports.flush();
      expect(service.hits('/v1/reports')).toBe(n === 2 ? 0 : 1);
    }
    service.service.intel.invalidate();
    const fourth = await phone(service, false);
    await fourth.intel.refresh();
    expect(fourth.intel.view?.reportedHost([HOST])).toBeUndefined();
  });
});
