/*
 * Runs the incident database against real SQLite files, covering storage, the row cap, retention,
 * paging, alerts, reports, announcements, upgrades of older files and the trusted list. Each test
 * gets a temporary directory and a forgotten singleton, so reading `IncidentDatabase.instance`
 * opens a new file there. Many cases also open the same file through a second, raw connection,
 * either to plant rows that bypass the class or to see what has really been committed. The class
 * creates or upgrades the tables when it opens, so planting rows in the current layout has to wait
 * until after that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Classification, ProcessingStatus } from '../../domain/models/classification';
import { Incident } from '../../domain/models/incident';
import type { Files } from '../../platform/files';
import { NodeSqlite } from '../../platform/node/sqlite';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { SqliteDatabase } from '../../platform/sqlite';
import {
  IncidentDatabase,
  incidentDatabaseFileName,
  maxIncidentRows,
  retentionMilliseconds,
} from './incident_database';
import { schemaVersion } from './incident_schema';

let dir: string;
let file: string;

function useDirectory(path: string): void {
  // Just the documents directory is provided and the cast hides the rest, so a test that needs
  // another file operation has to install fuller files.
  const files: Pick<Files, 'documentsDirectory'> = { documentsDirectory: async () => path };
  installPlatform({ files: files as Files, sqlite: new NodeSqlite() });
}

// The directory is installed before the singleton is forgotten, so the next open resolves its path
// inside the new directory.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-db-'));
  file = join(dir, incidentDatabaseFileName);
  useDirectory(dir);
  IncidentDatabase.resetForTests();
});

// The retention test freezes the date and relies on this to release it.
afterEach(() => {
  IncidentDatabase.resetForTests();
  resetPlatform();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Local time with zero milliseconds. Tests add small offsets to it, so the expected times can be
 * worked out by hand.
 */
const base = new Date(2025, 0, 15, 10, 30, 0, 0).getTime();

/** The incidents table as the first files had it, for files written by older versions. */
const firstIncidentColumns = `
  id TEXT PRIMARY KEY, raw_sms_text TEXT NOT NULL, sender_id TEXT NOT NULL,
  received_at INTEGER NOT NULL, analyzed_at INTEGER NOT NULL, classification TEXT NOT NULL,
  threat_score REAL NOT NULL, threat_category TEXT, cloud_escalated INTEGER NOT NULL DEFAULT 0,
  escalation_status TEXT, on_device_model_version TEXT NOT NULL, cloud_model_version TEXT,
  processing_status TEXT NOT NULL, feedback_submitted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL`;

/**
 * Builds a valid incident whose times grow with `n`: received at base + n ms, analysed at base + n
 * s, created 1 ms after that. Incident 2, for example, is received at base + 2 ms and analysed at
 * base + 2,000 ms. Higher numbers are therefore newer unless a test overrides the times. The
 * threat category holds a zero-width non-joiner, which has to survive storage unchanged.
 */
function incident(n: number, overrides: Partial<ConstructorParameters<typeof Incident>[0]> = {}) {
  return new Incident({
    id: `id-${n}`,
    rawSmsText: `body ${n}`,
    senderId: '09121234567',
    receivedAt: new Date(base + n),
    analyzedAt: new Date(base + n * 1000),
    classification: Classification.suspicious,
    threatScore: 0.5,
    threatCategory: 'کلاه\u200cبرداری بانکی',
    onDeviceModelVersion: 'rules-v0.2.0',
    processingStatus: ProcessingStatus.completed,
    createdAt: new Date(base + n * 1000 + 1),
    confidence: 0.8,
    ...overrides,
  });
}

/** Writes rows straight into the file, as an older or foreign writer would. */
function seed(count: number): void {
  const raw = new Database(file);
  const insert = raw.prepare(
    `INSERT INTO incidents (id, raw_sms_text, sender_id, received_at, analyzed_at, classification,
       threat_score, on_device_model_version, processing_status, created_at)
     VALUES (?, 'seed', 's', ?, ?, 'safe', 0.1, 'rules-v0.2.0', 'completed', ?)`,
  );
  // One transaction for the whole batch, because a commit per row would make about ten thousand
  // inserts slow.
  raw.transaction(() => {
    // Seeded rows are analysed at base + 1 s … in a shuffled order of insertion.
    for (let i = 0; i < count; i++) {
      // 7919 is prime and divides none of the counts used here, so `k` takes each value from 0 to
      // count - 1 once. With 9,999 rows, i = 1 gives 7919 and i = 2 gives 15,838 - 9,999 = 5,839.
      // Pruning by insertion order instead of analysis time would then remove the wrong rows.
      const k = (i * 7919) % count;
      insert.run(`seed-${k}`, base, base + (k + 1) * 1000, base);
    }
  })();
  raw.close();
}

/**
 * Counts through a separate read-only connection, so it sees committed rows and not those of a
 * transaction still open elsewhere.
 */
function rawCount(): number {
  const raw = new Database(file, { readonly: true });
  const { n } = raw.prepare('SELECT COUNT(*) AS n FROM incidents').get() as { n: number };
  raw.close();
  return n;
}

