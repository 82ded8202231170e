/*
 * Opens the app as a top-level page, outside the simulator, in two tabs of one browser context and
 * follows the second tab's failure page. The second tab is refused while the first is open, a
 * retry meets the same refusal, and once the first tab is closed a retry reaches registration. The
 * test rests on that order of opening and closing.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { auditScreen } from './support/audit';
import { launchChromium, firstLoadTimeout } from './support/browser';

// A start-up that cannot finish shows a plain Persian page that names the
// cause and offers a retry, never a blank one.

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startDevStack({
    appPort: 0,
    servicePort: 0,
    serviceDataDir: null,
    forTests: true,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('start-up', () => {
  it('names another tab as the cause in a second tab, and its retry works once the first is closed', async () => {
    // Both tabs must come from the same context: separate contexts share no storage, so neither
    // tab would get in the other's way.
    const context = await browser.newContext({ permissions: ['notifications'] });
    const first = await context.newPage();
    await first.goto(`${stack.appOrigin}/`, { timeout: firstLoadTimeout });
    // The first tab has to be fully started before the second opens, or it would be open which of
    // them is refused.
    await first.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });

    const second = await context.newPage();
    await second.goto(`${stack.appOrigin}/`, { timeout: firstLoadTimeout });
    const alert = second.getByRole('alert');
    await alert.waitFor({ timeout: firstLoadTimeout });
    expect(await alert.textContent()).toContain('راه‌اندازی تیروان ناموفق بود');
    expect(await alert.textContent()).toContain(
      'تیروان در زبانه یا پنجره‌ی دیگری از همین مرورگر باز است.',
    );
    expect(await alert.getAttribute('data-cause')).toBe('held_by_another_tab');
    expect(await second.getByTestId('boot-splash').count()).toBe(0);
    expect(await auditScreen(second.mainFrame())).toEqual({ axe: [], contrast: [] });
    const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));
    mkdirSync(screenshots, { recursive: true });
    await second.screenshot({ path: `${screenshots}startup-failure.png` });

    // While the first tab is open, a retry meets the same cause.
    await Promise.all([
      second.waitForEvent('load', { timeout: firstLoadTimeout }),
      second.getByRole('button', { name: 'تلاش دوباره' }).click(),
    ]);
    // The load event has already passed, so this alert belongs to the reloaded page and is not the
    // old one still showing.
    await second.getByRole('alert').waitFor({ timeout: firstLoadTimeout });
    expect(await second.getByRole('alert').getAttribute('data-cause')).toBe('held_by_another_tab');

    await first.close();
    // The wait for `load` begins together with the click; begun after it, it could miss a quick
    // reload.
    await Promise.all([
      second.waitForEvent('load', { timeout: firstLoadTimeout }),
      second.getByRole('button', { name: 'تلاش دوباره' }).click(),
    ]);
    await second.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
    expect(await second.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});
