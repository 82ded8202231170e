import type { SqliteDatabase } from '../../platform/sqlite';

export const sharedListsTableSql = `CREATE TABLE IF NOT EXISTS shared_lists (
  name TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/** A stored copy and when it was stored. */
export interface StoredCopy {
  readonly content: string;
  readonly updatedAt: Date;
}

/** Named texts kept across starts: the last good signed bundle, the model it named. */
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

  /** Replaces the copy in one statement: a reader sees the old one or the new one. */
  async put(name: string, content: string, at: Date): Promise<void> {
    await this._db.execute(
      'INSERT INTO shared_lists (name, content, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(name) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at',
      [name, content, at.getTime()],
    );
  }

  async remove(name: string): Promise<void> {
    await this._db.execute('DELETE FROM shared_lists WHERE name = ?', [name]);
  }
}
