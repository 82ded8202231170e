/**
 * The one folding of message text that the guard matches phrases on, code
 * unit by code unit, without any locale or Unicode-library call (the native
 * twin does exactly the same):
 * 1. Extended Arabic-Indic (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669)
 *    digits become ASCII digits;
 * 2. Arabic letter forms become Persian ones: ك→ک, ي→ی, ى→ی, ة→ه; أ إ آ →ا,
 *    ؤ→و;
 * 3. ASCII capitals become small letters;
 * 4. white space, the zero-width non-joiner and joiner, direction marks and
 *    embeddings (U+200E, U+200F, U+202A–U+202E, U+2066–U+2069), U+FEFF, the
 *    tatweel (U+0640) and the Arabic vowel marks (U+064B–U+065F, U+0670) are
 *    dropped.
 * Dropping the spaces makes "ثبت‌نام", "ثبت نام" and "ثبتنام" one text.
 */
export function fold(text: string): string {
  let out = '';
  let runStart = 0;
  // Copy unchanged runs in one slice each; most of a message is unchanged.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const m = foldUnit(c);
    if (m === c) continue;
    out += text.slice(runStart, i);
    if (m >= 0) out += String.fromCharCode(m);
    runStart = i + 1;
  }
  return runStart === 0 ? text : out + text.slice(runStart);
}

/** The Persian form of an Arabic letter form (ك→ک, ي ى→ی, ة→ه, آ أ إ→ا, ؤ→و); any other unit itself. */
export function persianLetter(c: number): number {
  switch (c) {
    case 0x0643:
      return 0x06a9;
    case 0x064a:
    case 0x0649:
      return 0x06cc;
    case 0x0629:
      return 0x0647;
    case 0x0622:
    case 0x0623:
    case 0x0625:
      return 0x0627;
    case 0x0624:
      return 0x0648;
    default:
      return c;
  }
}

/** What one code unit folds to: itself, another unit, or -1 (dropped). */
export function foldUnit(c: number): number {
  if (c < 0x80) {
    if (c >= 0x41 && c <= 0x5a) return c + 0x20;
    if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return -1;
    return c;
  }
  if (c >= 0x06f0 && c <= 0x06f9) return c - 0x06f0 + 0x30;
  if (c >= 0x0660 && c <= 0x0669) return c - 0x0660 + 0x30;
  const letter = persianLetter(c);
  if (letter !== c) return letter;
  switch (c) {
    case 0x0640:
    case 0x0670:
    case 0x00a0:
    case 0x1680:
    case 0x2028:
    case 0x2029:
    case 0x202f:
    case 0x205f:
    case 0x3000:
    case 0xfeff:
      return -1;
  }
  if (c >= 0x064b && c <= 0x065f) return -1;
  if (c >= 0x2000 && c <= 0x200f) return -1;
  if (c >= 0x202a && c <= 0x202e) return -1;
  if (c >= 0x2066 && c <= 0x2069) return -1;
  return c;
}
