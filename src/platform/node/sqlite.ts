import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Sqlite, SqliteDatabase, SqlResult, SqlRow, SqlStatement, SqlValue } from '../sqlite';
import { runBatchEach, SerialDatabase } from '../sqlite_serial';

export interface NodeSqliteOptions {
  /**
   * Write-ahead journal with normal syncing (the default): a commit survives a
   * crash of the process and costs no fsync, so inserts stay cheap. False keeps
   * SQLite's own rollback journal.
   */
  writeAheadLog?: boolean;
  /**
   * Open existing files for reading only: nothing is created, changed or
   * journalled, so a store on a read-only file system can still be read.
   */
  readOnly?: boolean;
}

const statementCacheLimit = 200;

function toBindable(value: SqlValue): unknown {
  // better-sqlite3 binds blobs only as Buffers.
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  for (const [key, value] of Object.entries(raw)) {
    // Hand blobs on as plain bytes, not as Node's Buffer.
    if (Buffer.isBuffer(value)) {
      raw[key] = new Uint8Array(
        value.buffer.slice(value.byteOffset, value.byteOffset + value.length),
      );
    }
  }
  return raw as SqlRow;
}

/** The `sqlite` capability in Node, over better-sqlite3. */
export class NodeSqlite implements Sqlite {
  constructor(private readonly _options: NodeSqliteOptions = {}) {}

  /** Opens a file (created when missing), or ":memory:" for a private in-memory database. */
  open(path: string): Promise<SqliteDatabase> {
    try {
      return Promise.resolve(openNodeDatabase(path, this._options));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/**
 * A file opened for reading only. A file in write-ahead mode needs its shared
 * memory file beside it, which a read-only folder cannot hold once the last
 * writer removed it: such a file is read into memory instead (its header
 * marked as rollback-journalled, as the copy has no log), and nothing there
 * can change it meanwhile.
 */
function openReadOnly(path: string): Database.Database {
  const connection = new Database(path, { readonly: true, fileMustExist: true });
  try {
    connection.prepare('SELECT 1 FROM sqlite_master LIMIT 1').all();
    return connection;
  } catch (error) {
    connection.close();
    // Read-only media answer CANTOPEN; a folder without write permission
    // READONLY_DIRECTORY (and a shared memory file that cannot be set up CANTINIT).
    const code = (error as { code?: unknown }).code;
    if (
      code !== 'SQLITE_CANTOPEN' &&
      !(typeof code === 'string' && code.startsWith('SQLITE_READONLY'))
    ) {
      throw error;
    }
  }
  const bytes = readFileSync(path);
  // Bytes 18 and 19: the file format's write and read versions, 2 for write-ahead.
  if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) bytes[18] = bytes[19] = 1;
  return new Database(bytes, { readonly: true });
}

export function openNodeDatabase(path: string, options: NodeSqliteOptions = {}): SqliteDatabase {
  const connection = options.readOnly === true ? openReadOnly(path) : new Database(path);
  if (
    path !== ':memory:' &&
    path !== '' &&
    options.writeAheadLog !== false &&
    options.readOnly !== true
  ) {
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
  }
  const statements = new Map<string, Database.Statement>();

  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      if (statements.size >= statementCacheLimit) statements.clear();
      statement = connection.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const execute = (sql: string, params: readonly SqlValue[]): SqlResult => {
    const statement = prepare(sql);
    const bound = params.map(toBindable);
    if (statement.reader) {
      const rows = (statement.all(...bound) as Record<string, unknown>[]).map(toRow);
      return { rows, changes: 0 };
    }
    const info = statement.run(...bound);
    return { rows: [], changes: info.changes };
  };
  // The whole batch in one synchronous call: nothing else can run inside it.
  const batch = connection.transaction((statements: readonly SqlStatement[]) =>
    statements.map((s) => execute(s.sql, s.params ?? [])),
  );

  return new SerialDatabase(execute, {
    rawBatch: (statements) => batch(statements),
    rawBatchEach: (groups) => runBatchEach(execute, () => connection.inTransaction, groups),
  });
}
