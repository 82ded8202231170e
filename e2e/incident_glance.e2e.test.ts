/*
 * Runs two phones against one stack and one browser, each in its own browser context that a
 * describe block opens before its tests and closes after them. The first phone receives two
 * alerts, opens one, reports it and goes back to the history. The second scans an inbox of 1,000
 * messages, then loses and regains SMS access. Within a block the tests form a chain and must run
 * in order, since each picks up the screen and messages left by the last. Phone events go through
 * `window.tirvanPhone` on the outer page, while what the user sees is read through `app`.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { startDevStack } from '../simulator/start';
import type { DevStack } from '../simulator/start';
import { launchChromium, firstLoadTimeout, markScanOffered } from './support/browser';
import { enterCodeFromPhone } from './support/sign_in';

// What a person sees around a verdict, in real Chromium inside the phone
// simulator: alerts that name the message and open it, the history in arrival
// order with senders as the user saved them, the incident screen's order and
// its links, the whole inbox in one run, and the check offered after a gap.

const screenshots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url));
/**
 * Milliseconds in a day, used to spread the inbox's timestamps.
 */
const day = 86_400_000;
const link = 'http://rahvar120-pay.ir-info.click/p?id=8812';
/**
 * The line break matters: the alert shows only what stands before it, while the incident screen
 * must show the whole text. The link sits amid right-to-left words, which puts its drawing order
 * to the test.
 */
const fine = `جریمه معوقه خودروی شما ثبت شد\nبرای پرداخت فوراً وارد شوید: ${link} وگرنه پرونده به دادگاه می‌رود`;

let stack: DevStack;
let browser: Browser;

/**
 * The context is kept along with the page so that the block can close the whole phone in its
 * `afterAll`.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
}

/**
 * A new context has its own storage, so the phone starts signed out and the registration screen
 * appears. Callers pass different numbers, which keeps one block's messages out of the other's
 * history. Returns once home is showing.
 */
async function signedInPhone(number: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 880 } });
  await markScanOffered(context);
  const page = await context.newPage();
  await page.goto(stack.url, { timeout: firstLoadTimeout });
  const app = page.frameLocator('iframe');
  await app.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  await enterCodeFromPhone(page, app, number);
  await app.getByTestId('home-tab').waitFor({ timeout: firstLoadTimeout });
  return { context, page, app };
}

/**
 * Returns the phone's whole list, so callers compare its length with an earlier one or expect an
 * exact total.
 */
const notifications = (page: Page) => page.evaluate(() => window.tirvanPhone.notifications());

/** Arabic-Indic digits as a number. */
const fromPersian = (text: string | null) =>
  Number((text ?? '').replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)));

