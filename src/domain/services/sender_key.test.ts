/*
 * Checks that the different spellings of one phone number reduce to a single key, while different
 * senders keep different keys. Written forms go through both normalisePhoneNumber and senderKey,
 * which must agree because the key is "tel:" plus that number. Other text takes the "name:"
 * branch, and blank text gives an empty key.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhoneNumber, senderAsDelivered, senderKey } from './sender_key';

describe('senderKey', () => {
  it.each([
    ['+989121234567', '9121234567'],
    ['00989121234567', '9121234567'],
    ['989121234567', '9121234567'],
    ['09121234567', '9121234567'],
    ['0912 123 4567', '9121234567'],
    ['0912-123-4567', '9121234567'],
    ['+98 (912) 123-4567', '9121234567'],
    ['+98 0912 123 4567', '9121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '9121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '9121234567'],
    ['+۹۸ ۹۱۲ ۱۲۳ ۴۵۶۷', '9121234567'],
    ['\u200e+98 912 123 4567\u200f', '9121234567'],
    ['02188776655', '2188776655'],
    ['+982188776655', '2188776655'],
    ['+44 7700 900123', '+447700900123'],
    ['0044 7700 900123', '+447700900123'],
    ['10004', '10004'],
    ['3000123', '3000123'],
  ])('%s is the number %s', (written, number) => {
    expect(normalisePhoneNumber(written)).toBe(number);
    expect(senderKey(written)).toBe(`tel:${number}`);
  });

  // 9891212345678 has 13 digits, so it misses the 12-digit rule for a bare 98 prefix and stays
  // whole, while 989121234567 loses its 98.
  it.each([
    ['09121234568', '09121234567'],
    ['9891212345678', '989121234567'],
    ['10004', '0910004'],
  ])('%s and %s are different numbers', (a, b) => {
    expect(senderKey(a)).not.toBe(senderKey(b));
  });

  it('matches names exactly after the sender-trust normalisation, never a number', () => {
    expect(senderKey('  Bank   Melli ')).toBe(senderKey('bank melli'));
    expect(senderKey('بانك ملي')).toBe(senderKey('بانک ملی'));
    expect(senderKey('Bank Melli')).not.toBe(senderKey('BankMelli'));
    expect(senderKey('Snapp')).toBe('name:snapp');
    expect(normalisePhoneNumber('+98')).toBeUndefined();
    expect(normalisePhoneNumber('Hamrah')).toBeUndefined();
    // One letter left after the noise is stripped makes the whole text a name.
    expect(normalisePhoneNumber('0912x')).toBeUndefined();
    expect(senderKey('')).toBe('');
    expect(senderKey('   ')).toBe('');
  });
});

describe('senderAsDelivered', () => {
  // Unlike the key, the delivered form keeps "+98", and a name keeps its inner space.
  it.each([
    [' 0912 123 4567 ', '09121234567'],
    ['+۹۸ ۹۱۲-۱۲۳-۴۵۶۷', '+989121234567'],
    ['  Bank Melli ', 'Bank Melli'],
    ['', ''],
  ])('%j is delivered as %j', (typed, delivered) => {
    expect(senderAsDelivered(typed)).toBe(delivered);
  });
});
