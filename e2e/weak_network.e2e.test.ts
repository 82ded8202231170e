/*
 * Drives the paste screen through the phone simulator while Playwright routes hang, break or
 * refuse chosen service calls. One dev stack and one browser serve the whole run, but each test
 * opens its own browser context, so storage, routes and the list of sent requests start fresh. The
 * order inside a test matters: openPhone seeds storage and loads the page, the test then installs
 * its routes, and only afterwards signs in and presses the check button. Requests that no route
 * handles, or that a route passes on with fallback, reach the running service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page, Route } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { launchChromium, firstLoadTimeout } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// The paste screen in real Chromium against the real service, on a network
// that hangs or answers badly: the last known mode holds while the
// configuration cannot be fetched, a press with none known waits for it, and
// a cloud answer without a score is an error to retry, never a verdict, and
// a renewal that fails keeps the user signed in (only a refused one signs out).

const phishingText =
  'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login';

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null, forTests: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls because a failed start in beforeAll can leave either variable unset.
  await browser?.close();
  await stack?.close();
});

/** What the app had stored before this start (carried over from localStorage). */
function seedPreferences(context: BrowserContext, entries: Record<string, unknown>) {
  // The init script runs in every new document before the page's own scripts, so a reload writes
  // the seeds again over whatever the app stored meanwhile.
  return context.addInitScript((seed) => {
    for (const [key, value] of Object.entries(seed)) {
      const typed =
        typeof value === 'boolean'
          ? { t: 'b', v: value }
          : typeof value === 'number'
            ? { t: 'i', v: value }
            : { t: 's', v: value };
      // Each value is stored with a type tag: true becomes {"t":"b","v":true}, a timestamp gets
      // "i", and everything else "s". A seed that is itself JSON text, such as app_config_v3,
      // therefore ends up encoded twice.
      localStorage.setItem(`tirvan.${key}`, JSON.stringify(typed));
    }
  }, entries);
}

interface Phone {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
  /** Paths of the service requests the app sent, in order. */
  sent: string[];
}

async function openPhone(seed: Record<string, unknown>): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 880 },
    permissions: ['notifications'],
  });
  // Must come before the page loads, or the app would start without the seeds. A test's own seed
  // is spread last and so can override initial_scan_offered.
  await seedPreferences(context, { initial_scan_offered: true, ...seed });
  const page = await context.newPage();
  const sent: string[] = [];
  // Attached before goto so that the first requests are recorded too. The event fires when a
  // request is issued, so one that a route holds or fulfils counts as well.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Preflights are left out, so one cross-origin call gives one entry.
    if (url.origin === stack.service.url && request.method() !== 'OPTIONS') sent.push(url.pathname);
  });
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  return { context, page, app: page.frameLocator('iframe'), sent };
}

async function signInAndOpenPaste({ page, app }: Phone, phone: string): Promise<void> {
  await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  await enterCodeFromPhone(page, app, phone);
  await app.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  // Role names match by substring by default; without exact, this word would also match longer
  // labels such as «بررسی کن».
  await app.getByRole('button', { name: 'بررسی', exact: true }).click();
  await app.getByTestId('paste-analysis-screen').waitFor();
  await app.getByRole('textbox', { name: 'متن پیام' }).fill(phishingText);
}

/** Answers the service's CORS as it would, for a route the test fulfils itself. */
function corsHeaders(): Record<string, string> {
  // A fulfilled route never reaches the service, so it has to carry the CORS header itself;
  // otherwise the browser would hide the status and body, and the app would see a network failure
  // instead of, say, a 401.
  return {
    'access-control-allow-origin': stack.appOrigin,
    'content-type': 'application/json',
  };
}

