import {
  Classification,
  EscalationStatus,
  ProcessingStatus,
  isClassification,
  isEscalationStatus,
  isProcessingStatus,
} from '../../domain/models/classification';
import { decodeVerdictNotes, encodeVerdictNotes } from '../../domain/models/verdict_note';
import { UserRuleStore } from './user_rules_store';
import { ReportOutbox } from './report_outbox';
import { SharedListsStore } from './shared_lists_store';
import { Incident, IncidentSource, ScanSource } from '../../domain/models/incident';
import { capability } from '../../platform/platform';
import type {
  BatchGroupOutcome,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteDatabase,
} from '../../platform/sqlite';
import { migrateIncidentStore } from './incident_schema';
import { TrustedSenderStore } from './trusted_senders';

export const incidentDatabaseFileName = 'kovrel_incidents.db';

/** Rows kept at most; an insert into a full table first prunes the oldest. */
export const maxIncidentRows = 10_000;
/** How many of the oldest rows one prune removes. */
export const pruneBatchSize = 100;
/** Incidents analysed longer ago than this are deleted at start-up. */
export const retentionMilliseconds = 90 * 24 * 60 * 60 * 1000;

// The largest distance from the epoch that a date-time can hold.
const maxDateMilliseconds = 8_640_000_000_000_000;

const incidentColumns = [
  'id',
  'raw_sms_text',
  'sender_id',
  'received_at',
  'analyzed_at',
  'classification',
  'threat_score',
  'threat_category',
  'cloud_escalated',
  'escalation_status',
  'on_device_model_version',
  'cloud_model_version',
  'processing_status',
  'feedback_submitted',
  'created_at',
  'source',
  'alert_shown',
  'verdict_notes',
] as const;

// An incident stored under the same id is updated in place.
const onConflictSql =
  ' ON CONFLICT(id) DO UPDATE SET ' +
  incidentColumns
    // Whether the alert of the stored one was shown is not changed by a new writing of it.
    .filter((c) => c !== 'id' && c !== 'alert_shown')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');

// Fails on an id that is stored already; such an insert is planned again as a replacement.
const insertNewSql =
  `INSERT INTO incidents (${incidentColumns.join(', ')}) ` +
  `VALUES (${incidentColumns.map(() => '?').join(', ')})`;

const replaceSql = insertNewSql + onConflictSql;

// One message is another when sender, received time and text are all the same:
// a sender's second text of the same instant (a service centre stamps whole
// seconds) is a message of its own. The index finds the sender's rows of
// that time; the text is compared on those few.
const storedMessageSql =
  'EXISTS (SELECT 1 FROM incidents WHERE sender_id = ? AND received_at = ? AND raw_sms_text = ?)';

// The same, unless the message (sender, received time and text) is stored already.
const insertUnlessStoredSql =
  `INSERT INTO incidents (${incidentColumns.join(', ')}) ` +
  `SELECT ${incidentColumns.map(() => '?').join(', ')} WHERE NOT ${storedMessageSql}`;

/** Incidents marked per statement by `markAlertsShown`. */
const alertMarkChunk = 500;

