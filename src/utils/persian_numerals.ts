// Digits are all in the basic plane, so converting code unit by code unit gives
// the same text as walking code points: surrogate halves are never digits and
// are copied untouched, which keeps every pair whole.

const ASCII_ZERO = 0x30;
const ARABIC_INDIC_ZERO = 0x0660;

/** ASCII digits "0"–"9" → Arabic-Indic digits U+0660–U+0669; everything else copied. */
export function toPersianNumerals(text: string): string {
  return shiftDigits(text, ASCII_ZERO, ARABIC_INDIC_ZERO);
}

/** Arabic-Indic digits U+0660–U+0669 → ASCII digits; Extended Arabic-Indic (U+06F0…) untouched. */
export function toWesternNumerals(text: string): string {
  return shiftDigits(text, ARABIC_INDIC_ZERO, ASCII_ZERO);
}

function shiftDigits(text: string, fromZero: number, toZero: number): string {
  let out = '';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const d = text.charCodeAt(i) - fromZero;
    if (d >= 0 && d <= 9) {
      out += text.slice(runStart, i) + String.fromCharCode(toZero + d);
      runStart = i + 1;
    }
  }
  return runStart === 0 ? text : out + text.slice(runStart);
}
