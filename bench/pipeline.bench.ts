// Detection pipeline throughput in Node, with the store already full (10,000
// rows), so every hundredth insert prunes. Beside the burst: the same rows
// inserted in one bare better-sqlite3 transaction, the engine's own rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { IncidentDatabase, maxIncidentRows } from '../src/data/local/incident_database';
import { Incident } from '../src/domain/models/incident';
import { RawSms } from '../src/domain/models/raw_sms';
import { DetectionPipeline, notificationIdFor } from '../src/domain/services/detection_pipeline';
import { RuleBasedClassifier } from '../src/ml/rule_based_classifier';
import { NodeFiles } from '../src/platform/node/files';
import { RecordingNotifications } from '../src/platform/node/notifications';
import { NodeSqlite } from '../src/platform/node/sqlite';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import type { SqliteDatabase } from '../src/platform/sqlite';

/**
 * Held against the one-by-one rate only; the burst is judged by goalRatio.
 */
const goalPerSecond = 10_000;
/**
 * The label of the burst's result spells this number out as 20,000, so change both together.
 */
const messagesPerRun = 20_000;
/** The burst's rate against one bare transaction of the same rows. */
const goalRatio = 0.3;

/**
 * The 3 / 5 in notifyShareUs counts on this mix: adding or swapping a text means working that
 * share out again.
 */
const texts: readonly [string, string][] = [
  [
    '09121234567',
    'مشتری گرامی حساب شما مسدود شد. فوراً از لینک زیر اقدام کنید http://bank-mellat.xyz/login',
  ],
  ['09351234567', 'برنده قرعه\u200cکشی شدید'],
  ['Hamrah', 'سلام، فردا ساعت ۱۰ جلسه داریم'],
  ['3000', 'رمز یکبار مصرف شما 482913 است. این کد را در اختیار دیگران قرار ندهید'],
  ['09191234567', 'جایزه شما آماده است، برای دریافت روی لینک bit.ly/x1 بزنید'],
];
const base = Date.now() - 86_400_000;
/**
 * The same k gives the same message in every run. message(7) takes text 7 % 5 = 2, the one from
 * Hamrah, received 7 ms after base.
 */
const message = (k: number) => {
  const [sender, body] = texts[k % texts.length]!;
  return new RawSms({ body, sender, receivedAt: new Date(base + k) });
};

/**
 * Runs the whole comparison on a store of its own: seed it to the cap, warm up, time the two ways
 * of calling process, then time the parts alone and print.
 */