// Only the stack and browser are shared by the blocks; each block signs in its own phone.
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  stack = await startDevStack({ appPort: 0, servicePort: 0, serviceDataDir: null, forTests: true });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('alerts and incidents at a glance', () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await signedInPhone('09121110031');
    const { page } = phone;
    await page.evaluate(() => {
      window.tirvanPhone.setContactsPermission('granted');
      // Saved in local form with spaces, while the message comes from +989121234567. The name
      // appears only if the two forms are matched as one number.
      window.tirvanPhone.setContacts([{ name: 'مامان', number: '0912 123 4567' }]);
    });
    // The app reads the address book at most every few seconds.
    await page.waitForTimeout(5_500);
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('an alert names the sender as saved and the first line; the locked screen shows neither; a tap opens that incident', async () => {
    const { page, app } = phone;
    // Sent and awaited before the second message, as the order of the two alerts is relied on
    // below.
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989121234567', body }),
      fine,
    );
    await page.evaluate(
      (body) => window.tirvanPhone.receiveSms({ sender: '+989351112233', body }),
      `بانک ملت: حساب شما مسدود شد. فوراً وارد شوید http://mellat-verify.xyz`,
    );
    // Waits for both alerts before taking the list apart. Exactly 2 also shows that the sign-in
    // code raised none.
    await expect.poll(async () => (await notifications(page)).length, { timeout: 15_000 }).toBe(2);
    const [fromMother, fromNumber] = await notifications(page);
    expect(fromMother!.title).toBe('هشدار: پیام فیشینگ!');
    // The name is wrapped in a first-strong isolate (U+2068) and its closing mark (U+2069), so its
    // direction cannot disturb the text around it.
    expect(fromMother!.body).toBe('\u2068مامان\u2069: جریمه معوقه خودروی شما ثبت شد');
    // A bare number gets a left-to-right isolate (U+2066) instead, which keeps the plus sign in
    // front of the digits within Persian text.
    expect(fromNumber!.body).toMatch(/^\u2066\+989351112233\u2069: بانک ملت/);
    for (const n of [fromMother!, fromNumber!]) {
      // `publicVersion` is what the locked screen may show. If it were absent, this title
      // comparison would fail first, so the check below cannot pass on a missing body.
      expect(n.publicVersion?.title).toBe(n.title);
      // Looks for a piece of the saved name, of both numbers and of both message texts.
      expect(n.publicVersion?.body).not.toMatch(/مامان|989|جریمه|بانک/);
    }
    await page.check('#phone-locked');
    await page.locator('#notifications').screenshot({ path: `${screenshots}alerts-locked.png` });
    await page.uncheck('#phone-locked');
    await page.locator('#notifications').screenshot({ path: `${screenshots}alerts.png` });
    // Taking a picture of an element scrolls it into view, so the page is put back at the top.
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.evaluate(() => window.tirvanPhone.background());
    // Tapped while the app is in the background, so the choice has to last until it returns. The
    // older alert is used: an app that simply opened its newest incident would fail.
    await page.evaluate((id) => window.tirvanPhone.tapNotification(id), fromMother!.id);
    await page.evaluate(() => window.tirvanPhone.foreground());
    const detail = app.getByTestId('incident-detail-screen');
    await detail.waitFor({ timeout: 10_000 });
    expect(await detail.getByTestId('incident-text').textContent()).toBe(fine);
    const sender = detail.getByTestId('detail-فرستنده');
    expect(await sender.getByTestId('sender-name').textContent()).toBe('مامان');
    // The address stays visible beside the name, so a saved name doesn't hide who sent the
    // message.
    expect(await sender.getByTestId('sender-address').textContent()).toBe('+989121234567');
  });

  it('the incident screen leads with the verdict and advice, then the message with its link whole and left to right', async () => {
    const { page, app } = phone;
    // The screen is still open from the tap in the previous test.
    const detail = app.getByTestId('incident-detail-screen');
    // `querySelectorAll` returns elements in document order, and the filter keeps the five that
    // matter. One comparison then covers their order, a missing one and a repeated one.
    const order = await detail.evaluate((root) =>
      [...root.querySelectorAll('[data-testid]')]
        .map((el) => el.getAttribute('data-testid'))
        .filter((id) =>
          [
            'verdict-headline',
            'incident-text',
            'incident-details',
            'verdict-reasons',
            'incident-actions',
          ].includes(id!),
        ),
    );
    expect(order).toEqual([
      'verdict-headline',
      'incident-text',
      'incident-details',
      'verdict-reasons',
      'incident-actions',
    ]);
    expect(await detail.getByTestId('verdict-headline').textContent()).toContain(
      'این پیام فیشینگ است',
    );
    // The link as written, in one left-to-right run: its characters, in source
    // order, go left to right on each line it takes and line after line.
    const drawn = await detail.getByTestId('message-link').evaluate((el) => {
      const text = el.textContent ?? '';
      // The ranges below count characters within a single text node, so the link must be drawn as
      // one unbroken piece of text. Split into several nodes, the offsets would run past the first
      // and throw.
      const node = el.firstChild!;
      const boxes: { x: number; y: number }[] = [];
      // Measures a box for each character, since the text content alone reads the same however it
      // is drawn.
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        // The top is rounded so that a fraction of a pixel does not look like a new line.
        boxes.push({ x: r.left, y: Math.round(r.top) });
      }
      let inOrder = true;
      for (let i = 1; i < boxes.length; i++) {
        const a = boxes[i - 1]!;
        const b = boxes[i]!;
        // On one line x may not fall: 100 then 108 passes, 108 then 100 fails. When the line
        // changes only y must grow, so a wrap from x 300, y 40 to x 20, y 60 passes.
        if (b.y === a.y ? b.x < a.x : b.y < a.y) inOrder = false;
      }
      return {
        text,
        inOrder,
        direction: getComputedStyle(el).direction,
        tappable: el.closest('a') !== null,
      };
    });
    expect(drawn).toEqual({ text: link, inOrder: true, direction: 'ltr', tappable: false });
    await page.screenshot({ path: `${screenshots}incident-detail.png` });
    // The detail screen scrolls by itself, so its own element is moved to bring the actions into
    // the picture.
    await detail.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.screenshot({ path: `${screenshots}incident-detail-actions.png` });
    await app.getByRole('button', { name: 'گزارش فیشینگ' }).click();
    // A report asks first what it sends.
    await app.getByRole('dialog').getByRole('button', { name: 'گزارش' }).click();
    await app.getByTestId('report-phishing-done').waitFor();
    // Going back leaves the history on screen, where the next test begins.
    await page.evaluate(() => window.tirvanPhone.back());
  });

  it('history lists by arrival and shows a contact by name', async () => {
    const { page, app } = phone;
    await app.getByTestId('history-tab').waitFor({ timeout: 10_000 });
    const rows = app.getByTestId('incident-row');
    // The two alerted messages and the sign-in code before them, newest arrival first.
    await expect.poll(() => rows.count()).toBe(3);
    // This message was sent second, so it stands first.
    expect(await rows.nth(0).getByTestId('sender-address').textContent()).toBe('+989351112233');
    expect(await rows.nth(0).getByTestId('sender-address').getAttribute('dir')).toBe('ltr');
    expect(await rows.nth(1).getByTestId('sender-name').textContent()).toBe('مامان');
    // These are the last digits of the saved number: in the list the name takes the address's
    // place.
    expect(await rows.nth(1).textContent()).not.toContain('4567');
    await page.screenshot({ path: `${screenshots}history-names.png` });
  });
});

