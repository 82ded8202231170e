// What people type or paste into the number fields: a Persian keyboard gives Extended
// Arabic-Indic digits (U+06F0…), an Arabic one Arabic-Indic digits (U+0660…), a copied
// number brings spaces, dashes, brackets and bidi marks, and many write the country code.

/** Marks that phones and pasted text put around or inside a number. */
export const NUMBER_NOISE = /[\s\u00a0\u200b-\u200f\u202a-\u202e\u2066-\u2069\u2010-\u2015\-.()/]/g;

/** Persian and Arabic-Indic digits → ASCII digits; everything else copied. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (c) => {
    const code = c.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Digits after the country code 98 in the national form: "0", then ten digits. */
const NATIONAL_LENGTH = 11;

/**
 * The mobile number field's text for what was typed or pasted: ASCII digits in the national
 * form "09…", at most eleven. "+98 912 345 6789", "0098 912…", "98912…" (twelve digits) and
 * "+98 0912…" all come out as "0912…". A prefix still being typed ("+9", "009") is kept as it
 * stands, so that typing "+98" key by key works; anything else that is no digit is dropped.
 */
export function normalisePhoneInput(text: string): string {
  const plain = toAsciiDigits(text).replace(NUMBER_NOISE, '');
  const plus = plain.startsWith('+');
  const digits = plain.replace(/[^0-9]/g, '');
  const national = (rest: string) => `0${rest.replace(/^0/, '')}`.slice(0, NATIONAL_LENGTH);
  if (plus) {
    if (digits.startsWith('98') && digits.length > 2) return national(digits.slice(2));
    // "+", "+9", "+98", or another country's number (which the rule then refuses).
    return `+${digits.slice(0, 13)}`;
  }
  if (digits.startsWith('00')) {
    if (digits.startsWith('0098') && digits.length > 4) return national(digits.slice(4));
    return digits.slice(0, 15);
  }
  // Without a plus, "98" is the country code only when the whole number follows it.
  if (/^98(?:0?9[0-9]{9})$/.test(digits)) return national(digits.slice(2));
  if (digits.startsWith('98')) return digits.slice(0, 13);
  return digits.slice(0, NATIONAL_LENGTH);
}

/** Length of a one-time code. */
export const CODE_LENGTH = 6;

/**
 * The code field's text for what was typed or pasted: ASCII digits, at most six. A pasted
 * message that holds more digits gives its first group of exactly six ("کد: ۱۲۳۴۵۶" → "123456").
 */
export function normaliseCodeInput(text: string): string {
  const ascii = toAsciiDigits(text);
  const digits = ascii.replace(/[^0-9]/g, '');
  if (digits.length > CODE_LENGTH) {
    const group = /(?<![0-9])[0-9]{6}(?![0-9])/.exec(
      ascii.replace(/[\u200b-\u200f\u2066-\u2069]/g, ''),
    );
    if (group !== null) return group[0];
  }
  return digits.slice(0, CODE_LENGTH);
}
