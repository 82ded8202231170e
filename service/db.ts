import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

import { SCHEMA_VERSION, newerSchemaError, schemaSteps, type SchemaStep } from './schema';

export type Db = Database.Database;

export const DATABASE_FILE = 'tirvan-service.db';

export { SCHEMA_VERSION };

/** Brings a database up to the current schema, one numbered step per transaction. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > schemaSteps.length) throw newerSchemaError(current);
  // SQLite records the last step applied in user_version.
  for (let version = current + 1; version <= schemaSteps.length; version++) {
    const sql = (schemaSteps[version - 1] as SchemaStep).sqlite;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}

/** Opens the service database in dataDir (or in memory) and migrates it. */
export function openDatabase(dataDir: string | null, busyTimeoutMs = 5000): Db {
  const path = dataDir === null ? null : join(dataDir, DATABASE_FILE);
  // SQLite gives its WAL and shared-memory files the mode of the database
  // file, so the database is created owner-only before SQLite opens it.
  if (path !== null) closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path ?? ':memory:');
  if (path !== null) {
    db.pragma('journal_mode = WAL');
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file)) chmodSync(file, 0o600);
    }
  }
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}
