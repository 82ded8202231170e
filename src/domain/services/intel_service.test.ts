/*
 * Runs IntelService against a real SQLite file in a temporary directory, a scripted network and a
 * clock the tests move by hand. A test usually serves a signed bundle, calls `refresh()` and then
 * looks at `view` and `status`; several go on to `restart()`, which shows what was really written
 * to the file and not just held in memory. The module variables `db`, `net` and `clock` are set
 * anew for each test. The last tests carry the results further, into the model runner and the
 * detection pipeline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncidentDatabase, incidentDatabaseFileName } from '../../data/local/incident_database';
import { RuleBasedClassifier } from '../../ml/rule_based_classifier';
import { VornModelRunner, VornNetwork } from '../../ml/vorn_model_runner';
import { NodeFiles } from '../../platform/node/files';
import { RecordingNotifications } from '../../platform/node/notifications';
import { NodeSqlite } from '../../platform/node/sqlite';
import { installPlatform, resetPlatform } from '../../platform/platform';
import {
  bundleText,
  DAY,
  intelKeys,
  modelRef,
  reported,
  ScriptedIntelService,
  shippedModel,
  trustedIntelKeys,
} from '../../testing/intel_fixture';
import { sha256Hex } from '../models/intel_bundle';
import { RawSms } from '../models/raw_sms';
import { verdictReasons } from '../../ml/verdict_reasons';
import { DetectionPipeline } from './detection_pipeline';
import { INTEL_REFRESH_MILLISECONDS, installedModelBytes, IntelService } from './intel_service';

/**
 * Both the signing time of the bundles and the clock's starting point, so expiry and the refresh
 * interval do not depend on the day the tests run.
 */
const NOW = Date.UTC(2027, 0, 2, 12);
let dir: string;
let db: IncidentDatabase;
let net: ScriptedIntelService;
let clock: number;

/**
 * Turns the parser's exception into false. In `_installModel` this makes unreadable model bytes
 * come out as 'refused'; an exception let through would land in its catch and be reported as
 * 'failed'.
 */
