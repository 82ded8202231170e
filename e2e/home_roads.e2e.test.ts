/*
 * Walks a single signed-in phone through a chain of tests that share `page` and `app`, so a test
 * starts from the screen, counts and permissions the one before it left. The outer page plays the
 * phone: `window.tirvanPhone` and the simulator's own controls deliver messages and change
 * permissions. `app` looks into the iframe at what the user would see. Results arrive some time
 * after their cause, so small readers such as `cardState` and `homeCount` are polled until they
 * settle. Running one test alone fails, because the sign-in and the first phishing count come from
 * earlier ones.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { toPersianNumerals } from '../src/utils/persian_numerals';
import { launchChromium, firstLoadTimeout, markScanOffered } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// The home card's state, counts that follow new messages, the paged history
// and the link check's clipboard and refusals, in real Chromium inside the
// phone simulator, against the real service.

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));
/**
 * The index becomes part of the host name, so different indices give different texts and links.
 * The tests use 1, 2 and 1000 to 1149, which never overlap.
 */
const phishing = (i: number) =>
  `بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify${i}.xyz/login`;

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: FrameLocator;

/**
 * Gives a Frame, which can run code in the app's own document. It takes the first frame that is
 * not the main one, so it relies on the simulator page holding a single iframe.
 */
function appFrame(): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('The simulator holds no app frame');
  return frame;
}

/** Arabic-Indic digits as a number. */
const fromPersian = (text: string | null) =>
  Number((text ?? '').replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)));

/**
 * Works only while home is drawn, since the locator waits for the stat. A text of '١٥٢' gives 152,
 * an empty one gives 0, and any leftover letters give NaN, which fails the comparison.
 */
const homeCount = async (kind: string) =>
  fromPersian(await app.getByTestId(`stat-${kind}`).getByTestId('stat-count').textContent());

/**
 * Reads the state from an attribute, so the tests don't depend on the card's wording. The card
 * must be on screen, or the read waits for it.
 */
const cardState = () => app.getByTestId('protection-card').getAttribute('data-state');

/**
 * The exact match matters: by default a name matches as a substring, and 'بررسی' would also find
 * the button 'بررسی لینک'.
 */
async function openTab(name: string): Promise<void> {
  await app.getByRole('button', { name, exact: true }).click();
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // Started before the browser context, because `appOrigin` and `url` below come from the running
  // stack.
  stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null, forTests: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 880 } });
  // Granted to the app's origin because the iframe is what writes and pastes in the link check.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: stack.appOrigin,
  });
  // The inbox scan offer belongs to other roads.
  await markScanOffered(context);
  page = await context.newPage();
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  // A frame locator is resolved anew on each use, so this one stays valid even if the iframe loads
  // again.
  app = page.frameLocator('iframe');
});

