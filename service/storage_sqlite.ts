/*
 * Runs the storage interface on a single better-sqlite3 connection. The driver answers
 * synchronously, so reads run as soon as they are called and are only wrapped in promises, while
 * writes and transactions line up on a shared promise and run one after another. Inside a
 * transaction, the work must use the Queries it is given: a write through the storage itself would
 * wait for the very transaction that is waiting for it.
 */
import type { Statement } from 'better-sqlite3';

import { openDatabase, type Db } from './db';
import type { Queries, Storage } from './storage';

// SQLite's write transactions hold the whole database: row-lock clauses have no part to play.
const ROW_LOCKS = /\s+FOR\s+UPDATE(\s+OF\s+\w+)?(\s+SKIP\s+LOCKED)?/gi;
const BATCH = 1000;

/** The embedded SQLite file in dataDir (or in memory with none). */
export function openSqliteStorage(dataDir: string | null, busyTimeoutMs?: number): Storage {
  return new SqliteStorage(openDatabase(dataDir, busyTimeoutMs));
}

class SqliteStorage implements Storage {
  readonly dialect = 'sqlite' as const;
  private readonly _statements = new Map<string, Statement>();
  // One connection serves every request: its transactions take turns, and
  // writes outside one wait for the one that runs.
  private _turn: Promise<unknown> = Promise.resolve();
  private readonly _direct: Queries;

  constructor(readonly db: Db) {
    this._direct = {
      all: <T>(sql: string, params: readonly unknown[] = []) =>
        Promise.resolve(this._statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly unknown[] = []) =>
        Promise.resolve(this._statement(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly unknown[] = []) =>
        Promise.resolve(this._statement(sql).run(...params).changes),
    };
  }

  readonly peek = <T>(sql: string, params: readonly unknown[] = []): T | undefined =>
    this._statement(sql).get(...params) as T | undefined;

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this._direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this._direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this._inTurn(() => this._direct.run(sql, params));
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this._inTurn(async () => {
      // Takes the write lock now rather than at the first write, so a busy database shows up
      // before any work has run.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this._direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK after that would throw and
        // hide the original error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async deleteInBatches(table: string, where: string, params: readonly unknown[]): Promise<number> {
    let total = 0;
    for (;;) {
      // Each batch takes its own turn, so queued writes can run in between. With 2500 matches the
      // batches delete 1000, 1000 and 500, and the short one ends the loop.
      const deleted = await this.run(
        `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE ${where} LIMIT ${BATCH})`,
        params,
      );
      total += deleted;
      if (deleted < BATCH) return total;
    }
  }

  schemaVersion(): Promise<number> {
    return Promise.resolve(this.db.pragma('user_version', { simple: true }) as number);
  }

  async tableNames(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    await this._turn.catch(() => undefined);
    this.db.close();
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    // Starts whether the previous turn succeeded or failed. The caller still sees its own failure,
    // while the queue keeps a promise that never rejects.
    const result = this._turn.then(work, work);
    this._turn = result.catch(() => undefined);
    return result;
  }

  private _statement(sql: string): Statement {
    let found = this._statements.get(sql);
    if (found === undefined) {
      // Cached under the text as written, so row locks are stripped once per statement.
      found = this.db.prepare(sql.replace(ROW_LOCKS, ''));
      this._statements.set(sql, found);
    }
    return found;
  }
}