async function measure(label: string, inMemory: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-bench-'));
  // Kept outside the platform object so that the SQL below can run on the very connection the
  // store uses.
  let connection: SqliteDatabase | undefined;
  const sqlite = new NodeSqlite();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: dir }),
    sqlite: {
      // Once opened, the same connection again (an in-memory store has no other).
      open: async (path) => (connection ??= await sqlite.open(inMemory ? ':memory:' : path)),
    },
  });
  IncidentDatabase.resetForTests();
  try {
    // This first opening sets connection through the open function above, and the seeding needs
    // the incidents table to be there.
    await IncidentDatabase.instance;
    const db = connection!;
    // k counts from 1 to the first parameter, the row cap. Row 1 becomes seed-1 from sender 09121,
    // analyzed at base + 1, so analysis times rise by a millisecond per row.
    await db.execute(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
       INSERT INTO incidents (id, raw_sms_text, sender_id, received_at, analyzed_at, classification,
         threat_score, on_device_model_version, processing_status, created_at)
       SELECT 'seed-' || i, 'seed message ' || i, '0912' || i, ?, ? + i, 'safe', 0.1,
         'rules-v0.2.0', 'completed', ?
       FROM k`,
      [maxIncidentRows, base, base, base],
    );
    // The rows went in behind the store's back: it counts them as it opens.
    IncidentDatabase.resetForTests();
    // Opens on the seeded connection again; in memory mode a second connection would find an empty
    // database.
    const store = await IncidentDatabase.instance;

    const classifier = new RuleBasedClassifier();
    const notifications = new RecordingNotifications();
    await notifications.initialize();
    const pipeline = new DetectionPipeline(classifier, store, notifications, {
      runnerSource: () => Promise.resolve(undefined),
    });

    // Warm up the JIT and the page cache.
    for (let k = 0; k < 2_000; k++) await pipeline.process(message(k));
    notifications.clearShown();

    // One after another, as the scan calls it.
    let start = performance.now();
    for (let k = 0; k < messagesPerRun; k++) await pipeline.process(message(k));
    const sequentialMs = performance.now() - start;
    notifications.clearShown();

    // All queued at once, as a burst of live messages.
    start = performance.now();
    // Every process call is made before the first result is awaited, and building the messages
    // falls within the timing. One rejection ends the whole measurement.
    await Promise.all(
      Array.from({ length: messagesPerRun }, (_, k) => pipeline.process(message(k))),
    );
    const burstMs = performance.now() - start;
    const rows = Number((await db.execute('SELECT COUNT(*) AS n FROM incidents')).rows[0]?.['n']);
    // Reads the live table's own definitions, so the bare table follows any schema change.
    // Descending type puts the table before its indexes, which cannot be created without it; the
    // indexes SQLite makes by itself have no sql and are left out.
    const schema = (
      await db.execute(
        "SELECT sql FROM sqlite_master WHERE tbl_name = 'incidents' AND type IN ('table', 'index') " +
          'AND sql IS NOT NULL ORDER BY type DESC',
      )
    ).rows.map((r) => String(r['sql']));
    const bareRate = bareTransactionRate(dir, inMemory, schema);

    // Where one message's time goes, each part measured alone on the same store.
    const n = 10_000;
    // Turns a loop's milliseconds into microseconds per message: 150 ms over 10,000 calls is 15
    // µs.
    const perMessage = (ms: number) => (ms * 1000) / n;
    start = performance.now();
    // Gathers the results so that the engine cannot drop the classifier calls as unused; the check
    // at the end of the try block reads it.
    let sink = 0;
    for (let k = 0; k < n; k++) {
      const sms = message(k);
      sink += classifier.classify(sms).score;
      if (classifier.detectCategory(sms) !== undefined) sink++;
    }
    const classifyUs = perMessage(performance.now() - start);
    start = performance.now();
    for (let k = 0; k < n; k++) await db.execute('SELECT COUNT(*) as cnt FROM incidents');
    const countUs = perMessage(performance.now() - start);
    start = performance.now();
    for (let k = 0; k < n; k++) {
      const sms = message(k);
      await store.insertIncident(
        new Incident({
          id: `bench-${k}`,
          rawSmsText: sms.body,
          senderId: sms.sender,
          receivedAt: sms.receivedAt,
          analyzedAt: new Date(),
          classification: 'suspicious',
          threatScore: 0.5,
          onDeviceModelVersion: 'rules-v0.2.0',
          processingStatus: 'completed',
          createdAt: new Date(),
        }),
      );
    }
    // A lone insert: its transaction, the insert and its share of the prunes.
    const insertUs = perMessage(performance.now() - start);
    start = performance.now();
    // The recorded list was last cleared before the burst, so its first entry is one the burst
    // raised and lends its details here.
    for (let k = 0; k < n; k++) {
      await notifications.show({
        id: notificationIdFor(`id-${k}`),
        title: 't',
        body: 'b',
        payload: `id-${k}`,
        details: notifications.shown[0]?.details ?? ({} as never),
      });
    }
    const notifyUs = perMessage(performance.now() - start);
    // Three of the five texts are not safe and raise a notification.
    const notifyShareUs = (notifyUs * 3) / 5;

    // If the run took 1,600 ms, this gives 12,500 msgs/s, and perMessageUs comes to 80.
    const sequentialRate = messagesPerRun / (sequentialMs / 1000);
    const burstRate = messagesPerRun / (burstMs / 1000);
    const perMessageUs = (sequentialMs * 1000) / messagesPerRun;
    // countUs stays out, since an insert no longer counts the table; its figure is printed for
    // comparison only.
    const parts = classifyUs + insertUs + notifyShareUs;
    const line = (name: string, value: string) =>
      process.stdout.write(`  ${label}: ${name.padEnd(54)}${value}\n`);
    line('store rows during the run', `${rows} (cap ${maxIncidentRows})`);
    line(
      'process(), awaited one by one',
      `${Math.round(sequentialRate)} msgs/s (${perMessageUs.toFixed(1)} µs/msg)`,
    );
    line('process(), 20,000 queued at once', `${Math.round(burstRate)} msgs/s`);
    line('the same rows, one bare better-sqlite3 transaction', `${Math.round(bareRate)} rows/s`);
    // The goal is checked on the unrounded ratio, so 0.299 prints as 0.30× and still reads NOT
    // met.
    const ratio = burstRate / bareRate;
    line(
      'burst / bare transaction',
      `${ratio.toFixed(2)}× (goal ≥ ${goalRatio}×: ${ratio >= goalRatio ? 'met' : 'NOT met'})`,
    );
    line(
      'goal, one by one',
      `≥ ${goalPerSecond} msgs/s: ${sequentialRate >= goalPerSecond ? 'met' : 'NOT met'}`,
    );
    line('per message: classification (+ category)', `${classifyUs.toFixed(1)} µs`);
    line('a count of the full table (no longer per insert)', `${countUs.toFixed(1)} µs`);
    line('per message: insert (transaction, prune share)', `${insertUs.toFixed(1)} µs`);
    line('per message: notification (3 in 5 messages)', `${notifyShareUs.toFixed(1)} µs`);
    // The parts were timed in separate loops and can add up to more than the whole: 85 µs of parts
    // against 80 gives 0.0, not a negative rest.
    line(
      'per message: queue, records, ids (the rest)',
      `${Math.max(0, perMessageUs - parts).toFixed(1)} µs`,
    );
    if (sink < 0) process.stdout.write('\n');
  } finally {
    // Done after a failure too, so that the next call of measure starts without this one's store,
    // platform or directory.
    IncidentDatabase.resetForTests();
    resetPlatform();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Rows per second of one bare better-sqlite3 transaction inserting the rows
 * the burst stores, into a table of the same shape already holding 10,000:
 * the same journal settings, no prune, no savepoints, no triggers.
 */
function bareTransactionRate(dir: string, inMemory: boolean, schema: readonly string[]): number {
  const connection = new Database(inMemory ? ':memory:' : join(dir, 'bare.db'));
  try {
    // Only for the file: an in-memory database cannot keep a write-ahead log.
    if (!inMemory) {
      connection.pragma('journal_mode = WAL');
      connection.pragma('synchronous = NORMAL');
    }
    for (const sql of schema) connection.exec(sql);
    const insert = connection.prepare(
      `INSERT INTO incidents (id, raw_sms_text, sender_id, received_at, analyzed_at, classification,
         threat_score, threat_category, cloud_escalated, escalation_status, on_device_model_version,
         cloud_model_version, processing_status, feedback_submitted, created_at, source)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, 'rules-v0.2.0', NULL, 'completed', 0, ?, 'sms')`,
    );
    // Fills the table before the clock starts. connection.transaction only wraps the function; the
    // trailing call runs it.
    connection.transaction(() => {
      for (let k = 0; k < maxIncidentRows; k++) {
        insert.run(`seed-${k}`, 'seed', 's', base, base + k, 'safe', 0.1, null, base);
      }
    })();
    const classifier = new RuleBasedClassifier();
    // Messages and categories are worked out beforehand, which keeps the classifier out of the
    // engine's rate.
    const rows = Array.from({ length: messagesPerRun }, (_, k) => {
      const sms = message(k);
      return [
        `bare-${k}`,
        sms.body,
        sms.sender,
        sms.receivedAt.getTime(),
        Date.now(),
        classifier.detectCategory(sms) ?? null,
      ];
    });
    const start = performance.now();
    // One commit covers all the rows and falls within the timing. Classification and score are
    // constants here, as only the writing is measured.
    connection.transaction(() => {
      for (const [id, body, sender, receivedAt, analyzedAt, category] of rows) {
        insert.run(
          id,
          body,
          sender,
          receivedAt,
          analyzedAt,
          'suspicious',
          0.5,
          category,
          analyzedAt,
        );
      }
    })();
    return messagesPerRun / ((performance.now() - start) / 1000);
  } finally {
    // Closed here because measure deletes the directory that holds bare.db.
    connection.close();
  }
}

process.stdout.write('The store as the CLI keeps it: a file, write-ahead log, normal syncing\n');
// The two calls must not overlap: both install the one shared platform and reset the one shared
// store.
await measure('file', false);
process.stdout.write('\nThe same store in memory: the engine without file input and output\n');
await measure('memory', true);
