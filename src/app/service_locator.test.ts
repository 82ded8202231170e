/*
 * Starts ServiceLocator against a real SQLite file in a temporary directory, with recording or
 * in-memory platform parts around it. Each test begins with fresh parts and fresh singletons, may
 * replace single capabilities through installPlatform before init, and then delivers messages the
 * way the host does, over the SMS channel. Results are read back from the store's counts and from
 * the alerts the notifications object recorded. Alerts and some writes finish in the background,
 * so tests either poll for an expected state or let a short time pass before checking that nothing
 * happened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import { NodeFiles } from '../platform/node/files';
import { NodeSqlite } from '../platform/node/sqlite';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { RecordingNotifications } from '../platform/node/notifications';
import { FakeMethodChannelHost } from '../platform/node/method_channel_host';
import Database from 'better-sqlite3';
import { IncidentDatabase, incidentDatabaseFileName } from '../data/local/incident_database';
import type { SqliteDatabase } from '../platform/sqlite';
import { setApiBaseUrl } from '../data/remote/api_client';
import { SmsListener } from '../background/sms_listener';
import { Incident } from '../domain/models/incident';
import { ServiceLocator } from './service_locator';
import { StartupTimeoutError } from './startup_steps';

let dir: string;
/**
 * Reassigned when a test imitates a restart; sms reads it at call time, so messages reach the
 * newest host.
 */
let host: FakeMethodChannelHost;
let preferences: MemoryPreferences;
let notifications: RecordingNotifications;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-locator-'));
  host = new FakeMethodChannelHost();
  preferences = new MemoryPreferences();
  notifications = new RecordingNotifications();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: dir }),
    sqlite: new NodeSqlite(),
    preferences,
    secureStore: new MemorySecureStore(),
    notifications,
    methodChannels: host,
  });
  // Nothing listens here: the configuration warm-up fails fast and falls back.
  setApiBaseUrl('http://127.0.0.1:9');
  // A locator takes SmsListener.instance into a field when constructed, so one kept from the
  // previous test would still hold the old listener and an open store in a deleted directory. All
  // three singletons go together.
  IncidentDatabase.resetForTests();
  SmsListener.resetForTests();
  ServiceLocator.resetForTests();
});

