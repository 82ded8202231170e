/*
 * Runs SQLite and the incident store inside real Chromium and checks the results from Node. Vite
 * serves a fixture page that exposes its functions on window.fixture; call invokes one by name and
 * brings its result back. The tests share one persistent browser context and one page, so files
 * written by one test can be read by a later one. Their order matters: the second-tab test closes
 * the first page and makes the second tab the shared one.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './fixtures/sqlite/main';
import {
  launchPersistentChromium,
  startViteServer,
  type RunningServer,
  firstLoadTimeout,
} from './support/browser';

// The browser SQLite (official WASM build, opfs-sahpool VFS, module worker) and
// the incident store on it, in real Chromium.

let server: RunningServer;
/**
 * Closed after the tests; the page is reassigned along the way, so the context is what has to be
 * kept.
 */
let context: BrowserContext;
let page: Page;

async function openFixture(target: BrowserContext): Promise<Page> {
  const p = await target.newPage();
  await p.goto(server.url, { timeout: firstLoadTimeout });
  // The page sets this title when its functions can be called; calling earlier could find no
  // window.fixture.
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

function call<K extends keyof Fixture>(
  on: Page,
  name: K,
  ...args: Parameters<Fixture[K]>
): Promise<Awaited<ReturnType<Fixture[K]>>> {
  // The callback runs in the page, so name and arguments travel as data, and results must survive
  // the trip back too. Inside, types are loosened with casts; the signature above keeps callers
  // bound to the names, arguments and results in Fixture.
  return on.evaluate(
    ([n, a]) => {
      const f = (window as unknown as { fixture: Record<string, (...x: unknown[]) => unknown> })
        .fixture;
      return f[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Fixture[K]>>>;
}

beforeAll(async () => {
  server = await startViteServer(fileURLToPath(new URL('./fixtures/sqlite/', import.meta.url)));
  // A real profile, as a user's browser has (OPFS of throwaway contexts is far slower).
  context = await launchPersistentChromium();
  page = await openFixture(context);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
});

describe('WebSqlite in Chromium (opfs-sahpool)', () => {
  it('runs statements with bound values, rows, changes and serialised transactions', async () => {
    const r = await call(page, 'raw');
    expect(r.inserted).toEqual({ rows: [], changes: 2 });
    expect(r.selected).toEqual([
      { n: 1, s: "o'neil", b: [0, 255] },
      { n: 2, s: 'پیام', b: null },
    ]);
    expect(r.createdChanges).toBe(0);
    // The failing transaction sees a third row beside the two inserted, and the outside statement
    // runs only after it has ended.
    expect(r.order).toEqual(['inside sees 3', 'tx failed: undo', 'outside ran']);
    // The two first rows and the outside one: the failed transaction leaves nothing behind.
    expect(r.after).toEqual(["o'neil", 'پیام', 'outside']);
    expect(r.badSql).toMatch(/syntax error/);
    expect(r.badParams).toMatch(/takes 1 parameters, 0 were given/);
    expect(r.batch).toEqual([
      { rows: [], changes: 1 },
      { rows: [{ c: 1 }], changes: 0 },
    ]);
    expect(r.badBatch).toMatch(/no such table/);
    expect(r.afterBatches).toEqual([1]);
  });

  it('keeps its files across a reload', async () => {
    await call(page, 'persisted', 'write');
    await page.reload();
    // A reload discards window.fixture, so the ready title has to be awaited again.
    await page.waitForFunction(() => document.title === 'ready');
    expect(await call(page, 'persisted', 'read')).toEqual(['kept']);
  });

  it('fails loudly in a second tab while the first holds the pool, saying so, and keeps the data', async () => {
    const second = await openFixture(context);
    expect(await call(second, 'openError')).toBe(
      'WebSqliteError: Another tab of this app holds the database [held_by_another_tab]',
    );
    // Once the first tab is gone, the second really tries again, and finds the data intact.
    await page.close();
    expect(await call(second, 'persisted', 'read')).toEqual(['kept']);
    // The first page is closed, so the tests below must use this one.
    page = second;
  });
});

describe('IncidentDatabase on WebSqlite', () => {
  it('caps the table: 9,999 → 10,000 → 9,901, pruning the oldest', async () => {
    const r = await call(page, 'cap');
    // One more than 10,000 would be 10,001; pruning takes 100 away, which leaves 9,901.
    expect(r.counts).toEqual([9_999, 10_000, 9_901]);
    expect(r.oldestSeconds).toBe(101);
    expect(r.replaced).toBe('phishing');
    // Replacing a stored incident adds no row, so the count stays.
    expect(r.after).toBe(9_901);
  });

  it('replaces an incident stored under the same id', async () => {
    // A single row with the newer values: the second store overwrites the first.
    expect(await call(page, 'replace')).toEqual([['id-1', 'phishing', 0.9]]);
  });

  it('purges strictly older than 90 days', async () => {
    expect(await call(page, 'purge')).toEqual({ purged: 1, left: ['id-3', 'id-1'] });
  });

  it('counts per verdict, reads unusual values, skips unreadable rows, matches exact times', async () => {
    const r = await call(page, 'countsAndReadings');
    // Compared as pairs because toEqual ignores the order of object keys; this way the order of
    // the verdicts is checked too, and that each is present at 0.
    expect(r.empty).toEqual([
      ['safe', 0],
      ['suspicious', 0],
      ['phishing', 0],
    ]);
    expect(r.counts).toEqual({ safe: 2, suspicious: 0, phishing: 1 });
    expect(r.ids).toEqual(['odd', 'id-2', 'id-1', 'id-0']);
    expect(r.odd).toEqual(['safe', false, 'cloudError', 'completed', 1]);
    expect(r.exists).toEqual([true, false]);
  });

  it('runs the pipeline over it', async () => {
    const r = await call(page, 'pipelineBatch', 30, 0);
    // For an argument of 30, three times as many are stored and twice as many shown.
    expect(r.stored).toBe(90);
    expect(r.shown).toBe(60);
  });
});
