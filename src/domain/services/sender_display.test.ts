/*
 * Checks how a sender string becomes a contact name, an address and a number flag, and then one
 * line of direction-isolated text. The rows share one contact map, so different spellings of a
 * number must reach the same key.
 */
import { describe, expect, it } from 'vitest';
import { contactNamesByKey } from './known_senders';
import { senderDisplay, senderPlainText } from './sender_display';

/**
 * The nameless contact must read as no name, so its number is shown instead.
 */
const names = contactNamesByKey([
  { name: 'مامان', number: '0912 123 4567' },
  { name: '', number: '+98 935 000 1111' },
  { name: 'Bank', number: 'Bank Melli' },
]);

describe('senderDisplay', () => {
  it.each([
    // sender, name, isNumber, plain text
    ['+989121234567', 'مامان', true, '\u2068مامان\u2069'],
    ['09121234567', 'مامان', true, '\u2068مامان\u2069'],
    ['+989350001111', undefined, true, '\u2066+989350001111\u2069'],
    ['+14155550100', undefined, true, '\u2066+14155550100\u2069'],
    ['Bank Melli', 'Bank', false, '\u2068Bank\u2069'],
    ['Hamrah-e Aval', undefined, false, '\u2068Hamrah-e Aval\u2069'],
    ['', undefined, false, ''],
  ])('%j is shown as %j', (sender, name, isNumber, plain) => {
    const shown = senderDisplay(sender, names);
    expect(shown).toEqual({ name, address: sender, isNumber });
    expect(senderPlainText(shown)).toBe(plain);
  });
});
