import pg from 'pg';

import { SCHEMA_VERSION, newerSchemaError, schemaSteps, type SchemaStep } from './schema';
import type { Queries, Storage } from './storage';

const BATCH = 1000;
// Taken by the instance that migrates; the others wait for it, then find nothing to do.
const MIGRATION_LOCK = 7_302_114;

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
  return sql.replace(/\?/g, () => `$${++n}`);
}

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
): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    options: `-c search_path=${schema}`,
    application_name: 'tirvan-service',
  });
  // An idle connection that breaks is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, schema);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStorage(pool, schema);
}

async function migrate(pool: pg.Pool, schema: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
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

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(queriesOf(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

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
