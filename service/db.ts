import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'tirvan-service.db';

// Numbered schema steps; a database records the last one applied in
// user_version. Append new steps, never edit one that has shipped.
const migrations: readonly string[] = [
  // 1: accounts, codes, sessions and link checks.
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE otp_codes (
    phone_hash TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE otp_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_hash TEXT NOT NULL,
    client_key TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX otp_sends_phone ON otp_sends (phone_hash, sent_at);
  CREATE INDEX otp_sends_client ON otp_sends (client_key, sent_at);
  CREATE TABLE token_families (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER,
    device_model TEXT NOT NULL,
    os_version TEXT NOT NULL,
    device_fingerprint TEXT NOT NULL
  );
  CREATE INDEX token_families_user ON token_families (user_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES token_families (id),
    issued_at INTEGER NOT NULL,
    rotated_at INTEGER,
    replaced_by TEXT
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
  CREATE TABLE link_checks (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    status TEXT NOT NULL,
    original_url TEXT NOT NULL,
    fast_score REAL NOT NULL,
    classification TEXT,
    indicators TEXT NOT NULL,
    message TEXT,
    final_url TEXT,
    final_score REAL,
    analysis_fa TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX link_checks_created ON link_checks (created_at);
  `,
  // 2: verification attempts per client address, shared by every worker process.
  `
  CREATE TABLE verify_attempts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_key TEXT NOT NULL,
    attempted_at INTEGER NOT NULL
  );
  CREATE INDEX verify_attempts_client ON verify_attempts (client_key, attempted_at);
  `,
  // 3: a rotated token's one reuse within the grace window; link checks counted per user.
  `
  ALTER TABLE refresh_tokens ADD COLUMN grace_used_at INTEGER;
  CREATE INDEX link_checks_user ON link_checks (user_id, created_at);
  `,
];

export const SCHEMA_VERSION = migrations.length;

/** Brings a database up to the current schema, one numbered step per transaction. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `database schema ${current} is newer than this service (${migrations.length}); refusing to run`,
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    const sql = migrations[version - 1] as string;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}

/** Opens the service database in dataDir (or in memory) and migrates it. */
export function openDatabase(dataDir: string | null): Db {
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
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}
