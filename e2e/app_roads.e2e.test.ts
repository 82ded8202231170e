/*
 * Walks one browser page through a single continuous journey: first load, sign-in by SMS code, a
 * phishing message, its history row, a cloud check, the home counts and a session ended by the
 * service. The stack, page, frame locator and token family are set up once and shared. Each later
 * test starts on the screen the one before it left, so the order of the tests matters and a later
 * one cannot run alone. The simulated phone is driven through window.tirvanPhone on the outer
 * page, while the app's screens are looked up inside the iframe.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { launchChromium, firstLoadTimeout } from './support/browser';

// Whole roads of the app in real Chromium: the service in development mode,
// the app inside the phone simulator, sign-in with the code that arrives as SMS.

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));
/**
 * The incident test compares the stored text with this string exactly, and its expected reasons
 * quote the phrase and host name found here, so a change of wording has to be carried over there.
 */
const phishingText =
  'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login';

let stack: DevStack;
let browser: Browser;
let page: Page;
let app: FrameLocator;
/**
 * Undefined until the response listener below has seen a successful sign-in; the sign-in test
 * polls for it, and the last test depends on it.
 */
let familyId: string | undefined;

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${screenshots}${name}.png` });
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // No port is fixed here, so the page address is read from stack.url afterwards.
  stack = await startDevStack({
    appPort: 0,
    servicePort: 0,
    serviceDataDir: null,
    forTests: true,
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 880 } });
  // The family of the issued tokens, so that the service can end that session later.
  page.on('response', (response) => {
    // Failed sign-ins are passed over before their body is read, so only a 200 answer can set the
    // family.
    if (!response.url().endsWith('/v1/auth/verify') || response.status() !== 200) return;
    void response.json().then((body: { access_token?: string }) => {
      // The token is three base64url parts joined by dots, with the claims in the middle:
      // 'aaa.bbb.ccc' gives 'bbb'. The signature is not checked, as the test just needs to read
      // the claim.
      const payload = body.access_token?.split('.')[1];
      if (payload === undefined) return;
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
        fam?: string;
      };
      familyId = claims.fam;
    });
  });
  // Comes after the response listener is attached, so that no answer can slip by unheard.
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  // A frame locator is resolved anew at each use, so it can be made before the app has loaded.
  app = page.frameLocator('iframe');
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before the browser or stack existed.
  await browser?.close();
  await stack?.close();
});

describe('the app in the phone simulator', () => {
  it('is one frame, right-to-left Persian in the Vazirmatn font', async () => {
    expect(await page.locator('iframe').count()).toBe(1);
    // The splash, static or the app's own, while it lasts (a slow first load may use it up).
    const splash = app.locator('[data-testid="splash"], [data-testid="boot-splash"]');
    // count() answers at once without waiting, so a splash that has already gone skips the picture
    // instead of failing the test.
    if ((await splash.count()) > 0) await shot('splash');
    await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
    // Running code inside the app needs a real Frame, which a locator does not give. The count of
    // one iframe above makes this search unambiguous.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const looks = await frame.evaluate(async () => {
      // Until this settles, a face may still be loading and the status read below would depend on
      // timing.
      await document.fonts.ready;
      const headline = [...document.querySelectorAll('h1, p')].find(
        (p) => p.textContent === 'تیروان مورویک',
      )!;
      // The computed family is just what the style asks for and stays the same when a fallback
      // font is drawn, so the state of the loaded faces is collected as well.
      return {
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        family: getComputedStyle(headline).fontFamily,
        loaded: [...document.fonts].some(
          (f) => f.family.includes('Vazirmatn') && f.status === 'loaded',
        ),
        check: document.fonts.check('28px Vazirmatn', 'تیروان'),
      };
    });
    expect(looks).toEqual({
      lang: 'fa',
      dir: 'rtl',
      family: expect.stringMatching(/^"?Vazirmatn/),
      loaded: true,
      check: true,
    });
    await shot('registration');
  });

  it('signs in with the code that arrives in the simulated phone', async () => {
    await app.getByLabel('شماره موبایل').fill('09121234567');
    await app.getByRole('button', { name: 'دریافت کد تأیید' }).click();
    await app.getByTestId('otp-screen').waitFor();
    // Gives undefined when no message has come or its body holds no six digits in a row, so it can
    // be polled from the moment the code screen opens.
    const readCode = async () =>
      /\d{6}/.exec((await page.evaluate(() => window.tirvanPhone.lastSms()))?.body ?? '')?.[0];
    await expect.poll(readCode, { timeout: 10_000 }).toMatch(/^\d{6}$/);
    // expect.poll hands back no value, so the code is read once more after the poll has passed.
    const code = (await readCode())!;
    await shot('otp');
    // The sixth digit submits by itself.
    await app.getByLabel('کد تأیید').fill(code);
    await app.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
    // The listener decodes the answer on its own time, so the home screen can show before the
    // family is known.
    await expect.poll(() => familyId).toBeDefined();
    // The one-time offer to scan the inbox; this road declines it.
    await app.getByRole('button', { name: 'نه، فقط از الان' }).click();
    // Nothing to go back to: the code screen is gone.
    await page.evaluate(() => window.tirvanPhone.back());
    await app.getByTestId('home-screen').waitFor();
    expect(await app.getByTestId('otp-screen').count()).toBe(0);
  });

  it('turns a phishing SMS into a notification and a history row', async () => {
    // The function runs in the page and cannot see the test's variables, hence the text is handed
    // over as an argument.
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989351112233', body }),
      phishingText,
    );
    await expect
      .poll(() => page.evaluate(() => window.tirvanPhone.notifications()))
      .toContainEqual(expect.objectContaining({ channelId: 'phishing_alerts' }));
    await app.getByRole('button', { name: 'تاریخچه' }).click();
    const row = app.locator('[data-testid="incident-row"][data-classification="phishing"]');
    await row.first().waitFor();
    // The whole number, as the user's own phone may show it.
    await expect.poll(() => row.first().textContent()).toContain('+989351112233');
    await shot('history');
  });

  it('opens the incident and asks for the cloud second opinion', async () => {
    await app
      .locator('[data-testid="incident-row"][data-classification="phishing"]')
      .first()
      .click();
    await app.getByTestId('incident-detail-screen').waitFor();
    // Equality rather than containment: the incident must keep the message whole, link included.
    await expect.poll(() => app.getByTestId('incident-text').textContent()).toBe(phishingText);
    const reasons = app.getByRole('region', { name: 'چرا این نتیجه؟' }).getByRole('listitem');
    // Extra reasons and any order are accepted; these three have to be among them.
    expect(await reasons.allTextContents()).toEqual(
      expect.arrayContaining([
        'عبارت فشار برای اقدام: «وارد شوید»',
        'لینک «mellat-verify.xyz»: بدون https، نام «بانک ملت» را دارد اما دامنه رسمی آن نیست، پسوند پرخطر «.xyz»',
        'فرستنده شماره موبایل شخصی است و در مخاطبان شما نیست',
      ]),
    );
    await app.getByRole('button', { name: 'بررسی ابری' }).click();
    await app.getByTestId('cloud-result').waitFor({ timeout: 15_000 });
    expect(await app.getByTestId('cloud-result').textContent()).toContain('نتیجه بررسی ابری');
    expect(await app.getByTestId('cloud-analysis-cta').count()).toBe(0);
    await shot('incident-detail');
    // Leaves the app on the history tab, from which the next test goes to home.
    await page.evaluate(() => window.tirvanPhone.back());
    await app.getByTestId('history-tab').waitFor();
  });

  it('shows the counts on home and hands a count over to the history filter', async () => {
    await app.getByRole('button', { name: 'خانه' }).click();
    const phishing = app.getByTestId('stat-phishing').getByTestId('stat-count');
    // One phishing message has been received so far. The digit is not the Latin "1", so a change
    // of numeral style fails here.
    await expect.poll(() => phishing.textContent()).toBe('١');
    await shot('home');
    await app.getByTestId('stat-phishing').click();
    await app.getByTestId('history-tab').waitFor();
    expect(await app.getByRole('radio', { name: 'فیشینگ' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    const rows = app.getByTestId('incident-row');
    // Polled, because the tab can appear before the filtered rows do.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-classification')).toBe('phishing');
  });

  it('returns to registration, with no way back, when the service ends the session', async () => {
    await app.getByTestId('incident-row').first().click();
    await app.getByTestId('incident-detail-screen').waitFor();
    // Revokes the family on the service while the app still shows its signed-in screens. The tap
    // on the cloud check then makes the app call the service with the ended session.
    await stack.service.tokens.revokeFamily(familyId!);
    await app.getByRole('button', { name: 'بررسی ابری' }).click();
    await app.getByTestId('registration-screen').waitFor({ timeout: 15_000 });
    // Two presses, so that neither the incident nor a screen beneath it can come back into view.
    await page.evaluate(() => window.tirvanPhone.back());
    await page.evaluate(() => window.tirvanPhone.back());
    await app.getByTestId('registration-screen').waitFor();
    expect(await app.getByTestId('home-screen').count()).toBe(0);
    expect(await app.getByTestId('incident-detail-screen').count()).toBe(0);
  });
});
