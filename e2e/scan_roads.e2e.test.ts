/*
 * Follows the path from permission to scan to stored incidents by setting the phone's state from
 * outside and reading what the app then shows. The first group opens a new phone for each test,
 * because the scan offer depends on a first launch. The second group shares one phone whose
 * permission, protection switch and session pass from test to test, so its order matters and
 * logout comes last. Verdict counts are kept as arrays in the order safe, suspicious, phishing,
 * which lets a scan's result be added to home's earlier counts position by position.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { launchChromium, firstLoadTimeout } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// The SMS permission, the inbox scan, the live monitor and the settings tab in
// real Chromium, inside the phone simulator, driven through window.tirvanPhone.

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));

/**
 * The index is part of the web address, so different indexes give different texts and a message is
 * not taken for a repeat of an earlier one.
 */
const phishing = (i: number) =>
  `بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify${i}.xyz/login`;
const safe = (i: number) => `سلام، فردا ساعت ${i} جلسه داریم. لطفاً گزارش را بیاورید.`;

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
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

/**
 * The two locked states lead to different places: 'permanentlyDenied' brings up the guide on home,
 * 'restrictedSettings' a notice on the scan screen once a scan is asked for.
 */
type SimPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restrictedSettings';

/**
 * A freshly installed app in a new simulated phone, signed in; the home tab is
 * drawn. `beforeSignIn` runs while the registration screen is up.
 */
async function firstLaunch(
  phoneNumber: string,
  permission: SimPermission,
  beforeSignIn: (page: Page) => Promise<void> = async () => {},
): Promise<Phone> {
  // A new context has storage of its own, which makes the launch a first one even though the
  // browser is shared.
  const context = await browser.newContext({ viewport: { width: 1100, height: 880 } });
  const page = await context.newPage();
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  // Set once the simulator's page has loaded, since window.tirvanPhone does not exist earlier, and
  // before sign-in, so that home already finds this permission when it decides what to offer.
  await page.evaluate((p) => window.tirvanPhone.setSmsPermission(p), permission);
  const app = page.frameLocator('iframe');
  await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  // Awaited before the code is entered, so messages delivered by the callback reach an app that
  // nobody has signed in to yet.
  await beforeSignIn(page);
  await enterCodeFromPhone(page, app, phoneNumber);
  await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
  return { context, page, app };
}

/** Arabic-Indic digits as a number. */
const fromPersian = (text: string | null) =>
  Number((text ?? '').replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)));

/** The home tab's counts by verdict, read afresh. */
async function homeCounts(app: FrameLocator): Promise<number[]> {
  // Reads the numbers drawn at this moment without changing tabs, so callers poll or reopen home
  // after a change. Index 2 is phishing.
  const counts: number[] = [];
  for (const kind of ['safe', 'suspicious', 'phishing']) {
    counts.push(
      fromPersian(await app.getByTestId(`stat-${kind}`).getByTestId('stat-count').textContent()),
    );
  }
  return counts;
}

/**
 * Nothing is filtered out, so any extra notification, whatever its channel, breaks the exact
 * comparisons below.
 */
const notificationCount = (page: Page) =>
  page.evaluate(() => window.tirvanPhone.notifications().length);

