/*
 * Drives OtpScreen through its code field and buttons, with two mock repository calls standing for
 * the service and fake timers for the clock. A test picks how a call settles, renders the page,
 * then types, presses or moves time on, and reads the result from the text, roles and focus. The
 * mocks are shared, so they are reset before each test. An empty async act lets a settled promise
 * reach the screen before the next check.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AuthException } from '../../data/remote/auth_api';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { navigatorKey } from '../../app/navigator';
import { renderPage } from '../../testing/render';
import { OtpScreen, formatCountdown } from './otp_screen';

const sendOtp = vi.fn<(phone: string) => Promise<void>>();
const verifyOtp = vi.fn<(otp: string, phone: string) => Promise<void>>();
/**
 * The screen calls just these two methods, so the cast stands in for the whole repository; any
 * other method would be undefined at run time.
 */
const repo = { sendOtp, verifyOtp } as unknown as AuthRepository;

const renderOtp = () =>
  renderPage(<OtpScreen phone="09123456789" />, {
    services: { authRepository: repo },
    screens: { home: () => <div data-testid="home-stub" /> },
  });

beforeEach(() => {
  // Must come before rendering: the screen starts its interval on mount, and an interval made with
  // the real clock would not answer to tick.
  vi.useFakeTimers();
  sendOtp.mockReset();
  verifyOtp.mockReset();
});
afterEach(() => {
  // Unmounting comes first so that the screen clears its interval while the fake clock that made
  // it is still installed.
  cleanup();
  vi.useRealTimers();
});

const codeField = (): HTMLInputElement => screen.getByLabelText('کد تأیید');
const countdown = () => screen.getByTestId('countdown-text');
/**
 * Each second fires the screen's interval once; act applies the state updates before the next
 * expectation reads the page.
 */
const tick = (seconds: number) =>
  act(() => {
    vi.advanceTimersByTime(seconds * 1000);
  });

describe('formatCountdown', () => {
  it.each([
    [120, '02:00'],
    [61, '01:01'],
    [9, '00:09'],
  ])('%i → %s', (s, text) => expect(formatCountdown(s)).toBe(text));
});

