/*
 * Checks the phone rules as plain functions, then drives the rendered registration screen from
 * typing to the code page. The screen receives a fake repository through its services, and a test
 * that expects a request first decides how `sendOtp` answers: with a promise it holds open, or
 * with a rejection. The fake is shared by the whole file, so its calls and answers are wiped
 * before each test.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AuthException } from '../../data/remote/auth_api';
import { navigatorKey } from '../../app/navigator';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { renderPage } from '../../testing/render';
import { preloadScreens } from '../screen_for_route';
import { RegistrationScreen, validatePhone, filterPhoneInput } from './registration_screen';

const auth = {
  sendOtp: vi.fn<(phone: string) => Promise<void>>(),
  verifyOtp: vi.fn<(otp: string, phone: string) => Promise<void>>(),
};
/**
 * The fake has two methods and no more, hence the cast through `unknown`: a screen calling another
 * one would fail at run time, not in the type check.
 */
const authRepository = auth as unknown as AuthRepository;

// Sending the code opens the real code page: its code is loaded here, not
// inside a test's wait.
beforeAll(() => preloadScreens(), 60_000);
afterEach(cleanup);
beforeEach(() => {
  // Drops recorded calls and programmed answers alike; otherwise the count of one call below would
  // include those of earlier tests.
  auth.sendOtp.mockReset();
  auth.verifyOtp.mockReset();
});

function phoneField(): HTMLInputElement {
  return screen.getByLabelText('شماره موبایل');
}

/**
 * Finds the button by its idle name. While a code is being sent the screen labels it differently,
 * so finding it also shows that sending is over.
 */
const submit = () => screen.getByRole('button', { name: 'دریافت کد تأیید' });

describe('phone rules', () => {
  // The three refused numbers have ten digits, no leading 0, and eleven digits that start with 98
  // instead of 09.
  it.each([
    ['', 'شماره تلفن را وارد کنید'],
    ['0912345678', 'شماره تلفن نامعتبر است'],
    ['9123456789', 'شماره تلفن نامعتبر است'],
    ['98912345678', 'شماره تلفن نامعتبر است'],
    ['09123456789', null],
  ])('%j → %s', (value, message) => {
    expect(validatePhone(value)).toBe(message);
  });

  // In the last case the letters go before the cut to eleven, so all eleven digits survive.
  it.each([
    ['۰۹۱۲۳۴۵۶۷۸۹', ''],
    ['+98 912-345', '98912345'],
    ['091234567890', '09123456789'],
    ['0912abc3456789', '09123456789'],
  ])('input %j is kept as %j', (typed, kept) => {
    expect(filterPhoneInput(typed)).toBe(kept);
  });
});

describe('RegistrationScreen', () => {
  it('asks for a number on an empty submit and sends nothing', () => {
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    fireEvent.click(submit());
    expect(screen.getByText('شماره تلفن را وارد کنید')).toBeInTheDocument();
    expect(auth.sendOtp).not.toHaveBeenCalled();
  });

  it('validates on every keystroke and drops what is not an ASCII digit', () => {
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    fireEvent.change(phoneField(), { target: { value: '0' } });
    expect(screen.getByText('شماره تلفن نامعتبر است')).toBeInTheDocument();
    // Ten ASCII digits, a Persian nine that is dropped, and an ASCII 9 make exactly eleven, so the
    // message goes.
    fireEvent.change(phoneField(), { target: { value: '0912345678۹9' } });
    expect(phoneField().value).toBe('09123456789');
    expect(screen.queryByText('شماره تلفن نامعتبر است')).not.toBeInTheDocument();
  });

  it('sends once for two quick presses, then opens the code screen', async () => {
    // The promise executor runs at once, so `answer` is set before the first press and the request
    // stays open until the test calls it.
    let answer!: () => void;
    auth.sendOtp.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    fireEvent.change(phoneField(), { target: { value: '09123456789' } });
    fireEvent.click(submit());
    // Looked up by role alone, since the busy button has another name. It is not disabled, so this
    // press does submit the form again.
    fireEvent.click(screen.getByRole('button'));
    expect(auth.sendOtp).toHaveBeenCalledTimes(1);
    expect(auth.sendOtp).toHaveBeenCalledWith('09123456789');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => answer());
    expect(await screen.findByTestId('otp-screen')).toBeInTheDocument();
    expect(navigatorKey.current?.depth).toBe(2);
    // Back shows the registration screen idle, the number still there.
    act(() => navigatorKey.current?.pop());
    expect(phoneField().value).toBe('09123456789');
    expect(submit()).toBeEnabled();
  });

  it.each([
    [
      new AuthException('امکان ارسال کد در حال حاضر وجود ندارد'),
      'امکان ارسال کد در حال حاضر وجود ندارد',
    ],
    [new Error('network'), 'خطا در ارتباط با سرور'],
  ])('shows a failed send in the error box: %s', async (error, text) => {
    // An `AuthException` shows its own message; another error is replaced by the connection text.
    auth.sendOtp.mockRejectedValue(error);
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    fireEvent.change(phoneField(), { target: { value: '09123456789' } });
    fireEvent.click(submit());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(submit()).toBeEnabled();
  });
});