describe('IncidentDatabase', () => {
  it('round-trips every stored field; scanSource and confidence are not kept', async () => {
    const db = await IncidentDatabase.instance;
    const stored = incident(1, {
      cloudEscalated: true,
      escalationStatus: 'rateLimited',
      cloudModelVersion: 'cloud-1',
      feedbackSubmitted: true,
      scanSource: 'cloud',
      receivedAt: new Date(base + 0.9),
    });
    await db.insertIncident(stored);
    const [back] = await db.getAllIncidents();
    // The fraction of a millisecond in the received time is dropped, so the expected date is
    // `base` itself. The stored `scanSource` was "cloud", but the value read back is the default
    // "on_device".
    expect(back).toEqual(
      new Incident({ ...stored, receivedAt: new Date(base), scanSource: 'on_device', confidence: undefined }),
    );
    expect(back?.confidence).toBeUndefined();
  });

  it('prunes the 100 oldest before inserting into a full table: 9,999 → 10,000 → 9,901', async () => {
    const db = await IncidentDatabase.instance;
    seed(maxIncidentRows - 1);
    // Analysed long after the newest seed (base + 9,999 s), so the pruning below cannot pick this
    // row.
    await db.insertIncident(incident(20_000, { analyzedAt: new Date(base + 1e9) }));
    expect(rawCount()).toBe(10_000);

    await db.insertIncident(incident(20_001, { analyzedAt: new Date(base + 2e9) }));
    // The table was full, so 100 rows go before the new one is added: 10,000 - 100 + 1 = 9,901.
    expect(rawCount()).toBe(9_901);
    const raw = new Database(file, { readonly: true });
    const oldest = raw.prepare('SELECT MIN(analyzed_at) AS m FROM incidents').get() as { m: number };
    const ids = raw.prepare("SELECT id FROM incidents WHERE id LIKE 'id-%' ORDER BY id").all();
    raw.close();
    // Seeds analysed at base + 1 s … base + 100 s were the oldest.
    expect(oldest.m).toBe(base + 101 * 1000);
    expect(ids).toEqual([{ id: 'id-20000' }, { id: 'id-20001' }]);
  });

  it('replaces an incident stored under the same id; a full table still prunes first', async () => {
    const db = await IncidentDatabase.instance;
    await db.insertIncident(incident(1));
    await db.insertIncident(incident(1, { classification: 'phishing', threatScore: 0.9 }));
    const all = await db.getAllIncidents();
    expect(all.map((i) => [i.id, i.classification, i.threatScore])).toEqual([['id-1', 'phishing', 0.9]]);

    // With id-1 already there, this makes the table exactly full. id-1 was analysed at base + 1 s,
    // so it is among the 100 oldest and is pruned before its new writing goes in: 10,000 - 100 + 1
    // = 9,901.
    seed(maxIncidentRows - 1);
    await db.insertIncident(incident(1, { classification: 'safe' }));
    expect(rawCount()).toBe(9_901);
  });

  it('stores a group in one commit with the cap exact through failures, replacements and duplicates', async () => {
    const db = await IncidentDatabase.instance;
    // Leaves room for exactly two rows, so the cap is reached in the middle of the group.
    seed(maxIncidentRows - 2);
    // Changes just the analysis time, which keeps these rows clear of pruning. The received time
    // stays base + n, and the duplicate entry below depends on that.
    const late = (n: number, overrides = {}) =>
      incident(n, { analyzedAt: new Date(base + 1e9 + n), ...overrides });
    const outcomes = await db.insertIncidents([
      { incident: late(1) },
      { incident: late(2) },
      { incident: late(3, { receivedAt: new Date(Number.NaN) }) },
      // The table is full now: this replaces id-1 after pruning the 100 oldest.
      { incident: late(1, { classification: 'phishing' }) },
      { incident: late(4) },
      // The message of id-2 (same sender, received time and text) is stored already.
      { incident: late(5, { receivedAt: new Date(base + 2), rawSmsText: 'body 2' }), unlessStored: true },
      { incident: late(6), unlessStored: true },
    ]);
    expect(outcomes.map((o) => o.kind)).toEqual([
      'stored',
      'stored',
      'failed',
      'stored',
      'stored',
      'alreadyStored',
      'stored',
    ]);
    // Traced through the group: 9,998 + 2 = 10,000; the failed entry changes nothing; replacing
    // id-1 prunes to 9,900 and adds no row; id-4 makes 9,901; the duplicate is skipped; id-6 makes
    // 9,902.
    expect(rawCount()).toBe(9_902);
    const raw = new Database(file, { readonly: true });
    const kept = raw.prepare("SELECT id, classification FROM incidents WHERE id LIKE 'id-%' ORDER BY id").all();
    raw.close();
    expect(kept).toEqual([
      { id: 'id-1', classification: 'phishing' },
      { id: 'id-2', classification: 'suspicious' },
      { id: 'id-4', classification: 'suspicious' },
      { id: 'id-6', classification: 'suspicious' },
    ]);
    // Another writer fills the table meanwhile: the next insert sees it and prunes.
    seed(98);
    await db.insertIncident(late(7));
    // The 98 new seeds reuse ids seed-0 to seed-97, which are free because the pruning removed
    // seed-0 to seed-99. They fill the table to 10,000, so the next insert ends at 9,901 again.
    expect(rawCount()).toBe(9_901);
  });

  it('keeps the cap when rows arrive through its own connection behind its back', async () => {
    let connection: SqliteDatabase | undefined;
    const sqlite = new NodeSqlite();
    // Keeps a reference to the connection that the database itself uses, so the test can write
    // through it without going through the class.
    installPlatform({ sqlite: { open: async (path) => (connection = await sqlite.open(path)) } });
    IncidentDatabase.resetForTests();
    const db = await IncidentDatabase.instance;
    await db.insertIncident(incident(1));
    // The recursive query counts from 1 to 9,999 and inserts a row for each number in a single
    // statement. Together with id-1 the table is full. A row count remembered from the first
    // insert would still say 1, and the next insert would then skip the pruning.
    await connection!.execute(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
       INSERT INTO incidents (id, raw_sms_text, sender_id, received_at, analyzed_at, classification,
         threat_score, on_device_model_version, processing_status, created_at)
       SELECT 'seed-' || i, 'seed', 's', ?, ? + i, 'safe', 0.1, 'rules-v0.2.0', 'completed', ? FROM k`,
      [maxIncidentRows - 1, base, base, base],
    );
    await db.insertIncident(incident(2, { analyzedAt: new Date(base + 1e9) }));
    expect(rawCount()).toBe(9_901);
  });

  it('rolls the prune back when the insert that follows it fails', async () => {
    const db = await IncidentDatabase.instance;
    seed(maxIncidentRows);
    // An invalid date has the time NaN, which SQLite stores as NULL, so the NOT NULL column
    // refuses the row. This makes the insert fail after the pruning has run.
    const broken = incident(2, { receivedAt: new Date(Number.NaN) });
    await expect(db.insertIncident(broken)).rejects.toThrow(/NOT NULL/);
    // If pruning and insert did not share one transaction, 9,900 rows would be left and a failed
    // write would have cost 100 old incidents.
    expect(rawCount()).toBe(10_000);
  });

  it('purges strictly older than 90 days and reports how many', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date(2025, 5, 1, 12, 0, 0, 0).getTime();
    vi.setSystemTime(now);
    const db = await IncidentDatabase.instance;
    // The four rows sit at the cutoff, 1 ms before it, a day before it, and now. The one exactly
    // at the cutoff is not older than 90 days and stays.
    const cutoff = now - retentionMilliseconds;
    await db.insertIncident(incident(1, { analyzedAt: new Date(cutoff) }));
    await db.insertIncident(incident(2, { analyzedAt: new Date(cutoff - 1) }));
    await db.insertIncident(incident(3, { analyzedAt: new Date(cutoff - 86_400_000) }));
    await db.insertIncident(incident(4, { analyzedAt: new Date(now) }));
    expect(await db.purgeExpired()).toBe(2);
    expect((await db.getAllIncidents()).map((i) => i.id)).toEqual(['id-4', 'id-1']);
    // A second purge at the same frozen time finds nothing left to remove.
    expect(await db.purgeExpired()).toBe(0);
  });

  it('lists newest analysis first, honours the limit, and counts per verdict', async () => {
    const db = await IncidentDatabase.instance;
    expect(await db.getAllIncidents()).toEqual([]);
    // Verdicts without rows are still listed with 0, in a fixed order; comparing the entries
    // checks that order too.
    expect(Object.entries(await db.getClassificationCounts())).toEqual([
      ['safe', 0],
      ['suspicious', 0],
      ['phishing', 0],
    ]);
    const kinds = ['safe', 'phishing', 'safe', 'suspicious', 'safe'] as const;
    for (const [n, classification] of kinds.entries()) {
      // Analysis times run backwards here, so id-0 is the newest although it was inserted first.
      // Listing by insertion order, newest first, would give the reverse.
      await db.insertIncident(incident(n, { classification, analyzedAt: new Date(base - n * 1000) }));
    }
    expect((await db.getAllIncidents({ limit: 2 })).map((i) => i.id)).toEqual(['id-0', 'id-1']);
    expect((await db.getAllIncidents()).map((i) => i.id)).toEqual(['id-0', 'id-1', 'id-2', 'id-3', 'id-4']);
    expect(await db.getClassificationCounts()).toEqual({ safe: 3, suspicious: 1, phishing: 1 });
  });

  it('finds a message by sender, exact received millisecond and text only', async () => {
    const db = await IncidentDatabase.instance;
    await db.insertIncident(incident(5, { senderId: '3000', receivedAt: new Date(base), rawSmsText: 'a' }));
    // Asks about one message; each call below changes a single part of the stored one and expects
    // no match.
    const at = (sender: string, ms: number, body: string) =>
      db.isMessageStored({ sender, receivedAt: new Date(ms), body });
    expect(await at('3000', base, 'a')).toBe(true);
    expect(await at('3000', base + 1, 'a')).toBe(false);
    expect(await at('30000', base, 'a')).toBe(false);
    // The same sender's other text of the same instant is another message.
    expect(await at('3000', base, 'b')).toBe(false);
    // A trailing space makes it a different text, since texts are compared without trimming.
    expect(await at('3000', base, 'a ')).toBe(false);
  });

  it('answers the same for a whole inbox at once, across its hundred-message queries', async () => {
    const db = await IncidentDatabase.instance;
    await db.insertIncident(incident(1, { senderId: '3000', receivedAt: new Date(base), rawSmsText: 'x' }));
    await db.insertIncident(incident(2, { senderId: "o'neil", receivedAt: new Date(base + 7), rawSmsText: 'y' }));
    // Message 150 falls in the second group of one hundred and carries a quote in its sender.
    // Message 7 shares its instant, base + 7, but has the other sender and text, so matching the
    // instant alone would wrongly report it.
    const inbox = Array.from({ length: 250 }, (_, k) => ({
      sender: k === 150 ? "o'neil" : '3000',
      receivedAt: new Date(base + (k === 150 ? 7 : k === 200 ? 0 : k)),
      // Message 200 is message 0's sender and instant with another text.
      body: k === 150 ? 'y' : k === 200 ? 'x2' : 'x',
    }));
    const found = await db.storedMessages(inbox);
    // Turns the answers into the positions of those that are true. Answers line up with the
    // messages asked about, so a slip between groups would show as a shifted position.
    expect(found.flatMap((f, k) => (f ? [k] : []))).toEqual([0, 150]);
    for (const k of [0, 1, 150, 200, 249]) {
      expect(found[k]).toBe(await db.isMessageStored(inbox[k]!));
    }
    expect(await db.storedMessages([])).toEqual([]);
  });

  it('skips an insert unless stored only for the same text: different texts of one instant are all kept', async () => {
    const db = await IncidentDatabase.instance;
    const at = new Date(base);
    const texts = Array.from({ length: 10 }, (_, k) => `phishing text ${k}`);
    // The eleventh entry repeats text 3 under a new id. Its original is in the same group and not
    // yet committed, so the duplicate check has to see rows written earlier in the same
    // transaction.
    const outcomes = await db.insertIncidents(
      [...texts, texts[3]!].map((rawSmsText, k) => ({
        incident: incident(k, { senderId: 'bank', receivedAt: at, rawSmsText }),
        unlessStored: true,
      })),
    );
    expect(outcomes.map((o) => o.kind)).toEqual([...texts.map(() => 'stored'), 'alreadyStored']);
    expect(rawCount()).toBe(10);
  });

  it('records whether an alert is owed, lists the owed ones of a time window, and marks them shown', async () => {
    const db = await IncidentDatabase.instance;
    const made = (n: number, createdAt: number) => incident(n, { createdAt: new Date(createdAt) });
    // Covers each state of an alert: owed inside the window (1 and 5), owed but a day too early
    // (2), already shown (3), and nothing said about it (4), which counts as not owed.
    await db.insertIncidents([
      { incident: made(1, base), alertShown: false },
      { incident: made(2, base - 86_400_000), alertShown: false },
      { incident: made(3, base + 5), alertShown: true },
      { incident: made(4, base + 9) },
      { incident: made(5, base + 7), alertShown: false },
    ]);
    const owed = async () => (await db.incidentsOwingAlert(new Date(base))).map((i) => i.id);
    // The window includes its start, since id-1 was created exactly at `base`. The oldest owed
    // alert comes first.
    expect(await owed()).toEqual(['id-1', 'id-5']);
    // A new writing of an incident keeps what is recorded of its alert.
    await db.insertIncident(made(5, base + 7));
    expect(await owed()).toEqual(['id-1', 'id-5']);
    // The unknown id is passed over and does not keep id-5 from being marked.
    await db.markAlertsShown(['id-5', 'id-missing']);
    expect(await owed()).toEqual(['id-1']);
    // A window that opens a day earlier brings in id-2, which was owed all along.
    expect((await db.incidentsOwingAlert(new Date(base - 86_400_000))).map((i) => i.id)).toEqual([
      'id-2',
      'id-1',
    ]);
  });

  it('binds values: quotes and SQL in texts are stored as written', async () => {
    const db = await IncidentDatabase.instance;
    // If this text were pasted into the statement instead of bound, its quote would end the string
    // early and the rest would be read as SQL.
    const body = "'); DROP TABLE incidents; --";
    await db.insertIncident(incident(1, { rawSmsText: body, senderId: "o'neil" }));
    expect(await db.isMessageStored({ sender: "o'neil", receivedAt: new Date(base + 1), body })).toBe(true);
    expect((await db.getAllIncidents())[0]?.rawSmsText).toBe(body);
  });
});

describe('IncidentDatabase reading rows written by others', () => {
  // Inserts a complete, valid row through a raw connection, with the given columns replaced. It
  // can thus hold values the class itself would not write. The column list comes from the object's
  // keys, so an extra key must be a real column.
  function writeRaw(values: Record<string, unknown>): void {
    const row = {
      id: 'x',
      raw_sms_text: 'b',
      sender_id: 's',
      received_at: base,
      analyzed_at: base,
      classification: 'safe',
      threat_score: 0.5,
      threat_category: null,
      cloud_escalated: 0,
      escalation_status: null,
      on_device_model_version: 'rules-v0.2.0',
      cloud_model_version: null,
      processing_status: 'completed',
      feedback_submitted: 0,
      created_at: base,
      source: 'sms',
      ...values,
    };
    const raw = new Database(file);
    const cols = Object.keys(row);
    raw
      .prepare(`INSERT INTO incidents (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`)
      .run(...Object.values(row));
    raw.close();
  }

  // Values of an expected type but unknown meaning fall back to a default instead of losing the
  // row. A flag is true just for 1, so 2 and -1 read as false.
  it.each([
    ['classification "Phishing" reads as safe', { classification: 'Phishing' }, { classification: 'safe' }],
    ['classification 7 reads as safe', { classification: 7 }, { classification: 'safe' }],
    ['an unknown escalation status reads as cloudError', { escalation_status: 'lost' }, { escalationStatus: 'cloudError' }],
    ['a known escalation status reads as itself', { escalation_status: 'timeout' }, { escalationStatus: 'timeout' }],
    ['a NULL escalation status is absent', { escalation_status: null }, { escalationStatus: undefined }],
    ['cloud_escalated 2 reads as false', { cloud_escalated: 2 }, { cloudEscalated: false }],
    ['cloud_escalated 1 reads as true', { cloud_escalated: 1 }, { cloudEscalated: true }],
    ['feedback_submitted -1 reads as false', { feedback_submitted: -1 }, { feedbackSubmitted: false }],
    ['an unknown processing status reads as completed', { processing_status: 'done' }, { processingStatus: 'completed' }],
    ['"uncertain" is accepted', { processing_status: 'uncertain' }, { processingStatus: 'uncertain' }],
    ['an integer score reads as a number', { threat_score: 1 }, { threatScore: 1 }],
    ['a negative time before the epoch is a date', { received_at: -1000 }, { receivedAt: new Date(-1000) }],
  ])('%s', async (_name, values, expected) => {
    const db = await IncidentDatabase.instance;
    writeRaw(values);
    const [read] = await db.getAllIncidents();
    // Compares just the fields named in the table row; the others keep the defaults of `writeRaw`.
    expect(read).toMatchObject(expected);
  });

  it('skips rows that cannot be read and keeps the others, in order; the rows stay in the file', async () => {
    // Each bad row breaks one column: text or a fraction where whole milliseconds belong, a time
    // one past the date range, bytes as the message text, and a word as a flag. SQLite keeps such
    // values even in typed columns. Analysis times fall from row to row, so the two good ones
    // enclose the bad ones and show that reading goes on after each failure.
    const db = await IncidentDatabase.instance;
    writeRaw({ id: 'good-1', analyzed_at: base + 6 });
    writeRaw({ id: 'bad-time-text', analyzed_at: base + 5, received_at: 'yesterday' });
    writeRaw({ id: 'bad-time-real', analyzed_at: base + 4, created_at: 1.5 });
    writeRaw({ id: 'bad-time-range', analyzed_at: base + 3, received_at: 8_640_000_000_000_001 });
    writeRaw({ id: 'bad-body', analyzed_at: base + 2, raw_sms_text: Buffer.from([1, 2]) });
    writeRaw({ id: 'bad-flag', analyzed_at: base + 1, cloud_escalated: 'yes' });
    writeRaw({ id: 'good-2', analyzed_at: base });
    expect((await db.getAllIncidents()).map((i) => i.id)).toEqual(['good-1', 'good-2']);
    // Two good and five bad rows: reading skips a bad row but does not delete it.
    expect(rawCount()).toBe(7);
  });

  it('brings a file written before the source column existed up to date; old rows read as "sms", their alerts as shown', async () => {
    const raw = new Database(file);
    // The earliest table layout, without the source column or the four that follow it, so opening
    // has to add all five.
    raw.exec(`CREATE TABLE incidents (${firstIncidentColumns})`);
    raw
      .prepare(
        `INSERT INTO incidents VALUES ('old', 'b', 's', ?, ?, 'phishing', 0.9, NULL, 0, NULL,
         'rules-v0.2.0', NULL, 'completed', 0, ?)`,
      )
      .run(base, base, base);
    raw.close();

    const db = await IncidentDatabase.instance;
    const [old] = await db.getAllIncidents();
    expect(old).toMatchObject({ id: 'old', source: 'sms', classification: 'phishing' });

    // A second open finds the column there and goes on.
    IncidentDatabase.resetForTests();
    const again = await IncidentDatabase.instance;
    expect(await again.getAllIncidents()).toHaveLength(1);
    const check = new Database(file, { readonly: true });
    const columns = (check.prepare('PRAGMA table_info(incidents)').all() as { name: string }[]).map((c) => c.name);
    const indexes = (check.prepare('PRAGMA index_list(incidents)').all() as { name: string }[]).map((i) => i.name);
    // The duplicate check looks its rows up instead of reading the table.
    const plan = (
      check
        .prepare(
          'EXPLAIN QUERY PLAN SELECT 1 FROM incidents WHERE sender_id = ? AND received_at = ? AND raw_sms_text = ? LIMIT 1',
        )
        .all('s', base, 'b') as { detail: string }[]
    ).map((step) => step.detail);
    // Owed alerts should likewise be found through an index rather than by a scan of the table.
    const owedPlan = (
      check
        .prepare('EXPLAIN QUERY PLAN SELECT * FROM incidents WHERE alert_shown = 0 AND created_at >= ?')
        .all(base) as { detail: string }[]
    ).map((step) => step.detail);
    // The history's page, newest arrival first, read in index order with no sort.
    const historyPlan = (
      check
        .prepare('EXPLAIN QUERY PLAN SELECT * FROM incidents ORDER BY received_at DESC, id DESC LIMIT 50')
        .all() as { detail: string }[]
    ).map((step) => step.detail);
    const version = check.pragma('user_version', { simple: true });
    check.close();
    // SQLite appends added columns at the end, so the last five show both that each was added and
    // in which order.
    expect(columns.slice(-5)).toEqual([
      'source',
      'alert_shown',
      'reported_at',
      'report_sent_at',
      'verdict_notes',
    ]);
    expect(historyPlan.join('; ')).toMatch(/idx_incidents_received/);
    // SQLite names a temporary B-tree in its plan when it sorts rows separately. Its absence means
    // the index already delivers the page in order.
    expect(historyPlan.join('; ')).not.toMatch(/TEMP B-TREE/);
    // The version recorded in the file tells a later open which upgrade steps it already has.
    expect(version).toBe(schemaVersion);
    // Checked as a subset because SQLite also lists the index it makes itself for the text primary
    // key.
    expect(indexes).toEqual(
      expect.arrayContaining([
        'idx_incidents_analyzed',
        'idx_incidents_classification',
        'idx_incidents_sender_received',
        'idx_incidents_alert_owed',
        'idx_incidents_received',
        'idx_incidents_classification_received',
      ]),
    );
    expect(plan.join('; ')).toMatch(/USING INDEX idx_incidents_sender_received/);
    expect(owedPlan.join('; ')).toMatch(/USING INDEX idx_incidents_alert_owed/);
    expect(await again.isMessageStored({ sender: 's', receivedAt: new Date(base), body: 'b' })).toBe(true);
    // The window starts at the epoch, so the old row would be listed if the upgrade had left its
    // alert as owed.
    expect(await again.incidentsOwingAlert(new Date(0))).toEqual([]);
  });

  it('gives a file of the last version before numbered steps the alert column once; its rows owe no alert', async () => {
    const raw = new Database(file);
    // Source column, sender index and trusted table already exist here, but no version number is
    // set. The upgrade must therefore accept what it finds and add just what is absent.
    raw.exec(`CREATE TABLE incidents (${firstIncidentColumns}, source TEXT NOT NULL DEFAULT 'sms')`);
    raw.exec('CREATE INDEX idx_incidents_sender_received ON incidents (sender_id, received_at)');
    raw.exec('CREATE TABLE trusted_senders (sender_key TEXT PRIMARY KEY, sender TEXT NOT NULL, added_at INTEGER NOT NULL)');
    raw.prepare("INSERT INTO trusted_senders VALUES ('bank', 'Bank', 1)").run();
    raw
      .prepare(
        `INSERT INTO incidents VALUES ('recent', 'b', 's', ?, ?, 'phishing', 0.9, NULL, 0, NULL,
         'rules-v0.2.0', NULL, 'completed', 0, ?, 'sms')`,
      )
      .run(Date.now(), Date.now(), Date.now());
    raw.close();

    const db = await IncidentDatabase.instance;
    // The row carries the current time, so it is its alert state and not its age that keeps it off
    // the list. Otherwise the user would be alerted again for messages from before the upgrade.
    expect(await db.incidentsOwingAlert(new Date(0))).toEqual([]);
    expect(await db.trustedSenders.list()).toHaveLength(1);
    await db.insertIncidents([{ incident: incident(1, { createdAt: new Date() }), alertShown: false }]);
    IncidentDatabase.resetForTests();
    const again = await IncidentDatabase.instance;
    // The alert recorded as owed survives the second open. Marking existing rows as shown again on
    // each open would lose it.
    expect((await again.incidentsOwingAlert(new Date(0))).map((i) => i.id)).toEqual(['id-1']);
    const check = new Database(file, { readonly: true });
    const columns = (check.prepare('PRAGMA table_info(incidents)').all() as { name: string }[]).map((c) => c.name);
    check.close();
    expect(columns.filter((c) => c === 'alert_shown')).toHaveLength(1);
  });

  it('fails to open when the documents directory cannot be used, and tries again next time', async () => {
    // Neither folder of this path exists, so SQLite cannot create the file there.
    useDirectory(join(dir, 'missing', 'deeper'));
    await expect(IncidentDatabase.instance).rejects.toThrow();
    useDirectory(dir);
    // The singleton is not reset in between, so this passes only if the failed open was not
    // remembered as the instance.
    await expect(IncidentDatabase.instance).resolves.toBeInstanceOf(IncidentDatabase);
  });
});

describe('IncidentDatabase phishing reports', () => {
  it('keeps the first report time, across a rewrite of the incident, until the report is sent', async () => {
    const db = await IncidentDatabase.instance;
    for (let n = 0; n < 3; n++) await db.insertIncident(incident(n));
    expect(await db.reportPhishing('missing', new Date(base))).toBeUndefined();
    expect((await db.reportPhishing('id-1', new Date(base + 5)))?.reportedAt).toEqual(new Date(base + 5));
    // A second report of the same incident gives back the first time, base + 5, not base + 9.
    expect((await db.reportPhishing('id-1', new Date(base + 9)))?.reportedAt).toEqual(new Date(base + 5));
    await db.reportPhishing('id-0', new Date(base + 7));
    // The pipeline writing the same incident again leaves the user's report alone.
    await db.insertIncident(incident(1, { rawSmsText: 'rewritten' }));
    expect(await db.getIncident('id-1')).toMatchObject({ rawSmsText: 'rewritten', reportedAt: new Date(base + 5) });
    expect((await db.getIncident('id-2'))?.reportedAt).toBeUndefined();
    // Ordered by report time: id-1 at base + 5 comes before id-0 at base + 7, although id-0 was
    // stored first.
    expect((await db.reportsToSend()).map((i) => i.id)).toEqual(['id-1', 'id-0']);
    await db.markReportsSent(['id-1'], new Date(base + 20));
    expect((await db.reportsToSend()).map((i) => i.id)).toEqual(['id-0']);
    // Sending takes the report off the waiting list but keeps its time, so the incident still
    // reads as reported.
    expect((await db.getIncident('id-1'))?.reportedAt).toEqual(new Date(base + 5));
  });
});

describe('IncidentDatabase pages and announcements', () => {
  // Follows the cursor from page to page until none is returned and keeps the ids grouped by page,
  // so tests can check page sizes as well as order. The first request has no cursor, which means
  // the newest page.
  async function pageIds(
    db: IncidentDatabase,
    options: { classification?: Classification; limit: number },
  ): Promise<string[][]> {
    const pages: string[][] = [];
    let after: Awaited<ReturnType<IncidentDatabase['getIncidentsPage']>>['next'];
    do {
      const page = await db.getIncidentsPage({ ...options, after });
      pages.push(page.incidents.map((i) => i.id));
      after = page.next;
    } while (after !== undefined);
    return pages;
  }

  it('pages through every row, newest arrival first, ties by id, per verdict; filters agree with the counts', async () => {
    const db = await IncidentDatabase.instance;
    // Repeated over 250 rows, this gives 50 safe, 150 phishing and 50 suspicious incidents.
    const kinds = ['safe', 'phishing', 'phishing', 'suspicious', 'phishing'] as const;
    for (let n = 0; n < 250; n++) {
      // Pairs share one arrival time: the cursor must not lose or repeat either. The
      // analysis order runs the other way: the list follows arrival alone.
      await db.insertIncident(
        incident(n, {
          classification: kinds[n % 5]!,
          receivedAt: new Date(base + Math.floor(n / 2)),
          analyzedAt: new Date(base + 10_000 - n),
        }),
      );
    }
    const all = await pageIds(db, { limit: 100 });
    expect(all.map((p) => p.length)).toEqual([100, 100, 50]);
    // Rows n = 248 and 249 share arrival base + 124 and come first, with id-249 ahead because ties
    // go by id, descending. Ids compare as text, which agrees with the numbers here since both ids
    // of a pair have the same length.
    const expected = Array.from({ length: 250 }, (_, n) => n)
      .sort((a, b) => Math.floor(b / 2) - Math.floor(a / 2) || (`id-${b}` > `id-${a}` ? 1 : -1))
      .map((n) => `id-${n}`);
    expect(all.flat()).toEqual(expected);

    const counts = await db.getClassificationCounts();
    for (const classification of Classification.values) {
      // With pages of 40, the second phishing page ends at id-117 while id-116, which arrived in
      // the same millisecond, opens the third. A cursor holding just the time would lose or repeat
      // one of them.
      const ids = (await pageIds(db, { classification, limit: 40 })).flat();
      expect(ids).toHaveLength(counts[classification]);
      expect(ids).toEqual(expected.filter((id) => kinds[Number(id.slice(3)) % 5] === classification));
    }
    // Exactly one full page: no empty page after it.
    expect((await pageIds(db, { classification: 'safe', limit: 50 })).map((p) => p.length)).toEqual([50]);
    // A cursor older than every row gives an empty page and no further cursor.
    expect(await db.getIncidentsPage({ limit: 10, classification: 'safe', after: { receivedAt: base - 1, id: 'x' } })).toEqual({
      incidents: [],
      next: undefined,
    });
  });

  it('neither repeats nor skips a row when newer ones are stored between pages; unreadable rows move the cursor', async () => {
    const db = await IncidentDatabase.instance;
    for (let n = 0; n < 30; n++) await db.insertIncident(incident(n));
    const first = await db.getIncidentsPage({ limit: 10 });
    // These arrive ahead of the first page. Paging by row offset would now shift by ten and repeat
    // that page, while a cursor continues from the last row seen.
    for (let n = 100; n < 110; n++) await db.insertIncident(incident(n));
    const raw = new Database(file);
    // Text in the creation time makes id-19, the first row of the second page, unreadable.
    raw.prepare("UPDATE incidents SET created_at = 'yesterday' WHERE id = 'id-19'").run();
    raw.close();
    const second = await db.getIncidentsPage({ limit: 10, after: first.next });
    const third = await db.getIncidentsPage({ limit: 10, after: second.next });
    expect(first.incidents.map((i) => i.id)[0]).toBe('id-29');
    // Nine incidents instead of ten: the unreadable row uses up its place on the page, so the next
    // page starts at id-9 and nothing is read twice.
    expect(second.incidents.map((i) => i.id)).toEqual(
      ['id-18', 'id-17', 'id-16', 'id-15', 'id-14', 'id-13', 'id-12', 'id-11', 'id-10'],
    );
    expect(third.incidents.map((i) => i.id).at(-1)).toBe('id-0');
    expect(third.next).toBeUndefined();
  });

  it('announces each stored incident after its write commits, to every listener until it unsubscribes', async () => {
    const db = await IncidentDatabase.instance;
    const seen: string[] = [];
    // Row counts seen by a second connection at the moment of each announcement. They include the
    // new row only if its transaction has committed by then.
    const visible: number[] = [];
    const stop = db.onIncidentStored((stored) => {
      seen.push(stored.id);
      visible.push(rawCount());
    });
    // Registered between the other two and never unsubscribed, so each insert has to succeed and
    // reach the last listener in spite of it.
    db.onIncidentStored(() => {
      throw new Error('a broken listener');
    });
    const other = vi.fn();
    const stopOther = db.onIncidentStored(other);

    await db.insertIncident(incident(1));
    await db.insertIncident(incident(2));
    // A failed write is not announced.
    await expect(db.insertIncident(incident(3, { receivedAt: new Date(Number.NaN) }))).rejects.toThrow();
    expect(seen).toEqual(['id-1', 'id-2']);
    expect(visible).toEqual([1, 2]);
    expect(other).toHaveBeenCalledTimes(2);

    // A group commit: the ones stored are announced once it has committed, a skipped one not.
    const outcomes = await db.insertIncidents([
      { incident: incident(5) },
      {
        incident: incident(6, { id: 'copy-of-1', receivedAt: new Date(base + 1), rawSmsText: 'body 1' }),
        unlessStored: true,
      },
      { incident: incident(7) },
    ]);
    expect(outcomes.map((o) => o.kind)).toEqual(['stored', 'alreadyStored', 'stored']);
    expect(seen).toEqual(['id-1', 'id-2', 'id-5', 'id-7']);
    // Both incidents of the group see 4 rows. Announcing id-5 before the group had committed would
    // have shown 2.
    expect(visible).toEqual([1, 2, 4, 4]);

    stop();
    stopOther();
    await db.insertIncident(incident(4));
    expect(seen).toEqual(['id-1', 'id-2', 'id-5', 'id-7']);
    // Still four calls, for id-1, id-2, id-5 and id-7; the failed, the skipped and the last insert
    // added none.
    expect(other).toHaveBeenCalledTimes(4);
  });
});

describe('IncidentDatabase trusted senders', () => {
  it('gives a file written before the list existed the table, and keeps the list across opens', async () => {
    const raw = new Database(file);
    raw.exec(`CREATE TABLE incidents (${firstIncidentColumns}, source TEXT NOT NULL DEFAULT 'sms')`);
    raw
      .prepare(
        `INSERT INTO incidents VALUES ('old', 'b', '09121234567', ?, ?, 'suspicious', 0.55, NULL,
         0, NULL, 'vorn-v2.0.0', NULL, 'completed', 0, ?, 'sms')`,
      )
      .run(base, base, base);
    raw.close();

    const db = await IncidentDatabase.instance;
    const list = db.trustedSenders;
    expect(await list.list()).toEqual([]);
    // The time is given so that the order of the list can be checked after reopening.
    expect(await list.add('0912 123 4567', new Date(base))).toBe(true);
    // Another writing of the same number is the same entry.
    await list.add('+989121234567', new Date(base + 1));
    await list.add('Snapp', new Date(base + 2));
    // A sender of nothing but spaces is refused and leaves no entry.
    expect(await list.add('  ')).toBe(false);
    expect(await db.setFeedbackSubmitted('old', true)).toBe(true);
    // False tells the caller that no incident has this id.
    expect(await db.setFeedbackSubmitted('missing', true)).toBe(false);

    IncidentDatabase.resetForTests();
    const again = await IncidentDatabase.instance;
    // The latest addition comes first. The number keeps its first writing, since adding it again
    // in the +98 form replaced neither text nor time.
    expect((await again.trustedSenders.list()).map((s) => s.sender)).toEqual([
      'Snapp',
      '0912 123 4567',
    ]);
    // Persian digits with the 0098 prefix still lead to the same entry.
    expect(await again.trustedSenders.has('۰۰۹۸۹۱۲۱۲۳۴۵۶۷')).toBe(true);
    const [old] = await again.getAllIncidents();
    // The verdict stays as detected; only the user's answer is recorded.
    expect(old).toMatchObject({ id: 'old', classification: 'suspicious', feedbackSubmitted: true });
    // Removal also goes by the number and not by its writing. The second call returns false
    // because the entry is already gone.
    expect(await again.trustedSenders.remove('989121234567')).toBe(true);
    expect(await again.trustedSenders.remove('989121234567')).toBe(false);
    expect((await again.trustedSenders.list()).map((s) => s.sender)).toEqual(['Snapp']);
  });
});
