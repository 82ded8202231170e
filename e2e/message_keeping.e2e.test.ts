/*
 * Checks message storage by comparing two numbers before and after each disturbance: the incidents
 * that home counts and the alerts that carry a payload. One phone, signed in once, serves the four
 * tests in turn, so each takes its own baseline instead of expecting zero. The simulator's outer
 * page plays the host, which delivers messages and holds those not yet acknowledged, and the app
 * runs in an iframe. Reloading just that iframe therefore kills the app while the host keeps its
 * messages and notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { firstLoadTimeout, launchChromium, markScanOffered } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// Every delivered message is stored exactly once and alerted exactly once, in
// real Chromium inside the phone simulator: texts of one sender in the same
// instant, a store that refuses writes (the origin's storage quota used up),
// an app killed between a commit and its alert, and an inbox scan cut short.

const phishing = (i: number) =>
  `بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify${i}.xyz/login`;
const safe = (i: number) => `سلام، فردا ساعت ${i} جلسه داریم. لطفاً گزارش را بیاورید.`;

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null, forTests: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
}

/** A freshly installed app in a new simulated phone, signed in, on its home tab. */
async function signedInPhone(phoneNumber: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 880 } });
  // Done on the context before its first page opens, so home comes up without a scan offer that
  // would have to be answered first.
  await markScanOffered(context);
  const page = await context.newPage();
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  const app = page.frameLocator('iframe');
  await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  await enterCodeFromPhone(page, app, phoneNumber);
  await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
  return { context, page, app };
}

/** Arabic-Indic digits as a number. */
const fromPersian = (text: string | null) =>
  Number((text ?? '').replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)));

/** How many incidents home counts, all verdicts together, read afresh. */
async function storedCount(app: FrameLocator): Promise<number> {
  await app.getByRole('button', { name: 'تاریخچه' }).click();
  await app.getByRole('button', { name: 'خانه' }).click();
  await app.getByTestId('home-tab').waitFor();
  let total = 0;
  for (const kind of ['safe', 'suspicious', 'phishing']) {
    // A missing or empty text counts as 0, while a character that is not part of a number gives
    // NaN, which spreads to the total and fails the comparison.
    total += fromPersian(
      await app.getByTestId(`stat-${kind}`).getByTestId('stat-count').textContent(),
    );
  }
  return total;
}

/**
 * Notifications without a payload are left out, so the numbers here can differ from the length of
 * the full list.
 */
const alertsShown = (page: Page) =>
  page.evaluate(() => window.tirvanPhone.notifications().filter((n) => n.payload !== null).length);

/** The app is killed and started again (its page reloaded), back on home. */
async function killApp({ page, app }: Phone): Promise<void> {
  // The app's frame is the one that is not the main frame. Reloading the main frame instead would
  // restart the simulated host too.
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await frame.evaluate(() => window.location.reload());
  await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
}

