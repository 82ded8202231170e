/*
 * Tests both directions of the digit conversion with fixed pairs, then with a round trip over
 * random text. The pairs show the two digit blocks that look alike but differ in code point.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toPersianNumerals, toWesternNumerals } from './persian_numerals';

describe('digit conversion', () => {
  it.each([
    ['12:05', '١٢:٠٥'],
    ['0123456789', '٠١٢٣٤٥٦٧٨٩'],
    ['۱۲', '۱۲'], // Extended Arabic-Indic digits are not touched
    ['😀 7 🚀', '😀 ٧ 🚀'],
    ['', ''],
    ['بدون رقم', 'بدون رقم'],
  ])('toPersianNumerals(%j) = %j', (input, expected) => {
    expect(toPersianNumerals(input)).toBe(expected);
  });

  it.each([
    ['١٢', '12'],
    ['۱۲', '۱۲'],
    ['٪٩٩', '٪99'],
    ['\ud83d', '\ud83d'], // a lone surrogate passes through
    ['', ''],
  ])('toWesternNumerals(%j) = %j', (input, expected) => {
    expect(toWesternNumerals(input)).toBe(expected);
  });

  it('round-trips any text without Arabic-Indic digits and changes nothing else', () => {
    // The "binary" unit draws from the whole Unicode range, so characters made of surrogate pairs
    // are tried as well.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        // Arabic-Indic digits already present would come back as ASCII: "٣" would return as "3"
        // and break the round trip.
        const plain = s.replace(/[\u0660-\u0669]/g, '');
        const persian = toPersianNumerals(plain);
        expect(toWesternNumerals(persian)).toBe(plain);
        expect(persian.length).toBe(plain.length);
        expect(persian.replace(/[\u0660-\u0669]/g, '')).toBe(plain.replace(/[0-9]/g, ''));
      }),
    );
  });
});
