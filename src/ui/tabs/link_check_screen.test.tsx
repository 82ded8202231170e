/*
 * Drives the link check screen through its visible elements, with a scripted service, a
 * replaceable clipboard and a fake clock, so polling every three seconds runs without waiting. A
 * typical test builds the service with its answers in order, renders the screen, submits a link
 * and then moves the clock to let ticks fire. Setup must install the fake clock and the platform
 * before rendering, because the screen reads the clipboard on mount and creates its interval after
 * a pending answer. The verdict function is also tested directly, without rendering.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/theme';
import { LinkCheckResult } from '../../domain/models/link_check';
import { ApiError } from '../../data/remote/api_client';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { LinkCheckScreen, linkVerdict } from './link_check_screen';
import type { LinkChecker } from './link_check_screen';

/**
 * Goes through `fromJson`, so the tables below use the service's snake_case names and a change in
 * that mapping fails here too.
 */
const result = (json: Record<string, unknown>) => LinkCheckResult.fromJson(json);
/**
 * `extra` is spread last, so a test can add a field such as `message` or override a default.
 */
const pending = (id: string, extra: Record<string, unknown> = {}) =>
  result({ id, status: 'queued', async_pending: true, fast_score: 0.4, ...extra });
/**
 * Written out rather than taken from the screen's texts, so a change of wording there has to be
 * repeated here.
 */
const failureText = 'خطا در بررسی لینک. لطفاً دوباره تلاش کنید.';

/** A deferred answer a test settles when it wants to. */
function deferred<T>() {
  // The no-op values only satisfy the type checker. A promise runs its executor synchronously, so
  // both are replaced before the function returns.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `checkLink` gives `first` on every call, while each `getResult` call uses up one entry of
 * `polls`. Once the list is empty, further polls reject; the screen swallows failed ticks, so
 * tests detect surplus polling by counting calls, not by an error.
 */
function fakeApi(first: LinkCheckResult | Error, ...polls: (LinkCheckResult | Error)[]) {
  // Called only when a mock is invoked, so a rejected promise does not exist before the screen is
  // there to handle it.
  const answer = (r: LinkCheckResult | Error) =>
    r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  // `satisfies` checks the shape but keeps the mock types, which lets tests call
  // `mockImplementationOnce` on the members.
  return {
    checkLink: vi.fn((_: string) => answer(first)),
    getResult: vi.fn((_: string) => answer(polls.shift() ?? new Error('no more answers'))),
  } satisfies LinkChecker;
}

/**
 * The installed clipboard looks this variable up at each read, so a test can reassign it after
 * `beforeEach` has run, as long as it does so before `show`.
 */
let readClipboard: () => Promise<string | null>;

/**
 * Even with 0 ms the async advance lets settled promises run their callbacks, and `act` applies
 * the resulting state updates before the next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The closing `settle` lets the clipboard read started on mount finish, so it cannot overwrite a
 * link the test enters afterwards.
 */
async function show(api: LinkChecker) {
  const view = render(
    <ThemeProvider theme={appTheme()}>
      <LinkCheckScreen api={api} />
    </ThemeProvider>,
  );
  await settle();
  return view;
}

const field = () => screen.getByRole('textbox', { name: 'لینک' });
/**
 * Matches both labels, because the button's text changes while a request is in flight.
 */
const checkButton = () => screen.getByRole('button', { name: /بررسی لینک|در حال بررسی/ });

/**
 * Returns once pending promises have had their turn, not once the check is over: with a deferred
 * answer the screen is still busy afterwards.
 */
async function check(url: string) {
  fireEvent.change(field(), { target: { value: url } });
  fireEvent.click(checkButton());
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  readClipboard = () => Promise.resolve(null);
  installPlatform({ clipboard: { readText: () => readClipboard() } });
});

// Unmounting comes first, so the screen clears its interval on the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

describe('linkVerdict', () => {
  // A given classification beats any score, and the final score beats the fast one: 0.4 final with
  // 0.9 fast is suspicious, not phishing. Both thresholds are inclusive, so 0.7 is phishing and
  // 0.35 suspicious, while 0.34 falls through to safe.
  it.each([
    [{ classification: 'phishing' }, 'phishing'],
    [{ classification: 'safe', final_score: 0.9 }, 'safe'],
    [{ final_score: 0.7 }, 'phishing'],
    [{ final_score: 0.4, fast_score: 0.9 }, 'suspicious'],
    [{ fast_score: 0.35 }, 'suspicious'],
    [{ final_score: 0.34 }, 'safe'],
    [{ fast_score: 0.3 }, 'safe'], // the paste screen would call it suspicious
    [{}, 'safe'],
  ])('%j → %s', (json, verdict) => {
    expect(linkVerdict(result(json))).toBe(verdict);
  });
});

