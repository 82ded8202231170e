/*
 * Runs the detection pipeline against a real SQLite file in a temporary directory, with a
 * classifier scripted by words in the message body and notifications recorded in memory. A test
 * sends messages through `process`, `processNew` or `processAll`, then compares three things: the
 * incident it got back, the rows a second connection reads from the file, and the alerts that were
 * shown. The variables `dir`, `classifier`, `notifications` and `db` are set up again before each
 * test, and `pipeline()` reads them at the moment it is called. A test that plays a restart must
 * therefore replace `db` (and `notifications`, if the old one hangs) before it builds the next
 * pipeline. Storage faults are made in SQLite itself, by a trigger or a page limit, so that the
 * store's own error handling runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncidentDatabase, incidentDatabaseFileName } from '../../data/local/incident_database';
import { RuleBasedClassifier } from '../../ml/rule_based_classifier';
import { NodeFiles } from '../../platform/node/files';
import { RecordingNotifications } from '../../platform/node/notifications';
import { NodeSqlite } from '../../platform/node/sqlite';
import type { ShownNotification } from '../../platform/notifications';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { RawSms } from '../models/raw_sms';
import { ThreatResult } from '../models/threat_result';
import type { Incident } from '../models/incident';
import { PhishingReportRepository } from '../repositories/phishing_report_repository';
import { verdictReasons } from '../../ml/verdict_reasons';
import type { SqliteDatabase } from '../../platform/sqlite';
import {
  DetectionPipeline,
  MessageNotStoredError,
  notificationDetails,
  historyFilterOfPayload,
  scanSummaryNotificationId,
  storageProblemKind,
  type StorageProblem,
  notificationIdFor,
  type DetectionPipelineOptions,
  type ModelRunner,
} from './detection_pipeline';

/**
 * The zero-width non-joiner is written as an escape because it can't be seen in an editor; the
 * comparisons with stored text depend on it.
 */
const bankCategory = 'کلاه\u200cبرداری بانکی';

/**
 * Scores a message by what its body says: "score=0.55" gives 0.55, "cat"
 * names the bank category, "explode" makes classification throw.
 */
class ScriptedClassifier extends RuleBasedClassifier {
  /**
   * Bodies given to `classify`, in order. An empty list shows that the rules did not score a
   * message, which is how the host verdict and model tests tell who judged it. `detectCategory`
   * leaves no trace here.
   */
  readonly calls: string[] = [];
  /**
   * Runs while a message is being scored, which lets a test look at the store and the alerts at
   * exactly that moment.
   */
  onClassify: ((sms: RawSms) => void) | undefined;

  /**
   * The first "score=" in the body decides: "score=0.9 cat" gives 0.9, and a body without one
   * gives 0, hence safe. The pattern also takes dots, so a full stop right after the number would
   * be read as "0.9." and become NaN; keep a space there.
   */
  override classify(sms: RawSms): ThreatResult {
    this.calls.push(sms.body);
    this.onClassify?.(sms);
    // Thrown after the call is recorded and the hook has run, so a failed message still counts in
    // `calls`.
    if (sms.body.includes('explode')) throw new Error('classifier failed');
    const match = /score=([0-9.]+)/.exec(sms.body);
    return new ThreatResult({
      score: match ? Number(match[1]) : 0,
      confidence: 0.75,
      modelVersion: 'rules-v0.2.0',
    });
  }

  /**
   * "bad-category" contains "cat", so the failing case has to be tested first; the other way round
   * it would simply return the category.
   */
  override detectCategory(sms: RawSms): string | undefined {
    if (sms.body.includes('bad-category')) throw new Error('category failed');
    return sms.body.includes('cat') ? bankCategory : undefined;
  }
}

/** Notifications whose show can wait or fail, for the queue's sake. */
class ScriptedNotifications extends RecordingNotifications {
  /**
   * Awaited before the notification is recorded: while it is pending, `shown` does not hold the
   * alert yet.
   */
  wait: (() => Promise<void>) | undefined;
  /**
   * Thrown in place of recording, so a failed alert never appears in `shown`.
   */
  failWith: Error | undefined;
  onShow: ((n: ShownNotification) => void) | undefined;

  /**
   * The order matters to the tests: the hook hears of the attempt, then the wait, then the
   * failure, and only an alert that passes all three reaches the recorded list.
   */
  override async show(notification: ShownNotification): Promise<void> {
    this.onShow?.(notification);
    if (this.wait) await this.wait();
    if (this.failWith) throw this.failWith;
    await super.show(notification);
  }
}

let dir: string;
let classifier: ScriptedClassifier;
let notifications: ScriptedNotifications;
let db: IncidentDatabase;

// The platform goes in first because opening the store needs its files and SQLite. The reset then
// makes `instance` open a database in this test's directory and not hand back the one of an
// earlier test.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-pipeline-'));
  installPlatform({ files: new NodeFiles({ documentsDirectory: dir }), sqlite: new NodeSqlite() });
  IncidentDatabase.resetForTests();
  db = await IncidentDatabase.instance;
  classifier = new ScriptedClassifier();
  notifications = new ScriptedNotifications();
  await notifications.initialize();
});

