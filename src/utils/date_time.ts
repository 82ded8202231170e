/*
 * Builds the line with ASCII digits, then converts the whole string at once; slashes, dash and
 * colon pass through.
 */
import { toPersianNumerals } from './persian_numerals';

/** "2024/03/05 — 14:07" of the local time, with Arabic-Indic digits. */
export function formatDateTime(time: Date): string {
  // Pads 3 to "03".
  const pad = (n: number) => String(n).padStart(2, '0');
  return toPersianNumerals(
    `${time.getFullYear()}/${pad(time.getMonth() + 1)}/${pad(time.getDate())} — ` +
      `${pad(time.getHours())}:${pad(time.getMinutes())}`,
  );
}
