// The service's storage: one asynchronous interface over the embedded SQLite
// file (the default) and PostgreSQL (TIRVAN_DATABASE_URL=postgres://…), which
// several instances on several machines can share.
//
// Statements are written once, with "?" placeholders, in the SQL both engines
// understand. Row locks are written as PostgreSQL does ("FOR UPDATE",
// "FOR UPDATE SKIP LOCKED"); SQLite, whose write transactions hold the whole
// database, drops them.

export interface Queries {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Storage extends Queries {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws. On SQLite it holds the write lock from its start.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Deletes the rows of `table` that match `where`, in small batches, so
   * that no hot path waits long behind it; rows locked by others are left
   * for the next round. Resolves to the number deleted.
   */
  deleteInBatches(table: string, where: string, params: readonly unknown[]): Promise<number>;
  /**
   * A read answered without waiting, where the engine can (the embedded
   * SQLite file); undefined elsewhere. For the hottest paths only.
   */
  readonly peek?: <T>(sql: string, params?: readonly unknown[]) => T | undefined;
  /** Connections of the pool by state, where the engine keeps a pool (PostgreSQL). */
  readonly poolStats?: () => PoolStats;
  /** The last schema step applied. */
  schemaVersion(): Promise<number>;
  /** The service's tables (tests). */
  tableNames(): Promise<string[]>;
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/**
 * Takes the row of each limited key for the rest of the transaction (made
 * when missing), always in the same order, so two transactions counting the
 * same phone or address run one after the other and never deadlock.
 */
export async function lockLimitKeys(tx: Queries, keys: string[], now: number): Promise<void> {
  for (const key of [...keys].sort()) {
    await tx.run(
      `INSERT INTO limit_keys (key, touched_at) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET touched_at = excluded.touched_at`,
      [key, now],
    );
  }
}

export interface StorageOptions {
  /** postgres://… to use PostgreSQL; null for the SQLite file in dataDir (or memory). */
  databaseUrl: string | null;
  /** PostgreSQL schema holding the tables. */
  databaseSchema: string;
  databasePoolSize: number;
  dataDir: string | null;
  /** Bounds of every wait on the database (defaults where absent). */
  databaseConnectTimeoutMs?: number;
  databaseStatementTimeoutMs?: number;
  databaseLockTimeoutMs?: number;
  databaseIdleInTransactionTimeoutMs?: number;
  sqliteBusyTimeoutMs?: number;
}

/** Opens the configured storage and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl !== null) {
    const { openPostgresStorage } = await import('./storage_postgres');
    return openPostgresStorage(
      options.databaseUrl,
      options.databaseSchema,
      options.databasePoolSize,
      options,
    );
  }
  const { openSqliteStorage } = await import('./storage_sqlite');
  return openSqliteStorage(options.dataDir, options.sqliteBusyTimeoutMs);
}