describe('LinkCheckScreen verdict form', () => {
  // The percentage follows the score alone: a phishing classification without scores still shows
  // zero. The 0.57 row expects 56 because 0.57 * 100 is slightly below 57 in floating point and
  // the fraction is dropped, not rounded.
  it.each([
    [{ final_score: 0.4 }, 'مشکوک — با احتیاط', '٤٠٪', 'rgb(178, 60, 0)'],
    [{ final_score: 0.34 }, 'ایمن', '٣٤٪', 'rgb(37, 109, 42)'],
    [{ classification: 'phishing' }, 'فیشینگ — خطرناک', '٠٪', 'rgb(183, 28, 28)'],
    [
      { classification: 'phishing', fast_score: 0.57 },
      'فیشینگ — خطرناک',
      '٥٦٪',
      'rgb(183, 28, 28)',
    ],
    [{ classification: 'unknown', fast_score: 0.99 }, 'ایمن', '٩٩٪', 'rgb(37, 109, 42)'],
    [{ final_score: 0.2, fast_score: 0.9 }, 'ایمن', '٢٠٪', 'rgb(37, 109, 42)'],
  ])('%j shows %s and %s', async (json, label, percent, colour) => {
    await show(fakeApi(result(json)));
    await check('https://example.ir');
    const verdictLabel = screen.getByTestId('link-verdict-label');
    expect(verdictLabel).toHaveTextContent(label);
    // This is the text shade of the verdict; the icon and outline use another colour.
    expect(getComputedStyle(verdictLabel).color).toBe(colour);
    expect(screen.getByTestId('link-threat-percent')).toHaveTextContent(`امتیاز تهدید: ${percent}`);
  });

  // The row depends on the answer's own `original_url`, not on what was typed. With that field
  // absent, any final address counts as different and is shown.
  it.each([
    [{ original_url: 'https://a.ir', final_url: 'https://a.ir' }, false],
    [{ original_url: 'https://a.ir', final_url: 'https://b.ir/login' }, true],
    [{ final_url: 'https://b.ir/login' }, true],
    [{ original_url: 'https://a.ir' }, false],
  ])('destination row for %j: %s', async (json, shown) => {
    await show(fakeApi(result(json)));
    await check('https://a.ir');
    const row = screen.queryByTestId('link-destination');
    if (shown) expect(row).toHaveTextContent('مقصد نهایی: https://b.ir/login');
    else expect(row).toBeNull();
  });

  it('lists the indicators in order and shows the Persian analysis; none of either shows neither', async () => {
    await show(
      fakeApi(
        result({
          fast_score: 0.8,
          indicators: ['دامنه جدید', 'بدون HTTPS'],
          analysis_fa: 'خطرناک',
        }),
      ),
    );
    await check('http://x.ir');
    const items = screen.getByTestId('link-indicators').querySelectorAll('li');
    expect([...items].map((li) => li.textContent)).toEqual(['دامنه جدید', 'بدون HTTPS']);
    expect(screen.getByTestId('link-analysis')).toHaveTextContent('خطرناک');

    // Without this unmount both screens would be in the document, and the single-element queries
    // would fail on duplicates.
    cleanup();
    await show(fakeApi(result({ fast_score: 0.8, indicators: [] })));
    await check('http://x.ir');
    expect(screen.queryByTestId('link-indicators')).toBeNull();
    expect(screen.queryByTestId('link-analysis')).toBeNull();
    // Dividers belong to the optional sections, so a card with none of them has no rule at all.
    expect(screen.getByTestId('link-verdict').querySelector('hr')).toBeNull();
  });
});