/** The scan's verdict counts: safe, suspicious, phishing. */
async function summary(app: FrameLocator): Promise<number[]> {
  // Same order as homeCounts, so the two results can be added index by index.
  const counts: number[] = [];
  for (const kind of ['safe', 'suspicious', 'phishing']) {
    counts.push(
      fromPersian(
        await app.getByTestId(`summary-${kind}`).getByTestId('summary-count').textContent(),
      ),
    );
  }
  return counts;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

async function openSettings(app: FrameLocator): Promise<void> {
  await app.getByRole('button', { name: 'تنظیمات' }).click();
  await app.getByTestId('settings-screen').waitFor();
}

describe('the initial scan offer', () => {
  it('on a first launch with permission granted, scans the inbox once and sums it up', async () => {
    // Five messages arrive before sign-in: stored (and announced) by the background handler.
    const base = Date.now() - 3_600_000;
    // The timestamps are fixed here because the same five objects are put into the inbox later and
    // must be recognised as already stored.
    const live = Array.from({ length: 5 }, (_, i) => ({
      sender: `+98935000${String(i).padStart(4, '0')}`,
      body: phishing(i),
      timestamp: base + i * 1000,
    }));
    const { context, page, app } = await firstLaunch('09121110001', 'granted', async (p) => {
      for (const sms of live) await p.evaluate((s) => window.tirvanPhone.receiveSms(s), sms);
      // The undefined fills the place of the page function's argument; the options are the third
      // parameter.
      await p.waitForFunction(() => window.tirvanPhone.notifications().length >= 5, undefined, {
        timeout: 15_000,
      });
    });
    const offer = app.getByTestId('initial-scan-offer');
    await offer.waitFor();
    // Taken after the five live messages were stored, so they are part of the baseline and must
    // not be added again by the scan.
    const countsBefore = await homeCounts(app);
    const notificationsBefore = await notificationCount(page);
    await page.screenshot({ path: `${screenshots}scan-offer.png` });

    // The inbox: those five again, one malformed entry, and 24 new messages.
    const fresh = Array.from({ length: 24 }, (_, i) => ({
      sender: `+98912700${String(i).padStart(4, '0')}`,
      body: i % 2 === 0 ? safe(i) : phishing(100 + i),
      timestamp: base + 100_000 + i * 1000,
    }));
    await page.evaluate(
      ([stored, added]) => {
        // The sender is a number where a text is expected. The double cast below gets the entry
        // past the type check, so that the scan meets it at run time.
        const malformed = { sender: 98_912, body: 'not a text sender', timestamp: 1 };
        window.tirvanPhone.setInbox([
          ...stored,
          malformed as unknown as { sender: string; body: string },
          ...added,
        ]);
      },
      [live, fresh] as const,
    );

    await offer.getByRole('button', { name: 'بله، بررسی کن' }).click();
    await app.getByTestId('initial-scan-screen').waitFor();
    // data-done marks the end of the scan; the verdict counts read before that could still be
    // partial.
    await app.locator('[data-testid="scan-result"][data-done="true"]').waitFor({ timeout: 20_000 });
    expect(await app.getByTestId('scan-status').textContent()).toBe('بررسی تکمیل شد!');
    const scanned = await summary(app);
    // Only the new ones are judged: the stored five are skipped, the malformed one dropped.
    expect(sum(scanned)).toBe(24);
    // 29 is 5 stored plus 24 new. The inbox holds 30 entries, but the malformed one is not counted
    // as checked.
    expect(await app.getByTestId('scan-checked').textContent()).toBe(
      '٢٩ پیامک بررسی شد؛ ٥ از قبل ثبت شده بود',
    );
    // Old messages are not news: one summary, on the phishing channel, with the counts.
    expect(scanned[2]).toBeGreaterThan(0);
    // Exactly one more, although the scan judged several messages as phishing: a notification for
    // each of them would fail here.
    await expect.poll(() => notificationCount(page)).toBe(notificationsBefore + 1);
    const summaryNote = await page.evaluate(() => window.tirvanPhone.notifications().at(-1)!);
    expect(summaryNote).toMatchObject({
      channelId: 'phishing_alerts',
      group: 'phishing_alerts',
      title: 'بررسی پیامک\u200cهای قبلی: پیام فیشینگ پیدا شد',
    });
    // The summary's text opens with the number of phishing messages, so its first word has to
    // equal the scan's own count.
    expect(fromPersian(summaryNote.body.split(' ')[0]!)).toBe(scanned[2]);
    // The shade shows the phishing alerts as one group.
    const group = page.locator('#notifications li.group[data-group="phishing_alerts"]');
    // Six in the group: the five alerts of the live messages and the scan's summary.
    await expect.poll(() => group.getAttribute('data-count')).toBe(String(live.length + 1));
    await page.screenshot({ path: `${screenshots}scan-summary.png` });

    // Its tap opens the history narrowed to phishing.
    await group.locator(`li.notification[data-id="${summaryNote.id}"]`).click();
    await app.getByTestId('history-tab').waitFor();
    await expect
      .poll(() => app.getByRole('radio', { name: 'فیشینگ' }).getAttribute('aria-checked'))
      .toBe('true');
    const rows = app.getByTestId('incident-row');
    // The narrowed list holds the five live messages as well as the scan's phishing ones, so old
    // and new incidents appear together.
    await expect.poll(() => rows.count()).toBe(live.length + scanned[2]!);
    expect(
      new Set(
        await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-classification'))),
      ),
    ).toEqual(new Set(['phishing']));
    await app.getByRole('button', { name: 'خانه' }).click();

    // The tab is built anew, and counts what is stored now.
    await app.getByTestId('home-tab').waitFor();
    // For each verdict, home must show the earlier count plus the scan's. Storing one of the five
    // skipped messages twice would make phishing too high.
    await expect.poll(() => homeCounts(app)).toEqual(countsBefore.map((n, i) => n + scanned[i]!));

    // The offer has been dealt with: not even after a restart.
    await page.reload();
    await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
    // count() answers at once, so without this pause the check could pass before a late offer is
    // drawn.
    await page.waitForTimeout(1500);
    expect(await app.getByTestId('initial-scan-offer').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('on a first launch with permission permanently denied, shows the guide once', async () => {
    const { context, page, app } = await firstLaunch('09121110002', 'permanentlyDenied');
    const guide = app.getByTestId('sms-restricted-banner');
    await guide.waitFor();
    expect(await app.getByTestId('initial-scan-offer').count()).toBe(0);
    await page.screenshot({ path: `${screenshots}scan-guide.png` });
    // The permission is still permanently denied at this point, so trying again closes the guide
    // and must not bring up the scan offer in its place.
    await guide.getByRole('button', { name: 'تلاش مجدد' }).click();
    await guide.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await app.getByTestId('initial-scan-offer').count()).toBe(0);

    await page.reload();
    await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
    await page.waitForTimeout(1500);
    expect(await app.getByTestId('sms-restricted-banner').count()).toBe(0);
    expect(await app.getByTestId('initial-scan-offer').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('starts the scan without a tap once the permission is unlocked and the app is back', async () => {
    // A plain denial still leads to the offer, unlike 'permanentlyDenied' in the test above.
    const { context, page, app } = await firstLaunch('09121110003', 'denied');
    const offer = app.getByTestId('initial-scan-offer');
    await offer.waitFor();
    // Meanwhile Android locks the permission behind its restricted settings.
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('restrictedSettings'));
    await offer.getByRole('button', { name: 'بله، بررسی کن' }).click();
    await app.getByTestId('scan-restricted').waitFor();
    // Filled while the scan is still blocked, so the message is already waiting when the scan
    // starts by itself.
    await page.evaluate(() =>
      window.tirvanPhone.setInbox([
        { sender: '+989121234500', body: 'سلام، رسیدم خانه.', timestamp: Date.now() - 60_000 },
      ]),
    );

    // The user leaves for the system settings, unlocks, and comes back.
    await page.evaluate(() => window.tirvanPhone.background());
    // Granted between background and foreground, so the return to the app is what makes it notice.
    // No tap follows; the finished result alone proves that the scan started.
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('granted'));
    await page.evaluate(() => window.tirvanPhone.foreground());
    await app.locator('[data-testid="scan-result"][data-done="true"]').waitFor({ timeout: 20_000 });
    expect(sum(await summary(app))).toBe(1);
    await context.close();
  }, 120_000);
});

describe('monitor and settings', () => {
  // Shared by the tests below, each of which starts from the tab and the settings that the one
  // before it left.
  let phone: Phone;

  beforeAll(async () => {
    phone = await firstLaunch('09121110004', 'granted');
    // Declines the scan offer, which would otherwise stand in front of the tabs.
    await phone.app.getByRole('button', { name: 'نه، فقط از الان' }).click();
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('shows an SMS that arrives while the monitor is open at the top, once', async () => {
    const { page, app } = phone;
    await app.getByRole('button', { name: 'مانیتور پیامک' }).click();
    await app.getByTestId('sms-monitor-screen').waitFor();
    const cards = app.getByTestId('monitor-incident');
    // Only what arrives while it is open: the history's incidents are not repeated.
    await app.getByTestId('monitor-active').waitFor();
    // Counted after monitor-active appears, so the message is not sent before the monitor is ready
    // for it.
    const before = await cards.count();
    expect(before).toBe(0);
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989357778899', body }),
      phishing(7),
    );
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(before + 1);
    expect(await cards.first().getByTestId('sender-address').textContent()).toBe('+989357778899');
    // The three verdicts are spelled out, so the message must be counted once and as phishing.
    await expect
      .poll(() => app.getByTestId('monitor-count').textContent())
      .toMatch(/١ پیامک — ٠ امن، ٠ مشکوک، ١ فیشینگ/);
    // Later looks in the store must not list it a second time.
    await page.waitForTimeout(1500);
    expect(await cards.count()).toBe(before + 1);
    expect(await app.getByTestId('monitor-processing').count()).toBe(0);
    await page.screenshot({ path: `${screenshots}monitor.png` });
    // Leaves the monitor so that the next test finds home in front.
    await page.evaluate(() => window.tirvanPhone.back());
    await app.getByTestId('home-tab').waitFor();
  });

  it('keeps an SMS until the app acknowledges it, delivers it again at start, and stores it once', async () => {
    const { page, app } = phone;
    await app.getByTestId('home-tab').waitFor();
    const before = await homeCounts(app);
    // The fixed timestamp makes the later delivery the same message; with a new time it could pass
    // for another one.
    const sms = { sender: '+989351239999', body: phishing(400), timestamp: Date.now() - 5_000 };
    // The app restarts: the message arrives while no page can take it.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.evaluate(() => window.location.reload());
    // Not awaited yet: the app is reloading, and the delivery can finish only once it is up again.
    // It is awaited after home has appeared.
    const acknowledged = page.evaluate((s) => window.tirvanPhone.receiveSms(s), sms);
    await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
    await acknowledged;
    expect(await page.evaluate(() => window.tirvanPhone.unacknowledged())).toEqual([]);
    // The host delivers it once more (its reply was lost): no second incident, no second alert.
    const alerts = await notificationCount(page);
    // The alert count was taken just before this, after the first delivery had been acknowledged,
    // so it measures the repeat alone.
    await page.evaluate((s) => window.tirvanPhone.receiveSms(s), sms);
    await app.getByRole('button', { name: 'تاریخچه' }).click();
    await app.getByRole('button', { name: 'خانه' }).click();
    // Only phishing may grow, and by one, although the message was delivered more than once.
    await expect.poll(() => homeCounts(app)).toEqual([before[0]!, before[1]!, before[2]! + 1]);
    expect(await notificationCount(page)).toBe(alerts);
  });

  it('delivers no SMS to the app without the SMS permission: it lands in the inbox only', async () => {
    const { page } = phone;
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('denied'));
    const alerts = await notificationCount(page);
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989351238888', body }),
      phishing(500),
    );
    await page.waitForTimeout(1000);
    expect(await notificationCount(page)).toBe(alerts);
    expect(await page.evaluate(() => window.tirvanPhone.unacknowledged())).toEqual([]);
    // The later tests on this phone need the permission again.
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('granted'));
  });

  it('names how much of a 300-message inbox it read, and checks the older ones on request', async () => {
    const { page, app } = phone;
    const base = Date.now() - 7 * 86_400_000;
    // Index 0 is the newest and each next message is a minute older. The two texts alternate,
    // which gives 150 safe and 150 phishing messages, each from a sender of its own.
    await page.evaluate(
      ([from, texts]) =>
        window.tirvanPhone.setInbox(
          Array.from({ length: 300 }, (_, i) => ({
            sender: `+98913${String(i).padStart(7, '0')}`,
            body: texts[i % 2]!,
            timestamp: from - i * 60_000,
          })),
        ),
      [base, [safe(3), phishing(600)]] as const,
    );
    await app.getByTestId('home-tab').waitFor();
    const before = await homeCounts(app);
    await openSettings(app);
    await app.getByRole('button', { name: 'بررسی پیامک\u200cهای قبلی' }).click();
    const coverage = app.getByTestId('inbox-coverage');
    await coverage.waitFor({ timeout: 30_000 });
    expect(await coverage.textContent()).toBe('٢٠٠ پیامک جدیدتر از ٣٠٠ پیامک صندوق بررسی شد.');
    // The senders are new to this phone, so none of the 200 is skipped and the verdicts add up to
    // the full number read.
    expect(sum(await summary(app))).toBe(200);
    // Reads the remaining 100. The summary goes on counting from the first 200 instead of starting
    // again, which is why it ends at 300.
    await app.getByRole('button', { name: 'بررسی پیامک\u200cهای قدیمی\u200cتر' }).click();
    await expect
      .poll(() => coverage.textContent(), { timeout: 30_000 })
      .toBe('همه\u200cی ٣٠٠ پیامک صندوق بررسی شد.');
    // The counts add up over both pages, and every one of them is stored.
    const scanned = await summary(app);
    expect(sum(scanned)).toBe(300);
    // Half of the 300, as the alternating texts require. A page read twice or left out would
    // change it.
    expect(scanned[2]).toBe(150);
    await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
    await app.getByRole('button', { name: 'خانه' }).click();
    await expect.poll(() => homeCounts(app)).toEqual(before.map((n, i) => n + scanned[i]!));
  }, 120_000);

  it('switching protection off stops incidents, after a reload too; on again resumes them', async () => {
    const { page, app } = phone;
    await openSettings(app);
    // The locator looks the switch up at each use, so it still works after the reload and after
    // settings is opened again.
    const toggle = app.getByRole('switch', { name: 'محافظت پس‌زمینه' });
    await toggle.click();
    // Switching off has to be confirmed in a second step; switching on again below takes a single
    // tap.
    await app.getByRole('button', { name: 'غیرفعال کن' }).click();
    await expect.poll(() => toggle.isChecked()).toBe(false);

    // Each call sends a text not used before, phishing(201) and then phishing(202), so the silence
    // cannot come from a message being skipped as a repeat.
    const quiet = async (i: number) => {
      const before = await notificationCount(page);
      await page.evaluate(
        (body) => window.tirvanPhone.receiveSms({ sender: '+989351230000', body }),
        phishing(200 + i),
      );
      await page.waitForTimeout(1500);
      expect(await notificationCount(page)).toBe(before);
    };
    await quiet(1);
    // Reloads the whole phone, not just the app's frame, so the switch has to be found off in what
    // was saved.
    await page.reload();
    await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
    await quiet(2);
    await openSettings(app);
    expect(await toggle.isChecked()).toBe(false);

    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const before = await notificationCount(page);
    // Same sender as in the silent phase but a new text, so the one extra alert is owed to the
    // switch alone.
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989351230000', body }),
      phishing(300),
    );
    await expect.poll(() => notificationCount(page), { timeout: 10_000 }).toBe(before + 1);
  });

  it('logout lands on registration with no way back', async () => {
    const { page, app } = phone;
    await openSettings(app);
    await app.getByRole('button', { name: 'خروج از حساب' }).click();
    // The name without exact would also match the longer label of the settings button that opened
    // this dialog.
    await app.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).click();
    await app.getByTestId('registration-screen').waitFor({ timeout: 15_000 });
    // Pressed twice, so that a signed-in page lying one step further back would come up as well.
    await page.evaluate(() => window.tirvanPhone.back());
    await page.evaluate(() => window.tirvanPhone.back());
    await page.waitForTimeout(300);
    await app.getByTestId('registration-screen').waitFor();
    // Registration being visible is not enough; home must be gone from the page too, not merely
    // covered.
    expect(await app.getByTestId('home-screen').count()).toBe(0);
    // Signed out for good: a restart leads to registration too.
    await page.reload();
    await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  });
});
