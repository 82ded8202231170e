/*
 * Walks one signed-in session through the app, which runs in an iframe of the simulator page. The
 * tests share a single browser page and must run in order: the first registers the user, and later
 * ones start on the screen, and sometimes on the focused element, that the one before left.
 * Locators go through the frame locator, while scripts that measure or read focus run in the frame
 * itself. Messages, permissions and the back key are driven through window.tirvanPhone on the
 * outer page.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { auditScreen, clippedTexts, scaleText } from './support/audit';
import { launchChromium, firstLoadTimeout, markScanOffered } from './support/browser';

// Every main screen of the app in real Chromium, inside the phone simulator:
// axe-core finds no serious or critical violation and no text falls below its
// contrast ratio; verdicts are announced, focus is kept or moved as a screen
// reader user needs, and the layout holds at twice the text size.

const phishingText =
  'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login';
/**
 * Ends with a slash, since file names are appended to it directly.
 */
const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));
/**
 * Anchored at both ends, so the announcement must be exactly this phrase. ASCII digits in the
 * score would not match.
 */
const spokenPhishing = /^فیشینگ، امتیاز [٠-٩]+ درصد$/;

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: FrameLocator;

/**
 * Scripts need a Frame, as a FrameLocator cannot evaluate. It is looked up at each call, so no
 * handle is kept across a reload.
 */
function appFrame(): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('The simulator holds no app frame');
  return frame;
}

/** The audit of the screen as it is drawn now; both lists must be empty. */
async function expectAccessible(screen: string): Promise<void> {
  // MUI's ripples and transitions settle first.
  await page.waitForTimeout(400);
  const found = await auditScreen(appFrame());
  // The screen name stands on both sides so that a failing comparison shows which screen it was.
  expect({ screen, ...found }).toEqual({ screen, axe: [], contrast: [] });
}

/**
 * Returns the text at this moment. Announcements can come after the visible change, so the tests
 * poll it instead of reading once.
 */
const announced = () => app.getByTestId('announcer').textContent();

/** What has focus in the app: its test id, role, tag and text. */
function focused() {
  // Focus on the body counts as no focus and gives null, which no expected object matches, so a
  // poll goes on until something takes focus.
  return appFrame().evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return null;
    return {
      testId: el.getAttribute('data-testid'),
      tag: el.tagName.toLowerCase(),
      text: (el.textContent ?? '').trim(),
    };
  });
}

/** The outline the focused element, or the card or field frame around it, draws. */
function focusOutline() {
  // Looks at the element first and then at its holder, and returns the first outline drawn. For a
  // text input without an outline inside a frame with a 3 pixel solid one, the result is "solid
  // 3px"; with neither it is "none".
  return appFrame().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null) return 'none';
    // A row draws the ring on its card, a text field on its frame.
    const holder = el.parentElement?.closest('.MuiCard-root, .MuiInputBase-root') ?? null;
    const rings = [el, holder]
      .filter((e): e is HTMLElement => e !== null)
      .map((e) => getComputedStyle(e))
      .filter((style) => style.outlineStyle !== 'none')
      .map((style) => `${style.outlineStyle} ${style.outlineWidth}`);
    return rings[0] ?? 'none';
  });
}

/** Presses Tab until the element matching `selector` has focus. */
async function tabTo(selector: string): Promise<void> {
  // Presses first and checks afterwards, so the search goes forward from the current focus and an
  // element that already has it does not count. The limit of 40 turns an unreachable element into
  // a clear error instead of an endless loop.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const hit = await appFrame().evaluate(
      (s) => document.activeElement?.matches(s) === true,
      selector,
    );
    if (hit) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // Port 0 lets the system choose free ports, so the run cannot collide with a server already
  // listening; the address comes back in stack.url.
  stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null, forTests: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 880 } });
  // The inbox scan offer belongs to other roads.
  await markScanOffered(context);
  // Opened after the context has been marked, so that the first load already finds the scan offer
  // settled.
  page = await context.newPage();
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  app = page.frameLocator('iframe');
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the stack was assigned; a
  // second error here would hide the first.
  await browser?.close();
  await stack?.close();
});

