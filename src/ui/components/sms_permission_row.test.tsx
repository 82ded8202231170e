/*
 * Tests the SMS permission row and its guide banner in a rendered DOM, with fakes for the
 * permissions and the app's lifecycle. Each test sets what the fake will answer, renders, acts by
 * tapping or by emitting a lifecycle state, and then checks the row's `data-state`, its text and
 * the fake's counters. The fake's answer must be set before the step that reads it. The expected
 * texts are the Persian ones the user sees.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PermissionStatus } from '../../platform/permissions';
import { SmsPermissionRow, SmsRestrictedBanner } from './sms_permission_row';
import { FakePermissions, FakeLifecycle } from '../../testing/permissions';
import { withServices } from '../../testing/render';

let permissions: FakePermissions;
let lifecycle: FakeLifecycle;

// New fakes for each test, so counters and listeners start afresh. They are installed before
// anything renders, and the permission starts as denied unless a test changes it.
beforeEach(() => {
  permissions = new FakePermissions('denied');
  lifecycle = new FakeLifecycle();
  installPlatform({ permissions, appLifecycle: lifecycle });
});

// Unmounts first, so that the components' own cleanup still runs with the fakes installed.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Functions, not stored elements: each call searches the DOM again, so a `waitFor` sees the row as
 * it is at that moment.
 */
const row = () => screen.getByTestId('sms-permission-row');
const status = () => screen.getByTestId('sms-permission-status');

/** The row, handed a protection state of its own. */
const renderRow = () => render(<SmsPermissionRow />, { wrapper: withServices() });

/**
 * Waits for the first status query, then lets the empty `act` flush the promise and the state
 * update that follows it. Tests that count queries start from 1 after this.
 */
async function renderSettled(): Promise<void> {
  renderRow();
  await waitFor(() => expect(permissions.statusCalls).toBe(1));
  await act(async () => {});
}

