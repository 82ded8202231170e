// The inbox scan in Chromium, end to end: the production build of the app in
// the phone simulator, with an inbox of 200 messages none of which is stored
// yet; from the tap on the settings tab's scan button to the drawn summary.
// The screen's own pauses (10 ms after every fifth message) are part of the
// figure; the messages between two pauses are stored in one commit. The production series runs twice: as the simulator draws, and with
// the simulator's notification shade hidden, as on a phone. A
// shorter series runs on the development server, whose unoptimised React
// shows what rendering costs.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { startService } from '../service/app';
import { startDevStack } from '../simulator/start';
import { launchPersistentChromium } from '../e2e/support/browser';
import { enterCodeFromPhone } from '../e2e/support/sign_in';

const runs = 5;
const inboxSize = 200;
/** The goal for the median with the shade drawn, pauses included. */
const goalMs = 600;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const fine = (x: number) => `${x.toFixed(1)} ms`;

function inbox(run: number): { sender: string; body: string; timestamp: number }[] {
  const base = Date.now() - 86_400_000 + run * 1_000_000;
  return Array.from({ length: inboxSize }, (_, i) => ({
    sender: `+98912${String(run).padStart(2, '0')}${String(i).padStart(5, '0')}`,
    body:
      i % 3 === 0
        ? `بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify${i}.xyz/login`
        : i % 3 === 1
          ? `سلام، فردا ساعت ${i % 24} جلسه داریم. لطفاً گزارش را بیاورید.`
          : `تبریک! شما برنده جایزه ${i} میلیونی شدید. برای دریافت روی لینک بزنید bit.ly/x${i}`,
    timestamp: base + i * 1000,
  }));
}

function appFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('The simulator holds no app frame');
  return frame;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, '.cache', 'bench-scan');

interface PerMessage {
  inboxLookup: number;
  exists: number;
  processing: number;
  insert: number;
}

/**
 * Where the time of one message goes, measured apart: the store and the
 * pipeline of the running app, reached through the development server's own
 * module instances.
 */
const perMessageScript = `(async () => {
  const { ServiceLocator } = await import('/src/app/service_locator.ts');
  const { RawSms } = await import('/src/domain/models/raw_sms.ts');
  const db = ServiceLocator.instance.incidentDatabase;
  const pipeline = ServiceLocator.instance.detectionPipeline;
  const n = 40;
  let exists = 0, processing = 0, insert = 0;
  for (let i = 0; i < n; i++) {
    const sms = new RawSms({ sender: '+98935999' + i, body: 'سلام، فردا ساعت ۵ جلسه داریم', receivedAt: new Date(1e12 + i) });
    let t = performance.now();
    await db.isMessageStored(sms);
    exists += performance.now() - t;
    t = performance.now();
    const incident = await pipeline.process(sms);
    processing += performance.now() - t;
    t = performance.now();
    await db.insertIncident(incident);
    insert += performance.now() - t;
  }
  const inbox = Array.from({ length: 200 }, (_, i) => ({ sender: '+98935888' + i, receivedAt: new Date(1e12 + i), body: 'سلام' }));
  let t = performance.now();
  await db.storedMessages(inbox);
  const inboxLookup = performance.now() - t;
  return { inboxLookup, exists: exists / n, processing: processing / n, insert: insert / n };
})()`;

/**
 * Signs in on `simulatorUrl`, runs the scans, returns tap → summary for each
 * (and, when asked, the per-message parts).
 */
