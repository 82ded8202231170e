import type {
  BatchGroupOutcome,
  SqlResult,
  SqlStatement,
  SqlValue,
  SqliteDatabase,
} from './sqlite';

/**
 * Runs one statement on the underlying connection. It must hand the statement
 * to the engine before it returns (synchronously, or by posting it in order),
 * so that statements reach the engine in call order.
 */
export type RawExecute = (
  sql: string,
  params: readonly SqlValue[],
) => SqlResult | Promise<SqlResult>;

function run(raw: RawExecute, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
  try {
    return Promise.resolve(raw(sql, params));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export interface SerialDatabaseOptions {
  /**
   * Sends a transaction's first statements right behind its BEGIN, without
   * waiting for BEGIN's answer (one round trip fewer per transaction). Only
   * for an engine that, once a BEGIN has failed, refuses every statement until
   * the next ROLLBACK (see `FailedBeginGuard`): otherwise they would run, and
   * commit, one by one outside any transaction.
   */
  pipelineBegin?: boolean;
  /**
   * Runs a whole batch in one transaction on the engine's side (BEGIN, the
   * statements, COMMIT; ROLLBACK when one fails). Without it a batch is an
   * ordinary transaction.
   */
  rawBatch?: (statements: readonly SqlStatement[]) => SqlResult[] | Promise<SqlResult[]>;
  /**
   * Runs `batchEach` on the engine's side (see `runBatchEach`). Without it the
   * groups are savepoints of an ordinary transaction.
   */
  rawBatchEach?: (
    groups: readonly (readonly SqlStatement[])[],
  ) => BatchGroupOutcome[] | Promise<BatchGroupOutcome[]>;
}

/** SQL of the statements that open and close a top-level transaction. */
export const beginSql = 'BEGIN';
export const rollbackSql = 'ROLLBACK';

const groupSavepoint = 'batch_group';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isQuery(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql);
}

/** Whether a statement's count differs from the one its plan expects. */
function unexpected(statement: SqlStatement, result: SqlResult): boolean {
  if (statement.expect === undefined) return false;
  // A query changes nothing and a write returns no rows: the one that is not zero counts.
  const counted = result.rows.length > 0 ? result.rows.length : result.changes;
  return counted !== statement.expect;
}

/** The outcome of a group that ran through: its results, and whether it went as planned. */
function doneGroup(group: readonly SqlStatement[], results: SqlResult[]): BatchGroupOutcome {
  return {
    status: 'done',
    results,
    unexpected: group.some((s, k) => unexpected(s, results[k]!)),
  };
}

/** The outcomes after the group that ended a batch. */
function notRunFrom(outcomes: BatchGroupOutcome[], total: number): BatchGroupOutcome[] {
  while (outcomes.length < total) outcomes.push({ status: 'notRun' });
  return outcomes;
}

/**
 * The engine side of `batchEach`, for an engine that answers synchronously:
 * BEGIN, each group in a savepoint, COMMIT. `inTransaction` tells whether a
 * transaction is still open: after some errors (a full disk, an I/O error)
 * SQLite rolls back the whole transaction by itself, and then nothing of the
 * batch stands.
 */
export function runBatchEach(
  run: (sql: string, params: readonly SqlValue[]) => SqlResult,
  inTransaction: () => boolean,
  groups: readonly (readonly SqlStatement[])[],
): BatchGroupOutcome[] {
  if (groups.length === 0) return [];
  const rollBack = () => {
    if (!inTransaction()) return;
    try {
      run(rollbackSql, []);
    } catch {
      // The first error is the one to report.
    }
  };
  // A group of queries changes nothing to undo; with one writing group, the
  // transaction is its own savepoint.
  const readOnly = groups.map((g) => g.every((st) => isQuery(st.sql)));
  const savepoints = readOnly.filter((r) => !r).length > 1;
  run(beginSql, []);
  const outcomes: BatchGroupOutcome[] = [];
  try {
    for (const [k, group] of groups.entries()) {
      const savepoint = savepoints && !readOnly[k];
      if (savepoint) run(`SAVEPOINT ${groupSavepoint}`, []);
      let results: SqlResult[];
      try {
        results = group.map((s) => run(s.sql, s.params ?? []));
      } catch (error) {
        if (!inTransaction()) throw error;
        outcomes.push({ status: 'failed', error: asError(error) });
        if (savepoint) {
          run(`ROLLBACK TO ${groupSavepoint}`, []);
          run(`RELEASE ${groupSavepoint}`, []);
        } else if (!readOnly[k]) {
          // The only group that writes: undone with the whole transaction.
          rollBack();
          return notRunFrom(outcomes, groups.length);
        }
        break;
      }
      if (savepoint) run(`RELEASE ${groupSavepoint}`, []);
      const outcome = doneGroup(group, results);
      outcomes.push(outcome);
      if (outcome.status === 'done' && outcome.unexpected) break;
    }
    run('COMMIT', []);
  } catch (error) {
    rollBack();
    throw error;
  }
  return notRunFrom(outcomes, groups.length);
}

/**
 * The engine side of `pipelineBegin`: after a failed BEGIN, the statements
 * already sent behind it belong to a transaction that does not exist, so they
 * are refused until the ROLLBACK that ends it.
 */
export class FailedBeginGuard {
  private _refusing = false;

  /** Runs one statement through `run`, or refuses it after a failed BEGIN. */
  run<T>(sql: string, run: () => T): T {
    if (sql === rollbackSql) {
      this._refusing = false;
      return run();
    }
    if (this._refusing) {
      throw new Error('The transaction did not begin; the statement was not run');
    }
    try {
      return run();
    } catch (error) {
      if (sql === beginSql) this._refusing = true;
      throw error;
    }
  }
}

/**
 * One connection shared by every caller. A transaction holds the connection
 * from BEGIN to COMMIT/ROLLBACK: statements and transactions of other callers
 * queue behind it, in call order, so nothing of theirs lands inside it.
 */
export class SerialDatabase implements SqliteDatabase {
  private _held = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _raw: RawExecute,
    private readonly _options: SerialDatabaseOptions = {},
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (!this._held && this._waiting.length === 0) return run(this._raw, sql, params);
    return this._enter().then(() => {
      try {
        return run(this._raw, sql, params);
      } finally {
        this._leave();
      }
    });
  }

  async transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    await this._enter();
    try {
      return await runTransaction(
        this._raw,
        work,
        beginSql,
        'COMMIT',
        rollbackSql,
        this._options.pipelineBegin === true,
      );
    } finally {
      this._leave();
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const rawBatch = this._options.rawBatch;
    if (rawBatch === undefined) return this.transaction((tx) => executeAll(tx, statements));
    await this._enter();
    try {
      return await rawBatch(statements);
    } finally {
      this._leave();
    }
  }

  async batchEach(groups: readonly (readonly SqlStatement[])[]): Promise<BatchGroupOutcome[]> {
    const rawBatchEach = this._options.rawBatchEach;
    if (rawBatchEach === undefined) return this.transaction((tx) => tx.batchEach(groups));
    await this._enter();
    try {
      return await rawBatchEach(groups);
    } finally {
      this._leave();
    }
  }

  private _enter(): Promise<void> {
    if (!this._held && this._waiting.length === 0) {
      this._held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _leave(): void {
    const next = this._waiting.shift();
    // The connection passes straight to the next in line, or becomes free.
    if (next !== undefined) next();
    else this._held = false;
  }
}

/** The handle a transaction's work receives; usable only until its transaction ends. */
class TransactionHandle implements SqliteDatabase {
  private _open = true;
  private _depth = 0;

  constructor(private readonly _raw: RawExecute) {}

  close(): void {
    this._open = false;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (!this._open) {
      return Promise.reject(new Error('A transaction handle was used after its transaction ended'));
    }
    return run(this._raw, sql, params);
  }

  // Inside a transaction, a batch is a savepoint of it.
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.transaction((tx) => executeAll(tx, statements));
  }

  // Each group a savepoint of this transaction, one after the other.
  async batchEach(groups: readonly (readonly SqlStatement[])[]): Promise<BatchGroupOutcome[]> {
    const outcomes: BatchGroupOutcome[] = [];
    for (const group of groups) {
      let outcome: BatchGroupOutcome;
      try {
        outcome = doneGroup(group, await this.batch(group));
      } catch (error) {
        outcome = { status: 'failed', error: asError(error) };
      }
      outcomes.push(outcome);
      if (outcome.status !== 'done' || outcome.unexpected) break;
    }
    return notRunFrom(outcomes, groups.length);
  }

  // Nested transactions become savepoints of the enclosing one.
  async transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    if (!this._open) {
      throw new Error('A transaction handle was used after its transaction ended');
    }
    const name = `sp_${++this._depth}`;
    try {
      return await runTransaction(
        (sql, params) => this.execute(sql, params),
        work,
        `SAVEPOINT ${name}`,
        `RELEASE ${name}`,
        `ROLLBACK TO ${name}; RELEASE ${name}`,
      );
    } finally {
      this._depth--;
    }
  }
}

