/*
 * Exercises the check tab from sign-in to a verdict, for messages and for links, while recording
 * the requests the page sends to the service. Those records prove what the screen cannot show:
 * that one tap sent one request, that a final verdict was not polled, or that the phone judged a
 * message without the service. A small redirect server on loopback supplies the link that needs
 * the deeper check. Page, clipboard and request list are shared and never reset, so the tests have
 * to run in order; the last one also changes the service's settings.
 */
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { toPersianNumerals } from '../src/utils/persian_numerals';
import { launchChromium, firstLoadTimeout, markScanOffered } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// The check tab in real Chromium, inside the phone simulator, against the real
// service: a pasted message judged by the cloud and on the phone, a link whose
// fast verdict is final, and one whose deeper verdict replaces the pending form.

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));
/**
 * Also the source of the expected length counter, and still on the clipboard when the last test
 * pastes again.
 */
const phishingText =
  'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login';

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: FrameLocator;
let redirects: Server;
/**
 * Has no trailing slash; paths such as '/start' are appended directly.
 */
let redirectsUrl: string;
// `sent` is read from the browser's own timing, once the request is done: the
// test's clock sees an event only when it is delivered, late on a busy machine.
const requests: { method: string; path: string; sent: () => number }[] = [];

/**
 * Looks the frame up at each call instead of keeping it, and fails with a clear message when there
 * is none. Used where code must run inside the app, which a FrameLocator cannot do.
 */
