/*
 * Runs `NodeSqlite` against the real SQLite engine and checks results, stored values, failures and
 * transaction order through the public database interface. Most tests take a private in-memory
 * database from `fresh`, so no rows pass between them; those about reopening and read-only access
 * use files of different names in one shared temporary folder. Calls pass through the queue of
 * `SerialDatabase` to the synchronous engine, so the ordering tests start several calls before
 * awaiting them. Final contents are read back after the transaction ends, which shows what was
 * committed and not just what was reported.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../sqlite';
import { NodeSqlite } from './sqlite';

/**
 * Made once when the module loads, so the folder exists before a test builds a path in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tirvan-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each open of ":memory:" gives a separate database. The table has no unique index, so a test that
 * needs a constraint failure must add one.
 */
async function fresh(): Promise<SqliteDatabase> {
  const db = await new NodeSqlite().open(':memory:');
  await db.execute('CREATE TABLE t (n INTEGER, s TEXT, b BLOB)');
  return db;
}

/**
 * A timer, not a resolved promise: pending promise callbacks all get to run first, so a statement
 * that failed to queue would have reached the engine by then.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe('NodeSqlite', () => {
  it('returns rows for queries and changes for writes, never a stale count', async () => {
    const db = await fresh();
    expect(
      await db.execute('INSERT INTO t (n, s) VALUES (?, ?), (?, ?)', [1, 'a', 2, 'b']),
    ).toEqual({
      rows: [],
      changes: 2,
    });
    // The INSERT before this changed 2 rows. A query must report 0 and not carry that count over.
    expect(await db.execute('SELECT n, s FROM t ORDER BY n')).toEqual({
      rows: [
        { n: 1, s: 'a' },
        { n: 2, s: 'b' },
      ],
      changes: 0,
    });
    // SQLite's own change counter is not reset by CREATE TABLE, so handing it on unchecked would
    // give 2 here.
    expect((await db.execute('CREATE TABLE u (x)')).changes).toBe(0);
  });

  it('keeps blobs as bytes and big integers exact', async () => {
    const db = await fresh();
    // 2^40 needs more than 32 bits but stays below 2^53, so it can go in as a bigint and come back
    // as an exact number.
    await db.execute('INSERT INTO t (n, b) VALUES (?, ?)', [
      2n ** 40n,
      new Uint8Array([0, 255, 7]),
    ]);
    const { rows } = await db.execute('SELECT n, b FROM t');
    expect(rows[0]?.['n']).toBe(2 ** 40);
    expect(rows[0]?.['b']).toEqual(new Uint8Array([0, 255, 7]));
  });

  it('rejects a wrong number of parameters and bad SQL', async () => {
    const db = await fresh();
    // The driver throws synchronously here; `execute` has to turn that into a rejected promise.
    await expect(db.execute('INSERT INTO t (n) VALUES (?)', [])).rejects.toThrow(RangeError);
    await expect(db.execute('SELEC 1')).rejects.toThrow(/syntax/);
  });

  it('opens a file, creating it, and sees earlier writes when opened again', async () => {
    const path = join(dir, 'reopen.db');
    const first = await new NodeSqlite().open(path);
    await first.execute('CREATE TABLE k (v TEXT)');
    await first.execute('INSERT INTO k VALUES (?)', ['kept']);
    // The first connection is still open, so the row is seen through the database files and not
    // because a close flushed it.
    const second = await new NodeSqlite().open(path);
    expect((await second.execute('SELECT v FROM k')).rows).toEqual([{ v: 'kept' }]);
    // SQLite creates a missing file but not its missing parent folders.
    await expect(new NodeSqlite().open(join(dir, 'no', 'such', 'x.db'))).rejects.toThrow();
  });

  it('opens for reading only: no file made, every write refused, the rows seen', async () => {
    const readOnly = new NodeSqlite({ readOnly: true });
    await expect(readOnly.open(join(dir, 'absent.db'))).rejects.toThrow();
    // A failed open must not leave an empty file behind, which a later open would take for a
    // database.
    expect(existsSync(join(dir, 'absent.db'))).toBe(false);
    const path = join(dir, 'read-only.db');
    const writer = await new NodeSqlite().open(path);
    await writer.execute('CREATE TABLE k (v TEXT)');
    await writer.execute('INSERT INTO k VALUES (?)', ['kept']);
    const reader = await readOnly.open(path);
    expect((await reader.execute('SELECT v FROM k')).rows).toEqual([{ v: 'kept' }]);
    await expect(reader.execute('INSERT INTO k VALUES (?)', ['no'])).rejects.toThrow(/readonly/);
    await expect(reader.execute('CREATE TABLE other (x)')).rejects.toThrow(/readonly/);
  });

  describe('transactions', () => {
    it('commits the groups of a batchEach together; a failing or unplanned group ends it', async () => {
      const db = await fresh();
      // Makes a repeated `n` fail when the statement runs, after earlier statements of its group
      // have already taken effect.
      await db.execute('CREATE UNIQUE INDEX t_n ON t (n)');
      const insert = (n: number) => ({
        sql: 'INSERT INTO t (n) VALUES (?)',
        params: [n],
        expect: 1,
      });
      const rows = async () =>
        (await db.execute('SELECT n FROM t ORDER BY n')).rows.map((r) => r['n']);
      // Group two inserts 3, then fails on the second 1. Its savepoint takes 3 back, group one
      // stays, and 4 is not tried, leaving 1 and 2.
      let outcomes = await db.batchEach([
        [insert(1), insert(2)],
        [insert(3), insert(1)],
        [insert(4)],
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['done', 'failed', 'notRun']);
      expect(outcomes[1]).toMatchObject({ error: { message: /UNIQUE/ } });
      expect(await rows()).toEqual([1, 2]);

      // A count other than planned: the group stands, the batch ends after it.
      const missing = { sql: 'SELECT n FROM t WHERE n = ?', params: [2], expect: 0 };
      // `missing` finds the row 2, so it counts 1 against a planned 0. Counts are compared after
      // the whole group has run, which is why 5 is still inserted while 6 is not.
      outcomes = await db.batchEach([[insert(4)], [missing, insert(5)], [insert(6)]]);
      expect(outcomes).toEqual([
        { status: 'done', results: [{ rows: [], changes: 1 }], unexpected: false },
        {
          status: 'done',
          results: [
            { rows: [{ n: 2 }], changes: 0 },
            { rows: [], changes: 1 },
          ],
          unexpected: true,
        },
        { status: 'notRun' },
      ]);
      expect(await rows()).toEqual([1, 2, 4, 5]);

      // One group alone: its failure is reported the same way, and nothing of it stays.
      expect(await db.batchEach([[insert(7), insert(2)]])).toMatchObject([{ status: 'failed' }]);
      expect(await db.batchEach([])).toEqual([]);
      // The row 7 went in before 2 collided. A single writing group has no savepoint, so the whole
      // transaction was rolled back to remove it.
      expect(await rows()).toEqual([1, 2, 4, 5]);
    });

    it('commits the work and returns its result', async () => {
      const db = await fresh();
      const result = await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (n) VALUES (1)');
        return (await tx.execute('SELECT COUNT(*) AS c FROM t')).rows[0]?.['c'];
      });
      expect(result).toBe(1);
      expect((await db.execute('SELECT COUNT(*) AS c FROM t')).rows).toEqual([{ c: 1 }]);
    });

    it('rolls back and rethrows when the work fails', async () => {
      const db = await fresh();
      // Kept in a variable so that `toBe` can check that the same object comes back, not a wrapped
      // copy.
      const failure = new Error('work failed');
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (n) VALUES (1)');
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect((await db.execute('SELECT COUNT(*) AS c FROM t')).rows).toEqual([{ c: 0 }]);
      // The connection is usable afterwards: a new transaction can begin.
      await db.transaction((tx) => tx.execute('INSERT INTO t (n) VALUES (2)'));
      expect((await db.execute('SELECT n FROM t')).rows).toEqual([{ n: 2 }]);
    });

    it('makes other callers wait, in call order, until it ends', async () => {
      const db = await fresh();
      const seen: string[] = [];
      const tx1 = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (s) VALUES ('tx1-a')");
        await pause();
        // Statements of others, sent meanwhile, have not run inside this transaction.
        seen.push(`inside: ${(await tx.execute('SELECT COUNT(*) AS c FROM t')).rows[0]?.['c']}`);
        await tx.execute("INSERT INTO t (s) VALUES ('tx1-b')");
        throw new Error('undo tx1');
      });
      // Not awaited: this call and the next two must join the queue while `tx1` holds the
      // connection, which it does from the moment `transaction` is called.
      const outside = db.execute("INSERT INTO t (s) VALUES ('outside')");
      const tx2 = db.transaction((tx) => tx.execute("INSERT INTO t (s) VALUES ('tx2')"));
      const later = db.execute("INSERT INTO t (s) VALUES ('later')");
      await expect(tx1).rejects.toThrow('undo tx1');
      await Promise.all([outside, tx2, later]);
      expect(seen).toEqual(['inside: 1']);
      // `rowid` follows insertion order here, so the list shows the order in which the waiting
      // calls ran. Neither `tx1` row survives its rollback.
      expect((await db.execute('SELECT s FROM t ORDER BY rowid')).rows.map((r) => r['s'])).toEqual([
        'outside',
        'tx2',
        'later',
      ]);
    });

    it('refuses a handle used after its transaction ended', async () => {
      const db = await fresh();
      let kept: SqliteDatabase | undefined;
      await db.transaction(async (tx) => {
        // Lets the handle escape its transaction. It is closed when the work ends, whether by
        // commit or rollback.
        kept = tx;
      });
      await expect(kept!.execute('SELECT 1')).rejects.toThrow(/after its transaction ended/);
    });

    it('runs a batch in one transaction: results in order, or nothing when one statement fails', async () => {
      const db = await fresh();
      const results = await db.batch([
        { sql: 'INSERT INTO t (n) VALUES (?)', params: [1] },
        { sql: 'SELECT COUNT(*) AS c FROM t' },
      ]);
      expect(results).toEqual([
        { rows: [], changes: 1 },
        { rows: [{ c: 1 }], changes: 0 },
      ]);
      await expect(
        db.batch([
          { sql: 'INSERT INTO t (n) VALUES (2)' },
          { sql: 'INSERT INTO nowhere VALUES (3)' },
        ]),
      ).rejects.toThrow(/no such table/);
      // Inside a transaction a failed batch undoes only itself.
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (n) VALUES (4)');
        // The rejection is caught inside the work, so the outer transaction goes on and commits 4;
        // the savepoint has already undone 5.
        await expect(
          tx.batch([{ sql: 'INSERT INTO t (n) VALUES (5)' }, { sql: 'SELEC 6' }]),
        ).rejects.toThrow(/syntax error/);
      });
      expect((await db.execute('SELECT n FROM t ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 4 }]);
    });

    it('makes a batch wait for a transaction that holds the connection', async () => {
      const db = await fresh();
      const held = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (n) VALUES (1)');
        await pause();
        throw new Error('undo');
      });
      // Had it not waited, the row 2 would have become part of the open transaction and vanished
      // with its rollback.
      const batch = db.batch([{ sql: 'INSERT INTO t (n) VALUES (2)' }]);
      await expect(held).rejects.toThrow('undo');
      await batch;
      expect((await db.execute('SELECT n FROM t')).rows).toEqual([{ n: 2 }]);
    });

    it('nests as a savepoint: an inner failure undoes only the inner work', async () => {
      const db = await fresh();
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (n) VALUES (1)');
        await expect(
          tx.transaction(async (inner) => {
            await inner.execute('INSERT INTO t (n) VALUES (2)');
            throw new Error('inner');
          }),
        ).rejects.toThrow('inner');
        // Starts after the failed inner transaction and reuses its savepoint name, so this also
        // shows that the earlier savepoint was released.
        await tx.transaction((inner) => inner.execute('INSERT INTO t (n) VALUES (3)'));
      });
      expect((await db.execute('SELECT n FROM t ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 3 }]);
    });
  });
});
