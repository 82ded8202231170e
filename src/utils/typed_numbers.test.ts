/*
 * Pins down how typed or pasted phone numbers and codes are cleaned, using tables of input and
 * expected output plus one property test over random strings. The phone cases cover half-typed
 * input too, since a prefix must survive until more digits follow.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normaliseCodeInput, normalisePhoneInput, toAsciiDigits } from './typed_numbers';

// Extended Arabic-Indic and Arabic-Indic digits both convert, even mixed; letters stay.
describe('toAsciiDigits', () => {
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰9١2', '0912'],
    ['کد ۱۲', 'کد 12'],
  ])('%j → %j', (typed, ascii) => expect(toAsciiDigits(typed)).toBe(ascii));
});

// "+98" stays, but "+989" becomes "09": the country code gives way once a 9 follows. Without a
// plus, "98912" is left alone, while the full "989123456789" converts. A twelfth digit is dropped.
describe('normalisePhoneInput', () => {
  it.each([
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['+98 912 345 6789', '09123456789'],
    ['+۹۸ ۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
    ['0098-912-345-6789', '09123456789'],
    ['989123456789', '09123456789'],
    ['+98 (0912) 345 67 89', '09123456789'],
    ['\u2066+98 912 345 6789\u2069', '09123456789'],
    ['0912 345 6789', '09123456789'],
    ['0912-345-67-89', '09123456789'],
    ['091234567890', '09123456789'],
    ['0912abc3456789', '09123456789'],
    // Prefixes still being typed stay as they are.
    ['+', '+'],
    ['+9', '+9'],
    ['+98', '+98'],
    ['+989', '09'],
    ['009', '009'],
    ['0098', '0098'],
    ['98912', '98912'],
    // Refused by the rule afterwards, not turned into something else.
    ['9123456789', '9123456789'],
    ['+1 555 0100', '+15550100'],
    ['', ''],
  ])('%j → %j', (typed, shown) => expect(normalisePhoneInput(typed)).toBe(shown));

  // The generator mixes three digit scripts with plus, spaces, hyphens and brackets, so odd orders
  // such as a plus in the middle are tried.
  it('gives the same for text already normalised, and never more than fifteen characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'0123456789۰۹٠٩+ -()98') }), (s) => {
        const once = normalisePhoneInput(s);
        expect(normalisePhoneInput(once)).toBe(once);
        expect(once.length).toBeLessThanOrEqual(15);
        expect(once).toMatch(/^\+?[0-9]*$/);
      }),
    );
  });
});

// Seven digits in a row are cut to six.
describe('normaliseCodeInput', () => {
  it.each([
    ['۱۲۳۴۵۶', '123456'],
    ['١٢٣٤٥٦', '123456'],
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['12a', '12'],
    // A whole pasted message: its group of six digits, not the digits of its other numbers.
    ['کد تأیید تیروان: ۴۸۲۹۱۷\nاین کد را ۲ دقیقه نگه دارید.', '482917'],
    ['Code 2 of 3: 123456', '123456'],
    ['', ''],
  ])('%j → %j', (typed, shown) => expect(normaliseCodeInput(typed)).toBe(shown));
});
