/// <reference lib="webworker" />
// The browser's SQLite engine, in a module worker: the opfs-sahpool VFS needs
// OPFS sync access handles, which exist only in workers.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { BatchGroupOutcome, SqlResult, SqlRow, SqlStatement, SqlValue } from '../sqlite';
import { beginSql, FailedBeginGuard, rollbackSql, runBatchEach } from '../sqlite_serial';
import type { StorageFault } from '../storage_fault';
import type { GroupReply, WorkerBatch, WorkerReply, WorkerRequest } from './sqlite';

declare const self: DedicatedWorkerGlobalScope;

interface OpenDatabase {
  db: Database;
  statements: Map<string, PreparedStatement>;
  // The page sends a transaction's statements behind its BEGIN unanswered.
  guard: FailedBeginGuard;
}

const statementCacheLimit = 200;

let engine: Promise<Sqlite3Static> | undefined;
// The loaded engine, for calls that need it synchronously.
let loaded: Sqlite3Static | undefined;
const databases = new Map<number, OpenDatabase>();
let nextId = 1;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => (loaded = sqlite3));
  return engine;
}

/** An error that says why the storage cannot be used at all. */
class StorageFaultError extends Error {
  constructor(
    message: string,
    readonly storageFault: StorageFault,
  ) {
    super(message);
    this.name = 'StorageFaultError';
  }
}

/** The Web Lock that marks the tab whose worker owns the pool. */
const poolLockName = 'tirvan-sqlite-pool';
/** How long to wait for it: a page being reloaded may still be letting go. */
const poolLockWaitMs = 3_000;
let poolLock: Promise<void> | undefined;

/**
 * Takes the pool's lock for the life of this worker. Another tab holding it
 * is told apart from other failures, so the page can say so.
 */
function holdPoolLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return Promise.resolve();
  poolLock ??= new Promise<void>((granted, refused) => {
    const signal = AbortSignal.timeout(poolLockWaitMs);
    locks
      .request(poolLockName, { signal }, () => {
        granted();
        // Held until the worker ends, with its tab.
        return new Promise<void>(() => {});
      })
      .catch((error: unknown) => {
        poolLock = undefined;
        const aborted =
          error instanceof DOMException &&
          (error.name === 'AbortError' || error.name === 'TimeoutError');
        refused(
          aborted
            ? new StorageFaultError(
                'Another tab of this app holds the database',
                'held_by_another_tab',
              )
            : error,
        );
      });
  });
  return poolLock;
}

