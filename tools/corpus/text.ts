import type { Rng } from './rng';

export const ZWNJ = '\u200c';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_INDIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

// Runs of link characters that hold a Latin letter: links, codes, IBANs. Their
// digits stay ASCII, as every phone and system writes them.
const LATIN_RUN = /[A-Za-z0-9._~:/?#@!$&'()*+,;=%<>-]*[A-Za-z][A-Za-z0-9._~:/?#@!$&'()*+,;=%<>-]*/g;

function mapDigits(text: string, table: string): string {
  let out = '';
  let last = 0;
  const convert = (part: string): string =>
    part.replace(/[0-9]/g, (d) => table.charAt(d.charCodeAt(0) - 48));
  for (const m of text.matchAll(LATIN_RUN)) {
    const at = m.index;
    out += convert(text.slice(last, at)) + m[0];
    last = at + m[0].length;
  }
  return out + convert(text.slice(last));
}

/** ASCII digits as Extended Arabic-Indic (Persian) digits. */
/** `text` with chance `p`, else nothing: an optional part of a message. */
export function maybe(rng: Rng, p: number, text: string): string {
  return rng.chance(p) ? text : '';
}

export function toPersianDigits(text: string): string {
  return mapDigits(text, PERSIAN_DIGITS);
}

/** ASCII digits as Arabic-Indic digits. */
export function toArabicIndicDigits(text: string): string {
  return mapDigits(text, ARABIC_INDIC_DIGITS);
}

export type DigitStyle = 'ascii' | 'persian' | 'arabic';

export function pickDigitStyle(rng: Rng, persian = 0.35, arabic = 0.05): DigitStyle {
  const r = rng.next();
  if (r < arabic) return 'arabic';
  if (r < arabic + persian) return 'persian';
  return 'ascii';
}

export function applyDigits(text: string, style: DigitStyle): string {
  if (style === 'persian') return toPersianDigits(text);
  if (style === 'arabic') return toArabicIndicDigits(text);
  return text;
}

/**
 * Real messages write compound words with a zero-width non-joiner, a space or
 * nothing at all; one message usually sticks to one habit.
 */
export function varyZwnj(rng: Rng, text: string): string {
  const habit = rng.weighted<'keep' | 'space' | 'none' | 'mixed'>([
    [5, 'keep'],
    [3, 'space'],
    [1, 'none'],
    [1, 'mixed'],
  ]);
  if (habit === 'keep') return text;
  if (habit === 'space') return text.split(ZWNJ).join(' ');
  if (habit === 'none') return text.split(ZWNJ).join('');
  return text.replace(/\u200c/g, () => rng.pick([ZWNJ, ' ', '']));
}

/** Some bank and operator systems still send the Arabic forms of yeh and kaf. */
export function varyLetterForms(rng: Rng, text: string, p = 0.15): string {
  if (!rng.chance(p)) return text;
  return text.replace(/ی/g, 'ي').replace(/ک/g, 'ك');
}

/** Joins the lines of a message the way different senders and phones do. */
export function joinLines(rng: Rng, lines: readonly string[]): string {
  const sep = rng.weighted<string>([
    [6, '\n'],
    [3, ' '],
    [1, ''],
  ]);
  return lines.filter((l) => l.length > 0).join(sep);
}

/** Occasional doubled spaces and stray trailing space. */
export function varySpacing(rng: Rng, text: string): string {
  let out = text;
  if (rng.chance(0.15)) out = out.replace(/ /g, () => (rng.chance(0.1) ? '  ' : ' '));
  if (rng.chance(0.08)) out = out + ' ';
  if (rng.chance(0.04)) out = ' ' + out;
  return out;
}

/** The finishing pass most families share: spacing, letter forms, ZWNJ habit, digits. */
export function finish(rng: Rng, text: string, digitStyle?: DigitStyle): string {
  const style = digitStyle ?? pickDigitStyle(rng);
  return applyDigits(varySpacing(rng, varyLetterForms(rng, varyZwnj(rng, text))), style);
}

/** An amount in rials or tomans with the separators people and systems use. */
export function amount(rng: Rng, min: number, max: number, step = 1000): string {
  const value = Math.round(rng.range(Math.ceil(min / step), Math.floor(max / step))) * step;
  const grouped = String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return rng.weighted<string>([
    [6, grouped],
    [2, String(value)],
    [1, grouped.replace(/,/g, '٬')],
  ]);
}

export function jalaliDate(rng: Rng): string {
  const y = rng.pick(['1401', '1402', '1403', '02', '03']);
  const m = rng.range(1, 12);
  const d = rng.range(1, 30);
  const pad = rng.chance(0.7);
  const mm = pad && m < 10 ? `0${m}` : String(m);
  const dd = pad && d < 10 ? `0${d}` : String(d);
  const sep = rng.weighted<string>([
    [8, '/'],
    [1, '-'],
    [1, '.'],
  ]);
  return `${y}${sep}${mm}${sep}${dd}`;
}

export function clockTime(rng: Rng, seconds = false): string {
  const h = rng.range(0, 23);
  const m = rng.range(0, 59);
  const s = rng.range(0, 59);
  const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
  return seconds ? `${two(h)}:${two(m)}:${two(s)}` : `${two(h)}:${two(m)}`;
}

export function maskedCard(rng: Rng): string {
  const bin = rng.pick(['603799', '610433', '589210', '627353', '622106', '502229', '627412']);
  return rng.weighted<string>([
    [4, `${bin.slice(0, 4)}****${rng.digits(4)}`],
    [2, `${bin}******${rng.digits(4)}`],
    [2, `${rng.digits(4)}*${rng.digits(4)}`],
    [1, `***${rng.digits(4)}`],
  ]);
}

export function maskedAccount(rng: Rng): string {
  return rng.weighted<string>([
    [3, `${rng.digits(3)}**${rng.digits(4)}`],
    [2, `${rng.digits(4)}.${rng.digits(2)}***${rng.digits(2)}`],
    [1, rng.digits(10)],
  ]);
}

export function iban(rng: Rng): string {
  return `IR${rng.digits(24)}`;
}

export const FIRST_NAMES = [
  'علی',
  'محمد',
  'حسین',
  'رضا',
  'مهدی',
  'امیر',
  'سارا',
  'مریم',
  'زهرا',
  'فاطمه',
  'نرگس',
  'الهام',
  'حمید',
  'سعید',
  'نیلوفر',
  'پریسا',
  'کاوه',
  'بهاره',
  'مینا',
  'احسان',
];

export const LAST_NAMES = [
  'رضایی',
  'محمدی',
  'حسینی',
  'احمدی',
  'کریمی',
  'موسوی',
  'جعفری',
  'صادقی',
  'نوری',
  'عسکری',
  'طاهری',
  'قاسمی',
  'مرادی',
  'کاظمی',
  'یزدانی',
];

export function personName(rng: Rng): string {
  return `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`;
}

export const CITIES = ['تهران', 'مشهد', 'اصفهان', 'شیراز', 'تبریز', 'کرج', 'سمنان', 'قم', 'رشت'];
