// What people type, as the service reads it: a Persian keyboard types the
// Extended Arabic-Indic digits (۰–۹), an Arabic one the Arabic-Indic digits
// (٠–٩), and numbers are written with spaces, dashes and the country code.

const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** The ASCII digits for digits of any of the three forms; other characters stay. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const code = d.charCodeAt(0);
    const zero =
      code >= EXTENDED_ARABIC_INDIC_ZERO ? EXTENDED_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

// Spaces of every kind, dashes, and the direction marks a copied number often carries.
const SEPARATORS = /[\s\u00a0\u200c-\u200f\u202a-\u202e\u2066-\u2069\-\u2010-\u2015\u2212]/g;

/**
 * An Iranian mobile number in its one stored form (09xxxxxxxxx) where the
 * input is one: digits of any form, separators dropped, +98 or 0098 in
 * place of the leading 0. Anything else is returned as it came out, for the
 * pattern to refuse.
 */
export function normalisePhone(input: string): string {
  const compact = asciiDigits(input).replace(SEPARATORS, '');
  const international = /^(?:\+|00)98(9[0-9]{9})$/.exec(compact);
  return international === null ? compact : `0${international[1] as string}`;
}

/** A one-time code of six digits in any of the three forms, as ASCII; null for anything else. */
export function normaliseCode(input: string): string | null {
  const code = asciiDigits(input.trim());
  return /^[0-9]{6}$/.test(code) ? code : null;
}
