import { toPersianNumerals } from './persian_numerals';

/**
 * A score from 0 to 1 as a whole percentage truncated towards zero, with the
 * Arabic percent sign. The product is truncated exactly as computed, so 0.57
 * (56.99999999999999 in binary) reads 56, the same on every screen; `Math.trunc`
 * also keeps tiny scores whose text would be exponential (1e-7) from reading as
 * a whole number.
 */
export function scorePercent(score: number): string {
  return `${toPersianNumerals(String(Math.trunc(score * 100)))}٪`;
}
