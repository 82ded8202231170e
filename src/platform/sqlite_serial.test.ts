/*
 * Checks how SerialDatabase orders BEGIN, statements and COMMIT or ROLLBACK when answers arrive
 * later than the statements run, and how FailedBeginGuard refuses work after a failed BEGIN. The
 * fake engine records what was sent and how many answers were outstanding at once, so a case can
 * tell pipelining from waiting. The table's rows then show what was really committed. The guard is
 * also driven alone, step by step.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlResult, SqlValue } from './sqlite';
import { FailedBeginGuard, SerialDatabase, type RawExecute } from './sqlite_serial';

/**
 * A real in-memory SQLite behind an answer that arrives later, as from the
 * browser's worker: statements run in the order they are sent, through the
 * guard the worker uses. `failNextBegin` makes the next BEGIN fail before it
 * reaches the engine, which then stays outside any transaction.
 */
function asyncEngine() {
  const connection = new Database(':memory:');
  connection.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  const guard = new FailedBeginGuard();
  const sent: string[] = [];
  let pendingAnswers = 0;
  const state = { failNextBegin: false, maxPendingAtOnce: 0 };
  const raw: RawExecute = (sql: string, params: readonly SqlValue[]) => {
    // Recorded before the guard decides, so `sent` also lists statements that were refused and
    // never reached SQLite.
    sent.push(sql);
    let outcome: { ok: true; value: SqlResult } | { ok: false; error: Error };
    try {
      // The statement runs at once, within the call; only its answer is delayed. That keeps
      // execution in sending order.
      const value = guard.run(sql, (): SqlResult => {
        if (sql === 'BEGIN' && state.failNextBegin) {
          // Cleared on use, so only one BEGIN fails and a later transaction can start normally.
          state.failNextBegin = false;
          throw new Error('BEGIN failed');
        }
        const statement = connection.prepare(sql);
        if (statement.reader) return { rows: statement.all(...params) as never, changes: 0 };
        return { rows: [], changes: statement.run(...params).changes };
      });
      outcome = { ok: true, value };
    } catch (error) {
      // The failure is kept instead of thrown, so that it reaches the caller as late as a success
      // would.
      outcome = { ok: false, error: error as Error };
    }
    pendingAnswers++;
    state.maxPendingAtOnce = Math.max(state.maxPendingAtOnce, pendingAnswers);
    return new Promise<SqlResult>((resolve, reject) =>
      setTimeout(() => {
        pendingAnswers--;
        if (outcome.ok) resolve(outcome.value);
        else reject(outcome.error);
      }, 1),
    );
  };
  // Reads the connection directly, past the guard, so checking the rows adds nothing to `sent` or
  // to the pending count.
  const rows = () =>
    (connection.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((r) => r.n);
  return { raw, sent, state, rows, connection };
}

describe('SerialDatabase sending statements behind an unanswered BEGIN', () => {
  it('sends the first statement before BEGIN is answered, and commits', async () => {
    const engine = asyncEngine();
    const db = new SerialDatabase(engine.raw, { pipelineBegin: true });
    const result = await db.transaction(async (tx) => {
      // Both inserts are sent without waiting for each other, which lets them join the unanswered
      // BEGIN.
      await Promise.all([
        tx.execute('INSERT INTO t VALUES (1)'),
        tx.execute('INSERT INTO t VALUES (2)'),
      ]);
      return 'done';
    });
    expect(result).toBe('done');
    expect(engine.sent).toEqual([
      'BEGIN',
      'INSERT INTO t VALUES (1)',
      'INSERT INTO t VALUES (2)',
      'COMMIT',
    ]);
    // BEGIN and both inserts were in flight together: one wait instead of three.
    expect(engine.state.maxPendingAtOnce).toBe(3);
    expect(engine.rows()).toEqual([1, 2]);
  });

  it('without it, waits for BEGIN first', async () => {
    const engine = asyncEngine();
    const db = new SerialDatabase(engine.raw);
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (1)'));
    // With one answer outstanding at most, each statement was sent only after the one before it
    // had been answered.
    expect(engine.state.maxPendingAtOnce).toBe(1);
    expect(engine.rows()).toEqual([1]);
  });

  it('after a failed BEGIN runs nothing that was sent behind it, rolls back, and reports BEGIN', async () => {
    const engine = asyncEngine();
    const db = new SerialDatabase(engine.raw, { pipelineBegin: true });
    engine.state.failNextBegin = true;
    await expect(
      db.transaction(async (tx) => {
        // This insert is sent before the failure of BEGIN is known. Its rejection ends the work,
        // so the insert of 2 is never sent.
        await tx.execute('INSERT INTO t VALUES (1)');
        await tx.execute('INSERT INTO t VALUES (2)');
      }),
    ).rejects.toThrow('BEGIN failed');
    // Outside a transaction the insert would have committed on its own.
    expect(engine.rows()).toEqual([]);
    expect(engine.sent).toEqual(['BEGIN', 'INSERT INTO t VALUES (1)', 'ROLLBACK']);
    expect(engine.connection.inTransaction).toBe(false);

    // The connection is usable afterwards, inside and outside transactions.
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (3)'));
    // Run outside a transaction, this would be refused if the guard were still waiting for a
    // ROLLBACK.
    await db.execute('INSERT INTO t VALUES (4)');
    expect(engine.rows()).toEqual([3, 4]);
  });

  it('rolls back when a statement fails, and still reports that statement', async () => {
    const engine = asyncEngine();
    const db = new SerialDatabase(engine.raw, { pipelineBegin: true });
    await expect(
      db.transaction(async (tx) => {
        // The first insert succeeds in the engine and the second breaks the NOT NULL rule, so the
        // empty table below proves a real rollback.
        await Promise.all([
          tx.execute('INSERT INTO t VALUES (1)'),
          tx.execute('INSERT INTO t VALUES (NULL)'),
        ]);
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(engine.rows()).toEqual([]);
    expect(engine.sent.at(-1)).toBe('ROLLBACK');
  });
});

describe('FailedBeginGuard', () => {
  // Each step holds the statement, how the engine behaves if reached, and the expected result.
  // "fails" means the engine threw; "refused" means the guard threw without calling it.
  it.each([
    {
      name: 'a failed BEGIN refuses what follows until ROLLBACK',
      steps: [
        ['BEGIN', 'fail', 'fails'],
        ['INSERT', 'ok', 'refused'],
        ['COMMIT', 'ok', 'refused'],
        ['ROLLBACK', 'ok', 'runs'],
        ['INSERT', 'ok', 'runs'],
      ],
    },
    {
      name: 'another failing statement refuses nothing',
      steps: [
        ['INSERT', 'fail', 'fails'],
        ['INSERT', 'ok', 'runs'],
      ],
    },
    {
      name: 'a ROLLBACK that fails still ends the refusal',
      steps: [
        ['BEGIN', 'fail', 'fails'],
        ['ROLLBACK', 'fail', 'fails'],
        ['SELECT', 'ok', 'runs'],
      ],
    },
  ])('$name', ({ steps }) => {
    const guard = new FailedBeginGuard();
    for (const [sql, behaviour, expected] of steps) {
      // Tells the two kinds of error apart: still false in the catch block means that the guard
      // never called the engine.
      let ran = false;
      let outcome: string;
      try {
        guard.run(sql!, () => {
          ran = true;
          if (behaviour === 'fail') throw new Error('engine error');
        });
        outcome = 'runs';
      } catch (error) {
        outcome = ran ? 'fails' : 'refused';
        if (!ran) expect((error as Error).message).toMatch(/did not begin/);
      }
      // The statement is part of both strings so that a mismatch names the step that caused it.
      expect(`${sql}: ${outcome}`).toBe(`${sql}: ${expected}`);
    }
  });
});
