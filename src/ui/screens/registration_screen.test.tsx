/*
 * Tests the phone rules directly, then the registration screen from typing to the opened code
 * page. The repository is replaced by two shared mocks, reset before each test so that call counts
 * start at zero. Navigation is real: a successful send opens the actual code screen, whose code is
 * loaded once beforehand. Results are read from the field, the messages and the navigator's depth.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AuthException } from '../../data/remote/auth_api';
import { navigatorKey } from '../../app/navigator';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { renderPage } from '../../testing/render';
import { preloadScreens } from '../screen_for_route';
import { RegistrationScreen, validatePhone } from './registration_screen';

const auth = {
  sendOtp: vi.fn<(phone: string) => Promise<void>>(),
  verifyOtp: vi.fn<(otp: string, phone: string) => Promise<void>>(),
};
const authRepository = auth as unknown as AuthRepository;

// Sending the code opens the real code page: its code is loaded here, not
// inside a test's wait.
beforeAll(() => preloadScreens(), 60_000);
afterEach(cleanup);
beforeEach(() => {
  auth.sendOtp.mockReset();
  auth.verifyOtp.mockReset();
});

function phoneField(): HTMLInputElement {
  return screen.getByLabelText('شماره موبایل');
}

/**
 * The button's accessible name changes while a send is running, so this finds it in its idle
 * state.
 */
const submit = () => screen.getByRole('button', { name: 'دریافت کد تأیید' });

describe('phone rules', () => {
  // A valid number is 09 and nine more digits. The second case is one digit short; the next two
  // lack the leading 09, although 98912345678 has the right length. Turning +98 into 0 is the
  // field's work, not the validator's.
  it.each([
    ['', 'شماره تلفن را وارد کنید'],
    ['0912345678', 'شماره تلفن نامعتبر است'],
    ['9123456789', 'شماره تلفن نامعتبر است'],
    ['98912345678', 'شماره تلفن نامعتبر است'],
    ['09123456789', null],
  ])('%j → %s', (value, message) => {
    expect(validatePhone(value)).toBe(message);
  });
});

describe('RegistrationScreen', () => {
  it('asks for a number on an empty submit and sends nothing', () => {
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    fireEvent.click(submit());
    // The message appears because submitting turns validation on before the number is checked.
    expect(screen.getByText('شماره تلفن را وارد کنید')).toBeInTheDocument();
    expect(auth.sendOtp).not.toHaveBeenCalled();
  });

  it('validates on every keystroke and shows what was typed as ASCII digits in national form', () => {
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    // The two invisible characters isolate the number, so it keeps its left-to-right order inside
    // the Persian hint.
    expect(phoneField()).toHaveAttribute('placeholder', 'مثلاً \u206609123456789\u2069');
    expect(phoneField()).toHaveAttribute('dir', 'rtl');
    fireEvent.change(phoneField(), { target: { value: '۰' } });
    expect(phoneField().value).toBe('0');
    expect(phoneField()).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText('شماره تلفن نامعتبر است')).toBeInTheDocument();
    // Twelve digits, one of them Persian: the eleventh is converted to 9 and the twelfth is
    // dropped, leaving a valid number.
    fireEvent.change(phoneField(), { target: { value: '0912345678۹9' } });
    expect(phoneField().value).toBe('09123456789');
    expect(screen.queryByText('شماره تلفن نامعتبر است')).not.toBeInTheDocument();
    // The country code becomes the leading 0, and the spaces and dashes go.
    fireEvent.change(phoneField(), { target: { value: '+۹۸ ۹۳۵-۱۱۱-۲۲۳۳' } });
    expect(phoneField().value).toBe('09351112233');
  });

  it('keeps the caret after the digit typed in the middle', () => {
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    const field = phoneField();
    field.focus();
    fireEvent.change(field, { target: { value: '0912' } });
    // "۵" typed between "09" and "12", as the browser reports it: the caret after it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '09۵12');
    // The caret must be set before the input event, since the handler rewrites the value while
    // that event is handled. It stands after three characters, and 3 is also where it must end up;
    // a plain rewrite would send it to the end, 5.
    field.setSelectionRange(3, 3);
    fireEvent.input(field);
    expect(field.value).toBe('09512');
    expect(field.selectionStart).toBe(3);
  });

  it('sends once for two quick presses, then opens the code screen', async () => {
    let answer!: () => void;
    // The promise stays open until answer is called, so the second press falls while the first
    // request is still running.
    auth.sendOtp.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    fireEvent.change(phoneField(), { target: { value: '+98 912 345 6789' } });
    fireEvent.click(submit());
    // Looked up by role alone, because the busy button no longer has the name that submit looks
    // for.
    fireEvent.click(screen.getByRole('button'));
    expect(auth.sendOtp).toHaveBeenCalledTimes(1);
    expect(auth.sendOtp).toHaveBeenCalledWith('09123456789');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => answer());
    expect(await screen.findByTestId('otp-screen')).toBeInTheDocument();
    // The code screen is pushed on top of this one, which stays beneath it and keeps its state for
    // the way back.
    expect(navigatorKey.current?.depth).toBe(2);
    // Back shows the registration screen idle, the number still there.
    act(() => navigatorKey.current?.pop());
    expect(phoneField().value).toBe('09123456789');
    expect(submit()).toBeEnabled();
  });

  // The service's own message is shown as it is, while a plain Error gives the general connection
  // text.
  it.each([
    [
      new AuthException('امکان ارسال کد در حال حاضر وجود ندارد'),
      'امکان ارسال کد در حال حاضر وجود ندارد',
    ],
    [new Error('network'), 'خطا در ارتباط با سرور'],
  ])('shows a failed send in the error box: %s', async (error, text) => {
    auth.sendOtp.mockRejectedValue(error);
    renderPage(<RegistrationScreen />, { services: { authRepository } });
    fireEvent.change(phoneField(), { target: { value: '09123456789' } });
    fireEvent.click(submit());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // A failed send must leave the form ready for another try.
    expect(submit()).toBeEnabled();
  });
});
