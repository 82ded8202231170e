// App start-up in Chromium, on the production build served from 127.0.0.1:
// navigation → the splash's first paint, → the home screen when signed in,
// and the JavaScript the first page load needs (gzip).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import type { Page } from 'playwright-core';
import { startService } from '../service/app';
import { launchChromium } from '../e2e/support/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, '.cache', 'bench-app');
const runs = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Entry script and its preloaded imports, as the built page names them. */
function firstLoadScripts(): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const urls = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(urls)];
}

/** Navigates and returns, as the page measured it, when `selector` was first drawn. */
async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // Checked in the page on every frame, so the figure carries no round trip to the browser.
  const handle = await page.waitForFunction(
    (sel) => (document.querySelector(sel) === null ? false : performance.now()),
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

const previewPort = 4400 + Math.floor(Math.random() * 500);
const origin = `http://127.0.0.1:${previewPort}`;
const service = await startService({
  dev: true,
  port: 0,
  dataDir: null,
  corsOrigins: [origin],
  logLevel: 'silent',
});
process.env['VITE_TIRVAN_API_BASE_URL'] = service.url;
await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'silent',
  build: { outDir, emptyOutDir: true },
});
const server = await preview({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'silent',
  build: { outDir },
  preview: { host: '127.0.0.1', port: previewPort, strictPort: true },
});
const browser = await launchChromium();
try {
  const context = await browser.newContext({ permissions: ['notifications'] });
  const page = await context.newPage();

  const firstPaint: number[] = [];
  const splashDrawn: number[] = [];
  for (let i = 0; i < runs; i++) {
    splashDrawn.push(await timeTo(page, `${origin}/`, '[data-testid="splash"] img'));
    firstPaint.push(
      await page.evaluate(
        () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
      ),
    );
  }

  // Sign in once through the screens, with the code from the development outbox.
  await page.waitForSelector('[data-testid="registration-screen"]', { timeout: 30_000 });
  await page.getByLabel('شماره موبایل').fill('09120000001');
  await page.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  await page.waitForSelector('[data-testid="otp-screen"]');
  const sent = service.devSms!.messages();
  const code = /\d{6}/.exec(sent[sent.length - 1]!.body)![0];
  await page.getByLabel('کد تأیید').fill(code);
  await page.waitForSelector('[data-testid="home-screen"]', { timeout: 30_000 });

  const home: number[] = [];
  for (let i = 0; i < runs; i++) {
    home.push(await timeTo(page, `${origin}/`, '[data-testid="home-tab"]'));
  }

  const scripts = firstLoadScripts();
  const gzipBytes = scripts
    .map((u) => gzipSync(readFileSync(join(outDir, u.replace(/^\//, ''))), { level: 9 }).length)
    .reduce((a, b) => a + b, 0);
  const wasmInFirstLoad = scripts.some((u) => /sqlite|wasm/i.test(u));

  process.stdout.write(
    [
      `runs: ${runs} (median)`,
      `navigation → the splash's first paint (the page's static splash): ${ms(median(firstPaint))}  (goal < 300 ms)`,
      `navigation → the app's own splash mounted (after start-up): ${ms(median(splashDrawn))}`,
      `navigation → home screen, signed in: ${ms(median(home))}  (goal < 1500 ms: 1200 ms splash + 300 ms)`,
      `first-load JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip in ${scripts.length} file(s)  (goal ≤ 150 KB; before: 1 file, 220.3 KB)`,
      `SQLite WASM in the first load: ${wasmInFirstLoad ? 'yes' : 'no (worker only)'}`,
      '',
    ].join('\n'),
  );
} finally {
  await browser.close();
  await server.close();
  await service.close();
}