// The optional calls cover a setup that failed halfway: a variable still undefined would otherwise
// throw here and add a second error to the real one.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('home and history in the simulator', () => {
  // Leaves the phone signed in on the home tab, which the rest of the tests build on.
  it('signs in and finds protection active', async () => {
    await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
    await enterCodeFromPhone(page, app, '09121234568');
    await app.getByTestId('home-tab').waitFor({ timeout: 10_000 });
    await expect.poll(cardState, { timeout: 10_000 }).toBe('active');
  }, 60_000);

  it('protection switched off: home says so; its button turns it back on', async () => {
    await openTab('تنظیمات');
    // Locators hold a query, not an element, so this one still works near the end of the test,
    // after the settings tab was left and opened again.
    const toggle = app.getByRole('switch', { name: 'محافظت پس‌زمینه' });
    await toggle.click();
    // Switching off asks for confirmation, and the switch changes only after this answer.
    await app.getByRole('button', { name: 'غیرفعال کن' }).click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await openTab('خانه');
    await expect.poll(cardState).toBe('off');
    const card = app.getByTestId('protection-card');
    // Both texts are checked, because a card that added the warning but kept the old claim would
    // pass the first line alone.
    expect(await card.textContent()).toContain('محافظت خاموش است');
    expect(await card.textContent()).not.toContain('محافظت فعال');
    await page.screenshot({ path: `${screenshots}home-protection-off.png` });

    await card.getByRole('button', { name: 'روشن کردن محافظت' }).click();
    await expect.poll(cardState).toBe('active');
    // Listening again: a phishing SMS is alerted.
    const before = await page.evaluate(() => window.tirvanPhone.notifications().length);
    // The function runs in the browser and cannot see this module's variables, so the body is
    // passed in as an argument. This message also makes the phishing count of 1 that a later test
    // starts from.
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989351230000', body }),
      phishing(1),
    );
    await expect
      .poll(() => page.evaluate(() => window.tirvanPhone.notifications().length), {
        timeout: 10_000,
      })
      .toBe(before + 1);
    await openTab('تنظیمات');
    expect(await toggle.isChecked()).toBe(true);
    // Back to home, where the next test reads the card without opening the tab itself.
    await openTab('خانه');
  });

  it('SMS access or notifications withdrawn while the app was away: home names it on return', async () => {
    await page.evaluate(() => window.tirvanPhone.background());
    // Changed between `background()` and `foreground()`, so the return is the app's occasion to
    // notice it.
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('restrictedSettings'));
    await page.evaluate(() => window.tirvanPhone.foreground());
    await expect.poll(cardState).toBe('smsRestricted');
    const card = app.getByTestId('protection-card');
    expect(await card.getByTestId('sms-permission-row').getAttribute('data-state')).toBe(
      'restricted',
    );
    await page.screenshot({ path: `${screenshots}home-sms-restricted.png` });
    // SMS back, notifications refused in the system: alerts cannot be shown.
    await page.evaluate(() => window.tirvanPhone.background());
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('granted'));
    // This control belongs to the simulator page and not to the app, hence `page` instead of
    // `app`.
    await page.selectOption('#notification-permission', 'denied');
    await page.evaluate(() => window.tirvanPhone.foreground());
    await expect.poll(cardState).toBe('notificationsDenied');
    // The escape is a zero-width non-joiner, written out because it cannot be seen in the source.
    // The text must match it character for character.
    expect(await card.textContent()).toContain('هشدارها نمایش داده نمی\u200cشوند');
    // Restores the last refused permission, since the following tests need the phone listening
    // again.
    await page.evaluate(() => window.tirvanPhone.background());
    await page.selectOption('#notification-permission', 'granted');
    await page.evaluate(() => window.tirvanPhone.foreground());
    await expect.poll(cardState).toBe('active');
  });

  it('a phishing SMS while home is visible changes the counts without a pull', async () => {
    // The one message so far is the one sent after protection was switched back on. Polled, as
    // home may still be refreshing its counts.
    await expect.poll(() => homeCount('phishing')).toBe(1);
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989351112233', body }),
      phishing(2),
    );
    await expect.poll(() => homeCount('phishing'), { timeout: 10_000 }).toBe(2);
    expect(await app.getByTestId('pull-to-refresh').getAttribute('data-refreshing')).toBe('false');
  });

  it('150 phishing messages: the phishing filter lists every one and agrees with home', async () => {
    const before = await homeCount('phishing');
    // The whole batch goes in one call to the page, and each message is awaited before the next is
    // sent. Padding keeps the senders distinct and of equal length: index 7 gives +989350000007.
    await page.evaluate(
      async (bodies) => {
        for (const [i, body] of bodies.entries()) {
          await window.tirvanPhone.receiveSms({
            sender: `+98935${String(i).padStart(7, '0')}`,
            body,
          });
        }
      },
      Array.from({ length: 150 }, (_, i) => phishing(1000 + i)),
    );
    await expect.poll(() => homeCount('phishing'), { timeout: 60_000 }).toBe(before + 150);
    const total = await homeCount('phishing');

    // Tapping the count opens the history already filtered to phishing, so its total must equal
    // the number on home, here 2 + 150 = 152.
    await app.getByTestId('stat-phishing').click();
    await app.getByTestId('history-tab').waitFor();
    await expect
      .poll(() => app.getByTestId('history-count').textContent())
      .toBe(`${toPersianNumerals(String(total))} پیام`);
    const rows = app.getByTestId('incident-row');
    // Scrolled to the end, page by page, until no more rows come; only the rows in view
    // are drawn, so each one is noted as it passes.
    const seen = new Map<string, string | null>();
    await expect
      .poll(
        async () => {
          // Place and classification are read in one step inside the page, so a redraw cannot pair
          // one row's place with another row's kind.
          const drawn = await app
            .locator('[data-testid="history-list"] > li')
            .evaluateAll((els) =>
              els.map((el) => [
                el.getAttribute('aria-posinset')!,
                el.querySelector('[data-classification]')!.getAttribute('data-classification'),
              ]),
            );
          // Keyed by place in the list, so a row met in two passes counts once. The size reaches
          // the total only when no place was missed.
          for (const [place, kind] of drawn) seen.set(place!, kind!);
          // Moves by 80% of the visible height, so neighbouring passes overlap by a fifth and rows
          // at the edge are not jumped over.
          await app
            .getByTestId('pull-to-refresh')
            .evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.8 }));
          return seen.size;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(total);
    await expect.poll(() => app.getByTestId('history-more').count()).toBe(0);
    expect(new Set(seen.values())).toEqual(new Set(['phishing']));
    // Far fewer than the 152 listed, which shows that rows out of view leave the page.
    expect(await rows.count()).toBeLessThan(60);
    await app.getByTestId('pull-to-refresh').evaluate((el) => el.scrollTo({ top: 0 }));
    // Waits for place 1 to be drawn again. Until then `rows.first()` could be a row from further
    // down.
    await app.locator('[data-testid="history-list"] > li[aria-posinset="1"]').waitFor();
    // Each row tells its message apart: the first line of its text, cut to two lines.
    const preview = rows.first().getByTestId('incident-preview');
    expect(await preview.textContent()).toMatch(/^بانک ملت: حساب شما مسدود شد/);
    // Height divided by line height gives the visible lines: 40px at 20px a line is 2. Rounding
    // absorbs fractions of a pixel.
    expect(
      await preview.evaluate((el) => ({
        lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
        clamp: getComputedStyle(el).webkitLineClamp,
      })),
    ).toEqual({ lines: 2, clamp: '2' });
    expect(await rows.first().getByTestId('incident-time').textContent()).toMatch(
      /^[٠-٩]{2}:[٠-٩]{2}$/,
    );
    await page.screenshot({ path: `${screenshots}history-paged.png` });
  }, 180_000);
});

