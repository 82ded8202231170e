import type { SqliteDatabase } from '../../platform/sqlite';

export const sharedListsTableSql = `CREATE TABLE IF NOT EXISTS shared_lists (
  name TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

export const installedFilesTableSql = `CREATE TABLE IF NOT EXISTS installed_files (
  name TEXT PRIMARY KEY,
  sha256 TEXT NOT NULL,
  version TEXT NOT NULL,
  bytes BLOB NOT NULL,
  stored_at INTEGER NOT NULL
)`;

/** A stored copy and when it was stored. */
export interface StoredCopy {
  readonly content: string;
  readonly updatedAt: Date;
}

/** A file the signed bundle offered, downloaded and checked against its digest. */
export interface InstalledFile {
  readonly sha256: string;
  readonly version: string;
  readonly bytes: Uint8Array;
  readonly storedAt: Date;
}

/**
 * Named texts and files kept across starts: the last good signed bundle and
 * the files it named (a newer model). Each is replaced in one statement, so a
 * reader sees the old copy or the new one, never half of either.
 */
export class SharedListsStore {
  constructor(private readonly _db: SqliteDatabase) {}

  async get(name: string): Promise<StoredCopy | undefined> {
    const { rows } = await this._db.execute(
      'SELECT content, updated_at FROM shared_lists WHERE name = ?',
      [name],
    );
    const row = rows[0];
    if (row === undefined || typeof row['content'] !== 'string') return undefined;
    return { content: row['content'], updatedAt: new Date(Number(row['updated_at'])) };
  }

  async put(name: string, content: string, at: Date): Promise<void> {
    await this._db.execute(
      'INSERT INTO shared_lists (name, content, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(name) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at',
      [name, content, at.getTime()],
    );
  }

  async getFile(name: string): Promise<InstalledFile | undefined> {
    const { rows } = await this._db.execute(
      'SELECT sha256, version, bytes, stored_at FROM installed_files WHERE name = ?',
      [name],
    );
    const row = rows[0];
    const bytes = row?.['bytes'];
    if (row === undefined || !(bytes instanceof Uint8Array)) return undefined;
    return {
      sha256: String(row['sha256']),
      version: String(row['version']),
      bytes,
      storedAt: new Date(Number(row['stored_at'])),
    };
  }

  async putFile(
    name: string,
    file: { sha256: string; version: string; bytes: Uint8Array },
    at: Date,
  ): Promise<void> {
    await this._db.execute(
      'INSERT INTO installed_files (name, sha256, version, bytes, stored_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(name) DO UPDATE SET sha256 = excluded.sha256, version = excluded.version, ' +
        'bytes = excluded.bytes, stored_at = excluded.stored_at',
      [name, file.sha256, file.version, file.bytes, at.getTime()],
    );
  }

  async removeFile(name: string): Promise<void> {
    await this._db.execute('DELETE FROM installed_files WHERE name = ?', [name]);
  }
}