function appFrame(): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('The simulator holds no app frame');
  return frame;
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${screenshots}${name}.png` });
}

/**
 * Matches by prefix over everything recorded since the page was opened. The trailing slash
 * matters: POST '/v1/links/check' finds submissions, while GET '/v1/links/check/' finds the polls
 * that follow them. As the list only grows, later tests take the newest entry or compare with an
 * earlier count.
 */
const serviceCalls = (path: string, method = 'POST') =>
  requests.filter((r) => r.method === method && r.path.startsWith(path));

/** A chain of three redirects on this machine's loopback, ending in a plain page. */
function startRedirectChain(): Promise<Server> {
  // '/start' leads to '/a', then '/b', then '/final'. '/final' is not a key, so it falls through
  // to the plain page and ends the chain.
  const next: Record<string, string> = { '/start': '/a', '/a': '/b', '/b': '/final' };
  const server = createServer((request, response) => {
    const target = next[request.url ?? ''];
    if (target !== undefined) {
      response.writeHead(302, { location: target });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>final</title><p>final</p>');
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, since
  // its address can be read only from then on.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Handed to the sign-in test as its whole body; the tests after it rely on the session it leaves.
 */
async function signIn(): Promise<void> {
  await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  await enterCodeFromPhone(page, app, '09121234567');
  await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
}

async function openCheckTab(): Promise<void> {
  // Names match by substring unless exact is set, and this word is also part of other button
  // names, such as the one that starts the check.
  await app.getByRole('button', { name: 'بررسی', exact: true }).click();
  await app.getByTestId('check-tab').waitFor();
}

describe('the check tab against the real service', () => {
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    redirects = await startRedirectChain();
    redirectsUrl = `http://127.0.0.1:${(redirects.address() as AddressInfo).port}`;
    stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null });
    // Test only: the deep link check may follow the chain on loopback.
    stack.service.settings.linkCheckAllowLoopback = true;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1100, height: 880 } });
    // The grant is for the app's origin, because the clipboard calls run inside its frame.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appOrigin,
    });
    // The inbox scan offer belongs to other roads.
    await markScanOffered(context);
    // Counts the app's reads of the clipboard.
    await context.addInitScript(() => {
      // An init script runs in each frame before the page's own code, so the app never gets hold
      // of the uncounted function. It runs again after a reload, which starts the count from zero.
      // Where the browser offers no clipboard, nothing is wrapped.
      const clipboard = navigator.clipboard as Clipboard | undefined;
      if (clipboard === undefined) return;
      // Kept before the replacement, or the wrapper would call itself; bound, because the native
      // method fails without its Clipboard object.
      const read = clipboard.readText.bind(clipboard);
      const counted = window as unknown as { clipboardReads: number };
      counted.clipboardReads = 0;
      clipboard.readText = () => {
        counted.clipboardReads++;
        return read();
      };
    });
    page = await context.newPage();
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Requests for the app's own files go to another origin and are left out. An origin carries
      // neither path nor trailing slash, so the service URL has to have that form too.
      if (url.origin !== stack.service.url) return;
      requests.push({
        method: request.method(),
        path: url.pathname,
        sent: () => request.timing().startTime,
      });
    });
    // Navigation comes after the init scripts and the request listener, so that the first load is
    // already covered by both.
    await page.goto(stack.url, { timeout: firstLoadTimeout });
    app = page.frameLocator('iframe');
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await new Promise((resolve) => redirects?.close(resolve));
  });

  it('signs in with the code that arrives in the simulated phone', signIn, 60_000);

  it('pastes a phishing message from the clipboard and shows the cloud verdict with its analysis', async () => {
    // The clipboard API demands a focused document.
    await page.bringToFront();
    // Writing does not touch the read counter, so the count is still zero when the tab opens.
    await appFrame().evaluate((text) => navigator.clipboard.writeText(text), phishingText);
    await openCheckTab();
    const field = app.getByRole('textbox', { name: 'متن پیام' });
    const reads = () =>
      appFrame().evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads);
    // Opening the tab reads nothing; the paste action does, when tapped.
    await page.waitForTimeout(500);
    // The fixed pause above is needed because absence cannot be polled for: a poll for zero would
    // pass at once, before a late read could happen.
    expect(await reads()).toBe(0);
    expect(await field.inputValue()).toBe('');
    // Looked up within the message panel, so that a button of the same name on the other page of
    // the pager cannot match.
    await app
      .getByRole('tabpanel', { name: 'بررسی پیام' })
      .getByRole('button', { name: 'چسباندن' })
      .click();
    await expect.poll(() => field.inputValue()).toBe(phishingText);
    expect(await reads()).toBe(1);
    const counter = app.getByTestId('length-counter');
    // The expected count is the string's length in UTF-16 units, followed by the limit, both with
    // their digits converted.
    expect(await counter.textContent()).toBe(
      `${toPersianNumerals(String(phishingText.length))}/${toPersianNumerals('1600')} حرف`,
    );

    await app.getByRole('button', { name: 'بررسی کن' }).click();
    const card = app.getByTestId('analysis-result');
    await card.waitFor({ timeout: 15_000 });
    // Relies on this being the first analysis in the file.
    expect(serviceCalls('/v1/analyze')).toHaveLength(1);
    expect(await card.getByTestId('classification-badge').getAttribute('data-classification')).toBe(
      'phishing',
    );
    expect(await card.getByTestId('scan-source-badge').getAttribute('data-source')).toBe('cloud');
    // The score itself is left open; the pattern fixes just its digits and the percent sign.
    expect(await card.getByTestId('threat-percent').textContent()).toMatch(/^[٠-٩]+٪$/);
    expect(await card.getByTestId('analysis-text').textContent()).toContain('فیشینگ');
    await shot('check-paste-cloud');
  });

  it('moves between the sub-tabs by the tab bar and by swiping', async () => {
    const pager = app.getByTestId('check-pager');
    const linkTab = app.getByRole('tab', { name: 'بررسی لینک' });
    const messageTab = app.getByRole('tab', { name: 'بررسی پیام' });
    // With a pager 400 pixels wide, the link page rests at scrollLeft -400, and -400 + 400 gives
    // 0. The tolerance of one pixel allows for fractional offsets.
    await linkTab.click();
    // Right to left, the second page lies at a negative scroll offset.
    await expect
      .poll(() => pager.evaluate((el) => Math.abs(el.scrollLeft + el.clientWidth)))
      .toBeLessThan(1);
    expect(await linkTab.getAttribute('aria-selected')).toBe('true');
    // Scrolling the pager from code takes the place of a finger's swipe; the selected tab has to
    // follow the scroll position, not just the taps.
    await pager.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => messageTab.getAttribute('aria-selected')).toBe('true');
    await pager.evaluate((el) => el.scrollTo({ left: -el.clientWidth }));
    await expect.poll(() => linkTab.getAttribute('aria-selected')).toBe('true');
    // Moving between the pages must not submit a link by itself.
    expect(serviceCalls('/v1/links/check')).toHaveLength(0);
  });

  it('checks a link whose fast verdict is final: shown at once, never polled', async () => {
    const field = app.getByRole('textbox', { name: 'لینک' });
    await field.fill('http://mellat-verify.xyz/login');
    await app.getByRole('button', { name: 'بررسی لینک' }).click();
    const verdict = app.getByTestId('link-verdict');
    await verdict.waitFor({ timeout: 10_000 });
    expect(await app.getByTestId('link-pending').count()).toBe(0);
    expect(await verdict.getByTestId('link-verdict-label').textContent()).toBe('فیشینگ — خطرناک');
    expect(await verdict.locator('li').count()).toBeGreaterThan(0);
    await shot('check-link-fast');
    // Longer than the three seconds before a first poll, so a poll scheduled by mistake would have
    // been recorded by now.
    await page.waitForTimeout(3500);
    expect(serviceCalls('/v1/links/check/', 'GET')).toHaveLength(0);
  });

  it('checks a link through the deep path: the pending form, then the final verdict after a poll', async () => {
    // The link page still holds the address and verdict of the previous test.
    await app.getByRole('button', { name: 'پاک کردن' }).click();
    await app.getByRole('textbox', { name: 'لینک' }).fill(`${redirectsUrl}/start`);
    await app.getByRole('button', { name: 'بررسی لینک' }).click();
    // Read from the element as it appeared: on a busy machine the verdict may
    // replace it before a second lookup.
    const pending = await appFrame().waitForSelector('[data-testid="link-pending"]', {
      timeout: 10_000,
    });
    const pendingText = await pending.textContent();
    // The previous test also submitted a link, so the newest entry is the one that belongs to this
    // check.
    const submitted = serviceCalls('/v1/links/check').at(-1)!;
    expect(pendingText).toContain('در حال بررسی مسیر لینک...');
    expect(pendingText).toContain('نتیجه در چند لحظه دیگر نمایش داده می‌شود');
    await shot('check-link-pending');

    const verdict = app.getByTestId('link-verdict');
    await verdict.waitFor({ timeout: 15_000 });
    const polls = serviceCalls('/v1/links/check/', 'GET');
    expect(polls.length).toBeGreaterThanOrEqual(1);
    // The first poll waits its three seconds after the fast verdict.
    expect(submitted.sent()).toBeGreaterThan(0);
    // Measured from the sending of the submission, so the time the fast verdict took only widens
    // the gap. The 100 ms below three seconds are slack: 2950 ms passes, 2800 ms fails.
    expect(polls[0]!.sent() - submitted.sent()).toBeGreaterThanOrEqual(2900);
    expect(await verdict.getByTestId('link-destination').textContent()).toBe(
      `مقصد نهایی: ${redirectsUrl}/final`,
    );
    expect(await verdict.getByTestId('link-analysis').textContent()).toContain('تغییر مسیر');
    expect(await verdict.getByTestId('link-threat-percent').textContent()).toMatch(
      /^امتیاز تهدید: [٠-٩]+٪$/,
    );
    await shot('check-link-deep');

    // Done: the polling has stopped.
    const count = serviceCalls('/v1/links/check/', 'GET').length;
    // Again longer than the polling delay, so one more poll would change the count taken just
    // before.
    await page.waitForTimeout(3500);
    expect(serviceCalls('/v1/links/check/', 'GET')).toHaveLength(count);
  });

  it('with the service set to "on_device_only" the button reads "بررسی با گوشی" and the phone judges', async () => {
    // Changes the running service in place and is not undone, so a test added after this one would
    // start in on-device mode.
    stack.service.settings.appConfig.scanMode = 'on_device_only';
    // The app's copy of the configuration has aged past its hour; the app reads its
    // preferences when it starts, and refreshes the stale copy in the background then.
    await appFrame().evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, which takes the existing database as it is and triggers no
          // upgrade.
          const open = indexedDB.open('tirvan-preferences');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('values', 'readwrite');
            // Two hours back, 7,200,000 ms, is well past the hour for which the copy counts as
            // fresh. The key is passed separately from the value.
            tx.objectStore('values').put(
              { t: 'i', v: Date.now() - 2 * 3_600_000 },
              'app_config_v3_ts',
            );
            // Waits for the transaction, not just the put, so that the old timestamp is committed
            // before the reload reads it.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        }),
    );
    // Started before the reload; a wait begun afterwards could miss a quick answer.
    const refreshed = page.waitForResponse(
      (r) => r.url().endsWith('/v1/app-config') && r.request().method() === 'GET',
      { timeout: firstLoadTimeout },
    );
    // Reloads the inner frame alone; the simulator page around it stays as it was.
    await appFrame().evaluate(() => location.reload());
    await refreshed;
    // Home appears without a new sign-in, so the session has to outlast the reload.
    await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
    await openCheckTab();
    const button = app.getByRole('button', { name: 'بررسی با گوشی' });
    // The button's new name is the sign that the refreshed mode has reached the tab, so nothing is
    // tapped before it shows.
    await button.waitFor({ timeout: 10_000 });
    await app
      .getByRole('tabpanel', { name: 'بررسی پیام' })
      .getByRole('button', { name: 'چسباندن' })
      .click();
    await expect
      .poll(() => app.getByRole('textbox', { name: 'متن پیام' }).inputValue())
      .toBe(phishingText);

    // The cloud test already made a call, so the check below compares with this count instead of
    // zero.
    const analyses = serviceCalls('/v1/analyze').length;
    await button.click();
    const card = app.getByTestId('analysis-result');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getByTestId('scan-source-badge').getAttribute('data-source')).toBe(
      'on_device',
    );
    expect(await card.getByTestId('classification-badge').getAttribute('data-classification')).toBe(
      'phishing',
    );
    // The written analysis seen with the cloud verdict has no place in a verdict from the phone.
    expect(await card.getByTestId('analysis-text').count()).toBe(0);
    // The phone says why, without asking the service.
    const reasons = card.getByRole('region', { name: 'چرا این نتیجه؟' }).getByRole('listitem');
    expect(await reasons.allTextContents()).toEqual(
      expect.arrayContaining([
        'لینک «mellat-verify.xyz»: بدون https، نام «بانک ملت» را دارد اما دامنه رسمی آن نیست، پسوند پرخطر «.xyz»',
        'تشخیص با مدل هوشمند',
      ]),
    );
    expect(serviceCalls('/v1/analyze')).toHaveLength(analyses);
    await shot('check-paste-on-device');
  });
});
