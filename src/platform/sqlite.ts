/** A value that SQLite binds or returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by this statement (0 for a query). */
  changes: number;
}

export interface SqliteDatabase {
  /** Runs one statement with positional `?` parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `work` inside BEGIN … COMMIT, rolling back when it throws. Statements
   * of other callers wait until the transaction ends.
   */
  transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T>;
}

export interface Sqlite {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqliteDatabase>;
}
