/*
 * Checks the pure text helpers of a history row: its clock, its date and its one-line preview.
 */
import '@testing-library/jest-dom/vitest';
import { describe, expect, it } from 'vitest';
import { firstLine, formatClock, formatListTime } from './incident_list_item';

describe('helpers', () => {
  it('writes the clock zero-padded in Arabic-Indic digits', () => {
    expect(formatClock(new Date(2024, 0, 1, 9, 5))).toBe('٠٩:٠٥');
  });

  // A fixed "now", 10 June 2025 at noon, as months count from zero. Calendar days decide, not
  // elapsed hours: 23:59 the evening before is only some twelve hours back, yet gets month/day.
  const now = new Date(2025, 5, 10, 12, 0);
  it.each([
    ['today: the clock only', new Date(2025, 5, 10, 0, 1), '٠٠:٠١'],
    ['yesterday: month/day', new Date(2025, 5, 9, 23, 59), '٠٦/٠٩'],
    ['same day of another month', new Date(2025, 4, 10, 12, 0), '٠٥/١٠'],
    ['New Year of this year', new Date(2025, 0, 1, 0, 0), '٠١/٠١'],
    ['the same day a year ago: the full date', new Date(2024, 5, 10, 12, 0), '٢٠٢٤/٠٦/١٠'],
    ['a date ahead, another year', new Date(2026, 0, 2, 8, 0), '٢٠٢٦/٠١/٠٢'],
  ])('row time, %s', (_name, time, expected) => {
    expect(formatListTime(time, now)).toBe(expected);
  });

  // The preview is the first line with something on it, trimmed; text of spaces alone gives an
  // empty string.
  it.each([
    ['one line', 'بانک ملت: حساب شما مسدود شد', 'بانک ملت: حساب شما مسدود شد'],
    ['the first of several', 'خط اول\nخط دوم', 'خط اول'],
    ['CR LF and leading blank lines', '\r\n  \r\n  سلام  \r\nدوم', 'سلام'],
    ['nothing but spaces', ' \n ', ''],
  ])('preview, %s', (_name, text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });
});
