/*
 * Runs the built app with a recorder for content security policy violations installed before any
 * page script. One test takes the normal road through sign-in, the tabs and a message check, and
 * expects an empty record; the next tries four forbidden actions and expects one report for each.
 * The record lives in the page's window, so it lasts as long as the document does, and the second
 * check counts on the first having left it empty. The last test closes the shared page and loads
 * an altered index page in a new one.
 */
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstLoadTimeout, launchPersistentChromium, markScanOffered } from './support/browser';
import { signIn, startBuiltApp, type BuiltApp } from './support/built_app';

// The built app, as the WebView loads it, under the page's content security policy:
// every road it takes runs with nothing refused, and what an attacker would inject is.

interface Violation {
  directive: string;
  /**
   * Either an address or a keyword such as 'inline' or 'eval', depending on what was refused.
   */
  blocked: string;
  /**
   * Empty unless the policy asks for samples with 'report-sample'.
   */
  sample: string;
}

declare global {
  interface Window {
    policyViolations: Violation[];
    /**
     * Set by the code the policy has to refuse, so it must stay unset in each test.
     */
    injectedRan?: boolean;
    evalRefused?: boolean;
    bridgeRan?: boolean;
  }
}

let app: BuiltApp;
let context: BrowserContext;
let page: Page;

/**
 * Fetches a fresh copy from the shared page at each call, which makes it fit for polling; it
 * cannot be used once that page is closed.
 */
const violations = () => page.evaluate(() => window.policyViolations);

beforeAll(async () => {
  app = await startBuiltApp();
  context = await launchPersistentChromium({ viewport: { width: 412, height: 860 } });
  await markScanOffered(context);
  // Belongs to the context, so the page opened by the last test gets its own empty list as well.
  // Installed before navigation, it also catches refusals during loading.
  await context.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
      });
    });
  });
  page = await context.newPage();
  await page.goto(app.url, { timeout: firstLoadTimeout });
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

describe('the built app under its content security policy', () => {
  it('carries the policy in its page', async () => {
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // The closing semicolon is part of the check: one more source in the directive, such as
    // 'unsafe-inline', would make it fail. The second source permits compiling WebAssembly but not
    // eval.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain(`connect-src 'self' ${app.service.url};`);
  });

  it('signs in, opens every tab and checks a message with nothing refused', async () => {
    await signIn(page, app.service, '09121234567');

    // The fonts and MUI's styles (rules added through the style sheets' object model) came.
    const looks = await page.evaluate(async () => {
      await document.fonts.ready;
      // Rules added through the object model leave the style elements' text empty, so the rules
      // are counted in the sheets: two sheets with 30 and 25 give 55, above the bound of 50.
      const sheets = [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')];
      return {
        font: document.fonts.check('16px Vazirmatn', 'تیروان'),
        bodyFont: getComputedStyle(document.body).fontFamily.includes('Vazirmatn'),
        muiRules: sheets.reduce((n, s) => n + (s.sheet?.cssRules.length ?? 0), 0) > 50,
      };
    });
    expect(looks).toEqual({ font: true, bodyFont: true, muiRules: true });

    await page.getByRole('button', { name: 'تاریخچه' }).click();
    await page.getByTestId('history-tab').waitFor();
    await page.getByRole('button', { name: 'بررسی', exact: true }).click();
    await page.getByTestId('check-tab').waitFor();
    await page
      .getByRole('textbox', { name: 'متن پیام' })
      .fill('بانک ملت: حساب شما مسدود شد. فوراً وارد شوید: http://mellat-verify.xyz/login');
    await page.getByRole('button', { name: 'بررسی کن' }).click();
    await page.getByTestId('analysis-result').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await page.getByTestId('settings-screen').waitFor();

    // Comparing the whole list with an empty one makes a failure print which directive refused
    // what.
    expect(await violations()).toEqual([]);
  });

  it('refuses an injected inline script, an inline handler, eval and other hosts', async () => {
    // A script of the app's own origin may run; the text it hands to eval may not.
    writeFileSync(
      join(app.dir, 'eval_probe.js'),
      'try { eval("window.injectedRan = true"); } catch { window.evalRefused = true; }',
    );
    // Four refusals are provoked: the inline script reports script-src-elem, the image's handler
    // script-src-attr, eval script-src, and the request to another host connect-src.
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.head.append(script);
      const holder = document.createElement('div');
      // Script elements set through innerHTML do not run, but event handlers do, hence an image
      // whose source is missing.
      holder.innerHTML = '<img src="/no-such-image.png" onerror="window.injectedRan = true">';
      document.body.append(holder);
      const probe = document.createElement('script');
      probe.src = '/eval_probe.js';
      // The listener is attached before the probe enters the page. Its load event comes after the
      // file has run, so evalRefused is settled by then.
      const loaded = new Promise((resolve) => probe.addEventListener('load', resolve));
      document.head.append(probe);
      await loaded;
      // Refused before any request leaves the page.
      const elsewhere = await fetch('http://127.0.0.2:9/collect').then(
        () => 'sent',
        () => 'refused',
      );
      return { evalRefused: window.evalRefused === true, elsewhere };
    });
    // A refused fetch rejects just as an unreachable host does; the connect-src report awaited
    // below shows that the policy was the cause. Reports are sorted there because their order of
    // arrival is not fixed.
    expect(outcome).toEqual({ evalRefused: true, elsewhere: 'refused' });
    // The image's handler is refused when its error comes: wait for all four reports.
    await expect
      .poll(async () => (await violations()).map((v) => v.directive).sort())
      .toEqual(['connect-src', 'script-src', 'script-src-attr', 'script-src-elem']);
    // Read after all four reports are in, so the handler has had its chance to run.
    expect(await page.evaluate(() => window.injectedRan === true)).toBe(false);
  });

  it("lets Capacitor's bridge in where older WebViews put it, ahead of the policy", async () => {
    // Without document-start scripts, Capacitor writes its bridge inline right after <head>,
    // where the page's policy does not yet hold; the policy holds for everything after it.
    const page0 = await readFile(join(app.dir, 'index.html'), 'utf8');
    // Two inline scripts go in: one ahead of the policy's meta tag, one at the end of the body,
    // where the policy already holds.
    const bridged = page0
      .replace('<head>', '<head>\n<script>window.bridgeRan = true;</script>\n')
      .replace('</body>', '<script>window.injectedRan = true;</script></body>');
    // Guards the premise of the test: with the policy tag first, the bridge script would be
    // refused too.
    expect(bridged.indexOf('bridgeRan')).toBeLessThan(bridged.indexOf('Content-Security-Policy'));
    writeFileSync(join(app.dir, 'bridged.html'), bridged);
    await page.close();
    const second = await context.newPage();
    await second.goto(`${app.url}bridged.html`, { timeout: firstLoadTimeout });
    // Exactly one report, for the script at the end of the body; the bridge adds none.
    await expect
      .poll(() => second.evaluate(() => window.policyViolations.map((v) => v.directive)))
      .toEqual(['script-src-elem']);
    expect(
      await second.evaluate(() => ({
        bridge: window.bridgeRan === true,
        injected: window.injectedRan === true,
      })),
    ).toEqual({ bridge: true, injected: false });
  });
});
