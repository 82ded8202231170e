// The history with a full store, in Chromium: the production build of the app
// in the phone simulator, 10,000 stored incidents (an inbox of 9,999 checked
// in one run, and the sign-in code). The history is scrolled from its top to
// its last row; every row must be drawn on the way. Then the JavaScript heap
// (after a collection) and the DOM nodes, beside the same figures on home.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { startService } from '../service/app';
import { launchPersistentChromium } from '../e2e/support/browser';
import { enterCodeFromPhone } from '../e2e/support/sign_in';

const inboxSize = 9_999;
const stored = inboxSize + 1;
const heapGoalMb = 40;
const nodesGoal = 3_000;

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, '.cache', 'bench-history');
const mb = (bytes: number) => bytes / 1024 / 1024;

function appFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('The simulator holds no app frame');
  return frame;
}

function inbox(): { sender: string; body: string; timestamp: number }[] {
  const now = Date.now();
  return Array.from({ length: inboxSize }, (_, i) => ({
    sender: `+98912${String(1_000_000 + i).padStart(7, '0')}`,
    body:
      i % 3 === 0
        ? `بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify${i}.xyz/login`
        : i % 3 === 1
          ? `سلام، فردا ساعت ${i % 24} جلسه داریم. لطفاً گزارش شماره ${i} را بیاورید.`
          : `تبریک! شما برنده جایزه ${i} میلیونی شدید. برای دریافت روی لینک بزنید bit.ly/x${i}`,
    // Newest first, over 89 days.
    timestamp: now - 60_000 - Math.floor((i * 89 * 86_400_000) / inboxSize),
  }));
}

/** The renderer's JavaScript heap after a full collection, and its DOM nodes. */
async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
}

/**
 * Down a screen at a time, noting every row drawn, until all `total` were.
 * A text: a function handed over would carry the bundler's helpers, which
 * the page does not have.
 */
const scrollThroughScript = (total: number) => `(async () => {
  const scroller = document.querySelector('[data-testid="history-tab"] [data-testid="pull-to-refresh"]');
  const drawn = new Set();
  const frameDone = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  let maxRows = 0;
  for (let step = 0; step < 100000; step++) {
    const rows = scroller.querySelectorAll('li[aria-posinset]');
    maxRows = Math.max(maxRows, rows.length);
    for (const row of rows) drawn.add(Number(row.getAttribute('aria-posinset')));
    if (drawn.size >= ${total}) break;
    scroller.scrollTop += scroller.clientHeight * 0.8;
    await frameDone();
    // At the end of what is loaded: wait for the next page.
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { drawn: drawn.size, maxRows };
})()`;

/** Elements in the app's own document. */
const appElements = (frame: Frame) =>
  frame.evaluate(() => document.getElementsByTagName('*').length);

const context = await launchPersistentChromium({ viewport: { width: 1100, height: 880 } });
try {
  const port = 5400 + Math.floor(Math.random() * 400);
  const origin = `http://127.0.0.1:${port}`;
  const service = await startService({
    dev: true,
    port: 0,
    dataDir: null,
    corsOrigins: [origin],
    logLevel: 'silent',
  });
  try {
    process.env['VITE_TIRVAN_API_BASE_URL'] = service.url;
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          input: {
            app: join(root, 'index.html'),
            simulator: join(root, 'simulator', 'index.html'),
          },
        },
      },
    });
    const server = await preview({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/simulator/`);
      const app = page.frameLocator('iframe');
      await app.getByTestId('registration-screen').waitFor({ timeout: 60_000 });
      await enterCodeFromPhone(page, app, '09121119990');
      const offer = app.getByRole('button', { name: 'نه، فقط از الان' });
      await offer.click({ timeout: 30_000 }).catch(() => {});
      await app.getByTestId('home-tab').waitFor({ timeout: 30_000 });

      // The store filled as a user would: the whole inbox checked in one run.
      await page.evaluate((messages) => window.tirvanPhone.setInbox(messages), inbox());
      const seedStart = performance.now();
      await app.getByRole('button', { name: 'تنظیمات', exact: true }).click();
      await app.getByRole('button', { name: 'بررسی پیامک‌های قبلی' }).click();
      await app
        .locator('[data-testid="scan-result"][data-done="true"]')
        .waitFor({ timeout: 600_000 });
      const seedMs = performance.now() - seedStart;
      await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
      await app.getByRole('button', { name: 'خانه', exact: true }).click();
      await app.getByTestId('home-tab').waitFor();

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const frame = appFrame(page);
      await page.waitForTimeout(1000);
      const home = await memory(cdp);
      const homeElements = await appElements(frame);

      await app.getByRole('button', { name: 'تاریخچه', exact: true }).click();
      await app.getByTestId('incident-row').first().waitFor();
      const scrollStart = performance.now();
      // Down a screen at a time, noting every row drawn, until the last one is.
      const seen = (await frame.evaluate(scrollThroughScript(stored))) as {
        drawn: number;
        maxRows: number;
      };
      const scrollMs = performance.now() - scrollStart;
      await page.waitForTimeout(1000);
      const history = await memory(cdp);
      const historyElements = await appElements(frame);
      const listed = await app.getByTestId('history-count').textContent();

      const heapOk = mb(history.heap) <= heapGoalMb;
      const nodesOk = history.nodes <= nodesGoal;
      process.stdout.write(
        [
          `store: ${stored} incidents (the inbox of ${inboxSize} checked in one run in ${(seedMs / 1000).toFixed(1)} s); the history lists ${listed}`,
          `home: JS heap ${mb(home.heap).toFixed(1)} MB, ${home.nodes} DOM nodes (${homeElements} elements in the app's document)`,
          `history scrolled to its last row in ${(scrollMs / 1000).toFixed(1)} s: rows reached ${seen.drawn} of ${stored} (${seen.drawn === stored ? 'every row' : 'NOT every row'}), at most ${seen.maxRows} rows in the page at once`,
          `after the scroll: JS heap ${mb(history.heap).toFixed(1)} MB (goal ≤ ${heapGoalMb} MB: ${heapOk ? 'met' : 'NOT met'}), ${history.nodes} DOM nodes (goal ≤ ${nodesGoal}: ${nodesOk ? 'met' : 'NOT met'}; ${historyElements} elements in the app's document)`,
          '',
        ].join('\n'),
      );
      await page.close();
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    await service.close();
  }
} catch (error) {
  process.stderr.write(
    `The history benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  throw error;
} finally {
  await context.close();
}
