/*
 * Runs `ReportService` on a SQLite incident database in a temporary directory, with the network
 * sender and the preferences replaced by plain variables. Reports go into the database's outbox,
 * `flush` hands them to the sender, and the tests compare what was sent with what still waits.
 * `failWith` and `signedIn` are read at each call, so a test can change the conditions after the
 * service is built.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncidentDatabase } from '../../data/local/incident_database';
import { ApiError } from '../../data/remote/api_client';
import type { IntelReportBody } from '../../ml/intel_report';
import { NodeFiles } from '../../platform/node/files';
import { NodeSqlite } from '../../platform/node/sqlite';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { Classification, ProcessingStatus } from '../models/classification';
import { Incident } from '../models/incident';
import { PhishingReportRepository } from '../repositories/phishing_report_repository';
import { ReportService, reportsEnabledKey } from './report_service';

let dir: string;
let db: IncidentDatabase;
let sent: IntelReportBody[];
let failWith: Error | undefined;
let prefs: Map<string, boolean>;
let signedIn: boolean;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-reports-'));
  installPlatform({ files: new NodeFiles({ documentsDirectory: dir }), sqlite: new NodeSqlite() });
  // Comes after the platform is installed and before `instance` is awaited, so that the database
  // opens in this test's directory and not in an earlier one's.
  IncidentDatabase.resetForTests();
  db = await IncidentDatabase.instance;
  sent = [];
  failWith = undefined;
  prefs = new Map();
  signedIn = true;
});

afterEach(() => {
  IncidentDatabase.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

function reportService(): ReportService {
  return new ReportService({
    queue: db.reportOutbox,
    preferences: {
      // A missing map entry is undefined, while the preferences report an absent value as null.
      getBool: async (key) => prefs.get(key) ?? null,
      setBool: async (key, value) => void prefs.set(key, value),
    },
    sender: async () => ({
      sendReport: async (body) => {
        // Throws before recording, so `sent` holds accepted bodies alone.
        if (failWith !== undefined) throw failWith;
        sent.push(body);
      },
    }),
    markPhishingSent: (ids) => db.markReportsSent(ids, new Date()),
    canSend: async () => signedIn,
  });
}

const text =
  'مشتری گرامی، حساب شما مسدود شد. برای رفع مسدودی وارد شوید: https://mellat-verify.example/login و کد را بفرستید';

/**
 * Inserts the incident as well as returning it, because reports are marked on the stored row.
 * Incidents made here differ in `id` and share the same text.
 */
async function stored(id = 'a'): Promise<Incident> {
  const at = new Date(1_700_000_000_000);
  const incident = new Incident({
    id,
    rawSmsText: text,
    senderId: '+989121234567',
    receivedAt: at,
    analyzedAt: at,
    classification: Classification.suspicious,
    threatScore: 0.5,
    onDeviceModelVersion: 'rules-v0.2.0',
    processingStatus: ProcessingStatus.completed,
    createdAt: at,
  });
  await db.insertIncident(incident);
  return incident;
}

describe('ReportService', () => {
  it('sends the verdict, the sender, the hosts and a fingerprint, the text only when asked', async () => {
    const reports = reportService();
    const repository = new PhishingReportRepository(db, undefined, reports);
    // The first report takes the path through the repository, which passes it on as phishing
    // without the text; the second goes straight to the service and asks for the text.
    await repository.report(await stored('a'));
    await reports.report(await stored('b'), 'not_spam', true);
    await reports.flush();
    expect(sent).toHaveLength(2);
    // Compares the whole body, so an added `text` value would fail here. The link in the message
    // is reduced to its host, without the "/login" path.
    expect(sent[0]).toEqual({
      verdict: 'phishing',
      sender: '+989121234567',
      hosts: ['mellat-verify.example'],
      fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // A word from the message body, searched for in the serialized report so that it would be
    // found in whichever field it leaked into.
    expect(JSON.stringify(sent[0])).not.toContain('مسدود');
    expect(sent[1]).toMatchObject({ verdict: 'not_spam', text });
    // Sent: out of the queue, and the phishing report marked on its incident.
    expect(await db.reportOutbox.count()).toBe(0);
    expect(await db.reportsToSend()).toEqual([]);
  });

  it('sends nothing while switched off, and switching off drops what waits', async () => {
    const reports = reportService();
    // While signed out the report stays in the outbox, which gives switching off something to
    // drop.
    signedIn = false;
    await reports.report(await stored('a'), 'phishing', true);
    expect(await db.reportOutbox.count()).toBe(1);
    await reports.setEnabled(false);
    expect(prefs.get(reportsEnabledKey)).toBe(false);
    expect(await db.reportOutbox.count()).toBe(0);
    // Signed in again, so the switch alone is what holds the next reports back.
    signedIn = true;
    expect(await reports.report(await stored('b'), 'phishing', false)).toBe(false);
    // The report is still kept on the incident; only the service hears nothing.
    await new PhishingReportRepository(db, undefined, reports).report(await stored('c'));
    expect(await reports.flush()).toBe(0);
    expect(sent).toEqual([]);
    expect(await db.reportOutbox.count()).toBe(0);
    expect((await db.getIncident('c'))?.reportedAt).toBeDefined();
  });

  it('keeps a report the network failed, drops one the service refuses for good', async () => {
    const reports = reportService();
    // An error without a response means the service never answered, so the report waits for a
    // later `flush`.
    failWith = new ApiError({ message: 'offline' });
    await reports.report(await stored('a'), 'phishing', false);
    await reports.flush();
    expect(await db.reportOutbox.count()).toBe(1);
    // A 400 is an answer that repeating the same body would not change, so the report leaves the
    // outbox although it was never accepted.
    failWith = new ApiError({ message: 'bad', response: { status: 400, data: {}, headers: {} } });
    await reports.flush();
    expect(await db.reportOutbox.count()).toBe(0);
    expect(sent).toEqual([]);
  });
});