/** The statements that record the alerts of these incidents shown. */
function alertMarkStatements(ids: readonly string[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let from = 0; from < ids.length; from += alertMarkChunk) {
    const chunk = ids.slice(from, from + alertMarkChunk);
    statements.push({
      sql: `UPDATE incidents SET alert_shown = 1 WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      params: chunk,
    });
  }
  return statements;
}

/** Whether an insert failed only because an incident of its id is stored. */
function isIdConflict(error: Error): boolean {
  return /UNIQUE constraint failed: incidents\.id/.test(error.message);
}

/** Messages looked up per query by `storedMessages` (four values each). */
const storedLookupChunk = 100;

// Removes the oldest rows, as many as the value.
const pruneOldestSql =
  'DELETE FROM incidents WHERE id IN (SELECT id FROM incidents ORDER BY analyzed_at ASC LIMIT ?)';

// The same, unless the message is stored already (it will not be inserted then).
const pruneOldestUnlessStoredSql =
  'DELETE FROM incidents WHERE id IN (SELECT id FROM incidents ORDER BY analyzed_at ASC ' +
  `LIMIT (CASE WHEN ${storedMessageSql} THEN 0 ELSE ? END))`;

const idStoredSql = 'SELECT 1 FROM incidents WHERE id = ?';

// A row when another connection has committed to the file since `data_version` was read.
// A row when anything but these inserts wrote to the file since they last
// looked: another connection (`data_version`), or another statement on this
// one (`total_changes()`).
const changedBehindSql =
  'SELECT 1 FROM pragma_data_version() WHERE data_version != ? OR total_changes() != ?';

const totalChangesSql = 'SELECT total_changes() AS cnt';

/** What became of one incident handed to `insertIncidents`. */
export type InsertOutcome =
  | { readonly kind: 'stored' }
  /** Asked to be skipped when its message is stored already, and it was. */
  | { readonly kind: 'alreadyStored' }
  | { readonly kind: 'failed'; readonly error: Error };

/** One incident for `insertIncidents`. */
export interface IncidentToStore {
  readonly incident: Incident;
  /** Skip it when its message (sender, received time and text) is stored already. */
  readonly unlessStored?: boolean;
  /**
   * False when its alert is still to be shown (`markAlertsShown` once it
   * is); such incidents are what `incidentsOwingAlert` lists. By default true.
   */
  readonly alertShown?: boolean;
}

/** A message as the duplicate check knows it. */
export interface StoredMessageKey {
  readonly sender: string;
  readonly receivedAt: Date;
  readonly body: string;
}

/** Where a page of the history ends: the next page starts after this row. */
export interface IncidentPageCursor {
  readonly receivedAt: SqlValue;
  readonly id: SqlValue;
}

/** One page of incidents, newest arrival first, and where the next one starts. */
export interface IncidentPage {
  readonly incidents: Incident[];
  /** Absent when no older incident is stored. */
  readonly next: IncidentPageCursor | undefined;
}

/** Called with each incident once its write has committed. */
export type IncidentStoredListener = (incident: Incident) => void;

/** A stored row that cannot be turned back into an incident. */
export class IncidentRowError extends Error {
  constructor(column: string, reason: string) {
    super(`incidents.${column}: ${reason}`);
    this.name = 'IncidentRowError';
  }
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function toMilliseconds(date: Date): number {
  return Math.floor(date.getTime());
}

function integerOf(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : undefined;
  }
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function readCount(rows: readonly SqlRow[]): number {
  const count = integerOf(rows[0]?.['cnt']);
  if (count === undefined) throw new Error('A count query returned no integer');
  return count;
}

function readText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new IncidentRowError(column, 'not a text');
  return value;
}

function readOptionalText(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new IncidentRowError(column, 'not a text');
  return value;
}

function readDate(row: SqlRow, column: string): Date {
  const ms = integerOf(row[column]);
  if (ms === undefined || Math.abs(ms) > maxDateMilliseconds) {
    throw new IncidentRowError(column, 'not an integer time within the date range');
  }
  return new Date(ms);
}

function readOptionalDate(row: SqlRow, column: string): Date | undefined {
  const value = row[column];
  return value === null || value === undefined ? undefined : readDate(row, column);
}

function readFlag(row: SqlRow, column: string): boolean {
  const value = integerOf(row[column]);
  if (value === undefined) throw new IncidentRowError(column, 'not an integer');
  return value === 1;
}

function readScore(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new IncidentRowError(column, 'not a number');
}

function incidentValues(incident: Incident, alertShown: boolean): SqlValue[] {
  return [
    incident.id,
    incident.rawSmsText,
    incident.senderId,
    toMilliseconds(incident.receivedAt),
    toMilliseconds(incident.analyzedAt),
    incident.classification,
    incident.threatScore,
    incident.threatCategory ?? null,
    incident.cloudEscalated ? 1 : 0,
    incident.escalationStatus ?? null,
    incident.onDeviceModelVersion,
    incident.cloudModelVersion ?? null,
    incident.processingStatus,
    incident.feedbackSubmitted ? 1 : 0,
    toMilliseconds(incident.createdAt),
    incident.source,
    alertShown ? 1 : 0,
    encodeVerdictNotes(incident.verdictNotes),
  ];
}

/** The store of every incident, in one SQLite file in the documents directory. */
export class IncidentDatabase {
  private static _instance: Promise<IncidentDatabase> | undefined;

  private _db!: SqliteDatabase;
  // Rows in the table, kept exactly without a COUNT(*) per insert (see `_recount`).
  private _rowCount = 0;
  private _dataVersion = 0;
  // This connection's total_changes() when the inserts last looked; unknown after an early end.
  private _totalChanges: number | undefined;
  private _trustedSenders: TrustedSenderStore | undefined;
  private _userRules: UserRuleStore | undefined;
  private _reportOutbox: ReportOutbox | undefined;
  private _sharedLists: SharedListsStore | undefined;
  private readonly _storedListeners = new Set<IncidentStoredListener>();

  private constructor() {}

  /** The user's own rules, kept in the same file. */
  get userRules(): UserRuleStore {
    this._userRules ??= new UserRuleStore(this._db);
    return this._userRules;
  }

  /** Reports waiting to go to the service, kept in the same file. */
  get reportOutbox(): ReportOutbox {
    this._reportOutbox ??= new ReportOutbox(this._db);
    return this._reportOutbox;
  }

  /** The last good copy of the shared lists, kept in the same file. */
  get sharedLists(): SharedListsStore {
    this._sharedLists ??= new SharedListsStore(this._db);
    return this._sharedLists;
  }

  /** The user's trusted senders, kept in the same file. */
  get trustedSenders(): TrustedSenderStore {
    this._trustedSenders ??= new TrustedSenderStore(this._db);
    return this._trustedSenders;
  }

  /**
   * Calls `listener` with every incident stored from now on, after its write
   * has committed; returns the function that stops the calls.
   */
  onIncidentStored(listener: IncidentStoredListener): () => void {
    // A wrapper per call, so that the same function subscribed twice is two subscriptions.
    const entry: IncidentStoredListener = (incident) => listener(incident);
    this._storedListeners.add(entry);
    return () => {
      this._storedListeners.delete(entry);
    };
  }

  private _announceStored(incident: Incident): void {
    for (const listener of [...this._storedListeners]) {
      try {
        listener(incident);
      } catch {
        // A failing listener neither undoes the write nor silences the others.
      }
    }
  }

  /** The one store of the process, opened on first use. */
  static get instance(): Promise<IncidentDatabase> {
    if (IncidentDatabase._instance === undefined) {
      const created = new IncidentDatabase();
      const opening = created._open().then(() => created);
      IncidentDatabase._instance = opening;
      // A failed open is not remembered: the next access tries again.
      opening.catch(() => {
        if (IncidentDatabase._instance === opening) IncidentDatabase._instance = undefined;
      });
    }
    return IncidentDatabase._instance;
  }

  /** Tests only: forget the instance, so the next `instance` opens the file afresh. */
  static resetForTests(): void {
    IncidentDatabase._instance = undefined;
  }

  private async _open(): Promise<void> {
    const directory = await capability('files').documentsDirectory();
    this._db = await capability('sqlite').open(joinPath(directory, incidentDatabaseFileName));
    // Each insert runs in a savepoint: its sub-journal is kept in memory
    // (emptied at every release) rather than in a temporary file, which
    // doubles the rate of a group commit.
    await this._db.execute('PRAGMA temp_store = MEMORY');
    await this._createTable();
  }

  private async _createTable(): Promise<void> {
    await migrateIncidentStore(this._db);
    await this._recount();
  }

  /**
   * Counts the rows (at open, after a purge, and when something else wrote
   * to the file) and notes how such a write would show: between, the count
   * is kept by the inserts.
   */
  private async _recount(): Promise<void> {
    const [counted, version, total] = await this._db.batch([
      { sql: 'SELECT COUNT(*) AS cnt FROM incidents' },
      { sql: 'SELECT data_version AS cnt FROM pragma_data_version()' },
      { sql: totalChangesSql },
    ]);
    this._rowCount = readCount(counted!.rows);
    this._dataVersion = readCount(version!.rows);
    this._totalChanges = readCount(total!.rows);
  }

  /**
   * Stores an incident, replacing one with the same id. A full table first
   * loses its 100 oldest rows; prune and insert are one transaction, so no
   * other statement can slip between them.
   */
  async insertIncident(incident: Incident): Promise<void> {
    const [outcome] = await this.insertIncidents([{ incident }]);
    if (outcome?.kind === 'failed') throw outcome.error;
  }

  /**
   * Stores the incidents in order, in one transaction (one commit), each in a
   * savepoint of its own with its prune: one that fails is undone alone and
   * reported in its place. When the transaction itself fails, every one is
   * reported failed with that error (none of them is stored).
   */
  async insertIncidents(entries: readonly IncidentToStore[]): Promise<InsertOutcome[]> {
    const outcomes: InsertOutcome[] = [];
    // Planned from the count, as if every insert adds a row; when one does
    // not (it failed, met a stored id, or found its message stored) the batch
    // ends there and the rest is planned again from the count it left.
    // The one that met a stored id goes again as a replacement.
    let replacing = -1;
    const failAll = (error: unknown) => {
      const failed: InsertOutcome = {
        kind: 'failed',
        error: error instanceof Error ? error : new Error(String(error)),
      };
      while (outcomes.length < entries.length) outcomes.push(failed);
    };
    while (outcomes.length < entries.length) {
      if (this._totalChanges === undefined) {
        try {
          await this._recount();
        } catch (error) {
          failAll(error);
          break;
        }
      }
      const start = outcomes.length;
      const groups: SqlStatement[][] = [
        [{ sql: changedBehindSql, params: [this._dataVersion, this._totalChanges!], expect: 0 }],
      ];
      let planned = this._rowCount;
      for (let k = start; k < entries.length; k++) {
        const full = planned >= maxIncidentRows;
        groups.push(this._insertGroup(entries[k]!, full, k === replacing));
        // As planned: a full table loses a prune's worth, and a replacement adds no row.
        planned += (full ? -pruneBatchSize : 0) + (k === replacing ? 0 : 1);
      }
      // Where the next batch starts from, when this one runs to its end.
      groups.push([{ sql: totalChangesSql }]);
      let results: BatchGroupOutcome[];
      try {
        results = await this._db.batchEach(groups);
      } catch (error) {
        this._totalChanges = undefined;
        failAll(error);
        break;
      }
      const check = results.shift()!;
      const last = results.pop()!;
      this._totalChanges = last.status === 'done' ? readCount(last.results[0]!.rows) : undefined;
      // Something else wrote to the file: nothing of this batch ran; count again.
      if (check.status !== 'done' || check.unexpected) {
        this._totalChanges = undefined;
        continue;
      }
      for (let j = 0; j < results.length; j++) {
        const outcome = results[j]!;
        if (outcome.status === 'notRun') break;
        const k = start + j;
        if (outcome.status === 'failed') {
          if (isIdConflict(outcome.error) && k !== replacing) {
            replacing = k;
            break;
          }
          outcomes.push({ kind: 'failed', error: outcome.error });
          continue;
        }
        const entry = entries[k]!;
        const asReplacement = k === replacing;
        const withoutPrune = asReplacement ? 2 : 1;
        const [pruned, ...rest] =
          outcome.results.length > withoutPrune ? outcome.results : [undefined, ...outcome.results];
        // A replacement adds a row only when its id was gone by then (pruned).
        const inserted = asReplacement ? (rest[0]!.rows.length === 0 ? 1 : 0) : rest[0]!.changes;
        this._rowCount += inserted - (pruned?.changes ?? 0);
        // A prune of a full table removes a whole batch, unless the count was wrong.
        if (pruned !== undefined && pruned.changes !== pruneBatchSize) {
          if (inserted === 1 || asReplacement) this._totalChanges = undefined;
        }
        const skipped = inserted === 0 && entry.unlessStored === true && !asReplacement;
        outcomes.push(skipped ? { kind: 'alreadyStored' } : { kind: 'stored' });
      }
    }
    // Every batch has committed by now: the stored ones can be announced.
    outcomes.forEach((outcome, k) => {
      if (outcome.kind === 'stored') this._announceStored(entries[k]!.incident);
    });
    return outcomes;
  }

  /** The statements of one insert: its prune when the table is full, then the insert. */
  private _insertGroup(entry: IncidentToStore, full: boolean, replacing: boolean): SqlStatement[] {
    const { incident } = entry;
    const values = incidentValues(incident, entry.alertShown ?? true);
    const group: SqlStatement[] = [];
    if (!replacing && entry.unlessStored === true) {
      const message = [
        incident.senderId,
        toMilliseconds(incident.receivedAt),
        incident.rawSmsText,
      ];
      if (full) {
        group.push({
          sql: pruneOldestUnlessStoredSql,
          params: [...message, pruneBatchSize],
          expect: pruneBatchSize,
        });
      }
      group.push({ sql: insertUnlessStoredSql, params: [...values, ...message], expect: 1 });
      return group;
    }
    if (full) group.push({ sql: pruneOldestSql, params: [pruneBatchSize], expect: pruneBatchSize });
    if (!replacing) {
      group.push({ sql: insertNewSql, params: values, expect: 1 });
      return group;
    }
    // Whether the stored row of that id is still there (else the prune took it).
    group.push({ sql: idStoredSql, params: [incident.id], expect: 1 });
    group.push({ sql: replaceSql, params: values, expect: 1 });
    return group;
  }

  /** Records whether the user gave feedback on an incident; true when the incident is stored. */
  async setFeedbackSubmitted(id: string, submitted: boolean): Promise<boolean> {
    const { changes } = await this._db.execute(
      'UPDATE incidents SET feedback_submitted = ? WHERE id = ?',
      [submitted ? 1 : 0, id],
    );
    return changes > 0;
  }

  /** The stored incident of that id; undefined when there is none or it cannot be read. */
  async getIncident(id: string): Promise<Incident | undefined> {
    const { rows } = await this._db.execute('SELECT * FROM incidents WHERE id = ?', [id]);
    return this._readableIncidents(rows)[0];
  }

  /**
   * Records that the user reported the incident as phishing, at `at` (a
   * second report keeps the first time); undefined when it is not stored.
   */
  async reportPhishing(id: string, at: Date): Promise<Incident | undefined> {
    await this._db.execute(
      'UPDATE incidents SET reported_at = COALESCE(reported_at, ?) WHERE id = ?',
      [toMilliseconds(at), id],
    );
    return this.getIncident(id);
  }

  /** Incidents the user reported whose report has not gone to the service yet, oldest report first. */
  async reportsToSend(limit = 100): Promise<Incident[]> {
    const { rows } = await this._db.execute(
      'SELECT * FROM incidents WHERE reported_at IS NOT NULL AND report_sent_at IS NULL ' +
        'ORDER BY reported_at, id LIMIT ?',
      [Math.max(1, Math.floor(limit))],
    );
    return this._readableIncidents(rows);
  }

  /** Records that the reports of these incidents reached the service. */
  async markReportsSent(ids: readonly string[], at: Date): Promise<void> {
    for (let from = 0; from < ids.length; from += storedLookupChunk) {
      const chunk = ids.slice(from, from + storedLookupChunk);
      await this._db.execute(
        `UPDATE incidents SET report_sent_at = ? WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        [toMilliseconds(at), ...chunk],
      );
    }
  }

  /** Deletes incidents analysed more than 90 days ago; returns how many. */
  async purgeExpired(): Promise<number> {
    const cutoff = Date.now() - retentionMilliseconds;
    // One transaction, so that no other statement's changes are counted instead.
    const purged = await this._db.transaction(async (tx) => {
      await tx.execute('DELETE FROM incidents WHERE analyzed_at < ?', [cutoff]);
      const { rows } = await tx.execute('SELECT changes() as cnt');
      return readCount(rows);
    });
    if (purged > 0) await this._recount();
    return purged;
  }

  /**
   * The most recently analysed incidents, newest first. A row that cannot be
   * read is left out (it stays in the file) rather than hiding all the others.
   */
  async getAllIncidents({ limit = 100 }: { limit?: number } = {}): Promise<Incident[]> {
    const { rows } = await this._db.execute(
      'SELECT * FROM incidents ORDER BY analyzed_at DESC LIMIT ? OFFSET ?',
      [limit, 0],
    );
    return this._readableIncidents(rows);
  }

  /**
   * A page of the stored incidents, newest arrival first (ties by id), only
   * those of `classification` when it is given, starting after `after`. Pages
   * are cut at a row rather than an offset, so incidents stored meanwhile
   * neither repeat nor skip a row. Unreadable rows are left out, as in
   * `getAllIncidents`, but still move the cursor on.
   */
  async getIncidentsPage({
    classification,
    after,
    limit,
  }: {
    classification?: Classification | undefined;
    after?: IncidentPageCursor | undefined;
    limit: number;
  }): Promise<IncidentPage> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (classification !== undefined) {
      where.push('classification = ?');
      params.push(classification);
    }
    if (after !== undefined) {
      where.push('(received_at < ? OR (received_at = ? AND id < ?))');
      params.push(after.receivedAt, after.receivedAt, after.id);
    }
    const size = Math.max(1, Math.floor(limit));
    // One row more than asked tells whether another page follows.
    params.push(size + 1);
    const { rows } = await this._db.execute(
      'SELECT * FROM incidents' +
        (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
        ' ORDER BY received_at DESC, id DESC LIMIT ?',
      params,
    );
    const pageRows = rows.slice(0, size);
    const incidents = this._readableIncidents(pageRows);
    const last = pageRows.at(-1);
    const next =
      rows.length > pageRows.length && last !== undefined
        ? { receivedAt: last['received_at'] ?? null, id: last['id'] ?? null }
        : undefined;
    return { incidents, next };
  }

  /** How many incidents are stored with each verdict, in display order. */
  async getClassificationCounts(): Promise<Record<Classification, number>> {
    const counts: Record<Classification, number> = {
      [Classification.safe]: 0,
      [Classification.suspicious]: 0,
      [Classification.phishing]: 0,
    };
    for (const classification of Classification.values) {
      const { rows } = await this._db.execute(
        'SELECT COUNT(*) as cnt FROM incidents WHERE classification = ?',
        [classification],
      );
      counts[classification] = readCount(rows);
    }
    return counts;
  }

  /** Whether this message (the same sender, received millisecond and text) is stored. */
  async isMessageStored(message: StoredMessageKey): Promise<boolean> {
    const { rows } = await this._db.execute(
      'SELECT 1 FROM incidents WHERE sender_id = ? AND received_at = ? AND raw_sms_text = ? LIMIT 1',
      [message.sender, toMilliseconds(message.receivedAt), message.body],
    );
    return rows.length > 0;
  }

  /**
   * For each message, whether it is stored: `isMessageStored` for many, a
   * query per hundred messages instead of one per message.
   */
  async storedMessages(messages: readonly StoredMessageKey[]): Promise<boolean[]> {
    const found = new Array<boolean>(messages.length).fill(false);
    for (let from = 0; from < messages.length; from += storedLookupChunk) {
      const chunk = messages.slice(from, from + storedLookupChunk);
      const params: SqlValue[] = [];
      chunk.forEach((m, k) =>
        params.push(from + k, m.sender, toMilliseconds(m.receivedAt), m.body),
      );
      const { rows } = await this._db.execute(
        `WITH m(k, s, r, b) AS (VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}) ` +
          'SELECT k FROM m WHERE EXISTS (SELECT 1 FROM incidents ' +
          'WHERE sender_id = m.s AND received_at = m.r AND raw_sms_text = m.b)',
        params,
      );
      for (const row of rows) found[Number(row['k'])] = true;
    }
    return found;
  }

  /**
   * Incidents created at `since` or later whose alert was never shown (the
   * app ended between their commit and their alert), oldest first.
   */
  async incidentsOwingAlert(since: Date): Promise<Incident[]> {
    const { rows } = await this._db.execute(
      'SELECT * FROM incidents WHERE alert_shown = 0 AND created_at >= ? ORDER BY created_at, id',
      [toMilliseconds(since)],
    );
    return this._readableIncidents(rows);
  }

  /** Records that the alerts of these incidents are shown, in one commit. */
  async markAlertsShown(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const results = await this._db.batch(alertMarkStatements(ids));
    // Its own change, known: the next insert need not count the rows again
    // (were anything else to write meanwhile, that insert still sees it).
    const changes = results.reduce((sum, r) => sum + r.changes, 0);
    if (this._totalChanges !== undefined) this._totalChanges += changes;
  }

  /** The incidents of `rows`, leaving out those that cannot be read. */
  private _readableIncidents(rows: readonly SqlRow[]): Incident[] {
    const incidents: Incident[] = [];
    for (const row of rows) {
      try {
        incidents.push(this._rowToIncident(row));
      } catch (error) {
        if (!(error instanceof IncidentRowError)) throw error;
      }
    }
    return incidents;
  }

  private _rowToIncident(row: SqlRow): Incident {
    const classification = row['classification'];
    const escalation = row['escalation_status'];
    const processing = row['processing_status'];
    return new Incident({
      id: readText(row, 'id'),
      rawSmsText: readText(row, 'raw_sms_text'),
      senderId: readText(row, 'sender_id'),
      receivedAt: readDate(row, 'received_at'),
      analyzedAt: readDate(row, 'analyzed_at'),
      classification: isClassification(classification) ? classification : Classification.safe,
      threatScore: readScore(row, 'threat_score'),
      threatCategory: readOptionalText(row, 'threat_category'),
      cloudEscalated: readFlag(row, 'cloud_escalated'),
      escalationStatus:
        escalation === null || escalation === undefined
          ? undefined
          : isEscalationStatus(escalation)
            ? escalation
            : EscalationStatus.cloudError,
      onDeviceModelVersion: readText(row, 'on_device_model_version'),
      cloudModelVersion: readOptionalText(row, 'cloud_model_version'),
      processingStatus: isProcessingStatus(processing) ? processing : ProcessingStatus.completed,
      feedbackSubmitted: readFlag(row, 'feedback_submitted'),
      createdAt: readDate(row, 'created_at'),
      source: readOptionalText(row, 'source') ?? IncidentSource.sms,
      scanSource: ScanSource.on_device,
      reportedAt: readOptionalDate(row, 'reported_at'),
      verdictNotes: decodeVerdictNotes(row['verdict_notes']),
    });
  }
}