async function measure(
  context: BrowserContext,
  simulatorUrl: string,
  n: number,
  {
    parts,
    hideShade = false,
    phone = '09121119999',
  }: { parts?: (perMessage: PerMessage) => void; hideShade?: boolean; phone?: string } = {},
): Promise<number[]> {
  const page = await context.newPage();
  try {
    await page.goto(simulatorUrl);
    // The simulator draws every notification into its shade, a list that only
    // grows; on a phone the system draws them, outside the app's page.
    if (hideShade) await page.addStyleTag({ content: '#notifications { display: none; }' });
    const app = page.frameLocator('iframe');
    await app.getByTestId('registration-screen').waitFor({ timeout: 60_000 });
    await enterCodeFromPhone(page, app, phone);
    await app.getByTestId('initial-scan-offer').waitFor({ timeout: 15_000 });
    await app.getByRole('button', { name: 'نه، فقط از الان' }).click();
    await app.getByRole('button', { name: 'تنظیمات' }).click();
    await app.getByTestId('settings-screen').waitFor();

    const figures: number[] = [];
    for (let run = 0; run < n; run++) {
      await page.evaluate((messages) => window.tirvanPhone.setInbox(messages), inbox(run));
      const frame = appFrame(page);
      // The tap's time, taken in the page as the click is dispatched.
      await frame.evaluate(() => {
        const w = window as unknown as { scanTapAt?: number };
        delete w.scanTapAt;
        document.addEventListener(
          'click',
          () => {
            w.scanTapAt = performance.now();
          },
          { capture: true, once: true },
        );
      });
      await app.getByRole('button', { name: 'بررسی پیامک‌های قبلی' }).click();
      // Checked in the page on every frame, so the figure carries no round trip to the browser.
      const drawn = await frame.waitForFunction(
        () =>
          document.querySelector('[data-testid="scan-summary"]') === null
            ? false
            : performance.now(),
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      const end = (await drawn.jsonValue()) as number;
      const start = await frame.evaluate(
        () => (window as unknown as { scanTapAt?: number }).scanTapAt ?? Number.NaN,
      );
      const counts = await app.getByTestId('summary-count').allTextContents();
      if (counts.length !== 3) throw new Error('The summary is not complete');
      figures.push(end - start);
      await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
      await app.getByTestId('settings-screen').waitFor();
    }
    if (parts) parts((await appFrame(page).evaluate(perMessageScript)) as PerMessage);
    return figures;
  } finally {
    await page.close();
  }
}

// A real on-disk profile, as a user's browser has: the OPFS of throwaway
// contexts lives in the browser process's memory and is far slower.
const context = await launchPersistentChromium({ viewport: { width: 1100, height: 880 } });
try {
  // The production build, app and simulator pages, served by vite preview:
  // once per series, each on a port (so an origin, so a store) of its own.
  const firstPort = 4900 + Math.floor(Math.random() * 500);
  const origins = [0, 1].map((k) => `http://127.0.0.1:${firstPort + k}`);
  const service = await startService({
    dev: true,
    port: 0,
    dataDir: null,
    corsOrigins: origins,
    logLevel: 'silent',
  });
  const production: number[][] = [];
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
    for (const [k, origin] of origins.entries()) {
      const server = await preview({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir },
        preview: { host: '127.0.0.1', port: firstPort + k, strictPort: true },
      });
      try {
        production.push(
          await measure(context, `${origin}/simulator/`, runs, {
            hideShade: k === 1,
            phone: `0912111999${k}`,
          }),
        );
      } finally {
        await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      }
    }
  } finally {
    await service.close();
  }

  const stack = await startDevStack({
    appPort: 0,
    servicePort: 0,
    serviceDataDir: null,
    forTests: true,
  });
  let development: number[];
  let perMessage: PerMessage | undefined;
  try {
    development = await measure(context, stack.url, 2, { parts: (p) => (perMessage = p) });
  } finally {
    await stack.close();
  }

  process.stdout.write(
    [
      `inbox: ${inboxSize} new messages per scan`,
      ...production.flatMap((series, k) => [
        `production build, ${k === 0 ? "the simulator's notification shade drawn" : 'the shade not drawn (as on a phone)'}, tap → summary drawn: median ${ms(median(series))}, min ${ms(Math.min(...series))}, max ${ms(Math.max(...series))} over ${runs} scans  (goal < ${goalMs} ms with the shade drawn: ${k === 0 ? (median(series) < goalMs ? 'met' : 'NOT met') : 'shown for comparison'}; 400 ms of it the screen's own pauses)`,
        `  each: ${series.map(ms).join(', ')}`,
      ]),
      `development server, same road: ${development.map(ms).join(', ')}`,
      perMessage === undefined
        ? ''
        : `measured apart: the scan's duplicate check of a 200-message inbox ${fine(perMessage.inboxLookup)} (one message alone ${fine(perMessage.exists)}); per message, pipeline process ${fine(perMessage.processing)}, the store's insert alone ${fine(perMessage.insert)}`,
      '',
    ].join('\n'),
  );
} catch (error) {
  // Said before the browser closes, so that nothing in its closing hides it.
  process.stderr.write(
    `The scan benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  throw error;
} finally {
  await context.close();
}