describe('the link check', () => {
  it('a link inside a copied sentence: only the link fills the field, shown from its start', async () => {
    const link =
      'http://mellat-verify.xyz/login/account/verify/session/0123456789abcdef0123456789abcdef';
    // Written from inside the app frame, whose origin holds the clipboard permission.
    await appFrame().evaluate(
      (text) => navigator.clipboard.writeText(text),
      `بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: ${link} با تشکر`,
    );
    await openTab('بررسی');
    await app.getByRole('tab', { name: 'بررسی لینک' }).click();
    const field = app.getByRole('textbox', { name: 'لینک' });
    // Scoped to the link panel, so a paste button elsewhere on the screen cannot match.
    await app
      .getByRole('tabpanel', { name: 'بررسی لینک' })
      .getByRole('button', { name: 'چسباندن' })
      .click();
    await expect.poll(() => field.inputValue()).toBe(link);
    // `clipped` proves the link is longer than the field. Without it, a scroll position of 0 would
    // say nothing about which end is shown.
    expect(
      await field.evaluate((el: HTMLInputElement) => ({
        dir: getComputedStyle(el).direction,
        scrollLeft: el.scrollLeft,
        clipped: el.scrollWidth > el.clientWidth,
      })),
    ).toEqual({ dir: 'ltr', scrollLeft: 0, clipped: true });
    await page.screenshot({ path: `${screenshots}link-from-sentence.png` });
  });

  it('a link the service refuses shows the service\'s reason, not "try again"', async () => {
    // Relies on the link panel the previous test left open; `fill` replaces the link still in the
    // field.
    const field = app.getByRole('textbox', { name: 'لینک' });
    // Refused as it is parsed: nothing is resolved or fetched.
    await field.fill('ftp://files.example.com/x');
    await app.getByRole('button', { name: 'بررسی لینک' }).click();
    const alert = app.getByRole('alert');
    await alert.waitFor({ timeout: 10_000 });
    // The whole text is compared, because a general error could be shown as an alert too.
    expect(await alert.textContent()).toBe(
      'لینک نامعتبر است؛ فقط لینک\u200cهای http و https بررسی می\u200cشوند',
    );
  });
});

describe('notifications refused for good', () => {
  it('the settings row opens the notification settings, and what is allowed there shows on return', async () => {
    await page.evaluate(() => window.tirvanPhone.background());
    await page.evaluate(() => window.tirvanPhone.setNotificationPermission('deniedForGood'));
    await page.evaluate(() => window.tirvanPhone.foreground());
    await openTab('تنظیمات');
    const row = app.getByTestId('settings-notifications');
    const open = row.getByRole('button', { name: 'باز کردن تنظیمات' });
    await open.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${screenshots}settings-notifications-denied.png` });
    await open.click();
    // Compares the full list of opened settings pages, so a second opening, or one from an earlier
    // test, would fail here.
    await expect
      .poll(() => page.evaluate(() => window.tirvanPhone.settingsOpened()))
      .toEqual(['notifications']);
    await page.locator('#settings-page').waitFor();
    await page.screenshot({ path: `${screenshots}simulator-notification-settings.png` });
    // The permission is granted on the simulator's settings page. Its back button then returns to
    // the app, with no `foreground()` call from the test.
    await page.locator('#settings-allow-notifications').check();
    await page.locator('#settings-back').click();
    // Polled because the row updates only after the app has looked at the permission again.
    await expect.poll(() => row.getByTestId('settings-card-subtitle').textContent()).toBe('فعال');
    await openTab('خانه');
    await expect.poll(cardState).toBe('active');
  });
});