function opfsAvailable(): boolean {
  const file = globalThis.FileSystemFileHandle as
    { prototype?: { createSyncAccessHandle?: unknown } } | undefined;
  return (
    typeof file?.prototype?.createSyncAccessHandle === 'function' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/** The fault a failed pool installation stands for, from the browser's error names. */
function faultOfPoolError(error: unknown): StorageFault | null {
  const names: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    names.push(current.name, current.message);
    current = current.cause;
  }
  const text = names.join(' ');
  if (/NoModificationAllowedError|another open Access Handle/i.test(text))
    return 'held_by_another_tab';
  if (
    /SecurityError|NotAllowedError|NotSupportedError|QuotaExceededError|Missing required OPFS/i.test(
      text,
    )
  ) {
    return 'storage_unavailable';
  }
  return null;
}

async function pool(): Promise<SAHPoolUtil> {
  if (!opfsAvailable()) {
    throw new StorageFaultError(
      'This browser gives the app no file storage (OPFS)',
      'storage_unavailable',
    );
  }
  await holdPoolLock();
  const sqlite3 = await loadEngine();
  const options = {
    // Another tab holding the pool must not make this one delete it, and a
    // later attempt (once that tab is gone) must really try again.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  try {
    return await sqlite3.installOpfsSAHPoolVfs(options);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const message = `The database storage (OPFS) is unavailable, or held by another tab of this app: ${reason}`;
    const fault = faultOfPoolError(error);
    throw fault === null ? new Error(message) : new StorageFaultError(message, fault);
  }
}

async function open(path: string): Promise<number> {
  if (!path.startsWith('/')) throw new Error(`Database paths must be absolute: "${path}"`);
  const util = await pool();
  // Each file takes a slot of the pool, and so does its journal while a
  // transaction writes; make room for both before opening.
  const needed = Number(util.getFileCount()) + 3;
  if (Number(util.getCapacity()) < needed) await util.reserveMinimumCapacity(needed);
  const db = new util.OpfsSAHPoolDb(path);
  try {
    // The pool belongs to this tab alone, so the connection may hold its lock
    // for good; that lets SQLite keep a write-ahead log without shared memory
    // (set before anything else touches the file). A commit then costs one
    // append to the log instead of creating, syncing and deleting a journal.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextId++;
  databases.set(id, { db, statements: new Map(), guard: new FailedBeginGuard() });
  return id;
}

// The pool's VFS reports every failed write as an I/O error, a used-up
// storage quota included. Its access handles are watched, so that a statement
// whose write the quota refused says the disk is full instead (the app then
// tells the user to free space rather than of a fault).
// True from a write the quota refused until a write goes through whole: an
// I/O error meanwhile (of the statement that wrote, or of one after it that
// found the file's state already broken) is the full store's.
let quotaFull = false;

function watchQuota(): void {
  const handle = (
    globalThis as unknown as {
      FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> };
    }
  ).FileSystemSyncAccessHandle?.prototype;
  if (handle === undefined || handle['__tirvanQuotaWatched'] === true) return;
  for (const name of ['write', 'truncate', 'flush']) {
    const original = handle[name];
    if (typeof original !== 'function') continue;
    handle[name] = function (this: unknown, ...args: unknown[]): unknown {
      let result: unknown;
      try {
        result = (original as (...a: unknown[]) => unknown).apply(this, args);
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') quotaFull = true;
        throw error;
      }
      // Chromium answers a write past the quota with a count other than the
      // bytes given (not an exception); nothing else cuts an OPFS write short.
      const given = (args[0] as { byteLength?: unknown } | undefined)?.byteLength;
      if (name === 'write' && typeof given === 'number') quotaFull = result !== given;
      return result;
    };
  }
  handle['__tirvanQuotaWatched'] = true;
}

watchQuota();

/** A statement's failure, said as a full disk when the quota refused one of its writes. */
function withQuotaNamed(error: unknown): unknown {
  if (!quotaFull || !(error instanceof Error)) return error;
  if (!/I\/O error|SQLITE_IOERR|SQLITE_FULL|disk is full/i.test(error.message)) return error;
  const full = new Error(
    `SQLITE_FULL: database or disk is full (the browser's storage quota is used up): ${error.message}`,
    { cause: error },
  );
  full.name = error.name;
  return full;
}

function database(id: number): OpenDatabase {
  const found = databases.get(id);
  if (found === undefined) throw new Error('The database is closed');
  return found;
}

function execute(id: number, sql: string, params: readonly SqlValue[]): SqlResult {
  const open = database(id);
  return open.guard.run(sql, () => executeOn(open, sql, params));
}

function executeOn(
  { db, statements }: OpenDatabase,
  sql: string,
  params: readonly SqlValue[],
): SqlResult {
  let statement = statements.get(sql);
  if (statement === undefined) {
    if (statements.size >= statementCacheLimit) {
      for (const s of statements.values()) s.finalize();
      statements.clear();
    }
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  if (statement.parameterCount !== params.length) {
    throw new RangeError(
      `The statement takes ${statement.parameterCount} parameters, ${params.length} were given`,
    );
  }
  let result: SqlResult;
  try {
    if (params.length > 0) statement.bind(params);
    const before = db.changes(true);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    // sqlite3_changes() keeps the count of the last writing statement; only
    // a statement that wrote something reports changes of its own.
    const changes = statement.columnCount === 0 && db.changes(true) !== before ? db.changes() : 0;
    result = { rows, changes };
  } catch (error) {
    try {
      statement.reset(true);
    } catch {
      // A failed step makes the reset fail too; the step's error is the one to report.
    }
    throw withQuotaNamed(error);
  }
  statement.reset(true);
  return result;
}

/** BEGIN, the statements, COMMIT: one transaction, rolled back when any of it fails. */
function executeBatch(id: number, statements: readonly SqlStatement[]): SqlResult[] {
  const open = database(id);
  const run = (sql: string, params: readonly SqlValue[]) =>
    open.guard.run(sql, () => executeOn(open, sql, params));
  try {
    run(beginSql, []);
    const results = statements.map((s) => run(s.sql, s.params ?? []));
    run('COMMIT', []);
    return results;
  } catch (error) {
    try {
      run(rollbackSql, []);
    } catch {
      // SQLite may have rolled back on its own; the first error is the one to report.
    }
    throw error;
  }
}

// An error of a group is sent as its name and message.
function executeBatchEach(id: number, groups: readonly (readonly SqlStatement[])[]): GroupReply[] {
  const open = database(id);
  const run = (sql: string, params: readonly SqlValue[]) =>
    open.guard.run(sql, () => executeOn(open, sql, params));
  const pointer = open.db.pointer;
  const inTransaction = () =>
    loaded !== undefined &&
    pointer !== undefined &&
    loaded.capi.sqlite3_get_autocommit(pointer) === 0;
  return runBatchEach(run, inTransaction, groups).map((outcome: BatchGroupOutcome): GroupReply =>
    outcome.status === 'failed'
      ? {
          status: 'failed',
          error: { name: outcome.error.name, message: outcome.error.message },
        }
      : outcome,
  );
}

function close(id: number): void {
  const found = databases.get(id);
  if (found === undefined) return;
  for (const s of found.statements.values()) s.finalize();
  found.db.close();
  databases.delete(id);
}

async function remove(path: string): Promise<boolean> {
  const util = await pool();
  for (const [id, open] of databases) {
    if (open.db.filename === path) close(id);
  }
  const existed = util.unlink(path);
  // Its log and journal go with it, or a new file of that name would read them.
  util.unlink(`${path}-wal`);
  util.unlink(`${path}-journal`);
  return existed;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'exec':
      return execute(request.db, request.sql, request.params);
    case 'batch':
      return executeBatch(request.db, request.statements);
    case 'batchEach':
      return executeBatchEach(request.db, request.groups);
    case 'close':
      close(request.db);
      return null;
    case 'remove':
      return remove(request.path);
  }
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  try {
    return { id: request.id, ok: true, value: await handle(request) };
  } catch (error: unknown) {
    const e = error instanceof Error ? error : new Error(String(error));
    const fault = e instanceof StorageFaultError ? e.storageFault : undefined;
    return {
      id: request.id,
      ok: false,
      error: {
        name: e.name,
        message: e.message,
        ...(fault === undefined ? {} : { storageFault: fault }),
      },
    };
  }
}

self.onmessage = (event: MessageEvent<WorkerBatch>) => {
  // Statements run in the order they arrive: 'exec' is synchronous, and an
  // 'open' finishes before the database it makes can be used. The batch is
  // answered in one message once all of it is done.
  void Promise.all(event.data.map(answer)).then((replies) => self.postMessage(replies));
};