describe('LinkCheckScreen submission', () => {
  it('the button is enabled only for a non-blank link, and sends it trimmed', async () => {
    const api = fakeApi(result({ fast_score: 0.1 }));
    await show(api);
    expect(checkButton()).toBeDisabled();
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(checkButton()).toBeDisabled();
    await check('  https://bank-melli.example/login \n');
    expect(api.checkLink).toHaveBeenCalledWith('https://bank-melli.example/login');
  });

  it('a sentence in the field checks its first link; text with none goes as typed', async () => {
    const api = fakeApi(result({ fast_score: 0.1 }));
    await show(api);
    await check('برای پیگیری به bit.ly/3xYz مراجعه کنید.');
    expect(api.checkLink).toHaveBeenLastCalledWith('bit.ly/3xYz');
    await check('بدون لینک');
    expect(api.checkLink).toHaveBeenLastCalledWith('بدون لینک');
  });

  // The first submission fails to put an error on screen; the second is held open to prove the
  // error disappears before any answer arrives.
  it('is busy while the request is in flight, with the result and error cleared', async () => {
    const answer = deferred<LinkCheckResult>();
    const api = fakeApi(new Error('down'));
    await show(api);
    await check('a.ir');
    expect(screen.getByRole('alert')).toHaveTextContent(failureText);

    api.checkLink.mockImplementationOnce(() => answer.promise);
    await check('b.ir');
    expect(checkButton()).toHaveTextContent('در حال بررسی...');
    // The button is marked busy rather than natively disabled, which keeps keyboard focus on it.
    expect(checkButton()).toHaveAttribute('aria-disabled', 'true');
    expect(screen.queryByRole('alert')).toBeNull();
    answer.resolve(result({ fast_score: 0.1 }));
    await settle();
    expect(checkButton()).toHaveTextContent('بررسی لینک');
    expect(screen.getByTestId('link-verdict-label')).toHaveTextContent('ایمن');
  });

  it('a failed submission shows the error and keeps the link', async () => {
    await show(fakeApi(new Error('401')));
    await check('https://a.ir');
    expect(screen.getByRole('alert')).toHaveTextContent(failureText);
    expect(field()).toHaveValue('https://a.ir');
    expect(screen.queryByTestId('link-verdict')).toBeNull();
  });

  const refused = (status: number, data: unknown) =>
    new ApiError({
      message: `The service answered ${status}`,
      response: { status, data, headers: {} },
    });
  const reason = 'لینک نامعتبر است؛ فقط لینک\u200cهای http و https بررسی می\u200cشوند';
  // Only a 400 carrying a non-blank `error` string shows the service's words. The 500 row has such
  // a string too, yet gets the generic text because its status differs.
  it.each([
    ['a 400 with a reason shows the reason', refused(400, { error: reason }), reason],
    ['a 400 without one is the generic text', refused(400, { detail: 'x' }), failureText],
    ['a 400 with a blank reason', refused(400, { error: '  ' }), failureText],
    [
      'a server failure is the generic text',
      refused(500, { error: 'خطای داخلی سرور' }),
      failureText,
    ],
    [
      'no answer at all',
      new ApiError({ message: 'Network Error', code: 'ERR_NETWORK' }),
      failureText,
    ],
  ])('%s', async (_name, error, shown) => {
    await show(fakeApi(error));
    await check('ftp://a.ir');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(field()).toHaveValue('ftp://a.ir');
  });

  it('the clear button empties the field and removes result and error', async () => {
    await show(fakeApi(result({ fast_score: 0.9 })));
    await check('https://a.ir');
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن' }));
    expect(field()).toHaveValue('');
    expect(screen.queryByTestId('link-verdict')).toBeNull();
  });
});

