import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstLoadTimeout, launchPersistentChromium, markScanOffered } from './support/browser';
import { signIn, startBuiltApp, type BuiltApp } from './support/built_app';

// Edge to edge, as Android 15 draws the app: the status bar, the navigation bar and a
// cutout cover the page's edges. With those insets emulated in Chromium (as a WebView
// reports them through env()), or published by the Android host as CSS variables (as it
// does for WebViews that report none), nothing the user reads or taps lies under them.

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const width = 412;
const height = 860;

let app: BuiltApp;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

async function emulateInsets(insets: Insets): Promise<void> {
  // Not in Playwright's typed protocol yet; Chromium has it.
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
    {
      insets,
    } as never,
  );
}

/** What the page shows that lies (partly) outside the part the insets leave free. */
function coveredThings(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate(
    ({ insets, width, height }) => {
      const free = {
        top: insets.top,
        left: insets.left,
        right: width - insets.right,
        bottom: height - insets.bottom,
      };
      const things = document.querySelectorAll(
        'h1, button, a, input, textarea, [role="button"], [role="tab"], .MuiTypography-root, img',
      );
      const covered: string[] = [];
      for (const thing of things) {
        if (thing.closest('[aria-hidden="true"]')) continue;
        // The part that shows: clipped by every scrolling or clipping container around it.
        const b = thing.getBoundingClientRect();
        const r = { top: b.top, left: b.left, right: b.right, bottom: b.bottom };
        for (let up = thing.parentElement; up !== null; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = up.getBoundingClientRect();
          r.top = Math.max(r.top, c.top);
          r.left = Math.max(r.left, c.left);
          r.right = Math.min(r.right, c.right);
          r.bottom = Math.min(r.bottom, c.bottom);
        }
        r.top = Math.max(r.top, 0);
        r.left = Math.max(r.left, 0);
        r.right = Math.min(r.right, width);
        r.bottom = Math.min(r.bottom, height);
        // Scrolled out of its container (or a pager's other page): not on the screen at all.
        if (r.right - r.left < 1 || r.bottom - r.top < 1) continue;
        const inside =
          r.top >= free.top - 0.5 &&
          r.left >= free.left - 0.5 &&
          r.right <= free.right + 0.5 &&
          r.bottom <= free.bottom + 0.5;
        if (!inside) {
          const name = (thing.textContent ?? '').trim().slice(0, 30) || thing.tagName;
          covered.push(`${name} at ${[r.top, r.right, r.bottom, r.left].map(Math.round)}`);
        }
      }
      return covered;
    },
    { insets, width, height },
  );
}

/** The title bar's and the bottom navigation's outer edges. */
function barEdges(page: Page) {
  return page.evaluate(() => {
    const header = document.querySelector('[data-page-depth] header')!.getBoundingClientRect();
    const nav = document.querySelector('.MuiBottomNavigation-root')!.getBoundingClientRect();
    return { headerTop: header.top, navBottom: nav.bottom };
  });
}

beforeAll(async () => {
  app = await startBuiltApp();
  context = await launchPersistentChromium({ viewport: { width, height } });
  await markScanOffered(context);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(app.url, { timeout: firstLoadTimeout });
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

describe('the app drawn edge to edge', () => {
  // A status bar, a three-button navigation bar, a cutout on the left (landscape-like).
  const insets: Insets = { top: 36, right: 0, bottom: 48, left: 28 };

  it('keeps the registration screen clear of the system bars', async () => {
    await emulateInsets(insets);
    await page.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
    expect(await coveredThings(page, insets)).toEqual([]);
  });

  it('keeps home clear of them, its title bar and bottom navigation reaching under them', async () => {
    await signIn(page, app.service, '09121234567');
    const tabs = [
      ['تاریخچه', 'history-tab'],
      ['بررسی', 'check-tab'],
      ['تنظیمات', 'settings-screen'],
      ['خانه', 'home-tab'],
    ] as const;
    for (const [tab, shown] of tabs) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.getByTestId(shown).waitFor();
      expect(await coveredThings(page, insets), tab).toEqual([]);
    }
    // The bars' white reaches the screen's edges, behind the status and navigation bars.
    expect(await barEdges(page)).toEqual({ headerTop: 0, navBottom: height });
  });

  it('follows the insets that the Android host publishes, where env() reports none', async () => {
    await emulateInsets({ top: 0, right: 0, bottom: 0, left: 0 });
    expect(await coveredThings(page, insets)).not.toEqual([]);
    const published: Insets = { top: 24, right: 16, bottom: 32, left: 0 };
    await page.evaluate((p) => {
      for (const [side, px] of Object.entries(p)) {
        document.documentElement.style.setProperty(`--tirvan-inset-${side}`, `${px}px`);
      }
    }, published);
    expect(await coveredThings(page, published)).toEqual([]);
    expect(await barEdges(page)).toEqual({ headerTop: 0, navBottom: height });
  });

  it('draws as before where nothing covers the page', async () => {
    await page.evaluate(() => {
      for (const side of ['top', 'right', 'bottom', 'left']) {
        document.documentElement.style.removeProperty(`--tirvan-inset-${side}`);
      }
    });
    const header = await page.evaluate(() => {
      const bar = document.querySelector('[data-page-depth] header')!;
      return { top: bar.getBoundingClientRect().top, padding: getComputedStyle(bar).paddingTop };
    });
    expect(header).toEqual({ top: 0, padding: '0px' });
  });
});
