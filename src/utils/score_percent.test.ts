/*
 * Pins `scorePercent` to truncation instead of rounding: 0.999 stays at 99, and the expected
 * digits are Arabic-Indic, not the Extended ones.
 */
import { describe, expect, it } from 'vitest';
import { scorePercent } from './score_percent';

describe('scorePercent', () => {
  it.each([
    [0.57, '٥٦٪'], // 56.99999999999999 in double precision
    [0.29, '٢٨٪'],
    [0.69, '٦٩٪'],
    [0.7, '٧٠٪'],
    [0.999, '٩٩٪'],
    [1, '١٠٠٪'],
    [0, '٠٪'],
    [1e-7, '٠٪'], // its text is exponential: "1e-7"
  ])('%d reads %s', (score, text) => {
    expect(scorePercent(score)).toBe(text);
  });
});