/** Sends every statement at once; they run in order. */
function executeAll(db: SqliteDatabase, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  return Promise.all(statements.map((s) => db.execute(s.sql, s.params ?? [])));
}

async function runTransaction<T>(
  raw: RawExecute,
  work: (db: SqliteDatabase) => Promise<T>,
  begin: string,
  commit: string,
  rollback: string,
  pipelineBegin = false,
): Promise<T> {
  const begun = run(raw, begin, []);
  if (!pipelineBegin) await begun;
  let beginError: { error: unknown } | undefined;
  // Read before COMMIT (or in the rollback below); noted here so that a failure
  // is never left unhandled while the work runs.
  const beginOutcome = begun.then(
    () => undefined,
    (error: unknown) => {
      beginError = { error };
    },
  );
  const handle = new TransactionHandle(raw);
  try {
    const result = await work(handle);
    await beginOutcome;
    if (beginError !== undefined) throw beginError.error;
    await run(raw, commit, []);
    return result;
  } catch (error) {
    await beginOutcome;
    for (const statement of rollback.split('; ')) {
      try {
        await run(raw, statement, []);
      } catch {
        // SQLite may already have rolled back on its own; the original error is what matters.
      }
    }
    // A BEGIN that failed is the cause of whatever failed behind it.
    throw beginError !== undefined ? beginError.error : error;
  } finally {
    handle.close();
  }
}
