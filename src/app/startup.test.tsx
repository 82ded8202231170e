/*
 * Covers a failed start from error to page: sorting a thrown value into a cause with a short
 * reason, drawing the page for that cause, and the time limit that gives rise to one of the
 * causes. The page tests pass in a ready-made failure, so they do not depend on the sorting.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WebSqliteError } from '../platform/web/sqlite';
import { describeStartupFailure, StartupFailure } from './startup';
import { StartupTimeoutError, withStepTimeout } from './startup_steps';

// The time-out test installs fake timers, and putting the real ones back here covers a test that
// fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('describeStartupFailure', () => {
  // Rows hold a title, the thrown value and the expected cause. One storage error is wrapped as
  // the cause of another error, so it must be found below the top level; the last row throws a
  // plain string.
  it.each([
    [
      'the store held by another tab',
      new WebSqliteError('held', 'StorageFaultError', 'held_by_another_tab'),
      'held_by_another_tab',
    ],
    [
      'no storage, met further down',
      new Error('open failed', {
        cause: new WebSqliteError('no OPFS', 'StorageFaultError', 'storage_unavailable'),
      }),
      'storage_unavailable',
    ],
    ['a step out of time', new StartupTimeoutError('database', 60_000), 'timed_out'],
    [
      'an engine error without a fault',
      new WebSqliteError('disk I/O error', 'SQLite3Error'),
      'other',
    ],
    ['something else', new TypeError('x is undefined'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s', (_, error, cause) => {
    expect(describeStartupFailure(error).cause).toBe(cause);
  });

  it('gives a short technical reason: name and message, cut to 300 characters', () => {
    expect(describeStartupFailure(new TypeError('x is undefined')).detail).toBe(
      'TypeError: x is undefined',
    );
    // The full reason would be 1007 characters, 7 for "Error: " and 1000 for the message. It is
    // cut to 299 plus the ellipsis.
    const long = describeStartupFailure(new Error('a'.repeat(1000))).detail;
    expect(long).toHaveLength(300);
    expect(long.endsWith('…')).toBe(true);
  });
});

describe('StartupFailure', () => {
  it.each([
    ['held_by_another_tab', 'تیروان در زبانه یا پنجره‌ی دیگری از همین مرورگر باز است.', false],
    ['storage_unavailable', 'اجازه‌ی ذخیره‌ی داده را نمی‌دهد', false],
    ['other', 'خطای پیش‌بینی‌نشده‌ای رخ داد.', true],
  ] as const)('names the cause %s in Persian, with a retry', (cause, text, detailShown) => {
    const onRetry = vi.fn();
    render(
      <StartupFailure failure={{ cause, detail: 'Error: disk I/O error' }} onRetry={onRetry} />,
    );
    const page = screen.getByRole('alert');
    expect(page).toHaveTextContent('راه‌اندازی تیروان ناموفق بود');
    expect(page).toHaveTextContent(text);
    // The query form returns null when nothing matches, where the get form would throw on the rows
    // that expect no detail.
    expect(screen.queryByTestId('startup-failure-detail') !== null).toBe(detailShown);
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('copies the technical reason', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined on navigator as configurable, so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<StartupFailure failure={{ cause: 'other', detail: 'Error: disk I/O error' }} />);
    fireEvent.click(screen.getByRole('button', { name: 'کپی متن خطا' }));
    // The label changes only after the clipboard promise resolves, hence a lookup that waits.
    await screen.findByRole('button', { name: 'کپی شد' });
    expect(writeText).toHaveBeenCalledWith('Error: disk I/O error');
  });
});

describe('withStepTimeout', () => {
  it('fails a step that takes longer than its time, and passes one that does not', async () => {
    vi.useFakeTimers();
    const late = withStepTimeout('storage', new Promise(() => {}));
    // Handles the rejection before the clock moves, so it never counts as unhandled.
    const outcome = late.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // One millisecond short of the 20,000 allowed for storage. The early step then starts and
    // finishes within its own limit, and the last millisecond runs out only the late one.
    await vi.advanceTimersByTimeAsync(19_999);
    const early = withStepTimeout('storage', Promise.resolve(5));
    await expect(early).resolves.toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(StartupTimeoutError);
    expect((error as StartupTimeoutError).step).toBe('storage');
  });
});