describe('LinkCheckScreen polling', () => {
  it('an answer not pending and without a status shows the verdict and starts no polling', async () => {
    const api = fakeApi(result({ fast_score: 0.9 }));
    await show(api);
    await check('https://a.ir');
    expect(screen.getByTestId('link-verdict')).toBeInTheDocument();
    // Ten poll intervals, enough for a wrongly started timer to show itself.
    await settle(30_000);
    expect(api.getResult).not.toHaveBeenCalled();
  });

  it('shows the pending form, polls every 3 s, replaces it and stops at "async_done"', async () => {
    const api = fakeApi(
      pending('c1'),
      new Error('network'), // a failed tick is silent
      pending('c1', { message: 'در حال باز کردن لینک...' }),
      result({ id: 'c1', status: 'async_done', final_score: 0.95, analysis_fa: 'فیشینگ بانکی' }),
    );
    await show(api);
    await check('https://a.ir');
    const form = screen.getByTestId('link-pending');
    expect(form).toHaveTextContent('در حال بررسی عمیق...');
    expect(form).toHaveTextContent('نتیجه در چند لحظه دیگر نمایش داده می\u200Cشود');

    // One millisecond short of the interval: the first poll waits a full period instead of firing
    // at once.
    await settle(2999);
    expect(api.getResult).not.toHaveBeenCalled();
    await settle(1);
    expect(api.getResult).toHaveBeenCalledWith('c1');
    expect(screen.getByTestId('link-pending')).toHaveTextContent('در حال بررسی عمیق...');

    await settle(3000);
    expect(screen.getByTestId('link-pending')).toHaveTextContent('در حال باز کردن لینک...');

    await settle(3000);
    expect(screen.queryByTestId('link-pending')).toBeNull();
    expect(screen.getByTestId('link-verdict-label')).toHaveTextContent('فیشینگ — خطرناک');
    expect(screen.getByTestId('link-analysis')).toHaveTextContent('فیشینگ بانکی');

    // The count of three includes the failed tick; ten more intervals add nothing because the
    // final answer cleared the timer.
    await settle(30_000);
    expect(api.getResult).toHaveBeenCalledTimes(3);
  });

  it('a pending answer whose status is already final shows the verdict form', async () => {
    await show(fakeApi(result({ async_pending: true, status: 'failed', fast_score: 0.5 })));
    await check('https://a.ir');
    expect(screen.queryByTestId('link-pending')).toBeNull();
    expect(screen.getByTestId('link-verdict-label')).toHaveTextContent('مشکوک — با احتیاط');
  });

  it('a new submission stops the earlier polling before it is sent', async () => {
    const api = fakeApi(pending('old'), pending('old'));
    await show(api);
    await check('https://old.ir');
    await settle(3000);
    expect(api.getResult).toHaveBeenCalledTimes(1);

    const second = deferred<LinkCheckResult>();
    api.checkLink.mockImplementationOnce(() => second.promise);
    await check('https://new.ir');
    // Three intervals pass while the new submission is unanswered, so the old timer must have been
    // cleared before sending, not on the reply.
    await settle(9000);
    expect(api.getResult).toHaveBeenCalledTimes(1);
    second.resolve(result({ fast_score: 0.1 }));
    await settle(9000);
    expect(api.getResult).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('link-verdict-label')).toHaveTextContent('ایمن');
  });

  it('an answer of a stopped poll that arrives late does not replace the final verdict', async () => {
    const slow = deferred<LinkCheckResult>();
    const api = fakeApi(pending('c1'));
    // These two take precedence over the default implementation: the tick at 3000 ms hangs and the
    // one at 6000 ms finishes the check.
    api.getResult
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(() =>
        Promise.resolve(result({ id: 'c1', status: 'async_done', final_score: 0.9 })),
      );
    await show(api);
    await check('https://a.ir');
    await settle(6000); // two ticks; the first is still in flight
    expect(screen.getByTestId('link-verdict-label')).toHaveTextContent('فیشینگ — خطرناک');
    // Clearing an interval cannot recall a request already sent. The timer's `cancelled` flag is
    // what makes the screen drop this answer.
    slow.resolve(pending('c1'));
    await settle();
    expect(screen.queryByTestId('link-pending')).toBeNull();
    expect(screen.getByTestId('link-verdict-label')).toHaveTextContent('فیشینگ — خطرناک');
  });

  it('leaving the screen while polling stops the timer: no request follows', async () => {
    const api = fakeApi(pending('c1'), pending('c1'));
    const view = await show(api);
    await check('https://a.ir');
    await settle(3000);
    view.unmount();
    await settle(30_000);
    expect(api.getResult).toHaveBeenCalledTimes(1);
  });

  // Clearing removes the displayed result but not the timer, so the next tick brings a card back.
  // The final score of 0 counts as a real score and gives the safe verdict.
  it('the clear button leaves a running poll alone', async () => {
    const api = fakeApi(pending('c1'), result({ id: 'c1', status: 'async_done', final_score: 0 }));
    await show(api);
    await check('https://a.ir');
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن' }));
    expect(screen.queryByTestId('link-pending')).toBeNull();
    await settle(3000);
    expect(screen.getByTestId('link-verdict-label')).toHaveTextContent('ایمن');
  });
});

describe('LinkCheckScreen clipboard', () => {
  // Only the link is taken out of a copied message, without the words around it. A full stop
  // ending a sentence does not make a link, whereas an explicit scheme is enough even for a host
  // without a dot.
  it.each([
    ['چند کلمه بدون نقطه', ''],
    ['این یک جمله است.', ''],
    ['  https://x  \n', 'https://x'],
    ['http://localhost', 'http://localhost'],
    ['bit.ly/abc', 'bit.ly/abc'],
    ['HTTPS://X', 'HTTPS://X'],
    ['   ', ''],
    [
      'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login',
      'http://mellat-verify.xyz/login',
    ],
    ['جایزه را از www.prize-win.ir/get دریافت کنید.', 'www.prize-win.ir/get'],
  ])('%j puts %j into the field', async (clip, expected) => {
    readClipboard = () => Promise.resolve(clip);
    await show(fakeApi(result({})));
    expect(field()).toHaveValue(expected);
  });

  // The rejection is caught inside the mount effect and never reaches the error text, which is
  // reserved for failed submissions.
  it('a refused clipboard leaves the field empty and shows nothing', async () => {
    readClipboard = () => Promise.reject(new Error('NotAllowedError'));
    await show(fakeApi(result({})));
    expect(field()).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