describe('the whole inbox in one run', () => {
  let phone: Phone;

  beforeAll(async () => {
    // A phone of its own, so the totals below count only this block's messages and its one sign-in
    // code.
    phone = await signedInPhone('09121110032');
  }, 120_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('checks 1,000 messages of 90 days in one run with one summary; the history then lists them by arrival', async () => {
    const { page, app } = phone;
    // Timestamps count back from here. Index 0 is a minute old and index 999 about 88.9 days
    // older, so the whole inbox fits in 90 days. Steps of a little over two hours leave no ties in
    // the order.
    const now = Date.now();
    // Newest first, as the phone lists its inbox, spread over 90 days.
    const inbox = Array.from({ length: 1000 }, (_, i) => ({
      sender: `+98912${String(3_000_000 + i).padStart(7, '0')}`,
      body:
        i % 50 === 7
          ? `بانک ملت: حساب شما مسدود شد. فوراً وارد شوید http://mellat-verify${i}.xyz/login`
          : `سلام، پیام شماره ${i} برای هماهنگی جلسه`,
      timestamp: now - 60_000 - Math.floor((i * 89 * day) / 1000),
    }));
    // Indices 7, 57, 107 and so on up to 957 carry the phishing text, 20 of the 1,000. That is the
    // number the summary must show.
    await page.evaluate((messages) => window.tirvanPhone.setInbox(messages), inbox);
    const before = (await notifications(page)).length;
    await app.getByRole('button', { name: 'تنظیمات', exact: true }).click();
    await app.getByRole('button', { name: 'بررسی پیامک‌های قبلی' }).click();
    const result = app.getByTestId('scan-result');
    // The read can fail while the result screen is still being put in place. The catch turns that
    // into null, so polling goes on instead of ending the test.
    await expect
      .poll(() => result.getAttribute('data-done').catch(() => null), { timeout: 120_000 })
      .toBe('true');
    const counts = [];
    for (const kind of ['safe', 'suspicious', 'phishing']) {
      // Pushed in the order safe, suspicious, phishing, so index 2 below is the phishing count.
      counts.push(
        fromPersian(
          await app.getByTestId(`summary-${kind}`).getByTestId('summary-count').textContent(),
        ),
      );
    }
    // The three counts must add up to the inbox size, so no message is lost or counted under two
    // verdicts.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1000);
    expect(counts[2]).toBe(20);
    expect(await app.getByTestId('scan-checked').textContent()).toBe(
      '١٠٠٠ پیامک بررسی شد؛ ٠ از قبل ثبت شده بود',
    );
    // Cuts off alerts that were there before the run, leaving the one summary despite 20 phishing
    // messages.
    const shown = (await notifications(page)).slice(before);
    expect(shown).toHaveLength(1);
    await page.screenshot({ path: `${screenshots}scan-all.png` });

    await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
    await app.getByRole('button', { name: 'تاریخچه', exact: true }).click();
    const rows = app.getByTestId('incident-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    const received = await rows.evaluateAll((els) =>
      els.map((el) => Number(el.getAttribute('data-received-at'))),
    );
    // Newest arrival first: only the sign-in code, which came later, stands above the inbox.
    expect(received.find((t) => t <= inbox[0]!.timestamp)).toBe(inbox[0]!.timestamp);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(received).toEqual([...received].sort((a, b) => b - a));
    const listed = await app.getByTestId('history-count').textContent();
    // The label starts with the number, as in '١٠٠١ پیام': the 1,000 scanned messages and the
    // sign-in code.
    expect(fromPersian(listed!.split(' ')[0]!)).toBe(1001);
    // Drawn as seen: far fewer rows in the page than listed.
    expect(await rows.count()).toBeLessThan(60);
    await page.screenshot({ path: `${screenshots}history-arrival.png` });

    // Keyboard focus stays on its row while the view moves far away from it.
    const scroller = app.getByTestId('history-tab').getByTestId('pull-to-refresh');
    // This locator means whichever row is third when it is used. After scrolling that may be
    // another row, so the arrival time saved below is what identifies the focused one.
    const third = rows.nth(2);
    const focusedAt = await third.getAttribute('data-received-at');
    await third.focus();
    // Further pages load on the way down.
    await expect
      .poll(() =>
        scroller.evaluate((el) => {
          // A scroll stops at the current end of the list, so the poll repeats it until enough
          // pages have loaded to reach this depth.
          el.scrollTo({ top: 20_000 });
          return el.scrollTop;
        }),
      )
      .toBeGreaterThan(19_000);
    await expect.poll(() => app.locator(':focus').getAttribute('data-received-at')).toBe(focusedAt);
    // The rows in the page keep list order, each telling its place in the whole list.
    const places = await app
      .locator('[data-testid="history-list"] > li')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('aria-posinset'))));
    expect(places).toEqual([...places].sort((a, b) => a - b));
    // The focused third row is still in the page although the view is far below it.
    expect(places[0]).toBe(3);
    // With the first place at 3 and the last beyond 150, the drawn rows are two separate stretches
    // of the list.
    expect(places.at(-1)).toBeGreaterThan(150);
    // A row opened there and closed again: the list is where it was, focus on that row.
    // The list may still be drawing a page that just arrived: the row is taken, and the place
    // read, in the same step as the tap, so it cannot be redrawn away in between.
    const { farAt, scrolledTo } = await app
      .locator('[data-testid="history-list"]')
      .evaluate((list) => {
        const items = [...list.querySelectorAll(':scope > li')];
        // Taken from the middle of the drawn rows, away from the kept third row at the start.
        const row = items[Math.floor(items.length / 2)]!.querySelector<HTMLElement>(
          '[data-testid="incident-row"]',
        )!;
        const view = document.querySelector(
          '[data-testid="history-tab"] [data-testid="pull-to-refresh"]',
        )!;
        // Read before the click, which opens the incident and takes the list off the screen.
        const taken = { farAt: row.getAttribute('data-received-at'), scrolledTo: view.scrollTop };
        // As a tap does: the row takes focus, then the click.
        row.focus();
        row.click();
        return taken;
      });
    await app.getByTestId('incident-detail-screen').waitFor();
    await page.evaluate(() => window.tirvanPhone.back());
    await app.getByTestId('history-tab').waitFor();
    // Rounded on both sides, since a scroll position can hold fractions of a pixel.
    await expect
      .poll(() => scroller.evaluate((el) => Math.round(el.scrollTop)))
      .toBe(Math.round(scrolledTo));
    await expect.poll(() => app.locator(':focus').getAttribute('data-received-at')).toBe(farAt);
  }, 180_000);

  it('offers to check what arrived while SMS access was withdrawn, once it is granted again', async () => {
    const { page, app } = phone;
    // The scan test ended in the history, and the protection card is read on home.
    await app.getByRole('button', { name: 'خانه', exact: true }).click();
    await page.evaluate(() => window.tirvanPhone.background());
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('denied'));
    await page.evaluate(() => window.tirvanPhone.foreground());
    await expect
      .poll(() => app.getByTestId('protection-card').getAttribute('data-state'))
      .toBe('smsDenied');
    // Lands in the inbox only: the app is not told.
    await page.evaluate(() =>
      window.tirvanPhone.receiveSms({
        sender: '+989129998877',
        body: 'بانک ملت: حساب شما مسدود شد. فوراً وارد شوید http://mellat-missed.xyz/login',
      }),
    );
    await page.evaluate(() => window.tirvanPhone.background());
    // Granted while the app is away, so the offer has to come from what it finds on return.
    await page.evaluate(() => window.tirvanPhone.setSmsPermission('granted'));
    await page.evaluate(() => window.tirvanPhone.foreground());
    const offer = app.getByTestId('catch-up-offer');
    await offer.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${screenshots}catch-up-offer.png` });
    await offer.getByRole('button', { name: 'بررسی کن' }).click();
    const result = app.getByTestId('scan-result');
    await expect
      .poll(() => result.getAttribute('data-done').catch(() => null), { timeout: 30_000 })
      .toBe('true');
    // Only the missed message counts. The 20 phishing messages of the first run would make it 21
    // if they were included again.
    expect(
      fromPersian(
        await app.getByTestId('summary-phishing').getByTestId('summary-count').textContent(),
      ),
    ).toBe(1);
    await app.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
    // Once accepted and carried out, the offer must be gone from home.
    expect(await app.getByTestId('catch-up-offer').count()).toBe(0);
  }, 60_000);
});
