import pg from 'pg';

import { isBrokenConnection } from './db_errors';
import { SCHEMA_VERSION, newerSchemaError, schemaSteps, type SchemaStep } from './schema';
import type { PoolStats, Queries, Storage, StorageOptions } from './storage';

const BATCH = 1000;
// Taken by the instance that migrates; the others wait for it, then find nothing to do.
const MIGRATION_LOCK = 7_302_114;
// A start may wait this long for another instance's schema steps.
const MIGRATION_WAIT_MS = 60_000;

export type PostgresBounds = Pick<
  StorageOptions,
  | 'databaseConnectTimeoutMs'
  | 'databaseStatementTimeoutMs'
  | 'databaseLockTimeoutMs'
  | 'databaseIdleInTransactionTimeoutMs'
>;

// Times are milliseconds in BIGINT columns: read them back as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Turns the "?" placeholders of a statement into PostgreSQL's $1, $2, … */
function numbered(sql: string): string {
  let n = 0;
  // Every question mark counts, even one inside a quoted literal or an operator, so statements
  // must use "?" for parameters only. "id = ? AND v = ?" becomes "id = $1 AND v = $2".
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Over the pool, consecutive calls may land on different connections; over a client they share
 * one, which is what keeps them inside its transaction.
 */
function queriesOf(client: pg.Pool | pg.PoolClient): Queries {
  return {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(sql), params as unknown[])).rows as T[];
    },
    async get<T>(sql: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(sql), params as unknown[])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(sql), params as unknown[])).rowCount ?? 0;
    },
  };
}

/** PostgreSQL through a pool of connections; the tables live in `schema`. */
export async function openPostgresStorage(
  url: string,
  schema: string,
  poolSize: number,
  bounds: PostgresBounds = {},
): Promise<Storage> {
  const statementMs = bounds.databaseStatementTimeoutMs ?? 5_000;
  const lockMs = bounds.databaseLockTimeoutMs ?? 2_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    options: `-c search_path=${schema}`,
    application_name: 'tirvan-service',
    // No wait on the database is unbounded: a connection (new or from the
    // pool), a statement, a lock, a transaction left open.
    connectionTimeoutMillis: bounds.databaseConnectTimeoutMs ?? 5_000,
    statement_timeout: statementMs,
    lock_timeout: lockMs,
    idle_in_transaction_session_timeout: bounds.databaseIdleInTransactionTimeoutMs ?? 10_000,
    // The server cancels a statement itself; a server that has stopped
    // answering altogether is given up on here after the same time.
    query_timeout: statementMs,
    keepAlive: true,
  });
  // An idle connection that breaks is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, schema, lockMs, statementMs);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw isBrokenConnection(error)
      ? startFailure(url, error as Error, bounds.databaseConnectTimeoutMs ?? 5_000)
      : error;
  }
  return new PostgresStorage(pool, schema);
}

// Names the server (never the URL, which may hold a password) and the bound that ran out.
function startFailure(url: string, error: Error, connectMs: number): Error {
  let where = 'PostgreSQL';
  try {
    const parsed = new URL(url);
    where = `PostgreSQL at ${parsed.hostname}:${parsed.port === '' ? '5432' : parsed.port}`;
  } catch {
    // the name alone
  }
  if (/time(d)? ?out/i.test(error.message)) {
    return new Error(
      `${where} did not answer within ${connectMs} ms (TIRVAN_DATABASE_CONNECT_TIMEOUT_MS)`,
    );
  }
  return new Error(`${where} could not be reached: ${error.message}`);
}

async function migrate(
  pool: pg.Pool,
  schema: string,
  lockMs: number,
  statementMs: number,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SET LOCAL lock_timeout = ${MIGRATION_WAIT_MS}`);
    await client.query(`SET LOCAL statement_timeout = ${MIGRATION_WAIT_MS}`);
    await client.query({
      text: 'SELECT pg_advisory_xact_lock($1)',
      values: [MIGRATION_LOCK],
      query_timeout: MIGRATION_WAIT_MS,
    } as pg.QueryConfig);
    await client.query(`SET LOCAL lock_timeout = ${Math.floor(lockMs)}`);
    await client.query(`SET LOCAL statement_timeout = ${Math.floor(statementMs)}`);
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_steps (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_steps',
    );
    const current = rows[0]?.v ?? 0;
    if (current > SCHEMA_VERSION) throw newerSchemaError(current);
    for (let version = current + 1; version <= SCHEMA_VERSION; version++) {
      await client.query((schemaSteps[version - 1] as SchemaStep).postgres);
      await client.query('INSERT INTO schema_steps (version, applied_at) VALUES ($1, $2)', [
        version,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

class PostgresStorage implements Storage {
  readonly dialect = 'postgres' as const;
  private readonly _direct: Queries;

  constructor(
    private readonly _pool: pg.Pool,
    readonly schema: string,
  ) {
    this._direct = queriesOf(_pool);
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this._direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this._direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this._direct.run(sql, params);
  }

  readonly poolStats = (): PoolStats => ({
    total: this._pool.totalCount,
    idle: this._pool.idleCount,
    waiting: this._pool.waitingCount,
  });

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(queriesOf(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that failed or timed out is in an unknown state: it is
      // dropped (the server rolls back) rather than asked for a rollback.
      if (isBrokenConnection(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * The table and condition become part of the statement text; only params are bound as values.
   * Each batch commits by itself, so a failure part way leaves the earlier batches deleted.
   */
  async deleteInBatches(table: string, where: string, params: readonly unknown[]): Promise<number> {
    let total = 0;
    for (;;) {
      // Rows another transaction holds are skipped, never waited for.
      const deleted = await this.run(
        `DELETE FROM ${table} WHERE ctid IN
           (SELECT ctid FROM ${table} WHERE ${where} LIMIT ${BATCH} FOR UPDATE SKIP LOCKED)`,
        params,
      );
      total += deleted;
      // A short batch means no more rows could be taken: 2500 matches go as 1000, 1000 and 500,
      // while exactly 2000 need a third run that deletes none. Skipped rows stay for a later call.
      if (deleted < BATCH) return total;
    }
  }

  async schemaVersion(): Promise<number> {
    const row = await this.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_steps');
    return row?.v ?? 0;
  }

  async tableNames(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ?',
      [this.schema],
    );
    return rows.map((r) => r.name);
  }

  close(): Promise<void> {
    return this._pool.end();
  }
}