describe('the app for screen readers, keyboards and large text', () => {
  it('registration and code screens pass the audit and name their buttons', async () => {
    await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
    await app.getByRole('heading', { level: 1, name: 'تیروان مورویک' }).waitFor();
    await expectAccessible('registration');

    await app.getByLabel('شماره موبایل').fill('09121234567');
    await app.getByRole('button', { name: 'دریافت کد تأیید' }).click();
    await app.getByTestId('otp-screen').waitFor();
    // The new screen's heading has focus; the waiting "send again" has a name.
    await expect.poll(focused).toMatchObject({ tag: 'h1', text: 'کد تأیید' });
    // The button is looked up by role and name, so it must have its accessible name even while it
    // is disabled.
    expect(await app.getByRole('button', { name: 'ارسال مجدد کد' }).isDisabled()).toBe(true);
    await expectAccessible('code');
    await tabTo('input');
    expect(await focusOutline()).toBe('solid 3px');
    // Runs in the simulator page, where tirvanPhone lives. It yields the first six digits in a row
    // from the last SMS; until there are such digits it returns false, which keeps the wait going.
    const code = await page.waitForFunction(
      () => /\d{6}/.exec(window.tirvanPhone.lastSms()?.body ?? '')?.[0] ?? false,
      undefined,
      { timeout: 10_000 },
    );
    await app.getByLabel('کد تأیید').fill((await code.jsonValue()) as string);
    await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
    await expect.poll(focused).toMatchObject({ tag: 'h1', text: 'تیروان' });
  }, 60_000);

  it('marks the selected tab; each tab has a heading of its own', async () => {
    // Pairs of navigation label and screen heading. They are equal except for the first tab, whose
    // heading is the name of the app.
    const tabs = [
      ['خانه', 'تیروان'],
      ['تاریخچه', 'تاریخچه'],
      ['بررسی', 'بررسی'],
      ['تنظیمات', 'تنظیمات'],
    ] as const;
    for (const [tab, heading] of tabs) {
      // The exact match is needed because the label of the check tab is also part of the names of
      // other buttons.
      await app.getByRole('button', { name: tab, exact: true }).click();
      await app.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
      // A count of one shows that the heading of the previous tab is gone and not just covered.
      expect(await app.getByRole('heading', { level: 1 }).count()).toBe(1);
      // The locator is strict, so a second element marked as the current page would raise an error
      // here.
      expect(await app.locator('[aria-current="page"]').textContent()).toBe(tab);
    }
    // The loop ends on the settings tab, so that is the screen being audited.
    await expectAccessible('settings');
  });

  it("announces the pasted message's verdict and keeps focus on the check button", async () => {
    // The same text also reaches the phone as an SMS. Later tests rely on a phishing count above
    // zero and on a history row that can be opened.
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989351112233', body }),
      phishingText,
    );
    await app.getByRole('button', { name: 'بررسی', exact: true }).click();
    const field = app.getByRole('textbox', { name: 'متن پیام' });
    await field.fill(phishingText);
    const button = app.getByRole('button', { name: 'بررسی کن' });
    // Focus and Enter in place of a click: this proves the button works from the keyboard and
    // gives the later focus check a known start.
    await button.focus();
    await page.keyboard.press('Enter');
    await app.getByTestId('analysis-result').waitFor({ timeout: 15_000 });
    await expect.poll(announced, { timeout: 5000 }).toMatch(spokenPhishing);
    expect(await focused()).toMatchObject({ tag: 'button', text: 'بررسی کن' });
    await expectAccessible('paste result');
  });

  it("announces a link's verdict and keeps focus on its button", async () => {
    // Goes on from the check screen the previous test left open. The tab and the button below
    // share one name, so their roles tell them apart.
    await app.getByRole('tab', { name: 'بررسی لینک' }).click();
    await app.getByRole('textbox', { name: 'لینک' }).fill('http://mellat-verify.xyz/login');
    await app.getByRole('button', { name: 'بررسی لینک' }).focus();
    await page.keyboard.press('Enter');
    await app.getByTestId('link-verdict').waitFor({ timeout: 10_000 });
    await expect.poll(announced, { timeout: 5000 }).toMatch(spokenPhishing);
    expect(await focused()).toMatchObject({ tag: 'button', text: 'بررسی لینک' });
    await expectAccessible('link result');
  });

  it('shows the focus ring on counts, chips, rows and the back button', async () => {
    await app.getByRole('button', { name: 'خانه' }).click();
    await app.getByTestId('home-tab').waitFor();
    // Waits until the count has moved from zero, so that the audit sees the loaded figures and not
    // the first drawing.
    await expect
      .poll(() => app.getByTestId('stat-phishing').getByTestId('stat-count').textContent())
      .not.toBe('٠');
    await expectAccessible('home');
    await tabTo('[data-testid="stat-phishing"]');
    expect(await focusOutline()).toBe('solid 3px');
    // A count opens the history; focus goes to its heading, not to the page body.
    await page.keyboard.press('Enter');
    await app.getByTestId('history-tab').waitFor();
    await expect.poll(focused).toMatchObject({ tag: 'h1', text: 'تاریخچه' });
    // From the heading, Tab reaches the filter chips before the rows, so the two searches follow
    // the order of the page.
    await tabTo('[role="radio"]');
    expect(await focusOutline()).toBe('solid 3px');
    // Leaves focus on a row, and the next test depends on it: its first step is to press Enter.
    await tabTo('[data-testid="incident-row"]');
    expect(await focusOutline()).toBe('solid 3px');
    await expectAccessible('history');
  });

  it('opens an incident on its heading and returns focus to its row', async () => {
    // Opens the row that the previous test left focused.
    await page.keyboard.press('Enter');
    await app.getByTestId('incident-detail-screen').waitFor();
    await expect.poll(focused).toMatchObject({ tag: 'h1', text: 'جزئیات پیام' });
    await expectAccessible('incident detail');

    // The cloud answer takes the focus of the prompt that goes away.
    await app.getByRole('button', { name: 'بررسی ابری' }).click();
    await app.getByTestId('cloud-result').waitFor({ timeout: 15_000 });
    // Polled because focus moves once the answer has been drawn; the prompt that held the button
    // is gone by then.
    await expect.poll(focused).toMatchObject({ testId: 'cloud-result' });
    // The wording of the cloud answer is left open; what matters is that something is announced.
    await expect.poll(announced).not.toBe('');
    await expectAccessible('incident detail with the cloud answer');

    await tabTo('[aria-label="بازگشت"]');
    expect(await focusOutline()).toBe('solid 3px');
    await page.keyboard.press('Enter');
    await app.getByTestId('history-tab').waitFor();
    // Checks that focus is back on an incident row and not on the heading or the body, so a
    // keyboard user can carry on in the list.
    await expect.poll(focused).toMatchObject({ testId: 'incident-row' });
  });

  it('announces a message arriving in the monitor, its sender whole and its first line', async () => {
    await app.getByRole('button', { name: 'خانه' }).click();
    await app.getByRole('button', { name: 'مانیتور پیامک' }).click();
    await app.getByTestId('monitor-active').waitFor({ timeout: 10_000 });
    // 35 characters without a space, long enough to be cut in a narrow card if the layout allowed
    // it.
    const sender = 'Bank-Mellat-Official-Notice-Service';
    const body = `${phishingText}\nسطر دوم\nسطر سوم\nسطر چهارم`;
    // The text has four lines, so that the preview has something to leave out.
    await page.evaluate((sms) => window.tirvanPhone.receiveSms(sms), { sender, body });
    // Filtered by the sender, since the monitor may show other cards as well.
    const card = app.getByTestId('monitor-incident').filter({ hasText: sender });
    await card.waitFor({ timeout: 15_000 });
    await expect.poll(announced, { timeout: 5000 }).toMatch(spokenPhishing);
    // The sender is never cut (a cut one can mislead); the row shows the first line, the
    // detail the whole message.
    const cut = await card.evaluate((el) =>
      [...el.querySelectorAll('[data-testid="sender-address"]')]
        .map((t) => t.parentElement!)
        .some((t) => t.scrollWidth > t.clientWidth + 1),
    );
    // Overflow counts from more than one pixel, which leaves room for rounded widths.
    expect(cut).toBe(false);
    // phishingText is a single line, so its first part is the whole of it; the three lines added
    // in body must not appear.
    expect(await card.getByTestId('incident-preview').textContent()).toBe(
      phishingText.split('\n')[0],
    );
    await expectAccessible('monitor');
    // Goes back to the home tab, where the next test begins.
    await page.evaluate(() => window.tirvanPhone.back());
    await app.getByTestId('home-tab').waitFor();
  });

  it("announces the inbox scan's summary and gives focus back to the button that started it", async () => {
    const now = Date.now();
    // One phishing and one harmless message, both dated within the last minute or so.
    await page.evaluate(
      (messages) => window.tirvanPhone.setInbox(messages),
      [
        { sender: '+989121110000', body: phishingText, timestamp: now - 60_000 },
        {
          sender: '+989121110001',
          body: 'سلام، فردا ساعت ۱۰ جلسه داریم.',
          timestamp: now - 50_000,
        },
      ],
    );
    await app.getByRole('button', { name: 'تنظیمات' }).click();
    const start = app.getByRole('button', { name: 'بررسی پیامک‌های قبلی' });
    await start.focus();
    await page.keyboard.press('Enter');
    await app.getByTestId('scan-summary').waitFor({ timeout: 20_000 });
    // The pattern fixes the wording and the order of the three verdicts but not the figures.
    await expect
      .poll(announced, { timeout: 5000 })
      .toMatch(/^بررسی تمام شد: [٠-٩]+ امن، [٠-٩]+ مشکوک، [٠-٩]+ فیشینگ$/);
    await expectAccessible('inbox scan summary');
    await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
    await app.getByTestId('settings-screen').waitFor();
    // The scan ran on a screen of its own, so its start button was drawn anew; focus must find it
    // again instead of falling to the top of the settings.
    await expect.poll(focused).toMatchObject({ tag: 'button', text: 'بررسی پیامک‌های قبلی' });
    await app.getByRole('button', { name: 'خانه' }).click();
    await app.getByTestId('home-tab').waitFor();
  });

  it('the unlock guide of a blocked SMS permission passes the audit', async () => {
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('restrictedSettings'));
    await app.getByRole('button', { name: 'مانیتور پیامک' }).click();
    await app.getByTestId('sms-restricted-banner').waitFor({ timeout: 10_000 });
    await expectAccessible('monitor with the unlock guide');
    // Permission is given back before leaving, because the phone is shared with the tests that
    // follow.
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('granted'));
    await page.evaluate(() => window.tirvanPhone.back());
    await app.getByTestId('home-tab').waitFor();
  });

  it('at twice the text size, the bottom navigation labels are whole', async () => {
    // Doubles the text on the screen as it is now. The steps below scale again after each change
    // of screen, before they measure anything.
    await scaleText(appFrame(), 2);
    // Measures each label three ways: inside the bar, not cut within its own box, and above the
    // lower edge of the window. Half a pixel is allowed for fractional positions: with the bar
    // ending at 800, a label ending at 800.4 passes and one at 801 fails.
    const labels = await appFrame().evaluate(() => {
      const bar = document.querySelector('.MuiBottomNavigation-root')!.getBoundingClientRect();
      return [...document.querySelectorAll('.MuiBottomNavigationAction-label')].map((l) => {
        const r = l.getBoundingClientRect();
        return {
          text: l.textContent,
          inside: r.top >= bar.top - 0.5 && r.bottom <= bar.bottom + 0.5,
          whole: l.scrollHeight <= l.clientHeight + 1 && l.scrollWidth <= l.clientWidth + 1,
          onScreen: r.bottom <= window.innerHeight + 0.5,
        };
      });
    });
    // Checked first, as the loop below would pass on an empty list.
    expect(labels).toHaveLength(4);
    for (const label of labels) {
      expect(label).toEqual({ text: label.text, inside: true, whole: true, onScreen: true });
    }
    await page.screenshot({ path: `${screenshots}large-text-home.png` });
    await expectAccessible('home at 200 %');
    // The history's rows and chips at that size too.
    await app.getByRole('button', { name: 'تاریخچه' }).click();
    await app.getByTestId('history-list').waitFor();
    await scaleText(appFrame(), 2);
    await page.screenshot({ path: `${screenshots}large-text-history.png` });
    await expectAccessible('history at 200 %');
    // A row's first line may end in an ellipsis: the detail screen holds the whole text.
    expect(await clippedTexts(appFrame(), '[data-testid="incident-preview"]')).toEqual([]);
    await app.getByTestId('incident-row').first().click();
    await app.getByTestId('incident-detail-screen').waitFor();
    await scaleText(appFrame(), 2);
    await page.screenshot({ path: `${screenshots}large-text-incident.png` });
    // No exception this time: on the detail screen no text at all may be cut, which is what makes
    // a shortened row acceptable.
    expect(await clippedTexts(appFrame())).toEqual([]);
    // Leaves the detail screen, so that the bottom navigation can be used again.
    await page.evaluate(() => window.tirvanPhone.back());
    for (const tab of ['بررسی', 'تنظیمات']) {
      await app.getByRole('button', { name: tab, exact: true }).click();
      await app.getByRole('heading', { level: 1, name: tab, exact: true }).waitFor();
      await scaleText(appFrame(), 2);
      // The file name uses an English word for each tab, which keeps Persian text out of the path.
      await page.screenshot({
        path: `${screenshots}large-text-${tab === 'بررسی' ? 'check' : 'settings'}.png`,
      });
      // The tab is part of the compared object so that a failure names the screen along with the
      // cut texts.
      expect({ tab, cut: await clippedTexts(appFrame()) }).toEqual({ tab, cut: [] });
    }
  });
});
