import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { launchChromium, firstLoadTimeout, markScanOffered } from './support/browser';

// The phone and code fields as people fill them in real Chromium: a Persian keyboard's
// digits, a number copied with its country code, a code pasted in Arabic-Indic digits, and
// a code that runs out on the way. The page's clock is the test's, so the countdown can be
// run through without waiting two minutes.

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: FrameLocator;

function appFrame(): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('The simulator holds no app frame');
  return frame;
}

const persian = (digits: string) =>
  digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
const arabicIndic = (digits: string) =>
  digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/** The last SMS the phone received, as one text to compare. */
const lastSms = () => page.evaluate(() => JSON.stringify(window.tirvanPhone.lastSms()));

/** The code of the first SMS received after `seen` (a `lastSms()` text). */
async function codeAfter(seen: string): Promise<string> {
  const code = await page.waitForFunction(
    (before) => {
      const last = window.tirvanPhone.lastSms();
      if (JSON.stringify(last) === before) return false;
      return /\d{6}/.exec(last?.body ?? '')?.[0] ?? false;
    },
    seen,
    { timeout: 10_000 },
  );
  return (await code.jsonValue()) as string;
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  stack = await startDevStack({
    appPort: 0,
    servicePort: 0,
    serviceDataDir: null,
    forTests: true,
    // The page's two minutes pass in an instant; the service's clock is the real one.
    service: { sendMinIntervalMs: 0 },
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 880 } });
  await markScanOffered(context);
  page = await context.newPage();
  await page.clock.install();
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  app = page.frameLocator('iframe');
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('signing in with the digits people type', () => {
  it('takes a number typed on a Persian keyboard with +98 and spaces, shown normalised', async () => {
    await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
    const field = app.getByLabel('شماره موبایل');
    expect(await field.getAttribute('placeholder')).toBe('مثلاً \u206609123456789\u2069');
    await page.screenshot({ path: `${screenshots}forms-registration-empty.png` });
    await field.pressSequentially(`+${persian('98')} ${persian('912')} ${persian('123')}-`);
    expect(await field.inputValue()).toBe('0912123');
    await field.pressSequentially(arabicIndic('4567'));
    expect(await field.inputValue()).toBe('09121234567');
    await page.screenshot({ path: `${screenshots}forms-registration-typed.png` });
    // A whole number pasted over it in another form gives the same.
    await field.fill('');
    await page.keyboard.insertText('0098 912 123 4567');
    expect(await field.inputValue()).toBe('09121234567');
    await app.getByRole('button', { name: 'دریافت کد تأیید' }).click();
    await app.getByTestId('otp-screen').waitFor();
    expect(await app.getByText('09121234567', { exact: true }).count()).toBe(1);
  }, 60_000);

  it('opens the code screen with the field focused, six cells that keep their shape', async () => {
    await expect
      .poll(() =>
        appFrame().evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
      )
      .toBe('کد تأیید');
    expect(
      await appFrame().evaluate(() => document.activeElement?.getAttribute('autocomplete')),
    ).toBe('one-time-code');
    const cells = app.getByTestId('code-cell');
    expect(await cells.count()).toBe(6);
    expect(await cells.nth(0).getAttribute('data-active')).toBe('true');
    const boxes = await cells.evaluateAll((all) =>
      all.map((c) => {
        const r = c.getBoundingClientRect();
        return { width: Math.round(r.width), height: Math.round(r.height) };
      }),
    );
    expect(new Set(boxes.map((b) => JSON.stringify(b))).size).toBe(1);
    // The phone's autofill offers the code that came by SMS, above the keyboard.
    const code = /\d{6}/.exec((await page.evaluate(() => window.tirvanPhone.lastSms()))!.body)![0];
    await expect.poll(() => page.locator('#otp-autofill').textContent()).toContain(code);
    await page.screenshot({ path: `${screenshots}forms-code-focused.png` });
  });

  it('at expiry drops "wrong code", makes "send again" the main button, then signs in', async () => {
    const before = await lastSms();
    const field = app.getByLabel('کد تأیید');
    // A message pasted whole, its code in Arabic-Indic digits.
    await page.keyboard.insertText(
      `کد تأیید تیروان: ${arabicIndic('000000')}\nاین کد را به کسی ندهید.`,
    );
    await app.getByRole('alert').filter({ hasText: 'کد تأیید نادرست است' }).waitFor();
    expect(await field.inputValue()).toBe('000000');

    await page.clock.runFor(120_000);
    await app.getByTestId('countdown-text').filter({ hasText: 'کد منقضی شد' }).waitFor();
    expect(await app.getByRole('alert').count()).toBe(0);
    const resend = app.getByRole('button', { name: 'ارسال مجدد کد' });
    expect(await resend.getAttribute('class')).toContain('MuiButton-contained');
    expect(await app.getByRole('button', { name: 'تأیید' }).getAttribute('class')).toContain(
      'MuiButton-text',
    );
    // The buttons' colours settle first.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}forms-code-expired.png` });

    await resend.click();
    const code = await codeAfter(before);
    // The keyboard comes back for the new code, and the autofill offers it: one tap signs in.
    await expect
      .poll(() =>
        appFrame().evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
      )
      .toBe('کد تأیید');
    const offer = page.locator('#otp-autofill');
    await expect.poll(() => offer.textContent()).toContain(code);
    await offer.click();
    await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
    expect(await offer.isHidden()).toBe(true);
  }, 60_000);
});