describe('the paste screen on a weak network', () => {
  it('keeps the last known on-device mode while the configuration fetch hangs', async () => {
    const phone = await openPhone({
      app_config_v3: JSON.stringify({
        scan_mode: 'on_device_only',
        cloud_cta_enabled: false,
        confidence_cta_threshold: 0.65,
      }),
      // Stale: written two hours ago, so a fetch is started; it never answers.
      app_config_v3_ts: Date.now() - 2 * 3_600_000,
    });
    // The handler neither fulfils, continues nor aborts, so the request stays pending until the
    // context closes.
    await phone.context.route('**/v1/app-config', () => {});
    try {
      await signInAndOpenPaste(phone, '09121110001');
      const button = phone.app.getByRole('button', { name: 'بررسی با گوشی' });
      await button.waitFor({ timeout: 5_000 });
      await button.click();
      const card = phone.app.getByTestId('analysis-result');
      await card.waitFor({ timeout: 10_000 });
      expect(await card.getByTestId('scan-source-badge').getAttribute('data-source')).toBe(
        'on_device',
      );
      // Shows that a fetch really was under way; without it the test would also pass if the app
      // never asked.
      expect(phone.sent).toContain('/v1/app-config');
      expect(phone.sent).not.toContain('/v1/analyze');
    } finally {
      await phone.context.close();
    }
  });

  it('with no configuration known, a press waits for the fetch and then follows it', async () => {
    const phone = await openPhone({});
    const held: Route[] = [];
    await phone.context.route('**/v1/app-config', (route) => {
      held.push(route);
    });
    try {
      await signInAndOpenPaste(phone, '09121110002');
      await phone.app.getByRole('button', { name: 'بررسی کن' }).click();
      const busy = phone.app.getByRole('button', { name: 'در حال بررسی' });
      await busy.waitFor();
      // Leaves time for a wrongly early analysis to go out, so that the checks below can catch it.
      await phone.page.waitForTimeout(500);
      expect(await busy.isDisabled()).toBe(true);
      expect(phone.sent).not.toContain('/v1/analyze');
      expect(held.length).toBeGreaterThan(0);
      // splice(0) hands over the held routes and empties the list; a request arriving during the
      // loop would stay held.
      for (const route of held.splice(0)) {
        await route.fulfill({
          status: 200,
          headers: corsHeaders(),
          body: JSON.stringify({ scan_mode: 'on_device_only' }),
        });
      }
      const card = phone.app.getByTestId('analysis-result');
      await card.waitFor({ timeout: 10_000 });
      expect(await card.getByTestId('scan-source-badge').getAttribute('data-source')).toBe(
        'on_device',
      );
      expect(phone.sent).not.toContain('/v1/analyze');
    } finally {
      await phone.context.close();
    }
  });

  it('shows a cloud answer without a score as an error, and a retry gives the real verdict', async () => {
    const phone = await openPhone({});
    let broken = true;
    await phone.context.route('**/v1/analyze', async (route) => {
      // Only the first real request gets the broken answer; preflights pass through without using
      // it up.
      if (route.request().method() === 'OPTIONS' || !broken) return route.fallback();
      broken = false;
      await route.fulfill({ status: 200, headers: corsHeaders(), body: '{}' });
    });
    try {
      await signInAndOpenPaste(phone, '09121110003');
      await phone.app.getByRole('button', { name: 'بررسی کن' }).click();
      const alert = phone.app.getByRole('alert');
      await alert.waitFor({ timeout: 10_000 });
      expect(await alert.textContent()).toContain('خطا در بررسی پیام');
      // count() does not wait, so it means something only once the alert has appeared.
      expect(await phone.app.getByTestId('analysis-result').count()).toBe(0);

      await phone.app.getByRole('button', { name: 'بررسی کن' }).click();
      const card = phone.app.getByTestId('analysis-result');
      await card.waitFor({ timeout: 10_000 });
      expect(await phone.app.getByRole('alert').count()).toBe(0);
      expect(
        await card.getByTestId('classification-badge').getAttribute('data-classification'),
      ).toBe('phishing');
      expect(await card.getByTestId('scan-source-badge').getAttribute('data-source')).toBe('cloud');
    } finally {
      await phone.context.close();
    }
  });

  // The first column only fills the test title; the other two are the renewal's status and whether
  // the user ends up signed out.
  it.each([
    ['fails (503)', 503, false],
    ['is refused (401)', 401, true],
  ])(
    'a request whose renewal %s: signed out only when the service refused it',
    async (_, renewalStatus, signedOut) => {
      const phone = await openPhone({});
      // The access token "expires" for one analysis; the renewal meets the given answer once.
      let expired = true;
      let renewalFaulted = false;
      await phone.context.route('**/v1/analyze', async (route) => {
        if (route.request().method() === 'OPTIONS' || !expired) return route.fallback();
        // Cleared before the await, so an overlapping request cannot get a second 401.
        expired = false;
        await route.fulfill({
          status: 401,
          headers: corsHeaders(),
          body: JSON.stringify({ error: 'token expired' }),
        });
      });
      await phone.context.route('**/v1/auth/refresh', async (route) => {
        if (route.request().method() === 'OPTIONS' || renewalFaulted) return route.fallback();
        renewalFaulted = true;
        await route.fulfill({
          status: renewalStatus,
          headers: corsHeaders(),
          body: JSON.stringify({ error: 'no' }),
        });
      });
      try {
        await signInAndOpenPaste(phone, signedOut ? '09121110005' : '09121110004');
        await phone.app.getByRole('button', { name: 'بررسی کن' }).click();
        if (signedOut) {
          await phone.app.getByTestId('registration-screen').waitFor({ timeout: 10_000 });
          // The finally block still closes the context on this early return.
          return;
        }
        const alert = phone.app.getByRole('alert');
        await alert.waitFor({ timeout: 10_000 });
        expect(await alert.textContent()).toContain('خطا در بررسی پیام');
        expect(await phone.app.getByTestId('registration-screen').count()).toBe(0);
        // Still signed in: the next press is answered.
        await phone.app.getByRole('button', { name: 'بررسی کن' }).click();
        await phone.app.getByTestId('analysis-result').waitFor({ timeout: 10_000 });
        // With the 503, the first press sends the single renewal: analysis 401, renewal 503,
        // alert. The second press falls through to the service and succeeds with no further
        // renewal, so the session survived the failure.
        expect(phone.sent.filter((p) => p === '/v1/auth/refresh')).toHaveLength(1);
      } finally {
        await phone.context.close();
      }
    },
  );
});