// The store is reset before its directory is deleted, so that no later use meets an instance whose
// file is gone.
afterEach(() => {
  IncidentDatabase.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new pipeline over the current `db` and `notifications`. The default source yields no
 * model runner, so the scripted rules score; `options` is spread last and can replace that source.
 */
function pipeline(options: DetectionPipelineOptions = {}): DetectionPipeline {
  return new DetectionPipeline(classifier, db, notifications, {
    runnerSource: () => Promise.resolve(undefined),
    ...options,
  });
}

/**
 * Sender and time are fixed by default, so two calls with the same body make the same message.
 * `process` stores both, while `processNew` takes the second for a repeated delivery and skips it.
 * Pass another `at` or sender where that matters.
 */
const sms = (body: string, sender = '09121234567', at = 1_700_000_000_000) =>
  new RawSms({ body, sender, receivedAt: new Date(at) });

/** Reads the file directly, as a second connection would. */
function storedRows(): Record<string, unknown>[] {
  // A separate read-only connection sees committed rows only, so a row found here proves that the
  // pipeline's transaction has ended. Sorting by rowid gives the order of insertion.
  const raw = new Database(join(dir, incidentDatabaseFileName), { readonly: true });
  const rows = raw.prepare('SELECT * FROM incidents ORDER BY rowid').all() as Record<
    string,
    unknown
  >[];
  raw.close();
  return rows;
}

/** Makes the store itself refuse inserts that match an SQL condition. */
function rejectInsertsWhere(condition: string): void {
  // The trigger is part of the database file, so it also binds the pipeline's open connection.
  // `condition` is put into the SQL as it is and names the new row's columns through NEW.
  const raw = new Database(join(dir, incidentDatabaseFileName));
  // ABORT undoes the refused statement but leaves the surrounding transaction open, which makes it
  // possible for the other messages of a group to be stored in the same commit.
  raw.exec(`CREATE TRIGGER refuse BEFORE INSERT ON incidents WHEN ${condition}
            BEGIN SELECT RAISE(ABORT, 'insert refused'); END`);
  raw.close();
}

/** Drops the refusal of `rejectInsertsWhere`: the store takes every insert again. */
function dropRefusal(): void {
  // Fails when no refusal is in place, since the statement has no IF EXISTS.
  const raw = new Database(join(dir, incidentDatabaseFileName));
  raw.exec('DROP TRIGGER refuse');
  raw.close();
}

/** Waits for the pipeline's work in the background (retries) to reach a state. */
async function until(done: () => boolean): Promise<void> {
  // Polls over at most 500 turns of the event loop. It uses `setImmediate` and no interval, so it
  // keeps working in the test that fakes the interval timers.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setImmediate(r));
  // Turns giving up after the last turn into a failed test rather than a silent return.
  expect(done()).toBe(true);
}

describe('DetectionPipeline verdicts', () => {
  // Both limits belong to the higher verdict: 0.2999 is safe and 0.3 suspicious, 0.6999 suspicious
  // and 0.7 phishing. The pairs on either side would catch a `>` written for `>=`.
  it.each([
    [0, 'safe'],
    [0.2999, 'safe'],
    [0.3, 'suspicious'],
    [0.6999, 'suspicious'],
    [0.7, 'phishing'],
    [1, 'phishing'],
  ])('score %s is %s', async (score, expected) => {
    const incident = await pipeline().process(sms(`score=${score}`));
    expect(incident.classification).toBe(expected);
    // The score comes back exactly as given, so 0.2999 must not be rounded up to 0.3 on its way
    // into the incident.
    expect(incident.threatScore).toBe(score);
  });

  it('builds and stores the incident from the message and the result', async () => {
    const before = Date.now();
    // The 123 milliseconds at the end show that the time is kept in full: the column must hold the
    // same number, not one cut to seconds.
    const message = sms('score=0.5 cat', '3000', 1_600_000_000_123);
    const incident = await pipeline().process(message);
    expect(incident).toMatchObject({
      rawSmsText: 'score=0.5 cat',
      senderId: '3000',
      receivedAt: message.receivedAt,
      classification: 'suspicious',
      threatCategory: bankCategory,
      cloudEscalated: false,
      escalationStatus: undefined,
      onDeviceModelVersion: 'rules-v0.2.0',
      cloudModelVersion: undefined,
      processingStatus: 'completed',
      feedbackSubmitted: false,
      source: 'sms',
      scanSource: 'on_device',
      confidence: 0.75,
    });
    expect(incident.id).toMatch(/^[0-9a-z]{10}-[0-9a-z]{1,6}$/);
    // The real clock is used here, so the times are checked by order alone: analysis not before
    // the call, creation not before analysis.
    expect(incident.analyzedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(incident.createdAt.getTime()).toBeGreaterThanOrEqual(incident.analyzedAt.getTime());
    expect(storedRows()).toMatchObject([
      { id: incident.id, classification: 'suspicious', received_at: 1_600_000_000_123 },
    ]);
  });

  it('stores and alerts a lure the classifier scored safe as the content guard raised it', async () => {
    // The classifier gives 0.1, but the text asks to renew a card password through a link that
    // looks like a bank's. The guard raises that to 0.9, which is past the 0.7 limit, so the
    // message is stored and alerted as phishing.
    const body = 'score=0.1 رمز دوم کارت شما منقضی شد، تمدید: mellat-ir.top';
    const incident = await pipeline().process(sms(body, '30004567'));
    expect(incident).toMatchObject({ classification: 'phishing', threatScore: 0.9 });
    expect(storedRows()[0]).toMatchObject({ classification: 'phishing', threat_score: 0.9 });
    expect(notifications.shown).toHaveLength(1);
    const pasted = await pipeline().runOnDeviceForText(body);
    // For pasted text the result holds both numbers: `score` after the guard (0.9) and
    // `classifierScore` as the classifier gave it (0.1).
    expect(pasted).toMatchObject({ score: 0.9, classifierScore: 0.1 });
  });

  it('stores an official notice from a line as safe, without an alert; from a personal number it stands', async () => {
    // A notice that links to the official site is lowered from 0.97 to 0.2 when it comes from the
    // short number 9860 or the name "Adliran". The same body from a mobile number keeps 0.97, so
    // the sender form decides, not the text alone.
    const body = 'score=0.97 ابلاغیه جدید شما در سامانه ثنا: https://sana.adliran.ir';
    const incident = await pipeline().process(sms(body, '9860'));
    expect(incident).toMatchObject({ classification: 'safe', threatScore: 0.2 });
    expect(notifications.shown).toEqual([]);
    const pasted = await pipeline().runOnDeviceForText(body, 'Adliran');
    expect(pasted).toMatchObject({ score: 0.2, classifierScore: 0.97 });
    const personal = await pipeline().process(sms(body, '09121234567'));
    expect(personal).toMatchObject({ classification: 'phishing', threatScore: 0.97 });
  });

  // The category detector would answer for "cat"; the same word at score 0.5 does give a category.
  // A safe verdict has to leave it out.
  it('gives a safe verdict no category and no notification, even with category words', async () => {
    const incident = await pipeline().process(sms('score=0.1 cat'));
    expect(incident.threatCategory).toBeUndefined();
    expect(notifications.shown).toEqual([]);
  });

  // Three sender forms are covered: a saved contact shown by name, an unsaved number shown as a
  // number, and an empty sender, where the body is the text alone without a separator.
  it('announces phishing and suspicious verdicts on their channels, naming the sender as known and the first line', async () => {
    const p = pipeline({
      knownSenders: {
        lookup: () => Promise.resolve('contact'),
        // The key has the number without its leading zero, and the default sender 09121234567 must
        // still find it.
        contactNames: () => Promise.resolve(new Map([['tel:9121234567', 'مامان']])),
      },
    });
    // The body begins with an empty line: the alert has to skip it, trim the next one and leave
    // out "second line", giving "score=0.9 cat" after the name.
    const phishing = await p.process(sms('\n score=0.9 cat \nsecond line'));
    const suspicious = await p.process(sms('score=0.4', '+989350001111'));
    await p.process(sms('score=0.5 وارد شوید: http://a-b.xyz/p فوراً', ''));
    const [first, second, third] = notifications.shown;
    expect(first).toMatchObject({
      id: notificationIdFor(phishing.id),
      title: 'هشدار: پیام فیشینگ!',
      body: '\u2068مامان\u2069: score=0.9 cat',
      payload: phishing.id,
      publicVersion: {
        title: 'هشدار: پیام فیشینگ!',
        body: 'برای دیدن فرستنده و متن پیام، قفل گوشی را باز کنید',
      },
      details: {
        channelId: 'phishing_alerts',
        channelName: 'هشدارهای فیشینگ',
        channelDescription: 'هشدار فوری برای پیام\u200cهای فیشینگ',
        importance: 5,
        priority: 1,
        autoCancel: true,
        ongoing: false,
      },
    });
    expect(second).toMatchObject({
      id: notificationIdFor(suspicious.id),
      title: 'پیام مشکوک شناسایی شد',
      // A number the user has not saved, left to right whatever the text around it.
      body: '\u2066+989350001111\u2069: score=0.4',
      payload: suspicious.id,
      details: {
        channelId: 'suspicious_alerts',
        channelName: 'پیام\u200cهای مشکوک',
        channelDescription: 'اطلاع\u200cرسانی پیام\u200cهای مشکوک',
        importance: 3,
        priority: 0,
        autoCancel: true,
        ongoing: false,
      },
    });
    // A link of the first line keeps its order inside the Persian around it.
    expect(third!.body).toBe('score=0.5 وارد شوید: \u2066http://a-b.xyz/p\u2069 فوراً');
    // The three messages all contain the word "score", so finding it in the lock screen version
    // would mean that message text had leaked there.
    for (const n of notifications.shown) {
      expect(n.publicVersion?.body).not.toMatch(/score/);
      expect(n.details).toMatchObject({
        visibility: 'private',
        smallIcon: '@mipmap/ic_launcher',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        channelShowBadge: true,
        showWhen: true,
        silent: false,
        onlyAlertOnce: false,
        showProgress: false,
        fullScreenIntent: false,
        colorized: false,
        audioUsage: 'notification',
      });
    }
    // What was shown is exactly what the builder gives for each kind of alert.
    expect(first!.details).toEqual(notificationDetails(true));
    expect(second!.details).toEqual(notificationDetails(false));
    // The channels are created on first use when they did not exist.
    expect([...notifications.channels.keys()]).toEqual(['phishing_alerts', 'suspicious_alerts']);
    // Android applies a channel's visibility along with the notification's, so both are checked
    // for "private".
    expect(notifications.channels.get('phishing_alerts')?.lockscreenVisibility).toBe('private');
  });

  // `notify: false` silences the alerts of the single messages but not the storing: three rows and
  // no notification.
  it('alerts nothing per message of a scan; its one summary goes on the worst verdict found', async () => {
    const p = pipeline();
    const incidents = await p.processAll([sms('score=0.9'), sms('score=0.5'), sms('score=0.1')], {
      notify: false,
    });
    expect(incidents.map((i) => i.classification)).toEqual(['phishing', 'suspicious', 'safe']);
    expect(storedRows()).toHaveLength(3);
    expect(notifications.shown).toEqual([]);
    // The callback is given the worst verdict found, and the title repeats it, so the expected
    // titles show which verdict was chosen.
    const texts = (worst: string) => ({ title: `worst ${worst}`, body: 'b' });
    await p.notifyScanSummary({ safe: 1, suspicious: 1, phishing: 1 }, texts);
    // Two suspicious and no phishing gives the suspicious channel; a single phishing message in
    // the call before was enough for the phishing one.
    await p.notifyScanSummary({ safe: 1, suspicious: 2, phishing: 0 }, texts);
    // A scan that found only safe messages shows nothing, which is why two summaries are expected
    // after three calls.
    await p.notifyScanSummary({ safe: 3, suspicious: 0, phishing: 0 }, texts);
    expect(notifications.shown).toMatchObject([
      {
        id: scanSummaryNotificationId,
        title: 'worst phishing',
        payload: 'history:phishing',
        details: { channelId: 'phishing_alerts', groupKey: 'phishing_alerts' },
      },
      {
        id: scanSummaryNotificationId,
        title: 'worst suspicious',
        payload: 'history:suspicious',
        details: { channelId: 'suspicious_alerts', groupKey: 'suspicious_alerts' },
      },
    ]);
    // The payload written by the summary must be readable again, since it selects the history
    // filter to open.
    expect(notifications.shown.map((n) => historyFilterOfPayload(n.payload))).toEqual([
      'phishing',
      'suspicious',
    ]);
    // Anything else gives undefined, including a known prefix with an empty or unknown verdict,
    // and a text shaped like an incident id, which is the payload of a single alert.
    expect([null, 'x', 'history:', 'history:nope', 'abc-1'].map(historyFilterOfPayload)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('maps an incident id to one fixed 31-bit notification id', () => {
    const ids = ['', 'a', 'lq2x0w3k9c-1z', 'پیام', 'x'.repeat(1000)];
    for (const id of ids) {
      const n = notificationIdFor(id);
      // Android's notification ids are signed 32-bit integers; staying between 0 and 2^31 - 1 fits
      // them without a negative value.
      expect(Number.isInteger(n) && n >= 0 && n < 2 ** 31).toBe(true);
      // The number depends on the incident id alone, so an alert shown again after a restart gets
      // the same notification id.
      expect(notificationIdFor(id)).toBe(n);
    }
    expect(new Set(ids.map(notificationIdFor)).size).toBe(ids.length);
  });

  it('gives every incident its own id, even many within one millisecond', async () => {
    const p = pipeline();
    // All 300 messages are equal in body, sender and time. The calls start together, so ids built
    // from the clock alone would collide; it also shows that `process` stores repeats.
    const incidents = await Promise.all(Array.from({ length: 300 }, () => p.process(sms('m'))));
    expect(new Set(incidents.map((i) => i.id)).size).toBe(300);
    expect(storedRows()).toHaveLength(300);
  });
});

describe('DetectionPipeline with the host verdict', () => {
  // The body would score 0.1 with the scripted rules while the host says 0.97, so the stored score
  // shows whose verdict was used.
  const judged = (alerted: boolean, classification: 'phishing' | 'safe' = 'phishing') =>
    new RawSms({
      body: 'score=0.1 cat',
      sender: '09121234567',
      receivedAt: new Date(1_700_000_000_000),
      hostVerdict: {
        incidentId: 'host-incident-1',
        classification,
        score: 0.97,
        confidence: 0.95,
        modelVersion: 'vorn-v2.0.0',
        category: bankCategory,
        analyzedAt: new Date(1_700_000_000_500),
        alerted,
      },
    });

  it('stores the host verdict under its incident id, without judging again or a second alert', async () => {
    const incident = await pipeline().processNew(judged(true));
    expect(incident).toMatchObject({
      id: 'host-incident-1',
      classification: 'phishing',
      threatScore: 0.97,
      confidence: 0.95,
      threatCategory: bankCategory,
      onDeviceModelVersion: 'vorn-v2.0.0',
      processingStatus: 'completed',
    });
    // The time of analysis is the host's, half a second after receipt, not the time at which the
    // app stored the incident.
    expect(incident?.analyzedAt.getTime()).toBe(1_700_000_000_500);
    expect(classifier.calls).toEqual([]);
    expect(notifications.shown).toEqual([]);
    // Read back from the store under the host's id, so that the host's notification and the app's
    // incident keep naming the same thing.
    expect((await db.getIncident('host-incident-1'))?.threatScore).toBe(0.97);
    // Delivered again after a reload: nothing new, no alert.
    await expect(pipeline().processNew(judged(true))).resolves.toBeUndefined();
    expect(notifications.shown).toEqual([]);
  });

  // With `alerted` false the app has to show the alert, and its payload is the host's incident id.
  it('alerts when the host could not, and never for a safe verdict', async () => {
    await pipeline().processNew(judged(false));
    expect(notifications.shown.map((n) => n.payload)).toEqual(['host-incident-1']);
    // The second message needs its own time and incident id; with those of the first it would
    // count as delivered again and come back undefined.
    const safe = await pipeline().processNew(
      new RawSms({
        ...judged(false, 'safe'),
        receivedAt: new Date(1),
        hostVerdict: { ...judged(false, 'safe').hostVerdict!, incidentId: 'host-2' },
      }),
    );
    // The category that came with the host verdict is dropped for a safe message, as it is for a
    // verdict reached in the app.
    expect(safe).toMatchObject({ classification: 'safe', threatCategory: undefined });
    expect(notifications.shown).toHaveLength(1);
  });
});

describe('DetectionPipeline classifier choice', () => {
  const model = (isLoaded: boolean): ModelRunner & { calls: number } => ({
    isLoaded,
    calls: 0,
    classify() {
      this.calls++;
      return new ThreatResult({ score: 0.95, confidence: 0.9, modelVersion: 'vorn-v2.0.0' });
    },
  });

  it('uses a runner with loaded weights, and the rules for the category', async () => {
    const runner = model(true);
    const p = pipeline({ runnerSource: () => Promise.resolve(runner) });
    // The runner arrives through a promise. One turn of the microtask queue lets the pipeline take
    // hold of it; without this wait the message could still be scored by the rules.
    await Promise.resolve();
    const incident = await p.process(sms('cat'));
    expect(incident).toMatchObject({
      onDeviceModelVersion: 'vorn-v2.0.0',
      classification: 'phishing',
      threatCategory: bankCategory,
      confidence: 0.9,
    });
    // The rules named the category but did not score: `calls` records scoring alone.
    expect(classifier.calls).toEqual([]);
  });

  // Having a runner is not enough. Until `isLoaded` is true it must not be called at all, and the
  // count stays 0.
  it('uses the rules while the runner has no weights', async () => {
    const runner = model(false);
    const p = pipeline({ runnerSource: () => Promise.resolve(runner) });
    await Promise.resolve();
    expect((await p.process(sms('score=0.2'))).onDeviceModelVersion).toBe('rules-v0.2.0');
    expect(runner.calls).toBe(0);
  });

  it('scores with the rules until the runner arrives, then with the runner', async () => {
    let arrive!: (r: ModelRunner) => void;
    // The promise is left open and its `resolve` kept in `arrive`, so the test chooses the moment
    // the model comes. Messages before that are not held back.
    const p = pipeline({ runnerSource: () => new Promise((resolve) => (arrive = resolve)) });
    expect((await p.process(sms('score=0.1'))).onDeviceModelVersion).toBe('rules-v0.2.0');
    arrive(model(true));
    await Promise.resolve();
    expect((await p.process(sms('score=0.1'))).onDeviceModelVersion).toBe('vorn-v2.0.0');
  });

  it("gives the rules' verdict when the model fails on a message", async () => {
    const runner = {
      isLoaded: true,
      // A throwing model leads to the rules' verdict with status "completed"; the failure
      // fallback, safe with score 0, is kept for the case where the rules fail too.
      classify: () => {
        throw new Error('model failed');
      },
    };
    const p = pipeline({ runnerSource: () => Promise.resolve(runner) });
    await Promise.resolve();
    expect(await p.process(sms('score=0.8'))).toMatchObject({
      classification: 'phishing',
      onDeviceModelVersion: 'rules-v0.2.0',
      processingStatus: 'completed',
    });
  });

  // A rejected source must neither surface as an unhandled rejection nor stop scoring; 0.8 from
  // the rules is still phishing.
  it('keeps the rules when the runner cannot be had', async () => {
    const p = pipeline({ runnerSource: () => Promise.reject(new Error('no model')) });
    await Promise.resolve();
    expect((await p.process(sms('score=0.8'))).classification).toBe('phishing');
  });

  it('scores pasted text without the queue or the store', async () => {
    const runner = model(true);
    let asked = 0;
    const p = pipeline({
      runnerSource: () => {
        asked++;
        // The first request, made when the pipeline is built, gets nothing; later ones get the
        // runner. Two pasted texts each ask again, which makes three requests in all.
        return asked === 1 ? Promise.resolve(undefined) : Promise.resolve(runner);
      },
    });
    await Promise.resolve();
    // No runner held yet: one is fetched for this call only.
    expect((await p.runOnDeviceForText('')).modelVersion).toBe('vorn-v2.0.0');
    expect((await p.runOnDeviceForText('score=0.4')).modelVersion).toBe('vorn-v2.0.0');
    expect(asked).toBe(3);
    // The runner fetched for pasted text was not kept, so a queued message is still scored by the
    // rules.
    expect((await p.process(sms('score=0.4'))).onDeviceModelVersion).toBe('rules-v0.2.0');
    // One row and one alert, both from the single `process` call; the two pasted texts left
    // nothing behind.
    expect(storedRows()).toHaveLength(1);
    expect(notifications.shown).toHaveLength(1);
  });

  it('scores pasted text with the rules when no runner has weights, as an empty sender', async () => {
    const seen: RawSms[] = [];
    classifier.onClassify = (m) => seen.push(m);
    const result = await pipeline().runOnDeviceForText('score=0.35');
    expect(result.score).toBe(0.35);
    // Pasted text has no sender unless the caller names one; the classifier sees an empty text,
    // not undefined.
    expect(seen[0]?.sender).toBe('');
    expect(storedRows()).toEqual([]);
  });
});

describe('DetectionPipeline failures', () => {
  it.each([
    ['classification', 'explode'],
    ['category detection', 'score=0.5 bad-category'],
  ])('stores a fallback incident when %s fails, and goes on', async (_name, body) => {
    // The second message is queued before the first has failed, so the test also shows that one
    // failure does not block the queue.
    const p = pipeline();
    const failed = p.process(sms(body, 'bank', 5));
    const next = p.process(sms('score=0.9', 'x', 6));
    const fallback = await failed;
    // In the second case the score of 0.5 was already known when the category failed, yet the
    // fallback is safe with score 0 and no confidence: a half-finished verdict is not stored.
    expect(fallback).toMatchObject({
      rawSmsText: body,
      senderId: 'bank',
      receivedAt: new Date(5),
      classification: 'safe',
      threatScore: 0,
      threatCategory: undefined,
      onDeviceModelVersion: 'rules-v0.2.0',
      processingStatus: 'processingFailed',
      scanSource: 'on_device',
      confidence: undefined,
    });
    expect((await next).classification).toBe('phishing');
    expect(storedRows().map((r) => r['processing_status'])).toEqual([
      'processingFailed',
      'completed',
    ]);
    // The one alert belongs to the second message; a fallback incident raises none.
    expect(notifications.shown).toHaveLength(1);
  });

  it('keeps the verdict when the store refuses the insert: alerts once, says it waits, stores it once the store works', async () => {
    rejectInsertsWhere("NEW.raw_sms_text LIKE 'refuse me%'");
    const p = pipeline();
    const heard: (StorageProblem | undefined)[] = [];
    // Listeners get the current problem on each change, and undefined once it is over.
    p.onStorageProblemChanged((problem) => heard.push(problem));
    const phishing = await p.process(sms('refuse me score=0.9 cat'));
    expect(phishing).toMatchObject({
      classification: 'phishing',
      threatScore: 0.9,
      threatCategory: bankCategory,
      processingStatus: 'processingFailed',
    });
    // The alert does not depend on the insert: the user is warned about a message that could not
    // be stored.
    expect(notifications.shown).toMatchObject([
      { title: 'هشدار: پیام فیشینگ!', payload: phishing.id, details: notificationDetails(true) },
    ]);
    expect(p.storageProblem).toMatchObject({ kind: 'other', waitingMessages: 1 });
    expect(p.storageProblem?.reason).toMatch(/insert refused/);
    // A safe message that cannot be stored raises no alert, but waits too.
    expect(await p.process(sms('refuse me score=0.1', 'other'))).toMatchObject({
      classification: 'safe',
      processingStatus: 'processingFailed',
    });
    expect(notifications.shown).toHaveLength(1);
    expect(p.storageProblem).toMatchObject({ waitingMessages: 2 });
    expect(storedRows()).toEqual([]);

    // The fault clears: the next insert succeeds, and the waiting ones follow it.
    dropRefusal();
    // A successful insert is what starts the retry of the waiting messages. That happens in the
    // background after this call is answered, hence the polling for three rows: this message and
    // the two that waited.
    await p.process(sms('score=0.5'));
    await until(() => storedRows().length === 3);
    expect(p.storageProblem).toBeUndefined();
    expect(p.waitingMessages).toBe(0);
    // Looked up by id, because the waiting message is stored after the newer one and the row order
    // no longer follows arrival.
    const rows = storedRows();
    // The waiting phishing message keeps its first verdict and id, and owes no alert.
    expect(rows.find((r) => r['id'] === phishing.id)).toMatchObject({
      processing_status: 'completed',
      classification: 'phishing',
      alert_shown: 1,
    });
    expect(notifications.shown.map((n) => n.title)).toEqual([
      'هشدار: پیام فیشینگ!',
      'پیام مشکوک شناسایی شد',
    ]);
    // Two refusals and one recovery: storing both waiting messages is reported as a single change
    // to undefined, not as a step through 1.
    expect(heard.map((h) => h?.waitingMessages)).toEqual([1, 2, undefined]);
  });

  it('answers a refused live message with an error; delivered again while it waits, it is alerted once and stored once', async () => {
    rejectInsertsWhere("NEW.raw_sms_text LIKE 'refuse me%'");
    const p = pipeline();
    const message = sms('refuse me score=0.9');
    // `processNew` rejects where `process` would resolve with a failed incident. The error carries
    // the verdict, so the caller learns both that the message was judged and that it is not
    // stored.
    const refused = await p.processNew(message).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MessageNotStoredError);
    expect((refused as MessageNotStoredError).incident.classification).toBe('phishing');
    // The host delivers it again before the fault clears: still an error, no second alert.
    await expect(p.processNew(message)).rejects.toBeInstanceOf(MessageNotStoredError);
    expect(notifications.shown).toHaveLength(1);
    // The repeated delivery is recognised as the message already waiting: the count stays 1 and
    // does not become 2.
    expect(p.waitingMessages).toBe(1);
    dropRefusal();
    // Once the store works, the delivery is the one that stores it, without an alert.
    const stored = await p.processNew(message);
    // The id of the first attempt is kept, so the alert already on screen still leads to the
    // stored incident.
    expect(stored?.id).toBe((refused as MessageNotStoredError).incident.id);
    // Undefined now means "stored already", in contrast to the rejection while the message was
    // waiting.
    expect(await p.processNew(message)).toBeUndefined();
    expect(storedRows()).toHaveLength(1);
    expect(notifications.shown).toHaveLength(1);
    expect(p.storageProblem).toBeUndefined();
  });

  it('tries the waiting messages again every minute while any wait, and then stops', async () => {
    rejectInsertsWhere("NEW.raw_sms_text LIKE 'refuse me%'");
    // Only the interval functions are faked. Promises and `setImmediate` stay real, as the queue
    // and `until` need them to make progress.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let tries = 0;
    // Bound to `db` and kept before the method is replaced, since the wrapper below has to call
    // the real insert.
    const insert = db.insertIncidents.bind(db);
    db.insertIncidents = async (entries) => {
      try {
        return await insert(entries);
      } finally {
        // Counted in `finally`, so that a refused attempt counts as well as a successful one.
        tries++;
      }
    };
    try {
      const p = pipeline();
      await expect(p.processNew(sms('refuse me score=0.9'))).rejects.toThrow(/not stored/);
      await p.process(sms('refuse me score=0.5', 'b'));
      // Two messages wait but share one interval.
      expect(vi.getTimerCount()).toBe(1);
      // A minute with the fault still there: tried, refused, still waiting.
      vi.advanceTimersByTime(60_000);
      // Three attempts: one for each message on arrival, then one call that retries both together.
      await until(() => tries === 3);
      expect(p.waitingMessages).toBe(2);
      expect(storedRows()).toEqual([]);
      dropRefusal();
      vi.advanceTimersByTime(60_000);
      await until(() => storedRows().length === 2);
      expect(p.waitingMessages).toBe(0);
      expect(p.storageProblem).toBeUndefined();
      // The interval is cleared as soon as nothing waits; a timer left running would keep firing
      // for no purpose.
      expect(vi.getTimerCount()).toBe(0);
      // Scored once each, alerted once each.
      expect(classifier.calls).toHaveLength(2);
      expect(notifications.shown).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, or the later tests would run with faked
      // intervals.
      vi.useRealTimers();
    }
  });

  it('in one commit, fails only the refused message of a group; the others are stored and alerted in order', async () => {
    // The exact text is matched, so of the three messages in the group the middle one alone is
    // refused.
    rejectInsertsWhere("NEW.raw_sms_text = 'refuse me score=0.8'");
    const p = pipeline();
    const incidents = await p.processAll([
      sms('#0 score=0.9'),
      sms('refuse me score=0.8'),
      sms('#2 score=0.5'),
    ]);
    expect(incidents.map((i) => [i.classification, i.processingStatus])).toEqual([
      ['phishing', 'completed'],
      ['phishing', 'processingFailed'],
      ['suspicious', 'completed'],
    ]);
    expect(storedRows().map((r) => r['raw_sms_text'])).toEqual(['#0 score=0.9', '#2 score=0.5']);
    // The refused message's alert keeps its place between the other two.
    expect(notifications.shown.map((n) => n.payload)).toEqual(incidents.map((i) => i.id));
    expect(p.storageProblem).toMatchObject({ waitingMessages: 1 });
  });

  it('when the disk is full, alerts every message of the group, names the problem, and stores them once space is back', async () => {
    let connection: SqliteDatabase | undefined;
    const sqlite = new NodeSqlite();
    // Keeps the connection the store opens. SQLite's page limit belongs to a connection and not to
    // the file, so it has to be set on this very one.
    installPlatform({
      sqlite: { open: async (path) => (connection = await sqlite.open(path)) },
    });
    // The instance opened in `beforeEach` went through the old platform entry; a reset makes the
    // store open again through the new one.
    IncidentDatabase.resetForTests();
    db = await IncidentDatabase.instance;
    const p = pipeline();
    // One message is stored before the size is read, so that the tables exist and the store is
    // known to work.
    await p.process(sms('score=0.1 before'));
    const { rows } = await connection!.execute('PRAGMA page_count');
    // With the limit at the present size the file can't grow, and an insert that needs a new page
    // fails with SQLITE_FULL.
    await connection!.execute(`PRAGMA max_page_count = ${Number(rows[0]!['page_count'])}`);
    // A short text might still fit in a partly filled page; 20,000 characters need new ones.
    const long = 'x'.repeat(20_000);
    const incidents = await p.processAll([
      sms(`score=0.9 ${long}`, 'a', 1),
      sms(`score=0.5 ${long}`, 'b', 2),
    ]);
    expect(incidents.map((i) => [i.classification, i.processingStatus])).toEqual([
      ['phishing', 'processingFailed'],
      ['suspicious', 'processingFailed'],
    ]);
    expect(notifications.shown.map((n) => n.details.channelId)).toEqual([
      'phishing_alerts',
      'suspicious_alerts',
    ]);
    expect(p.storageProblem).toMatchObject({ kind: 'full', waitingMessages: 2 });
    expect(storedRows()).toHaveLength(1);

    // Raises the limit to 2^30 - 1 pages, which plays the disk having space again.
    await connection!.execute('PRAGMA max_page_count = 1073741823');
    expect((await p.process(sms('score=0.1 after'))).processingStatus).toBe('completed');
    // Four rows: "before", "after" and the two that waited.
    await until(() => storedRows().length === 4);
    expect(p.storageProblem).toBeUndefined();
    // No more alerts than before: the waiting messages had theirs, and "after" is safe.
    expect(notifications.shown).toHaveLength(2);
  });

  it('shows at the next start, once, the alert cut off between commit and alert; within a day only', async () => {
    const p = pipeline();
    // The app ends while the alert is being shown: it never comes.
    let showing!: () => void;
    const started = new Promise<void>((resolve) => (showing = resolve));
    // Signals that the alert has begun, then never settles. This plays a process that ends between
    // commit and alert.
    notifications.wait = () => {
      showing();
      return new Promise<void>(() => {});
    };
    const message = sms('score=0.9 cut off');
    // Not awaited, since this promise can't settle; `started` says when the alert has been
    // reached.
    void p.processNew(message);
    await started;
    // The row is committed with `alert_shown` 0 before the alert is done. That mark is what lets
    // the next start find it.
    expect(storedRows()).toMatchObject([{ raw_sms_text: 'score=0.9 cut off', alert_shown: 0 }]);
    // Not while this process is still showing it.
    expect(await p.showOwedAlerts()).toBe(0);
    // A safe message and one from two days ago owe nothing now.
    const raw = new Database(join(dir, incidentDatabaseFileName));
    // Written straight into the file as a phishing incident that owes an alert but was created two
    // days ago, beyond the one-day limit.
    raw
      .prepare(
        `INSERT INTO incidents (id, raw_sms_text, sender_id, received_at, analyzed_at, classification,
           threat_score, on_device_model_version, processing_status, created_at, alert_shown)
         VALUES (?, 'old', 's', 1, 1, 'phishing', 0.9, 'v', 'completed', ?, 0)`,
      )
      .run('old', Date.now() - 2 * 86_400_000);
    raw.close();

    // The next start: a new store connection, pipeline and shade.
    IncidentDatabase.resetForTests();
    // `db` and `notifications` are replaced before `pipeline()` is called, because it takes the
    // values they have then; the old notifications would hang again.
    db = await IncidentDatabase.instance;
    notifications = new ScriptedNotifications();
    await notifications.initialize();
    const after = pipeline();
    // The host delivers the unacknowledged message again: stored already, no alert from it.
    expect(await after.processNew(message)).toBeUndefined();
    // The repeated delivery returns undefined and shows nothing. The owed alert is left to
    // `showOwedAlerts`, so the two can't both show it.
    expect(notifications.shown).toHaveLength(0);
    expect(await after.showOwedAlerts()).toBe(1);
    const id = storedRows().find((r) => r['raw_sms_text'] === 'score=0.9 cut off')!['id'];
    expect(notifications.shown).toMatchObject([{ title: 'هشدار: پیام فیشینگ!', payload: id }]);
    // The first call marked the alert as shown, so a second one finds nothing to do.
    expect(await after.showOwedAlerts()).toBe(0);
    expect(notifications.shown).toHaveLength(1);
    // The old incident keeps its 0: it is passed over because of its age, not marked as shown.
    expect(storedRows().map((r) => r['alert_shown'])).toEqual([1, 0]);
  });

  it('records the alert of a stored message shown, and a message that needs none as owing none', async () => {
    const p = pipeline();
    await p.process(sms('score=0.9 a'));
    await p.process(sms('score=0.1 b'));
    await p.processAll([sms('score=0.9 c')], { notify: false });
    // A 1 means that no alert is owed, not that one was seen: the safe message and the silent scan
    // carry it too. With 0 they would be picked up at the next start.
    expect(storedRows().map((r) => r['alert_shown'])).toEqual([1, 1, 1]);
    expect(await p.showOwedAlerts()).toBe(0);
  });

  it('stores every different text a sender sent in the same instant; a delivery again of one is skipped', async () => {
    const p = pipeline();
    // Sender and time are equal for all ten, so the text alone tells these messages apart.
    const texts = Array.from({ length: 10 }, (_, k) => `score=0.9 bank notice ${k}`);
    const first = await Promise.all(
      texts.map((t) => p.processNew(sms(t, 'bank', 1_700_000_000_000))),
    );
    expect(first.every((i) => i !== undefined)).toBe(true);
    expect(await p.processNew(sms(texts[4]!, 'bank', 1_700_000_000_000))).toBeUndefined();
    expect(storedRows()).toHaveLength(10);
    // Ten different notification ids; a shared one would make a later alert replace an earlier one
    // on the device.
    expect(new Set(notifications.shown.map((n) => n.id)).size).toBe(10);
  });

  it.each([
    [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'full'],
    [new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), 'full'],
    [new Error('SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error'), 'io'],
    [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHORT_READ' }), 'io'],
    [new Error('NOT NULL constraint failed: incidents.received_at'), 'other'],
  ])('names a storage failure %s as %s', (error, kind) => {
    // The kind is found from the error's `code` or, where there is none, from the SQLite code
    // inside the message text. Extended codes such as SQLITE_IOERR_WRITE count as "io"; a
    // constraint failure falls to "other".
    expect(storageProblemKind(error)).toBe(kind);
  });

  it('stores a message once, with its verdict, when its notification fails', async () => {
    notifications.failWith = new Error('notification refused');
    const p = pipeline();
    const incident = await p.process(sms('score=0.9 cat'));
    // The status stays "completed": the message was committed first, and a refused notification
    // neither undoes that nor starts the failure fallback, which would add a second row.
    expect(incident).toMatchObject({ classification: 'phishing', processingStatus: 'completed' });
    expect(storedRows()).toMatchObject([{ id: incident.id, classification: 'phishing' }]);
    notifications.failWith = undefined;
    await p.process(sms('score=0.5'));
    expect(notifications.shown).toHaveLength(1);
  });
});

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; the same seed gives the same series, and the
  // failure messages name the seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits exactly, where an ordinary product could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index such as
    // `Math.floor(r * 3)` is at most 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('DetectionPipeline queue', () => {
  it('stores in call order, a commit per waiting group, under random interleavings', async () => {
    const scores = [0.1, 0.5, 0.9];
    for (let seed = 1; seed <= 30; seed++) {
      const rnd = random(seed);
      // Three kinds of gap: none (30%), one to six microtask turns (50%), or a full timer turn
      // (20%). They let a new call land before, inside or after the work on an earlier group.
      const pause = async () => {
        const r = rnd();
        if (r < 0.3) return;
        if (r < 0.8) for (let i = Math.floor(rnd() * 6); i >= 0; i--) await Promise.resolve();
        else await new Promise((resolve) => setTimeout(resolve, 0));
      };
      const p = pipeline();
      // From 5 to 16 messages for a seed.
      const count = 5 + Math.floor(rnd() * 12);
      const bodies = Array.from(
        { length: count },
        (_, k) => `#${k} score=${scores[Math.floor(rnd() * scores.length)]}`,
      );
      // How many alerts the first `upTo` messages owe. Bodies end with their score and 0.1 is the
      // safe one, so for scores 0.1, 0.9, 0.5 `alerts(2)` is 1 and `alerts(3)` is 2.
      const alerts = (upTo: number) =>
        bodies.slice(0, upTo).filter((b) => !b.endsWith('0.1')).length;
      const rows = () => storedRows().map((r) => r['raw_sms_text']);
      const resolved: number[] = [];
      const pending: Promise<void>[] = [];
      let calls = 0;
      const call = () => {
        // Taken in the same synchronous step as the `process` call, so that k is the true call
        // order even when a call comes from inside a notification.
        const k = calls++;
        pending.push(
          p.process(sms(bodies[k]!)).then((incident) => {
            expect(incident.rawSmsText, `seed ${seed}`).toBe(bodies[k]);
            // Answered after the commit that holds it, and after its own alert.
            if (!rows().includes(bodies[k]!))
              violations.push(`job ${k} answered before its commit`);
            // Less than, not unequal: alerts of later messages may already be there when this
            // answer arrives.
            if (notifications.shown.length < alerts(k + 1)) {
              violations.push(`job ${k} answered before its alert`);
            }
            resolved.push(k);
          }),
        );
      };

      // The model: job k is scored only once every earlier job not scored
      // together with it has stored its incident and finished its
      // notification, and before any job from k on is stored. (Noted, not
      // thrown: the pipeline would turn a throw here into a fallback.)
      const violations: string[] = [];
      // Example: if 3 and 4 are scored as one group, job 4 may start with j = 3 rows (#0 to #2),
      // and exactly `alerts(3)` notifications must have been shown. Rows in another order, or a
      // job stored before it was scored, count as violations.
      classifier.onClassify = (m) => {
        const k = Number(/#(\d+)/.exec(m.body)?.[1]);
        const stored = rows();
        const j = stored.length;
        if (j > k || JSON.stringify(stored) !== JSON.stringify(bodies.slice(0, j))) {
          violations.push(`job ${k} started with ${j} rows stored`);
        }
        if (notifications.shown.length !== alerts(j)) {
          violations.push(`job ${k} started before earlier notifications finished`);
        }
      };
      // Callers keep calling while a job waits on its notification.
      notifications.wait = async () => {
        // Adds messages while the pipeline is busy showing an alert, which is how groups of
        // several waiting messages come about. The shared counter keeps both loops within `count`.
        while (calls < count && rnd() < 0.4) call();
        await pause();
      };

      while (calls < count) {
        call();
        if (rnd() < 0.6) await pause();
      }
      // The loop above has ended, so `calls` equals `count` and no notification can add to
      // `pending` any more; `Promise.all` reads the list just once.
      await Promise.all(pending);
      expect(violations, `seed ${seed}`).toEqual([]);
      // Answers come in call order as well, not merely the rows.
      expect(resolved, `seed ${seed}`).toEqual([...Array(count).keys()]);
      expect(rows(), `seed ${seed}`).toEqual(bodies);
      // The alerts follow the row order and leave out the safe incidents, one for each of the
      // others.
      expect(
        notifications.shown.map((n) => n.payload),
        `seed ${seed}`,
      ).toEqual(
        storedRows()
          .filter((r) => r['classification'] !== 'safe')
          .map((r) => r['id']),
      );

      // Start over for the next seed.
      classifier.onClassify = undefined;
      // The hooks, alerts and rows are cleared together. The next seed starts again at "#0", and
      // anything left over would break its count of rows or alerts.
      notifications.wait = undefined;
      notifications.clearShown();
      const raw = new Database(join(dir, incidentDatabaseFileName));
      raw.exec('DELETE FROM incidents');
      raw.close();
    }
  });
});

describe('DetectionPipeline and the user’s own rules', () => {
  // Builds the reasons from the incident alone, with its own notes, so an incident read from the
  // store shows whether they were kept.
  const reasonsOf = (incident: Incident) =>
    verdictReasons({
      body: incident.rawSmsText,
      sender: incident.senderId,
      score: incident.threatScore,
      modelVersion: incident.onDeviceModelVersion,
      notes: incident.verdictNotes,
    });

  it('makes the next message of a reported sender phishing, with its reason, after a restart too', async () => {
    const first = await pipeline().process(sms('score=0.1 سلام', '+98 912 123 4567'));
    expect(first.classification).toBe('safe');
    // Written differently from the message's "+98 912 123 4567": the report has to find the
    // trusted entry by the number, not by its spelling.
    await db.trustedSenders.add('09121234567');
    await new PhishingReportRepository(db).report(first);
    // Reporting takes the sender off the trusted list.
    expect(await db.trustedSenders.has('09121234567')).toBe(false);

    // The store is opened again, so the rule the report made can only come from the file.
    IncidentDatabase.resetForTests();
    db = await IncidentDatabase.instance;
    const next = await pipeline().process(
      sms('score=0.1 باز هم سلام', '09121234567', 1_700_000_001_000),
    );
    // The score alone would be safe at 0.1; the sender rule makes it phishing although the number
    // is written in another form. The note keeps the label as it stood in the reported message.
    expect(next.classification).toBe('phishing');
    const stored = (await db.getIncident(next.id))!;
    expect(stored.verdictNotes).toEqual([
      {
        kind: 'rule',
        action: 'flag',
        ruleKind: 'sender',
        origin: 'report',
        label: '+98 912 123 4567',
      },
    ]);
    expect(reasonsOf(stored)[0]).toBe('شما این فرستنده را گزارش کرده\u200cاید');
    expect(notifications.shown.at(-1)?.details.channelId).toBe('phishing_alerts');
  });

  it('flags by a word; an exception wins over it; a word a message lacks changes nothing', async () => {
    await db.userRules.add({ kind: 'phrase', action: 'flag', text: 'وام فوری' });
    const p = pipeline();
    // The message joins the two words with a zero-width non-joiner where the rule has a space, and
    // they still match. The reason quotes the rule's own writing.
    const flagged = await p.process(sms('score=0 وام‌فوری با سود کم', '30001234'));
    expect(flagged.classification).toBe('phishing');
    expect(reasonsOf(flagged)).toContain('قاعده «همیشه هشدار» شما: «وام فوری»');
    // Same sender but without the phrase: the score stays exactly 0.2, neither raised nor lowered.
    expect((await p.process(sms('score=0.2 سلام', '30001234', 2))).threatScore).toBe(0.2);

    // Added while the pipeline already exists: the next message must obey it without a restart.
    await db.userRules.add({ kind: 'sender', action: 'allow', sender: '30001234' });
    // Phrase rule and exception both match, and the classifier says 0.95; the exception decides
    // and the verdict is safe.
    const excepted = await p.process(sms('score=0.95 وام فوری', '30001234', 3));
    expect(excepted.classification).toBe('safe');
    expect(reasonsOf(excepted)[0]).toBe('قاعده «هرگز هشدار» شما: «30001234»');
  });

  it('never lowers a phishing verdict from a link imitating a brand', async () => {
    // This exception matches the message but must not win, because its link imitates a bank. The
    // note records the rule with `overruled`, so the user can be told why it had no effect.
    await db.userRules.add({ kind: 'pattern', action: 'allow', text: 'رمز دوم*' });
    const incident = await pipeline().process(
      sms('score=0.1 رمز دوم کارت شما منقضی شد. فعالسازی: mellat-ir.top', 'bank'),
    );
    expect(incident.classification).toBe('phishing');
    expect(incident.verdictNotes).toMatchObject([{ action: 'allow', overruled: 'impersonation' }]);
  });

  it('reads the inbox scan’s messages against the rules, each in its group', async () => {
    // With both a sender and a text pattern, both have to match. The two messages have the same
    // text, so the sender makes the difference, and +98935... counts as 0935....
    await db.userRules.add({ kind: 'pattern', action: 'flag', sender: '0935*', text: 'کد*' });
    const scanned = await pipeline().processAll(
      [
        sms('score=0 کد ۱۲۳ را بفرستید', '+989351112233', 1),
        sms('score=0 کد ۱۲۳ را بفرستید', '09121112233', 2),
      ],
      { notify: false },
    );
    expect(scanned.map((i) => i.classification)).toEqual(['phishing', 'safe']);
  });

  it('reads pasted text against the rules as well', async () => {
    await db.userRules.add({ kind: 'phrase', action: 'flag', text: 'قرعه کشی' });
    const result = await pipeline().runOnDeviceForText('score=0 برنده قرعه‌کشی شدید');
    // The classifier gives 0, so reaching the phishing limit of 0.7 is the work of the phrase rule
    // alone.
    expect(result.score).toBeGreaterThanOrEqual(0.7);
    expect(result.notes).toMatchObject([{ kind: 'rule', ruleKind: 'phrase' }]);
  });
});