describe('nothing delivered is lost', () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await signedInPhone('09121110101');
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('stores every different text a sender sent in the same instant, and skips a delivery again', async () => {
    const { page, app } = phone;
    const before = await storedCount(app);
    const alerts = await alertsShown(page);
    // Sender and time are the same for the ten texts, so the body alone tells them apart; a key
    // made of sender and time would keep one of them.
    const at = Date.now() - 60_000;
    // Promise.all starts the ten deliveries without waiting in between, so they compete for the
    // store.
    const acknowledged = await page.evaluate(
      ([texts, timestamp]) =>
        Promise.all(
          texts.map((body) =>
            window.tirvanPhone.receiveSms({ sender: '+98991000', body, timestamp }),
          ),
        ),
      [Array.from({ length: 10 }, (_, i) => phishing(1000 + i)), at] as const,
    );
    expect(acknowledged).toEqual(Array(10).fill(true));
    await expect.poll(() => storedCount(app)).toBe(before + 10);
    expect(await alertsShown(page)).toBe(alerts + 10);
    // One of them delivered once more: acknowledged, no second incident or alert.
    expect(
      await page.evaluate(
        ([body, timestamp]) =>
          window.tirvanPhone.receiveSms({ sender: '+98991000', body, timestamp }),
        [phishing(1003), at] as const,
      ),
    ).toBe(true);
    expect(await storedCount(app)).toBe(before + 10);
    expect(await alertsShown(page)).toBe(alerts + 10);
  }, 120_000);

  it('alerts at once a message the full store refused, keeps it, and stores it once when space is back', async () => {
    const { page, app } = phone;
    const before = await storedCount(app);
    const alerts = await alertsShown(page);
    // Playwright has no call of its own for the storage quota, so it is set through the DevTools
    // protocol.
    const cdp: CDPSession = await phone.context.newCDPSession(page);
    const origin = new URL(stack.url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The origin may keep no more than it holds now.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });
    try {
      // The 60,000 added letters take two bytes each, about 120,000 bytes, far beyond the 1,024
      // bytes of room left above.
      const big = `${phishing(2000)} ${'ا'.repeat(60_000)}`;
      const refused = await page.evaluate(
        (body) =>
          window.tirvanPhone.receiveSms({ sender: '+98992000', body, timestamp: Date.now() }),
        big,
      );
      // False means that the host got no acknowledgement and keeps its copy, yet the alert has
      // already been shown.
      expect(refused).toBe(false);
      expect(await alertsShown(page)).toBe(alerts + 1);
      const banner = app.getByTestId('storage-problem');
      await banner.waitFor();
      expect(await banner.getAttribute('data-kind')).toBe('full');
      expect(await banner.textContent()).toContain('فضای ذخیره‌سازی پر است');
      expect(await banner.textContent()).toContain('١ پیامک در انتظار ذخیره است');
      expect(await page.evaluate(() => window.tirvanPhone.unacknowledged().length)).toBe(1);
    } finally {
      // Sent without quotaSize, the command lifts the override. It stands in finally so that a
      // failed check does not leave the later tests with a full store.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    // Space is back: the next message is stored, the waiting one after it, and
    // the host's copy of it is acknowledged as stored already.
    expect(
      await page.evaluate(
        (body) =>
          window.tirvanPhone.receiveSms({ sender: '+98992001', body, timestamp: Date.now() }),
        safe(7),
      ),
    ).toBe(true);
    await expect
      .poll(() => page.evaluate(() => window.tirvanPhone.unacknowledged().length))
      .toBe(0);
    await app.getByTestId('storage-problem').waitFor({ state: 'detached' });
    // Two more incidents, the big message and safe(7), but one alert: the big one was announced
    // when it was refused, and the safe one raises none.
    expect(await storedCount(app)).toBe(before + 2);
    expect(await alertsShown(page)).toBe(alerts + 1);
    // Nothing comes again after a restart either.
    await killApp(phone);
    // That nothing happens cannot be polled for, so the test gives a late alert a second to
    // appear.
    await page.waitForTimeout(1000);
    expect(await storedCount(app)).toBe(before + 2);
    expect(await alertsShown(page)).toBe(alerts + 1);
  }, 120_000);

  it('shows once, after the restart, the alert of a message whose app was killed between commit and alert', async () => {
    const { page, app } = phone;
    const before = await storedCount(app);
    const alerts = await alertsShown(page);
    const sms = { sender: '+98993000', body: phishing(3000), timestamp: Date.now() - 1000 };
    // The alert is on its way when the app is killed: committed, never shown.
    await page.evaluate(() => window.tirvanPhone.holdNotifications(true));
    // Not awaited here, because the app has to be killed while this delivery is still under way.
    // The promise is collected after the restart.
    const acknowledged = page.evaluate((s) => window.tirvanPhone.receiveSms(s), sms);
    // One held notification shows that the app has got as far as asking for its alert, which is
    // the moment to kill it.
    await page.waitForFunction(() => window.tirvanPhone.heldNotifications() === 1);
    // Holding ends before the restart so that the new start can show its alert. The count of
    // exactly one more also proves that the held one did not appear beside it.
    await page.evaluate(() => window.tirvanPhone.holdNotifications(false));
    await killApp(phone);
    // The host delivered it again at the start: found stored, acknowledged.
    expect(await acknowledged).toBe(true);
    await expect.poll(() => alertsShown(page)).toBe(alerts + 1);
    const shown = await page.evaluate(() => window.tirvanPhone.notifications().at(-1)!);
    expect(shown).toMatchObject({ channelId: 'phishing_alerts', title: 'هشدار: پیام فیشینگ!' });
    expect(await storedCount(app)).toBe(before + 1);
    expect(await page.evaluate(() => window.tirvanPhone.unacknowledged())).toEqual([]);
    // Shown once: not again at the next start.
    await killApp(phone);
    await page.waitForTimeout(1500);
    expect(await alertsShown(page)).toBe(alerts + 1);
  }, 120_000);

  it('after a scan killed part way, the rescan says it read the whole inbox: new ones and those stored before add up', async () => {
    const { page, app } = phone;
    const total = 150;
    const base = Date.now() - 10 * 86_400_000;
    // Senders are all different (index 12 gives +989140000012) and the three texts take turns, 50
    // messages each, one minute apart going back in time.
    await page.evaluate(
      ([from, count, texts]) =>
        window.tirvanPhone.setInbox(
          Array.from({ length: count }, (_, i) => ({
            sender: `+98914${String(i).padStart(7, '0')}`,
            body: texts[i % 3]!,
            timestamp: from - i * 60_000,
          })),
        ),
      [base, total, [safe(1), safe(2), phishing(4000)]] as const,
    );
    const before = await storedCount(app);
    const scan = async () => {
      await app.getByRole('button', { name: 'تنظیمات' }).click();
      await app.getByTestId('settings-screen').waitFor();
      await app.getByRole('button', { name: 'بررسی پیامک\u200cهای قبلی' }).click();
      await app.getByTestId('initial-scan-screen').waitFor();
    };
    // The observer belongs to the document loaded now. The reload it triggers ends it as well, so
    // the second scan runs to its end.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // Killed as soon as 30 of the inbox are stored (the count is drawn after their commit).
    await frame.evaluate(() => {
      const watch = new MutationObserver(() => {
        const count = document.querySelector('[data-testid="scan-count"]')?.textContent ?? '';
        // The number before ' از ' is the progress: '٣٠ از ١٥٠' gives 30. While the counter is not
        // drawn the text is empty and gives 0.
        const done = Number(
          (count.split(' از ')[0] ?? '').replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)),
        );
        // More than 30 may be stored by the time the reload takes effect, so the checks below use
        // the measured number. Disconnecting first keeps later changes from asking for another
        // reload.
        if (done >= 30) {
          watch.disconnect();
          window.location.reload();
        }
      });
      // characterData is needed for a count whose text node is changed in place, which childList
      // does not report.
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await scan();
    await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
    const storedBefore = (await storedCount(app)) - before;
    // Both bounds matter: with 0 or 150 stored, the scan would not have been cut part way and the
    // sums below would prove nothing.
    expect(storedBefore).toBeGreaterThan(0);
    expect(storedBefore).toBeLessThan(total);

    await scan();
    await app.locator('[data-testid="scan-result"][data-done="true"]').waitFor({ timeout: 60_000 });
    const verdicts: number[] = [];
    for (const kind of ['safe', 'suspicious', 'phishing']) {
      verdicts.push(
        fromPersian(
          await app.getByTestId(`summary-${kind}`).getByTestId('summary-count').textContent(),
        ),
      );
    }
    const found = verdicts.reduce((a, b) => a + b, 0);
    // The rescan counts only what it newly judged: had 30 been stored before the kill, it would
    // have to report 120.
    expect(found + storedBefore).toBe(total);
    const checked = await app.getByTestId('scan-checked').textContent();
    expect(checked).toMatch(/^١٥٠ پیامک بررسی شد؛ [٠-٩]+ از قبل ثبت شده بود$/);
    // The second half of the sentence starts with the number already stored, so its first word is
    // compared with the count taken from home.
    expect(fromPersian(checked!.split('؛ ')[1]!.split(' ')[0]!)).toBe(storedBefore);
    await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
    expect(await storedCount(app)).toBe(before + total);
  }, 180_000);
});