afterEach(() => {
  resetPlatform();
  setApiBaseUrl(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Settles with the host's reply: it resolves once the app acknowledged the message and rejects
 * when handling failed. Tests that deliver a message twice pass a fixed timestamp, because the
 * time is part of what makes two deliveries the same message.
 */
const sms = (body: string, timestamp = Date.now()) =>
  host.callApp('com.morvik.tirvan/sms', 'onSmsReceived', {
    sender: '+989121234567',
    body,
    timestamp,
  });

/**
 * Adds up the three verdicts, so a message counts whatever it was judged to be. It reads through
 * the locator and therefore throws before init.
 */
async function storedCount(): Promise<number> {
  const counts = await ServiceLocator.instance.incidentDatabase.getClassificationCounts();
  return counts.safe + counts.suspicious + counts.phishing;
}

/** Lets the listener's delivery and the pipeline's queue run, for checks that nothing was stored. */
async function settle(): Promise<void> {
  // Twenty short timers, at least about 100 ms together, give pending promises and I/O a turn
  // between them.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

/** Waits for the stored count to reach n: a loaded machine may need longer than settle. */
const storedReaches = (n: number) =>
  vi.waitFor(async () => expect(await storedCount()).toBe(n), { timeout: 5000, interval: 10 });

describe('ServiceLocator', () => {
  it('fails at once when a service is read before init', () => {
    expect(() => ServiceLocator.instance.incidentDatabase).toThrow(/before init/);
  });

  it('creates both alert channels and processes messages when the preference is absent', async () => {
    await ServiceLocator.instance.init();
    expect([...notifications.channels.keys()]).toEqual(['phishing_alerts', 'suspicious_alerts']);
    await sms('بانک ملت: حساب شما مسدود شد. فوراً وارد شوید http://mellat-verify.xyz');
    await storedReaches(1);
    // Waited for separately: the alert follows the commit, so the count can reach 1 before it is
    // shown.
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1));
  });

  it('with monitoring off stores nothing until it is switched on, and subscribes only once', async () => {
    // Has to be stored before init, which starts protection and with it applies the switch.
    await preferences.setBool('monitoring_enabled', false);
    const locator = ServiceLocator.instance;
    await locator.init();
    await sms('سلام، فردا ساعت ده جلسه داریم');
    await settle();
    expect(await storedCount()).toBe(0);

    // The second call must keep the existing subscription; with two, the next message would be
    // handled twice.
    locator.setMonitoringEnabled(true);
    locator.setMonitoringEnabled(true);
    await sms('سلام، فردا ساعت یازده جلسه داریم');
    await storedReaches(1);

    // The second call finds no subscription left to cancel and must do no harm.
    locator.setMonitoringEnabled(false);
    locator.setMonitoringEnabled(false);
    await sms('سلام، پس‌فردا جلسه داریم');
    await settle();
    // Still 1: only the message sent while monitoring was on was stored.
    expect(await storedCount()).toBe(1);
  });

  it('acknowledges a message only once it is stored; one delivered again makes no second incident', async () => {
    let connection: SqliteDatabase | undefined;
    const sqlite = new NodeSqlite();
    // Passes the real connection on while keeping a reference, so the test can occupy the very
    // connection the app writes through.
    installPlatform({ sqlite: { open: async (path) => (connection = await sqlite.open(path)) } });
    await ServiceLocator.instance.init();
    // Another holder of the store keeps the message from being written for a while.
    let release!: () => void;
    // The transaction stays open until release is called, and the app's write has to queue behind
    // it.
    const held = connection!.transaction(() => new Promise<void>((r) => (release = r)));
    const phishing = 'بانک ملت: حساب شما مسدود شد. فوراً وارد شوید http://mellat-verify.xyz';
    let acknowledged = false;
    // Not awaited here, since the reply cannot come before release; awaiting it would hang the
    // test.
    const reply = sms(phishing, 1_700_000_000_000).then(() => (acknowledged = true));
    await settle();
    expect(acknowledged).toBe(false);
    release();
    await held;
    await reply;
    // Stored and alerted by the time the host hears the reply.
    expect(await storedCount()).toBe(1);
    expect(notifications.shown).toHaveLength(1);

    // The host delivers it again (the app started before the reply reached it).
    await expect(sms(phishing, 1_700_000_000_000)).resolves.toBeNull();
    expect(await storedCount()).toBe(1);
    expect(notifications.shown).toHaveLength(1);
    // The same text at another time is another message.
    await sms(phishing, 1_700_000_000_001);
    // One millisecond later is enough to count as a new message, so the total goes from 1 to 2.
    expect(await storedCount()).toBe(2);
  });

  it('when the store refuses a message, alerts at once and answers the host with an error; once it works, stores it once', async () => {
    await ServiceLocator.instance.init();
    const file = join(dir, incidentDatabaseFileName);
    // A second connection to the same file adds a trigger that aborts each insert into incidents,
    // while reads go on working. It is closed before the message arrives, so the refusal comes
    // from the trigger and not from a lock.
    const raw = new Database(file);
    raw.exec(`CREATE TRIGGER refuse BEFORE INSERT ON incidents
              BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    raw.close();
    const phishing = 'بانک ملت: حساب شما مسدود شد. فوراً وارد شوید http://mellat-verify.xyz';
    await expect(sms(phishing, 1_700_000_000_000)).rejects.toMatchObject({
      name: 'PlatformException',
    });
    // The user is warned although nothing could be stored.
    expect(notifications.shown.map((n) => n.title)).toEqual(['هشدار: پیام فیشینگ!']);
    expect(await storedCount()).toBe(0);
    expect(ServiceLocator.instance.detectionPipeline.storageProblem).toMatchObject({
      kind: 'io',
      waitingMessages: 1,
    });
    const fixed = new Database(file);
    fixed.exec('DROP TRIGGER refuse');
    fixed.close();
    // The host keeps it and delivers it again: stored now, acknowledged, not alerted twice.
    await expect(sms(phishing, 1_700_000_000_000)).resolves.toBeNull();
    // The delivery before this one stored the message; this one finds it there, so the count stays
    // at 1.
    await expect(sms(phishing, 1_700_000_000_000)).resolves.toBeNull();
    expect(await storedCount()).toBe(1);
    expect(notifications.shown).toHaveLength(1);
    expect(ServiceLocator.instance.detectionPipeline.storageProblem).toBeUndefined();
  });

  it('shows at start, once, an alert the last run committed but never showed', async () => {
    const phishing = 'بانک ملت: حساب شما مسدود شد. فوراً وارد شوید http://mellat-verify.xyz';
    // The first run ends (is killed) while its alert is on the way.
    let showing!: () => void;
    const started = new Promise<void>((resolve) => (showing = resolve));
    // Replaces show on the object already installed. It signals that the alert was attempted, then
    // never settles, which leaves the alert committed but not recorded as shown.
    notifications.show = () => {
      showing();
      return new Promise<void>(() => {});
    };
    await ServiceLocator.instance.init();
    // The reply waits for the alert and so never arrives; awaiting it would block the test.
    void sms(phishing, 1_700_000_000_000).catch(() => {});
    await started;

    // Imitates a new process: notifications, host and singletons are new, while the directory, and
    // so the database file, stays. The new parts are installed before init, which looks them up.
    const restart = async () => {
      notifications = new RecordingNotifications();
      installPlatform({ notifications, methodChannels: (host = new FakeMethodChannelHost()) });
      IncidentDatabase.resetForTests();
      SmsListener.resetForTests();
      ServiceLocator.resetForTests();
      await ServiceLocator.instance.init();
    };
    await restart();
    // The host delivers the unacknowledged message again: found stored, acknowledged.
    await expect(sms(phishing, 1_700_000_000_000)).resolves.toBeNull();
    // init does not wait for owed alerts, so this has to poll.
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1));
    expect(notifications.shown[0]!.title).toBe('هشدار: پیام فیشینگ!');
    expect(await storedCount()).toBe(1);
    await restart();
    await settle();
    // The previous run recorded the alert as shown, so this start owes nothing.
    expect(notifications.shown).toHaveLength(0);
  });

  it('a second init changes nothing', async () => {
    const locator = ServiceLocator.instance;
    await locator.init();
    const db = locator.incidentDatabase;
    // Without the early return, setting the locator's fields a second time would throw.
    await locator.init();
    expect(locator.incidentDatabase).toBe(db);
    expect(notifications.channels.size).toBe(2);
  });

  it('purges incidents older than 90 days before the first screen', async () => {
    const db = await IncidentDatabase.instance;
    // 91 days is one day past the limit, which keeps the case clear of the exact boundary.
    const old = new Date(Date.now() - 91 * 24 * 3600 * 1000);
    await db.insertIncident(
      new Incident({
        id: 'old',
        rawSmsText: 'قدیمی',
        senderId: '3000',
        receivedAt: old,
        analyzedAt: old,
        classification: 'safe',
        threatScore: 0.1,
        onDeviceModelVersion: 'rules-v0.2.0',
        processingStatus: 'completed',
        createdAt: old,
      }),
    );
    await ServiceLocator.instance.init();
    // No polling needed: init awaits the purge.
    expect(await storedCount()).toBe(0);
  });

  it('ends init with the error when the preferences store fails', async () => {
    // Only reading a switch fails; the rest of the store works as usual.
    class BrokenPreferences extends MemoryPreferences {
      override getBool(): Promise<boolean | null> {
        return Promise.reject(new Error('broken'));
      }
    }
    installPlatform({ preferences: new BrokenPreferences() });
    await expect(ServiceLocator.instance.init()).rejects.toThrow('broken');
  });

  // Each row holds the step's name, a function installing a capability that reports being reached
  // and then never answers, and the milliseconds after which the step must have timed out.
  it.each([
    [
      'database',
      (reached: () => void) =>
        installPlatform({
          sqlite: {
            open: () => {
              reached();
              return new Promise(() => {});
            },
          },
        }),
      60_000,
    ],
    [
      'storage',
      (reached: () => void) =>
        installPlatform({
          preferences: Object.assign(new MemoryPreferences(), {
            getBool: () => {
              reached();
              return new Promise<boolean | null>(() => {});
            },
          }),
        }),
      20_000,
    ],
  ])('ends init with a time-out when the %s step never answers', async (step, hang, ms: number) => {
    let reached: () => void = () => {};
    const atStep = new Promise<void>((resolve) => (reached = resolve));
    hang(() => reached());
    // The clock is stopped once the step has begun, so the bound counts from there.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Turns both endings into a value, so the rejection is handled before the clock moves. Had
      // init succeeded, the null would fail the check below.
      const outcome = ServiceLocator.instance.init().then(
        () => null,
        (e: unknown) => e,
      );
      // Time advanced before the step begins would not count towards its bound.
      await atStep;
      await vi.advanceTimersByTimeAsync(ms);
      const error = await outcome;
      expect(error).toBeInstanceOf(StartupTimeoutError);
      expect((error as StartupTimeoutError).step).toBe(step);
    } finally {
      // Restored even on failure, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });
});
