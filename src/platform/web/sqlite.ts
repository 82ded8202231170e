import type {
  BatchGroupOutcome,
  Sqlite,
  SqliteDatabase,
  SqlResult,
  SqlStatement,
  SqlValue,
} from '../sqlite';
import { SerialDatabase } from '../sqlite_serial';
import { isStorageFault, type StorageFault } from '../storage_fault';

/** Messages to the SQLite worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | {
      id: number;
      op: 'batchEach';
      db: number;
      groups: readonly (readonly SqlStatement[])[];
    }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'remove'; path: string };

/**
 * Requests go to the worker in batches (those made in one turn of the event
 * loop), and come back as one batch of answers: each message between the
 * threads costs a task on both sides, more than a statement does.
 */
export type WorkerBatch = readonly WorkerRequest[];

/** Its answers, by request id. */
export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | {
      id: number;
      ok: false;
      error: { name: string; message: string; storageFault?: StorageFault };
    };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** A failure reported by the SQLite engine in the worker. */
export class WebSqliteError extends Error {
  /** Set when the storage itself cannot be used (held by another tab, or none at all). */
  readonly storageFault: StorageFault | null;

  constructor(
    message: string,
    readonly engineName: string,
    storageFault: StorageFault | null = null,
  ) {
    super(message);
    this.name = 'WebSqliteError';
    this.storageFault = storageFault;
  }
}

/** How the worker answers one group of a `batchEach`. */
export type GroupReply =
  | Exclude<BatchGroupOutcome, { status: 'failed' }>
  | { status: 'failed'; error: { name: string; message: string } };

// A statement as the worker receives it: parameters copied into a plain array.
function plainStatement(s: SqlStatement): SqlStatement {
  const plain: SqlStatement = { sql: s.sql, params: [...(s.params ?? [])] };
  if (s.expect !== undefined) plain.expect = s.expect;
  return plain;
}

function startWorker(): Worker {
  // Written out in full here so that the bundler finds and builds the worker.
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/**
 * The `sqlite` capability in the browser: the official SQLite WASM build on
 * the opfs-sahpool VFS, in a worker of its own. Files live in the origin
 * private file system; when that is unavailable (or another tab holds the
 * pool) opening fails: there is no in-memory stand-in.
 */
export class WebSqlite implements Sqlite {
  private _worker: Worker | undefined;
  private _broken: Error | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly _handles = new Map<SqliteDatabase, { id: number; path: string }>();
  private _queued: WorkerRequest[] = [];

  constructor(private readonly _createWorker: () => Worker = startWorker) {}

  async open(path: string): Promise<SqliteDatabase> {
    const id = (await this._send({ op: 'open', path })) as number;
    const db = new SerialDatabase(
      (sql, params) =>
        this._send({ op: 'exec', db: id, sql, params: [...params] }) as Promise<SqlResult>,
      // Every message to the worker is a round trip of a few tenths of a
      // millisecond; the worker refuses what follows a failed BEGIN.
      {
        pipelineBegin: true,
        rawBatch: (statements) =>
          this._send({
            op: 'batch',
            db: id,
            statements: statements.map(plainStatement),
          }) as Promise<SqlResult[]>,
        rawBatchEach: async (groups) => {
          const replies = (await this._send({
            op: 'batchEach',
            db: id,
            groups: groups.map((g) => g.map(plainStatement)),
          })) as GroupReply[];
          return replies.map((r): BatchGroupOutcome =>
            r.status === 'failed'
              ? { status: 'failed', error: new WebSqliteError(r.error.message, r.error.name) }
              : r,
          );
        },
      },
    );
    this._handles.set(db, { id, path });
    return db;
  }

  /** Closes a database opened here; the file stays. */
  async close(db: SqliteDatabase): Promise<void> {
    const open = this._handles.get(db);
    if (open === undefined) return;
    this._handles.delete(db);
    await this._send({ op: 'close', db: open.id });
  }

  /** Closes and deletes the file at `path` (tests, and starting over). True when it existed. */
  async remove(path: string): Promise<boolean> {
    for (const [db, open] of this._handles) {
      if (open.path === path) this._handles.delete(db);
    }
    return (await this._send({ op: 'remove', path })) as boolean;
  }

  private _ensureWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<readonly WorkerReply[]>) => {
      for (const reply of event.data) {
        const waiting = this._pending.get(reply.id);
        if (waiting === undefined) continue;
        this._pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply.value);
        else {
          const fault = reply.error.storageFault;
          waiting.reject(
            new WebSqliteError(
              reply.error.message,
              reply.error.name,
              isStorageFault(fault) ? fault : null,
            ),
          );
        }
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`The SQLite worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () => {
      this._fail(new Error('The SQLite worker sent a message that could not be read'));
    };
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    this._broken = error;
    for (const waiting of this._pending.values()) waiting.reject(error);
    this._pending.clear();
    this._worker?.terminate();
  }

  private _send(request: WithoutId<WorkerRequest>): Promise<unknown> {
    if (this._broken !== undefined) return Promise.reject(this._broken);
    let worker: Worker;
    try {
      worker = this._ensureWorker();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // Queued in call order, and posted in that order at the end of this turn.
      if (this._queued.push({ ...request, id } as WorkerRequest) === 1) {
        queueMicrotask(() => this._post(worker));
      }
    });
  }

  private _post(worker: Worker): void {
    const batch = this._queued;
    this._queued = [];
    if (this._broken !== undefined) return;
    try {
      worker.postMessage(batch satisfies WorkerBatch);
    } catch {
      // A value the browser cannot copy: post one by one, so that only its own request fails.
      for (const request of batch) {
        try {
          worker.postMessage([request] satisfies WorkerBatch);
        } catch (error) {
          this._pending
            .get(request.id)
            ?.reject(error instanceof Error ? error : new Error(String(error)));
          this._pending.delete(request.id);
        }
      }
    }
  }
}
