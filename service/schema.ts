// The schema both stores apply: the SQLite opener (db.ts) and the PostgreSQL store.

export interface SchemaStep {
  sqlite: string;
  postgres: string;
}

// Numbered schema steps, applied in order and recorded in the database.
// Append new steps, never edit one that has shipped.
export const schemaSteps: readonly SchemaStep[] = [
  // 1: accounts, codes, sessions and link checks.
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE otp_codes (
    phone_hash TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE otp_sends (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    phone_hash TEXT NOT NULL,
    client_key TEXT NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX otp_sends_phone ON otp_sends (phone_hash, sent_at);
  CREATE INDEX otp_sends_client ON otp_sends (client_key, sent_at);
  CREATE TABLE token_families (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT,
    device_model TEXT NOT NULL,
    os_version TEXT NOT NULL,
    device_fingerprint TEXT NOT NULL
  );
  CREATE INDEX token_families_user ON token_families (user_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES token_families (id),
    issued_at BIGINT NOT NULL,
    rotated_at BIGINT,
    replaced_by TEXT
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
  CREATE TABLE link_checks (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    status TEXT NOT NULL,
    original_url TEXT NOT NULL,
    fast_score DOUBLE PRECISION NOT NULL,
    classification TEXT,
    indicators TEXT NOT NULL,
    message TEXT,
    final_url TEXT,
    final_score DOUBLE PRECISION,
    analysis_fa TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX link_checks_created ON link_checks (created_at);
  `,
  },
  // 2: verification attempts per client address, shared by every worker process.
  {
    sqlite: `
  CREATE TABLE verify_attempts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_key TEXT NOT NULL,
    attempted_at INTEGER NOT NULL
  );
  CREATE INDEX verify_attempts_client ON verify_attempts (client_key, attempted_at);
  `,
    postgres: `
  CREATE TABLE verify_attempts (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    client_key TEXT NOT NULL,
    attempted_at BIGINT NOT NULL
  );
  CREATE INDEX verify_attempts_client ON verify_attempts (client_key, attempted_at);
  `,
  },
  // 3: a rotated token's one reuse within the grace window; link checks counted per user.
  {
    sqlite: `
  ALTER TABLE refresh_tokens ADD COLUMN grace_used_at INTEGER;
  CREATE INDEX link_checks_user ON link_checks (user_id, created_at);
  `,
    postgres: `
  ALTER TABLE refresh_tokens ADD COLUMN grace_used_at BIGINT;
  CREATE INDEX link_checks_user ON link_checks (user_id, created_at);
  `,
  },
  // 4: one row per limited key (a phone, an address, a user), locked while its
  // limit is counted, so instances sharing a database count one after another;
  // and a lease on each running deep link check, after which any instance may
  // close a check whose instance went away.
  {
    sqlite: `
  CREATE TABLE limit_keys (
    key TEXT PRIMARY KEY,
    touched_at INTEGER NOT NULL
  );
  CREATE INDEX limit_keys_touched ON limit_keys (touched_at);
  ALTER TABLE link_checks ADD COLUMN lease_until INTEGER;
  CREATE INDEX link_checks_pending ON link_checks (status, lease_until);
  `,
    postgres: `
  CREATE TABLE limit_keys (
    key TEXT PRIMARY KEY,
    touched_at BIGINT NOT NULL
  );
  CREATE INDEX limit_keys_touched ON limit_keys (touched_at);
  ALTER TABLE link_checks ADD COLUMN lease_until BIGINT;
  CREATE INDEX link_checks_pending ON link_checks (status, lease_until);
  `,
  },
  // 5: a keyed fingerprint of each key the database was first used with, so an
  // instance started with other keys is refused instead of acting as a second service.
  {
    sqlite: `
  CREATE TABLE key_fingerprints (
    setting TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE key_fingerprints (
    setting TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    recorded_at BIGINT NOT NULL
  );
  `,
  },
  // 6: what users report (their own rows only keep a text they chose to send),
  // one vote per reporter on each host, sender (its list key) and text
  // fingerprint, and the intelligence bundles issued from them.
  {
    sqlite: `
  CREATE TABLE intel_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter TEXT NOT NULL,
    verdict TEXT NOT NULL,
    text TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX intel_reports_reporter ON intel_reports (reporter, created_at);
  CREATE INDEX intel_reports_created ON intel_reports (created_at);
  CREATE TABLE intel_votes (
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    reporter TEXT NOT NULL,
    verdict TEXT NOT NULL,
    voted_at INTEGER NOT NULL,
    PRIMARY KEY (kind, value, reporter)
  );
  CREATE INDEX intel_votes_time ON intel_votes (voted_at);
  CREATE INDEX intel_votes_kind_time ON intel_votes (kind, voted_at);
  CREATE TABLE intel_issues (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version INTEGER NOT NULL,
    content_digest TEXT NOT NULL,
    key_id TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE intel_reports (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    reporter TEXT NOT NULL,
    verdict TEXT NOT NULL,
    text TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX intel_reports_reporter ON intel_reports (reporter, created_at);
  CREATE INDEX intel_reports_created ON intel_reports (created_at);
  CREATE TABLE intel_votes (
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    reporter TEXT NOT NULL,
    verdict TEXT NOT NULL,
    voted_at BIGINT NOT NULL,
    PRIMARY KEY (kind, value, reporter)
  );
  CREATE INDEX intel_votes_time ON intel_votes (voted_at);
  CREATE INDEX intel_votes_kind_time ON intel_votes (kind, voted_at);
  CREATE TABLE intel_issues (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    version BIGINT NOT NULL,
    content_digest TEXT NOT NULL,
    key_id TEXT NOT NULL,
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    body TEXT NOT NULL
  );
  `,
  },
];

export const SCHEMA_VERSION = schemaSteps.length;

export function newerSchemaError(found: number): Error {
  return new Error(
    `database schema ${found} is newer than this service (${SCHEMA_VERSION}); refusing to run`,
  );
}
