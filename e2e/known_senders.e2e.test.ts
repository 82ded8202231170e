/*
 * Drives one signed-in phone through three tests that share its state and run in this order.
 * beforeAll starts the stack, signs in and declines the first scan; the first test then grants the
 * contacts permission and fills the contact list that the second one relies on. Messages and
 * contacts go in through window.tirvanPhone on the outer page, while the app itself is read and
 * tapped inside its iframe. Alerts are checked against a count taken beforehand, because the
 * notification list carries over from test to test.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { launchChromium, firstLoadTimeout } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// Known senders in real Chromium, through the phone simulator: a contact's ordinary text
// raises nothing, a contact's phishing text still does, and "not spam" on a stranger's
// suspicious message makes that stranger's next message pass.

const friendText = 'سلام مامان، امشب دیرتر میام خونه';
const phishingText =
  'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login';

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));

let stack: DevStack;
let browser: Browser;
let page: Page;
let app: FrameLocator;

const notifications = () => page.evaluate(() => window.tirvanPhone.notifications());
const rows = (classification: string) =>
  app.locator(`[data-testid="incident-row"][data-classification="${classification}"]`);

async function receive(sender: string, body: string): Promise<void> {
  // The message is passed as an argument because the function runs in the browser and cannot see
  // this function's variables.
  await page.evaluate((sms) => window.tirvanPhone.receiveSms(sms), { sender, body });
}

/** Opens the history afresh (leaving it and coming back reads the store again). */
async function openHistory(): Promise<void> {
  await app.getByRole('button', { name: 'خانه' }).click();
  await app.getByRole('button', { name: 'تاریخچه' }).click();
  await app.getByTestId('history-tab').waitFor();
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null, forTests: true });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 880 } });
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  // A frame locator is resolved at each use, so it can be made before the app inside the iframe
  // has loaded.
  app = page.frameLocator('iframe');
  await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  await enterCodeFromPhone(page, app, '09121234567');
  await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
  await app.getByRole('button', { name: 'نه، فقط از الان' }).click();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('known senders in the simulator', () => {
  it('asks for the contacts only from the settings row', async () => {
    await app.getByRole('button', { name: 'تنظیمات' }).click();
    const row = app.getByTestId('contacts-permission-row');
    await expect.poll(() => row.getAttribute('data-state')).toBe('denied');
    await row.click();
    // The prompt is drawn by the simulator's page, so it is looked up on page and not in app.
    // Without exact, 'Allow' would also match a longer name containing it.
    await page
      .locator('#permission-prompt')
      .getByRole('button', { name: 'Allow', exact: true })
      .click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('granted');
    // Written differently from the sender used below on purpose: replacing +98 with 0 and dropping
    // the spaces turns +98 912 555 1234 into 09125551234, and the next test passes only if the two
    // are matched.
    await page.evaluate(() =>
      window.tirvanPhone.setContacts([{ name: 'مامان', number: '+98 912 555 1234' }]),
    );
  });

  it('a contact’s ordinary text raises nothing; the same contact’s phishing text does', async () => {
    const before = (await notifications()).length;
    await receive('09125551234', friendText);
    await openHistory();
    // The stored row proves the message has been judged, so the alert count that follows is not
    // read too early.
    await rows('safe').first().waitFor();
    expect(await notifications()).toHaveLength(before);

    await receive('09125551234', phishingText);
    // The ordinary text added nothing, so before still holds. Comparing the whole slice also fails
    // on a second alert.
    await expect
      .poll(async () => (await notifications()).slice(before).map((n) => n.channelId))
      .toEqual(['phishing_alerts']);
  });

  it('"not spam" on a stranger’s suspicious message: the next one from it is not floored', async () => {
    const before = (await notifications()).length;
    // The same words were safe from the contact; here only the unknown sender makes them
    // suspicious.
    await receive('09137778899', friendText);
    await expect
      .poll(async () => (await notifications()).slice(before).map((n) => n.channelId))
      .toEqual(['suspicious_alerts']);
    await openHistory();
    await rows('suspicious').first().click();
    await app.getByTestId('incident-detail-screen').waitFor();
    await app.getByRole('button', { name: 'هرزنامه نیست' }).click();
    await app.getByRole('button', { name: 'مورد اعتماد است' }).click();
    await app.getByTestId('not-spam-marked').waitFor();
    // Undo is offered right after (once the closing dialog gives the page back).
    await app.getByRole('button', { name: 'بازگردانی' }).waitFor();
    await page.screenshot({ path: `${screenshots}not-spam.png` });
    await page.evaluate(() => window.tirvanPhone.back());

    await openHistory();
    // The stored verdict stays; the row says the user trusted the sender.
    await expect
      .poll(() => rows('suspicious').first().getByTestId('incident-row-trusted').count())
      .toBe(1);

    const marked = (await notifications()).length;
    await receive('+98 913 777 8899', friendText);
    await openHistory();
    // The newest safe row must carry the stranger's number, since the contact's safe message is in
    // the history too. The pattern accepts the digits with or without spaces.
    await expect.poll(() => rows('safe').first().textContent()).toMatch(/913 ?777 ?8899/);
    expect(await notifications()).toHaveLength(marked);

    await app.getByRole('button', { name: 'تنظیمات' }).click();
    // One entry, although the sender was written in two ways: trust given to 09137778899 also
    // covered +98 913 777 8899.
    await expect
      .poll(() => app.getByTestId('trusted-sender').allTextContents())
      .toEqual(['09137778899']);
    await page.screenshot({ path: `${screenshots}known-senders-settings.png` });
  });
});