describe('SmsPermissionRow', () => {
  it('shows the denied form before the first query completes', () => {
    // A promise that never settles holds the row in the form it has before any answer.
    permissions.status = () => new Promise(() => {});
    renderRow();
    expect(row()).toHaveAttribute('data-state', 'denied');
    expect(status()).toHaveTextContent('غیرفعال — بزنید برای فعال\u200cسازی');
  });

  // The granted text is matched with an anchored pattern because a plain string matches any part
  // of the text, and «فعال» is also inside «غیرفعال». Only the granted form has no button;
  // `limited` counts as denied.
  it.each([
    ['granted', 'granted', /^فعال$/, false],
    ['denied', 'denied', 'غیرفعال — بزنید برای فعال\u200cسازی', true],
    ['permanentlyDenied', 'restricted', 'مسدود توسط اندروید — بزنید برای راهنما', true],
    ['limited', 'denied', 'غیرفعال — بزنید برای فعال\u200cسازی', true],
  ] as const)('status %s shows the %s form', async (answer, state, text, tappable) => {
    permissions.current = answer;
    await renderSettled();
    expect(row()).toHaveAttribute('data-state', state);
    expect(status()).toHaveTextContent(text);
    expect(screen.getByTestId(`sms-permission-icon-${state}`)).toBeInTheDocument();
    expect(within(row()).queryByRole('button') !== null).toBe(tappable);
  });

  it('asks for nothing when tapped while granted', async () => {
    permissions.current = 'granted';
    await renderSettled();
    // The click goes to the row itself, since the granted form holds no button to find.
    fireEvent.click(row());
    await act(async () => {});
    expect(permissions.prompts).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each case starts from denied, so the new state comes from the prompt's answer. A permanent
  // refusal there leads straight to the restricted form.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'restricted'],
  ] as const)('a tap shows the prompt; answering %s turns the row %s', async (answer, state) => {
    permissions.promptAnswer = answer;
    await renderSettled();
    fireEvent.click(within(row()).getByRole('button'));
    await waitFor(() => expect(row()).toHaveAttribute('data-state', state));
    expect(permissions.prompts).toBe(1);
  });

  it('opens the guide without a prompt when blocked, and retry closes it and asks again', async () => {
    permissions.current = 'permanentlyDenied';
    await renderSettled();
    fireEvent.click(within(row()).getByRole('button'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('sms-restricted-banner')).toBeInTheDocument();
    expect(permissions.prompts).toBe(0);

    // Changed while the guide is open, as if the user had allowed it in the system settings.
    permissions.current = 'granted';
    fireEvent.click(within(dialog).getByRole('button', { name: 'تلاش مجدد' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(row()).toHaveAttribute('data-state', 'granted'));
    // One query on mount and exactly one more by the end.
    expect(permissions.statusCalls).toBe(2);
  });

  it('turns to granted on return to the foreground, without a tap', async () => {
    await renderSettled();
    permissions.current = 'granted';
    // Leaving the foreground must not query: the count stays at 1. Only the `resumed` below reads
    // the new answer.
    act(() => lifecycle.emit('paused'));
    expect(permissions.statusCalls).toBe(1);
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(row()).toHaveAttribute('data-state', 'granted'));
    expect(status()).toHaveTextContent(/^فعال$/);
  });

  it('keeps the denied form and still offers the request when the query fails', async () => {
    permissions.failStatus = true;
    await renderSettled();
    expect(row()).toHaveAttribute('data-state', 'denied');
    // No prompt answer is set here, so the test relies on the fake's default leading to the
    // granted form.
    fireEvent.click(within(row()).getByRole('button'));
    await waitFor(() => expect(row()).toHaveAttribute('data-state', 'granted'));
  });

  it('drops answers that arrive after it is gone, and stops following the lifecycle', async () => {
    // Holds the resolver of the pending query, so that the test can answer it after the unmount.
    let answer: (s: PermissionStatus) => void = () => {};
    permissions.status = () => new Promise((resolve) => (answer = resolve));
    const { unmount } = renderRow();
    expect(lifecycle.listeners.size).toBe(1);
    unmount();
    expect(lifecycle.listeners.size).toBe(0);
    // Nothing is left to look at by now; the step passes if the late answer causes no error.
    await act(async () => answer('granted'));
  });
});

describe('SmsRestrictedBanner', () => {
  it('lists the six steps in order with fixed Persian numbers', () => {
    // Rendered without the services wrapper, which the banner does not need.
    render(<SmsRestrictedBanner onRetry={() => {}} />);
    // `textContent` joins the number and the step's text without a space, hence «۱تنظیمات» in the
    // expected list.
    const steps = screen.getAllByTestId('guide-step').map((s) => s.textContent);
    expect(steps).toEqual([
      '۱تنظیمات گوشی را باز کنید',
      '۲روی «برنامه\u200cها» یا «Apps» بزنید',
      '۳برنامه «تیروان» را پیدا کنید',
      '۴روی آیکون سه\u200cنقطه (⋮) در گوشه بالا راست بزنید',
      '۵گزینه «Allow restricted settings» را بزنید و تأیید کنید',
      '۶برگردید و دوباره دسترسی بدهید',
    ]);
    expect(screen.getByText('دسترسی توسط اندروید مسدود شد')).toBeInTheDocument();
  });

  it('opens the app settings page and runs onRetry from its two buttons', async () => {
    const onRetry = vi.fn();
    render(<SmsRestrictedBanner onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن تنظیمات برنامه' }));
    await act(async () => {});
    expect(permissions.openSettings).toHaveBeenCalledTimes(1);
    // Checked between the two clicks, so it shows that opening the settings does not also run the
    // retry.
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when the settings page cannot be opened', async () => {
    // The rejection must be handled inside the banner: besides the missing alert checked below,
    // Vitest reports an unhandled rejection as an error of the run.
    permissions.openSettings.mockImplementation(() => Promise.reject(new Error('no page')));
    render(<SmsRestrictedBanner onRetry={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن تنظیمات برنامه' }));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
