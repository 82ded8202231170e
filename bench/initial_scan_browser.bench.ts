// The inbox scan in Chromium, end to end: the app in the phone simulator with
// an inbox of 200 messages none of which is stored yet; from the tap on the
// settings tab's scan button to the drawn summary. The screen's own pauses
// (10 ms after every fifth message) are part of the figure.
import type { Frame, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import { launchChromium } from '../e2e/support/browser';

const runs = 5;
const inboxSize = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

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

const stack = await startDevStack({
  appPort: 0,
  servicePort: 0,
  serviceDataDir: null,
  forTests: true,
});
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 880 } });
  await page.goto(stack.url);
  const app = page.frameLocator('iframe');
  await app.getByTestId('registration-screen').waitFor({ timeout: 60_000 });
  await app.getByLabel('شماره موبایل').fill('09121119999');
  await app.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  await app.getByTestId('otp-screen').waitFor();
  const code = await page.waitForFunction(
    () => /\d{6}/.exec(window.tirvanPhone.lastSms()?.body ?? '')?.[0] ?? false,
    undefined,
    { timeout: 10_000 },
  );
  await app.getByLabel('کد تأیید').fill((await code.jsonValue()) as string);
  await app.getByTestId('initial-scan-offer').waitFor({ timeout: 15_000 });
  await app.getByRole('button', { name: 'نه، فقط از الان' }).click();
  await app.getByRole('button', { name: 'تنظیمات' }).click();
  await app.getByTestId('settings-screen').waitFor();

  const figures: number[] = [];
  for (let run = 0; run < runs; run++) {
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
        document.querySelector('[data-testid="scan-summary"]') === null ? false : performance.now(),
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const end = (await drawn.jsonValue()) as number;
    const start = await frame.evaluate(
      () => (window as unknown as { scanTapAt?: number }).scanTapAt ?? Number.NaN,
    );
    const total = await app.getByTestId('summary-count').allTextContents();
    if (total.length !== 3) throw new Error('The summary is not complete');
    figures.push(end - start);
    await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
    await app.getByTestId('settings-screen').waitFor();
  }

  // Where the time of one message goes: the store and the pipeline of the running
  // app, reached through the dev server's own module instances.
  const parts = (await appFrame(page).evaluate(`(async () => {
    const { ServiceLocator } = await import('/src/app/service_locator.ts');
    const { RawSms } = await import('/src/domain/models/raw_sms.ts');
    const db = ServiceLocator.instance.incidentDatabase;
    const pipeline = ServiceLocator.instance.detectionPipeline;
    const n = 40;
    let exists = 0, processing = 0, insert = 0;
    for (let i = 0; i < n; i++) {
      const sms = new RawSms({ sender: '+98935999' + i, body: 'سلام، فردا ساعت ۵ جلسه داریم', receivedAt: new Date(1e12 + i) });
      let t = performance.now();
      await db.existsBySenderAndTime(sms.sender, sms.receivedAt);
      exists += performance.now() - t;
      t = performance.now();
      const incident = await pipeline.process(sms);
      processing += performance.now() - t;
      t = performance.now();
      await db.insertIncident(incident);
      insert += performance.now() - t;
    }
    return { exists: exists / n, processing: processing / n, insert: insert / n };
  })()`)) as { exists: number; processing: number; insert: number };
  const fine = (x: number) => `${x.toFixed(1)} ms`;

  process.stdout.write(
    [
      `runs: ${runs}, inbox: ${inboxSize} new messages each`,
      `tap → summary drawn: median ${ms(median(figures))}, min ${ms(Math.min(...figures))}, max ${ms(Math.max(...figures))}  (goal < 1000 ms; 400 ms of it the screen's own pauses)`,
      `each run: ${figures.map(ms).join(', ')}`,
      `per message, measured apart: duplicate check ${fine(parts.exists)}, pipeline process ${fine(parts.processing)} (of which the store's insert alone ${fine(parts.insert)})`,
      '',
    ].join('\n'),
  );
} finally {
  await browser.close();
  await stack.close();
}