function usable(bytes: Uint8Array): boolean {
  try {
    VornNetwork.fromBytes(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * `db.sharedLists` is taken when this is called, so a service built before a restart keeps the
 * earlier store. `net` and `clock` are read through closures at each use, so a test can change
 * them under a running service.
 */
function service(): IntelService {
  return new IntelService({
    storage: db.sharedLists,
    fetcher: async () => net,
    publicKeys: trustedIntelKeys,
    isUsableModel: usable,
    shippedModelSha256: sha256Hex(shippedModel),
    now: () => new Date(clock),
  });
}

/** The app's next start: the store opened afresh, the kept bundle read again. */
async function restart(): Promise<IntelService> {
  // The directory is left alone, so what was written survives. `db` has to be reassigned before
  // `service()` is called, or the new service would be given the old store.
  IncidentDatabase.resetForTests();
  VornModelRunner.resetForTests();
  db = await IncidentDatabase.instance;
  const intel = service();
  await intel.load();
  return intel;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-intel-'));
  // The platform is installed before the database instance is asked for, so that the store lands
  // in this test's own directory.
  installPlatform({ files: new NodeFiles({ documentsDirectory: dir }), sqlite: new NodeSqlite() });
  IncidentDatabase.resetForTests();
  db = await IncidentDatabase.instance;
  net = new ScriptedIntelService();
  clock = NOW;
});

afterEach(() => {
  IncidentDatabase.resetForTests();
  VornModelRunner.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

const scamHost = 'mellat-bonus.example';
/**
 * `version`, `now` and the reported host are written after the spread and win over the same fields
 * in `extra`. The default object is replaced whole, so a caller who passes `extra` must give `now`
 * as well.
 */
const good = (version = 2, extra: Parameters<typeof bundleText>[0] = { now: NOW }) =>
  bundleText({ ...extra, version, now: extra.now, ...reported({ hosts: [scamHost] }) });

describe('IntelService', () => {
  it('keeps a verified bundle across starts and offline, and asks again only after hours', async () => {
    const intel = service();
    await intel.load();
    expect(intel.view).toBeUndefined();
    net.serve(good());
    // Nothing has been asked yet: the missing check time becomes NaN, which fails the `isFinite`
    // test, so the first refresh is not skipped.
    expect(await intel.refresh()).toMatchObject({ kind: 'updated', version: 2, model: 'none' });
    expect(intel.view?.reportedHost(['www.' + scamHost])).toBe('www.' + scamHost);
    expect(intel.status).toMatchObject({ listVersion: 2, listEntries: 1 });

    // Within the hours nothing is asked; after them, by the ETag.
    clock += INTEL_REFRESH_MILLISECONDS - 1;
    // The interval is 14,400,000 ms. At 14,399,999 the call is skipped; two milliseconds later, at
    // 14,400,001, it goes to the network.
    expect(await intel.refresh()).toEqual({ kind: 'skipped' });
    clock += 2;
    net.answer = { kind: 'unchanged' };
    expect(await intel.refresh()).toEqual({ kind: 'unchanged' });
    // Only two entries, since the skipped call never reached the fetcher. The first has no ETag
    // because no bundle was held then.
    expect(net.asked).toEqual([undefined, expect.stringMatching(/^"/)]);

    // Offline at the next start, past the bundle's expiry even: the last good lists hold.
    clock += 30 * DAY;
    net.answer = new Error('no network');
    const again = await restart();
    // 'failed' and not 'skipped' shows that the network was really tried. The error comes before
    // any write, so the lists that `load()` read, without holding their expiry against them, stay
    // in use.
    expect(await again.refresh()).toMatchObject({ kind: 'failed' });
    expect(again.view?.reportedHost([scamHost])).toBe(scamHost);
  });

  // Each row gives the test's name, a maker for the bad bundle and the expected reason. Bundles
  // meant to fail for something other than age carry version 3, above the held 2, so the rollback
  // check cannot be what stops them.
  it.each<[string, () => string, string]>([
    [
      'tampered with after signing',
      () => {
        // The JSON stays well formed and the signature is left as it was, so only the signature
        // check can notice the new hosts.
        const bundle = JSON.parse(good(3)) as { hosts: string[] };
        bundle.hosts = [...reported({ hosts: ['bank.example'] }).hosts];
        return JSON.stringify(bundle);
      },
      'bad_signature',
    ],
    ['expired', () => good(3, { now: NOW - 8 * DAY }), 'expired'],
    ['older than the one held', () => good(1), 'rolled_back'],
    [
      'signed by a key the app does not trust',
      () => bundleText({ version: 3, now: NOW }, intelKeys.stranger.secretKey),
      'unknown_key',
    ],
    ['not a bundle', () => '{"format":1}', 'malformed'],
  ])('refuses a bundle %s and keeps the old one', async (_name, make, reason) => {
    const intel = service();
    net.serve(good(2));
    await intel.refresh();
    net.serve(make());
    // The clock has not moved since the first refresh, so without `force` this would be skipped
    // and the bad bundle never looked at.
    expect(await intel.refresh({ force: true })).toEqual({ kind: 'refused', reason });
    expect(intel.status.listVersion).toBe(2);
    expect(intel.view?.reportedHost([scamHost])).toBe(scamHost);
    // Refusal happens before the bundle is stored, so the file must still hold version 2 as well
    // as the memory.
    expect((await restart()).status.listVersion).toBe(2);
  });

  it('takes a bundle signed by the next key (rotation), and not a kept copy changed in the file', async () => {
    const intel = service();
    net.serve(
      bundleText(
        { version: 4, now: NOW, ...reported({ senders: ['30001234'] }) },
        intelKeys.next.secretKey,
      ),
    );
    expect(await intel.refresh()).toMatchObject({ kind: 'updated', version: 4 });
    expect(intel.view?.senderReported('30001234')).toBe(true);

    // A second connection edits the kept text behind the service's back. Raising the version from
    // 4 to 9 breaks the signature, which `load()` checks again; it swallows the error and leaves
    // the lists empty.
    const raw = new Database(join(dir, incidentDatabaseFileName));
    raw
      .prepare(
        "UPDATE shared_lists SET content = replace(content, '\"version\":4', '\"version\":9') WHERE name = 'intel_bundle'",
      )
      .run();
    raw.close();
    expect((await restart()).view).toBeUndefined();
  });

  it('installs a newer model the bundle offers, loaded from the next start; a corrupt download keeps the old one', async () => {
    const newer = shippedModel.slice();
    // One changed byte gives a new digest while the layout stays readable; the mask wraps 255 to
    // 0. The next expectation confirms that the app can still run the result.
    newer[newer.length - 1] = (newer[newer.length - 1]! + 1) & 0xff;
    expect(usable(newer)).toBe(true);
    net.files.set(sha256Hex(newer), newer);
    const intel = service();
    net.serve(good(2, { now: NOW, model: modelRef(newer, '2027-01-02') }));
    expect(await intel.refresh()).toMatchObject({ kind: 'updated', model: 'installed' });
    expect(intel.status.modelVersion).toBe('2027-01-02');
    // This run keeps the model it started with.
    VornModelRunner.setInstalledModelSource(() => installedModelBytes(db.sharedLists));
    expect((await VornModelRunner.instance).loadedFrom).toBe('downloaded');
    // The bytes it runs, as they are mirrored to the host.
    expect((await VornModelRunner.instance).downloadedModel).toEqual(newer);

    // A download that does not match its digest, or one the app cannot run: the installed one stays.
    const corrupt = newer.slice(0, -1);
    // One byte shorter than the size in the reference, so the length check turns it down before
    // any hashing.
    net.files.set(sha256Hex(newer).replace(/^./, 'f'), corrupt);
    // Right length and right digest, so only `isUsableModel` is left to refuse it.
    const broken = new Uint8Array(newer.length).fill(1);
    net.files.set(sha256Hex(broken), broken);
    // Versions rise from 3 to 5 so that each bundle itself is accepted. The three-byte model is
    // never put into `net.files`, so its download throws and ends as 'failed'.
    for (const [text, outcome] of [
      [
        good(3, {
          now: NOW,
          model: { ...modelRef(newer, 'x'), sha256: sha256Hex(newer).replace(/^./, 'f') },
        }),
        'refused',
      ],
      [good(4, { now: NOW, model: modelRef(broken, 'y') }), 'refused'],
      [good(5, { now: NOW, model: modelRef(new Uint8Array([1, 2, 3]), 'z') }), 'failed'],
    ] as const) {
      net.serve(text);
      // The lists still move on to the new version: a model that cannot be installed does not hold
      // back the bundle that offered it.
      expect(await intel.refresh({ force: true })).toMatchObject({
        kind: 'updated',
        model: outcome,
      });
    }
    const next = await restart();
    expect(next.status.modelVersion).toBe('2027-01-02');
    expect(await installedModelBytes(db.sharedLists)).toEqual(newer);
  });

  it('falls back to the shipped model when the kept one no longer matches its digest', async () => {
    // The row is written directly because `_installModel` would never store bytes that disagree
    // with their digest.
    const raw = new Database(join(dir, incidentDatabaseFileName));
    raw
      .prepare(
        'INSERT INTO installed_files (name, sha256, version, bytes, stored_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('model.vorn', sha256Hex(shippedModel), 'v', Buffer.from([1, 2, 3]), NOW);
    raw.close();
    expect(await installedModelBytes(db.sharedLists)).toBeUndefined();
    VornModelRunner.setInstalledModelSource(() => installedModelBytes(db.sharedLists));
    const runner = await VornModelRunner.instance;
    expect([runner.isLoaded, runner.loadedFrom]).toEqual([true, 'app']);
    expect(runner.downloadedModel).toBeUndefined();
  });

  it('makes the next message with a reported host phishing, a reported sender or text suspicious, each with its reason', async () => {
    const scam = 'بسته شما در گمرک مانده، برای ترخیص هزینه ۲۵۰۰۰ تومان را همین امروز پرداخت کنید';
    const intel = service();
    net.serve(
      bundleText({
        version: 2,
        now: NOW,
        ...reported({ hosts: [scamHost], senders: ['+989121110000'], texts: [scam] }),
      }),
    );
    await intel.refresh();
    const pipeline = new DetectionPipeline(
      new RuleBasedClassifier(),
      db,
      new RecordingNotifications(),
      {
        // No model takes part, so the verdicts come from the rules and the shared lists alone.
        runnerSource: () => Promise.resolve(undefined),
        sharedLists: () => intel.view,
      },
    );
    const at = (n: number) => new Date(NOW + n);
    const byHost = await pipeline.process(
      new RawSms({
        body: `سلام، ببین: https://${scamHost}/x`,
        sender: '30001234',
        receivedAt: at(1),
      }),
    );
    // The sender was reported in international form and writes here in local form; both must count
    // as one number.
    const bySender = await pipeline.process(
      new RawSms({ body: 'سلام، خوبی؟', sender: '09121110000', receivedAt: at(2) }),
    );
    // Only the amount differs from the reported text, so the match has to survive changed digits.
    const byText = await pipeline.process(
      new RawSms({ body: scam.replace('۲۵۰۰۰', '۳۹۰۰۰'), sender: '30009999', receivedAt: at(3) }),
    );
    const reasons = (i: typeof byHost) =>
      verdictReasons({
        body: i.rawSmsText,
        sender: i.senderId,
        score: i.threatScore,
        notes: i.verdictNotes,
      });
    expect(byHost.classification).toBe('phishing');
    expect(reasons(byHost)[0]).toBe(
      `کاربران تیروان لینک «${scamHost}» را فیشینگ گزارش کرده\u200cاند`,
    );
    expect(bySender.classification).toBe('suspicious');
    expect(reasons(bySender)[0]).toBe('کاربران تیروان این فرستنده را گزارش کرده\u200cاند');
    expect(byText.classification).not.toBe('safe');
    expect(reasons(byText)).toContain('کاربران تیروان پیامی مانند این را گزارش کرده\u200cاند');
  });
});
