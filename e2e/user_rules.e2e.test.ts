/*
 * Runs a phone simulator page in Chromium with the app inside its iframe, and checks what the
 * user's own rules do to later messages. Each step hands the simulated phone an SMS, waits for the
 * notification channels added since, then opens the result in the app by its visible Persian
 * labels. One stack, page and sign-in serve the whole file, so the tests must run in order: the
 * second counts on the sender rule and the messages left by the first.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { launchChromium, firstLoadTimeout } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// The user's own rules and reports in real Chromium, through the phone simulator:
// "report phishing" makes the sender's next message phishing with its reason and
// sends the service no text unless asked; a word rule made in the settings flags the
// next message that holds it, and the rules are there again after a restart.

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));

let stack: DevStack;
let browser: Browser;
let page: Page;
let app: FrameLocator;
/**
 * Bodies of POST /v1/reports, filled by the request listener set in beforeAll. Nothing empties it,
 * so its length counts reports since the page was opened.
 */
const reports: Record<string, unknown>[] = [];

const notifications = () => page.evaluate(() => window.tirvanPhone.notifications());

/**
 * The SMS goes in as an argument because Playwright serialises the function into the page, where
 * `sender` and `body` would not exist.
 */
async function receive(sender: string, body: string): Promise<void> {
  await page.evaluate((sms) => window.tirvanPhone.receiveSms(sms), { sender, body });
}

/**
 * Channel ids of the notifications added after the first `before` ones: with 3 before and one new,
 * only the fourth is returned. Read the count before sending the SMS, or its alert may be counted
 * as old.
 */
async function newAlerts(before: number): Promise<string[]> {
  return (await notifications()).slice(before).map((n) => n.channelId);
}

async function openNewest(classification: string): Promise<void> {
  await app.getByRole('button', { name: 'خانه' }).click();
  await app.getByRole('button', { name: 'تاریخچه' }).click();
  await app.getByTestId('history-tab').waitFor();
  await app
    .locator(`[data-testid="incident-row"][data-classification="${classification}"]`)
    .first()
    .click();
  await app.getByTestId('incident-detail-screen').waitFor();
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null, forTests: true });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 880 } });
  // Attached before goto so that no report can slip by; the page's request event covers its
  // iframes too, where the app runs.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/reports') {
      reports.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  app = page.frameLocator('iframe');
  await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  await enterCodeFromPhone(page, app, '09121234567');
  await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
  await app.getByRole('button', { name: 'نه، فقط از الان' }).click();
});

// Optional calls, since a beforeAll that fails midway leaves these variables unset.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the user’s own rules in the simulator', () => {
  it('a reported sender’s next message is phishing, with the reason; the report holds no text', async () => {
    let before = (await notifications()).length;
    await receive('09137770011', 'سلام، فردا ساعت ده جلسه داریم');
    await expect.poll(() => newAlerts(before)).toEqual(['suspicious_alerts']);
    await openNewest('suspicious');
    await app.getByRole('button', { name: 'گزارش فیشینگ' }).click();
    const dialog = app.getByRole('dialog');
    await dialog.getByText('متن پیام هم فرستاده شود').waitFor();
    await page.screenshot({ path: `${screenshots}report-phishing.png` });
    await dialog.getByRole('button', { name: 'گزارش' }).click();
    await app.getByTestId('report-phishing-done').waitFor();
    await expect.poll(() => reports.length).toBe(1);
    // The exact key list makes any extra field, such as the message text, fail the test.
    expect(Object.keys(reports[0]!).sort()).toEqual(['fingerprint', 'hosts', 'sender', 'verdict']);
    expect(reports[0]).toMatchObject({ verdict: 'phishing', sender: '09137770011' });
    await page.evaluate(() => window.tirvanPhone.back());

    before = (await notifications()).length;
    // The same number as 09137770011 with +98 for the leading 0 and with spaces, so the rule has
    // to match across spellings.
    await receive('+98 913 777 0011', 'سلام دوباره، خبری نشد؟');
    await expect.poll(() => newAlerts(before)).toEqual(['phishing_alerts']);
    await openNewest('phishing');
    await expect
      .poll(() => app.getByTestId('verdict-reasons').textContent())
      .toContain('شما این فرستنده را گزارش کرده\u200cاید');
    await page.evaluate(() => window.tirvanPhone.back());
  });

  it('a word rule from the settings flags the next message holding it, and is kept across a restart', async () => {
    await app.getByRole('button', { name: 'تنظیمات' }).click();
    const card = app.getByTestId('user-rules');
    // The report put its sender there.
    await expect.poll(() => card.getByTestId('user-rule').count()).toBe(1);
    await card.getByRole('button', { name: 'افزودن قاعده' }).click();
    const dialog = app.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'واژه یا عبارت' }).fill('جلسه داریم');
    // One message, in a Persian digit: of the two received so far only the first holds the phrase.
    await expect.poll(() => dialog.getByTestId('rule-preview').textContent()).toContain('١ پیام');
    await page.screenshot({ path: `${screenshots}user-rule-dialog.png` });
    await dialog.getByRole('button', { name: 'ذخیره' }).click();
    await expect.poll(() => card.getByTestId('user-rule').count()).toBe(2);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshots}user-rules-settings.png` });

    const before = (await notifications()).length;
    // Three spaces here against one in the rule: the match must not depend on the width of the
    // gap.
    await receive('Snapp', 'امروز جلسه   داریم؟');
    await expect.poll(() => newAlerts(before)).toEqual(['phishing_alerts']);

    // Only the app's frame reloads while the simulator page stays. `app` still works afterwards
    // because a FrameLocator looks its frame up again at each use.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.evaluate(() => window.location.reload());
    await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
    await app.getByRole('button', { name: 'تنظیمات' }).click();
    await expect
      .poll(() => app.getByTestId('user-rule').allTextContents())
      .toEqual([expect.stringContaining('09137770011'), expect.stringContaining('جلسه داریم')]);
  });
});