describe('OtpScreen', () => {
  it('counts down, turns red under 30 seconds, then expires and offers a resend', async () => {
    sendOtp.mockResolvedValue();
    renderOtp();
    expect(countdown()).toHaveTextContent('02:00');
    expect(screen.getByText('09123456789').tagName).toBe('BDI');
    // While the code is live the buttons end with "verify", then "resend", so the last one is the
    // resend button.
    const resend = screen.getAllByRole('button').at(-1)!;
    expect(resend).toBeDisabled();
    expect(resend).toHaveTextContent('');

    // 120 - 90 leaves 30, the last value still drawn in the primary colour; one more tick gives
    // 29, the first in red.
    tick(90);
    expect(countdown()).toHaveTextContent('00:30');
    expect(getComputedStyle(countdown()).color).toBe('rgb(38, 51, 197)');
    tick(1);
    expect(countdown()).toHaveTextContent('00:29');
    expect(getComputedStyle(countdown()).color).toBe('rgb(183, 28, 28)');

    // 90 + 1 + 29 makes 120 ticks, so the remaining time reaches 0 and the ring's fraction is 0 /
    // 120.
    tick(29);
    expect(countdown()).toHaveTextContent('کد منقضی شد');
    expect(screen.getByTestId('countdown-ring')).toHaveAttribute('data-fraction', '0.0000');
    // Two digits are too few to be sent by themselves, but leave something for the resend to
    // empty.
    fireEvent.change(codeField(), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال مجدد کد' }));
    expect(sendOtp).toHaveBeenCalledWith('09123456789');
    await act(async () => {});
    expect(codeField().value).toBe('');
    // The new code goes into the field: it has focus again, and "verify" is the main button.
    expect(codeField()).toHaveFocus();
    expect(countdown()).toHaveTextContent('02:00');
    expect(screen.getByRole('button', { name: 'تأیید' })).toHaveClass('MuiButton-contained');
    // Shows that a new interval is running, not just that the text was put back to its start.
    tick(1);
    expect(countdown()).toHaveTextContent('01:59');
  });

  it('at expiry drops the wrong-code error and makes "send again" the main button', async () => {
    verifyOtp.mockRejectedValue(new AuthException('کد تأیید نادرست است'));
    renderOtp();
    // The sixth digit starts the check without a press; this is the first of the two calls counted
    // at the end.
    fireEvent.change(codeField(), { target: { value: '111111' } });
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent('کد تأیید نادرست است');
    tick(120);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ارسال مجدد کد' })).toHaveClass(
      'MuiButton-contained',
    );
    // A code typed now is still sent: the service decides.
    const verify = screen.getByRole('button', { name: 'تأیید' });
    expect(verify).toHaveClass('MuiButton-text');
    fireEvent.click(verify);
    expect(verifyOtp).toHaveBeenCalledTimes(2);
  });

  // With two digits typed, the active index is min(2, 5) = 2, the third cell. On blur the
  // attribute is left out altogether, hence the check for undefined.
  it('draws six cells that keep their shape while focused, the next one ringed', () => {
    renderOtp();
    const cells = () => screen.getAllByTestId('code-cell');
    expect(cells()).toHaveLength(6);
    expect(cells().map((c) => c.textContent)).toEqual(Array(6).fill('●'));
    act(() => codeField().focus());
    fireEvent.change(codeField(), { target: { value: '۱۲' } });
    expect(cells().map((c) => c.textContent)).toEqual(['1', '2', '●', '●', '●', '●']);
    expect(cells().map((c) => c.dataset['active'] ?? '')).toEqual(['', '', 'true', '', '', '']);
    act(() => codeField().blur());
    expect(cells().filter((c) => c.dataset['active'] !== undefined)).toHaveLength(0);
  });

  it('refuses five digits without sending', () => {
    renderOtp();
    fireEvent.change(codeField(), { target: { value: '12345' } });
    // Five digits do not start a check by themselves, so the press is what reaches the length
    // rule, which returns before the repository is called.
    fireEvent.click(screen.getByRole('button', { name: 'تأیید' }));
    expect(screen.getByRole('alert')).toHaveTextContent('کد تأیید باید ۶ رقم باشد');
    expect(verifyOtp).not.toHaveBeenCalled();
  });

  // Persian digits, Arabic digits with a space between them, and a whole message with the code
  // inside must all come down to the same six ASCII digits.
  it.each([
    ['۴۸۲۹۱۷', '482917'],
    ['٤٨٢ ٩١٧', '482917'],
    ['کد تأیید تیروان: ۴۸۲۹۱۷\nاین کد را به هیچ‌کس ندهید.', '482917'],
  ])('fills the field from a pasted %j and sends it', (pasted, code) => {
    // A promise that never settles holds the screen in its checking state, so the field is still
    // there to be read.
    verifyOtp.mockReturnValue(new Promise<void>(() => {}));
    renderOtp();
    fireEvent.change(codeField(), { target: { value: pasted } });
    expect(codeField().value).toBe(code);
    expect(verifyOtp).toHaveBeenCalledWith(code, '09123456789');
  });

  it('sends on the sixth digit and replaces the whole stack with home', async () => {
    verifyOtp.mockResolvedValue();
    renderOtp();
    fireEvent.change(codeField(), { target: { value: '12a34۵6' } });
    expect(codeField().value).toBe('123456');
    expect(verifyOtp).toHaveBeenCalledWith('123456', '09123456789');
    await act(async () => {});
    expect(screen.getByTestId('home-stub')).toBeInTheDocument();
    // Home is the single entry left, so going back cannot return to the code screen.
    expect(navigatorKey.current?.depth).toBe(1);
  });

  // An AuthException shows its own message; any other error is replaced by the general connection
  // text.
  it.each([
    [new AuthException('کد تأیید نادرست است'), 'کد تأیید نادرست است'],
    [new TypeError('"access_token" is not a text'), 'خطا در ارتباط با سرور'],
  ])('shows a failed verification: %s', async (error, text) => {
    verifyOtp.mockRejectedValue(error);
    renderOtp();
    fireEvent.change(codeField(), { target: { value: '123456' } });
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // The busy button has another accessible name, so finding it under this one also shows that
    // loading has ended.
    expect(screen.getByRole('button', { name: 'تأیید' })).toBeEnabled();
  });

  it('keeps focus on the busy verify button and checks a code once for repeated presses', async () => {
    let answer!: () => void;
    verifyOtp.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    renderOtp();
    fireEvent.change(codeField(), { target: { value: '12345' } });
    const button = screen.getByRole('button', { name: 'تأیید' });
    fireEvent.change(codeField(), { target: { value: '123456' } });
    // Found by position, second from the end, because its name changes while the code is being
    // checked.
    const busy = screen.getAllByRole('button').at(-2)!;
    busy.focus();
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    expect(busy).toHaveAccessibleName('در حال تأیید کد');
    // aria-disabled does not stop a click, so the press does reach verify, which returns at once
    // because a check is already running.
    fireEvent.click(busy);
    expect(verifyOtp).toHaveBeenCalledTimes(1);
    expect(busy).toHaveFocus();
    await act(async () => answer());
    expect(screen.getByTestId('home-stub')).toBeInTheDocument();
    expect(button).not.toBeInTheDocument();
  });

  it('shows the service text of a refused resend and stays expired', async () => {
    sendOtp.mockRejectedValue(new AuthException('امکان ارسال کد در حال حاضر وجود ندارد'));
    renderOtp();
    tick(120);
    fireEvent.click(screen.getByRole('button', { name: 'ارسال مجدد کد' }));
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent('امکان ارسال کد در حال حاضر وجود ندارد');
    // A live countdown also has a button of this name, but disabled; being enabled is what shows
    // that the screen is still expired.
    expect(screen.getByRole('button', { name: 'ارسال مجدد کد' })).toBeEnabled();
  });
});
