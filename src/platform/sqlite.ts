/** A value that SQLite binds or returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by this statement (0 for a query). */
  changes: number;
}

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * For `batchEach`: how many rows the statement is planned to change (a
   * query: to return). Any other number ends the batch after its group.
   */
  expect?: number;
}

/**
 * How one group of `batchEach` ended: done (with its statements' results;
 * `unexpected` when a count differed from its `expect`), failed (with the
 * error that undid it), or not run because an earlier group ended the batch.
 */
export type BatchGroupOutcome =
  | { readonly status: 'done'; readonly results: SqlResult[]; readonly unexpected: boolean }
  | { readonly status: 'failed'; readonly error: Error }
  | { readonly status: 'notRun' };

export interface SqliteDatabase {
  /** Runs one statement with positional `?` parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `work` inside BEGIN … COMMIT, rolling back when it throws. Statements
   * of other callers wait until the transaction ends.
   */
  transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction: all of them, or none
   * when one fails. Unlike `transaction`, the engine gets them all at once.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs the groups in order in one transaction, each in a savepoint of its
   * own, and commits what ran. A group that fails is undone alone; it, or a
   * group with a count other than planned (`expect`), ends the batch: the
   * groups after it are not run, so that the caller can plan them afresh.
   * Rejects, with nothing kept, when the transaction itself fails (BEGIN,
   * COMMIT, or an error after which SQLite rolled back).
   */
  batchEach(groups: readonly (readonly SqlStatement[])[]): Promise<BatchGroupOutcome[]>;
}

export interface Sqlite {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqliteDatabase>;
}
