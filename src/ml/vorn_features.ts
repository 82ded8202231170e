import { bitCount, LinkScanner, PhraseMatcher } from './phrase_matcher';

/** The 12 features in the order the network's first layer is indexed by. Never reorder. */
export const FEATURE_NAMES = [
  'punctuationRatio',
  'hasDiacritics',
  'arabicScriptRatio',
  'urlCount',
  'emojiCount',
  'bodyLength',
  'senderTrust',
  'alertKeywordCount',
  'ibanCount',
  'latinRatio',
  'mobileNumberCount',
  'suspiciousLinkCount',
] as const;

export type FeatureName = (typeof FEATURE_NAMES)[number];
export const FEATURE_COUNT = FEATURE_NAMES.length;

/** Index of the sender trust score in the feature vector. */
export const SENDER_TRUST_INDEX = FEATURE_NAMES.indexOf('senderTrust');

export const ALERT_KEYWORDS: readonly string[] = [
  'فوری',
  'اخطار',
  'مسدود',
  'برنده',
  'جایزه',
  'هشدار',
  'فوراً',
  'حساب شما',
  'غیرفعال',
  'کلیک کنید',
  'وارد شوید',
  'تأیید هویت',
  'احراز هویت',
  'بلاک شده',
  'قطع می\u200cشود',
  'لغو خواهد شد',
  'محدود شده',
  'اقدام کنید',
];

/** Matched anywhere in the lower-cased link, not only at the end of its host. */
export const SUSPICIOUS_ENDINGS: readonly string[] = [
  '.xyz',
  '.top',
  '.club',
  '.info',
  '.tk',
  '.ml',
  '.ga',
  '.cf',
  '.gq',
  '.buzz',
  '.click',
  '.link',
  '.online',
  '.site',
  '.website',
  '.space',
  '.fun',
  '.rocks',
];

/**
 * Hosts whose links never count as suspicious; a subdomain of one counts as
 * the host. Every entry lies under a domain that the named service itself
 * runs, so trusting its subdomains trusts nobody else.
 */
export const TRUSTED_HOSTS: readonly string[] = [
  // the two largest national mobile operators: sites and customer portals
  'mci.ir',
  'my.mci.ir',
  'irancell.ir',
  'my.irancell.ir',
  'shop.irancell.ir',
  // short-link hosts that national services put in their messages
  'l.snapp.ir',
  's.digikala.com',
  'l.divar.ir',
  'l.tapsi.ir',
  'l.snappfood.ir',
  's.mci.ir',
  's.irancell.ir',
  'l.shaparak.ir',
  'l.bmi.ir',
  'l.bankmellat.ir',
  // national shopping, ride-hailing, food delivery, bill payment, instalments, insurance
  'digikala.com',
  'divar.ir',
  'snapp.ir',
  'snappfood.ir',
  'asanpardakht.ir',
  'snapppay.ir',
  'bimito.com',
  // a global search engine
  'google.com',
];

/** Normalised sender names of known institutions (a flat set; grouped for reading). */
export const TRUSTED_SENDER_NAMES: ReadonlySet<string> = new Set([
  // Bank Melli
  'bank melli',
  'bankmelli',
  'بانک ملی',
  'بانک ملی ایران',
  'bmi',
  // Bank Mellat
  'bank mellat',
  'bankmellat',
  'بانک ملت',
  'mellat',
  // Bank Saderat
  'bank saderat',
  'banksaderat',
  'بانک صادرات',
  'بانک صادرات ایران',
  'bsi',
  // Bank Tejarat
  'bank tejarat',
  'banktejarat',
  'بانک تجارت',
  // Bank Sepah
  'bank sepah',
  'banksepah',
  'بانک سپه',
  // Bank Keshavarzi
  'bank keshavarzi',
  'keshavarzi',
  'بانک کشاورزی',
  // Bank Maskan
  'bank maskan',
  'bankmaskan',
  'بانک مسکن',
  // Bank Refah
  'bank refah',
  'bankrefah',
  'refah',
  'refahbank',
  'بانک رفاه',
  'بانک رفاه کارگران',
  // Bank Pasargad
  'bank pasargad',
  'bankpasargad',
  'pasargad',
  'بانک پاسارگاد',
  // Bank Parsian
  'bank parsian',
  'bankparsian',
  'parsian',
  'بانک پارسیان',
  // Bank Saman
  'bank saman',
  'banksaman',
  'saman',
  'بانک سامان',
  // Bank Shahr
  'bank shahr',
  'bankshahr',
  'بانک شهر',
  // Bank Ansar
  'bank ansar',
  'bankansar',
  'بانک انصار',
  // Bank Day
  'bank day',
  'bankday',
  'بانک دی',
  // Bank Resalat
  'bank resalat',
  'bankresalat',
  'بانک رسالت',
  // Bank Karafarin
  'bank karafarin',
  'bankkarafarin',
  'بانک کارآفرین',
  // Bank Sina
  'bank sina',
  'بانک سینا',
  // Post Bank
  'post bank',
  'postbank',
  'پست بانک',
  'پست بانک ایران',
  // card payment networks
  'shaparak',
  'شاپرک',
  'shetab',
  'شتاب',
  // central bank
  'bank markazi',
  'بانک مرکزی',
  'بانک مرکزی ایران',
  'cbi',
  // mobile operators
  'mci',
  'hamrahe aval',
  'hamraheaval',
  'همراه اول',
  'irancell',
  'ایرانسل',
  'mtn irancell',
  'rightel',
  'رایتل',
]);

/** Bank and payment-network names; a sender name holding one without being a known name is a look-alike. */
export const BRAND_TOKENS: readonly string[] = [
  'bank',
  'melli',
  'mellat',
  'saderat',
  'tejarat',
  'sepah',
  'keshavarzi',
  'maskan',
  'refah',
  'pasargad',
  'parsian',
  'saman',
  'shahr',
  'karafarin',
  'resalat',
  'shaparak',
  'shetab',
  'markazi',
  'eghtesad',
  'tosee',
  'postbank',
  'sina',
  'بانک',
  'ملی',
  'ملت',
  'صادرات',
  'تجارت',
  'سپه',
  'کشاورزی',
  'مسکن',
  'رفاه',
  'پاسارگاد',
  'پارسیان',
  'سامان',
  'شاپرک',
  'شتاب',
  'مرکزی',
];

// Both link features use the pattern "https?://[^\s]+", case-insensitive: a
// link runs from its scheme to the next white space.
const linkScanner = new LinkScanner('');

const alertMatcher = new PhraseMatcher(ALERT_KEYWORDS);
// Stepped inside the feature loop; all 18 keywords sit in the low word, and
// its classes fit the low byte of UNIT_ENTRY.
const ALERT = (() => {
  const a = alertMatcher.automaton16();
  if (a === undefined || ALERT_KEYWORDS.length > 32 || !(a.classOf instanceof Uint8Array)) {
    throw new Error('alarm keywords outgrew the feature loop');
  }
  return a;
})();
// Read over the lower-cased link; the matcher folds ASCII case itself.
const endingMatcher = new PhraseMatcher(SUSPICIOUS_ENDINGS, { asciiCaseInsensitive: true });
const brandTokens = BRAND_TOKENS.map((t) => t.toLowerCase());

// Authority characters (RFC 3986): 1 = allowed in a host name, 2 = also in
// user information (":"), 4 = hex digit.
const AUTHORITY = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9\-._~!$&'()*+,;=]/.test(ch)) AUTHORITY[c] = 3;
  if (/[0-9A-Fa-f]/.test(ch)) AUTHORITY[c] = (AUTHORITY[c] as number) | 4;
}
AUTHORITY[0x3a] = 2;

let hostStart = 0;
let hostEnd = 0;

/**
 * Finds the host of the URI in `text[from, to)` per RFC 3986: the authority's
 * part after any user information and before any port, left in
 * hostStart/hostEnd. False when there is no authority or it is malformed
 * (characters outside the grammar, more than one "@", a port that is not all
 * digits, an unclosed "[").
 */
function findHost(text: string, from: number, to: number): boolean {
  // scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ), then "://"
  let i = from;
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    const letter = (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
    if (
      letter ||
      (i > from && ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e))
    ) {
      continue;
    }
    break;
  }
  if (i === from || i + 2 >= to || text.charCodeAt(i) !== 0x3a) return false;
  if (text.charCodeAt(i + 1) !== 0x2f || text.charCodeAt(i + 2) !== 0x2f) return false;
  const start = i + 3;
  let end = start;
  let at = -1;
  for (; end < to; end++) {
    const c = text.charCodeAt(end);
    if (c === 0x2f || c === 0x3f || c === 0x23) break; // / ? #
    if (c === 0x40) {
      if (at >= 0) return false;
      at = end;
    }
  }
  if (at >= 0 && !validRun(text, start, at, 2)) return false;
  const hs = at + 1 > start ? at + 1 : start;
  let he: number;
  if (text.charCodeAt(hs) === 0x5b && hs < end) {
    // IP literal: "[" … "]"
    he = hs;
    while (he < end && text.charCodeAt(he) !== 0x5d) he++;
    if (he === end) return false;
    he++;
  } else {
    he = hs;
    while (he < end && text.charCodeAt(he) !== 0x3a) he++;
    if (!validRun(text, hs, he, 1)) return false;
  }
  if (he < end) {
    if (text.charCodeAt(he) !== 0x3a) return false;
    for (let k = he + 1; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c < 0x30 || c > 0x39) return false;
    }
  }
  hostStart = hs;
  hostEnd = he;
  return true;
}

/** Every unit allowed (by `mask`), "%" only before two hex digits. */
function validRun(text: string, from: number, to: number, mask: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      if (i + 2 >= to) return false;
      const a = text.charCodeAt(i + 1);
      const b = text.charCodeAt(i + 2);
      if (
        a >= 128 ||
        b >= 128 ||
        ((AUTHORITY[a] as number) & 4) === 0 ||
        ((AUTHORITY[b] as number) & 4) === 0
      ) {
        return false;
      }
      i += 2;
    } else if (c >= 128 || ((AUTHORITY[c] as number) & mask) === 0) {
      return false;
    }
  }
  return true;
}

/**
 * The host of a URI per RFC 3986: the authority's part after any user
 * information and before any port. Undefined when the text has no authority
 * or its authority is malformed.
 */
export function uriHost(uri: string): string | undefined {
  return findHost(uri, 0, uri.length) ? uri.slice(hostStart, hostEnd) : undefined;
}

// The trusted hosts reversed, as a trie over their characters: walking a host
// from its last character back meets every trusted host it ends with.
// TRIE[node · TRIE_WIDTH + class] is the next node + 1 (0: none); ASCII
// capitals share the class of their small letter.
const trieUnits = [...new Set(TRUSTED_HOSTS.join(''))].map((ch) => ch.charCodeAt(0));
const TRIE_CLASS = new Uint8Array(128);
trieUnits.forEach((u, i) => {
  TRIE_CLASS[u] = i + 1;
  if (u >= 0x61 && u <= 0x7a) TRIE_CLASS[u - 0x20] = i + 1;
});
const TRIE_WIDTH = trieUnits.length + 1;
const { TRIE, TRIE_END } = (() => {
  const rows: number[][] = [[]];
  const ends: boolean[] = [false];
  for (const host of TRUSTED_HOSTS) {
    let node = 0;
    for (let i = host.length - 1; i >= 0; i--) {
      const cls = TRIE_CLASS[host.charCodeAt(i)] as number;
      const row = rows[node] as number[];
      if (row[cls] === undefined) {
        row[cls] = rows.length;
        rows.push([]);
        ends.push(false);
      }
      node = row[cls] as number;
    }
    ends[node] = true;
  }
  const trie = new Uint16Array(rows.length * TRIE_WIDTH);
  rows.forEach((row, node) =>
    row.forEach((next, cls) => {
      trie[node * TRIE_WIDTH + cls] = next + 1;
    }),
  );
  return { TRIE: trie, TRIE_END: Uint8Array.from(ends, (e) => (e ? 1 : 0)) };
})();

/**
 * Whether `text[from, to)` is a trusted host or a subdomain of one, read from
 * its end, in place. With `foldCase`, ASCII capitals count as their small
 * letters (the host of a lower-cased ASCII link).
 */
function trustedHostRange(text: string, from: number, to: number, foldCase: boolean): boolean {
  let node = 0;
  for (let i = to - 1; i >= from; i--) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (!foldCase && c >= 0x41 && c <= 0x5a)) return false;
    const next = TRIE[node * TRIE_WIDTH + (TRIE_CLASS[c] as number)] as number;
    if (next === 0) return false;
    node = next - 1;
    // A whole trusted host: the host itself, or a dot before it.
    if (TRIE_END[node] === 1 && (i === from || text.charCodeAt(i - 1) === 0x2e)) return true;
  }
  return false;
}

/** Whether one link points at a trusted host or a subdomain of one; a link that does not parse is not trusted. */
export function isTrustedDomain(link: string): boolean {
  const lower = link.toLowerCase();
  return findHost(lower, 0, lower.length) && trustedHostRange(lower, hostStart, hostEnd, false);
}

/**
 * `isTrustedDomain` of an ASCII-only link lying in `text[from, to)`: for ASCII,
 * lower-casing changes only letters, which the host grammar takes in either
 * case, so only the host itself needs lower-casing.
 */
function isTrustedAsciiLink(text: string, from: number, to: number): boolean {
  return findHost(text, from, to) && trustedHostRange(text, hostStart, hostEnd, true);
}

/** Lower-case, trim, collapse white space, and write Arabic letter forms as their Persian ones. */
export function normaliseSenderName(sender: string): string {
  return sender
    .toLowerCase()
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/\u0643/g, '\u06a9') // ك → ک
    .replace(/\u064a/g, '\u06cc') // ي → ی
    .replace(/\u0629/g, '\u0647') // ة → ه
    .replace(/\u0649/g, '\u06cc'); // ى → ی
}

const brandMatcher = new PhraseMatcher(brandTokens);

/**
 * "^\+?\d+$", "^09[0-9]{9}$" and "^(?:\+98|98)9[0-9]{9}$" on the sender as
 * received, without regular expressions: undefined when it is not numeric,
 * else its score.
 */
function numericSenderScore(sender: string): number | undefined {
  const n = sender.length;
  const plus = sender.charCodeAt(0) === 0x2b ? 1 : 0;
  if (n === plus) return undefined;
  for (let i = plus; i < n; i++) {
    const c = sender.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return undefined;
  }
  const digits = n - plus;
  // 09 and nine digits; or (+)98, 9 and nine digits: personal mobile numbers
  if (plus === 0 && n === 11 && sender.charCodeAt(0) === 0x30 && sender.charCodeAt(1) === 0x39) {
    return 0.2;
  }
  if (
    digits === 12 &&
    sender.charCodeAt(plus) === 0x39 &&
    sender.charCodeAt(plus + 1) === 0x38 &&
    sender.charCodeAt(plus + 2) === 0x39
  ) {
    return 0.2;
  }
  return digits < 4 || digits > 14 ? 0.0 : 0.5;
}

function computeSenderTrust(sender: string): number {
  if (sender === '') return 0.0;
  const numeric = numericSenderScore(sender);
  if (numeric !== undefined) return numeric;
  const name = normaliseSenderName(sender);
  if (TRUSTED_SENDER_NAMES.has(name)) return 1.0;
  if (brandMatcher.scan(name) !== 0 || brandMatcher.highBits !== 0) return 0.2;
  return 0.5;
}

// Names repeat far more than bodies do; the score is a pure function of the
// text, so remembering recent ones changes nothing but the time taken.
// Numeric senders (mostly unique numbers) are cheaper to score than to cache.
const trustCache = new Map<string, number>();
const TRUST_CACHE_LIMIT = 4096;

/** 0.0, 0.2, 0.5 or 1.0: how far the sender address can be trusted. */
export function senderTrustScore(sender: string): number {
  if (sender === '') return 0.0;
  const numeric = numericSenderScore(sender);
  if (numeric !== undefined) return numeric;
  const cached = trustCache.get(sender);
  if (cached !== undefined) return cached;
  const score = computeSenderTrust(sender);
  if (sender.length <= 64) {
    if (trustCache.size >= TRUST_CACHE_LIMIT) trustCache.clear();
    trustCache.set(sender, score);
  }
  return score;
}

/** Non-overlapping matches of "IR[0-9]{24}", left to right. */
function countIbans(body: string): number {
  let count = 0;
  let i = body.indexOf('IR');
  while (i !== -1 && i + 26 <= body.length) {
    if (digitRun(body, i + 2, 24)) {
      count++;
      i = body.indexOf('IR', i + 26);
    } else {
      i = body.indexOf('IR', i + 1);
    }
  }
  return count;
}

/**
 * Non-overlapping matches of "(\+98|0)9[0-9]{9}", left to right. A match can
 * only start at "09" or "+989"; native searches find those.
 */
function countMobileNumbers(body: string): number {
  let count = 0;
  let zero = body.indexOf('09');
  let plus = body.indexOf('+989');
  while (zero !== -1 || plus !== -1) {
    const atPlus = plus !== -1 && (zero === -1 || plus < zero);
    const p = atPlus ? plus : zero;
    let next = p + 1;
    if (atPlus ? digitRun(body, p + 4, 9) : digitRun(body, p + 2, 9)) {
      count++;
      next = p + (atPlus ? 13 : 11);
    }
    if (zero !== -1 && zero < next) zero = body.indexOf('09', next);
    if (plus !== -1 && plus < next) plus = body.indexOf('+989', next);
  }
  return count;
}

function digitRun(s: string, from: number, length: number): boolean {
  if (from + length > s.length) return false;
  for (let i = from; i < from + length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

// Per code unit, one entry: the alarm-keyword automaton's class in the low
// byte, then its kind: punctuation, Arabic script, ASCII letter, vowel mark,
// high surrogate.
const PUNCTUATION = 1 << 8;
const ARABIC_SCRIPT = 1 << 9;
const ASCII_LETTER = 1 << 10;
const VOWEL_MARK = 1 << 11;
const SURROGATE = 1 << 12;
// Characters every match of a pattern needs: a mobile number holds "9", a
// link "://", an IBAN "I". A message without them skips those searches.
const HAS_NINE = 1 << 13;
const HAS_COLON = 1 << 14;
const HAS_CAPITAL_I = 1 << 15;
const UNIT_ENTRY = new Uint16Array(0x10000);
for (let c = 0; c < 0x10000; c++) {
  let kind = 0;
  if (c >= 0x21 && c <= 0x7e) {
    const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
    const digit = c >= 0x30 && c <= 0x39;
    kind = letter ? ASCII_LETTER : digit ? 0 : PUNCTUATION;
  } else if (c >= 0x0600 && c <= 0x06ff) {
    kind = ARABIC_SCRIPT;
    if (c >= 0x064b && c <= 0x065f) kind |= VOWEL_MARK;
    if (c === 0x060c || c === 0x061b || c === 0x061f) kind |= PUNCTUATION;
  } else if (c >= 0xd800 && c <= 0xdbff) {
    kind = SURROGATE;
  }
  if (c === 0x39) kind |= HAS_NINE;
  if (c === 0x3a) kind |= HAS_COLON;
  if (c === 0x49) kind |= HAS_CAPITAL_I;
  UNIT_ENTRY[c] = kind | (ALERT.classOf[c] as number);
}

/**
 * Fills `out` (at least 12 entries) with the features of one message and
 * returns it. Allocates nothing for a message without links.
 */
export function extractFeaturesInto<T extends { [index: number]: number; length: number }>(
  body: string,
  sender: string,
  out: T,
): T {
  const n = body.length;
  let punctuation = 0;
  let arabic = 0;
  let latin = 0;
  let marks = 0;
  let emoji = 0;
  // One pass for the character counts and the alarm keywords together.
  const table = ALERT.table;
  const lowAt = ALERT.lowAt;
  let state = 0;
  let keywords = ALERT.rootLow;
  for (let i = 0; i < n; i++) {
    const c = body.charCodeAt(i);
    const e = UNIT_ENTRY[c] as number;
    state = table[state + (e & 0xff)] as number;
    if (state >= 0x8000) {
      state -= 0x8000;
      keywords |= (table[state + lowAt] as number) | ((table[state + lowAt + 1] as number) << 16);
    }
    punctuation += (e >>> 8) & 1;
    arabic += (e >>> 9) & 1;
    latin += (e >>> 10) & 1;
    marks |= e;
    if ((e & SURROGATE) !== 0) {
      // A high surrogate: one code point with a low one after it. The low half
      // is in no class counted here, so the next step passes over it.
      const d = body.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
        if ((cp >= 0x1f300 && cp <= 0x1f64f) || (cp >= 0x1f680 && cp <= 0x1f6ff)) emoji++;
      }
    }
  }
  const ld = n > 1 ? n : 1;

  const urlCount = (marks & HAS_COLON) === 0 ? 0 : linkScanner.scan(body);
  let suspiciousLinks = 0;
  for (let j = 0; j < urlCount; j++) {
    const from = linkScanner.starts[j] as number;
    const to = linkScanner.ends[j] as number;
    let suspicious: boolean;
    if (linkScanner.ascii[j] === 1) {
      suspicious =
        !isTrustedAsciiLink(body, from, to) && endingMatcher.scanRange(body, from, to) !== 0;
    } else {
      const link = body.slice(from, to);
      suspicious = !isTrustedDomain(link) && endingMatcher.scan(link.toLowerCase()) !== 0;
    }
    if (suspicious) suspiciousLinks++;
  }

  out[0] = punctuation / ld;
  out[1] = (marks & VOWEL_MARK) !== 0 ? 1 : 0;
  out[2] = arabic / ld;
  out[3] = urlCount;
  out[4] = emoji;
  out[5] = n < 1600 ? n : 1600;
  out[6] = senderTrustScore(sender);
  out[7] = bitCount(keywords);
  out[8] = (marks & HAS_CAPITAL_I) === 0 ? 0 : countIbans(body);
  const scriptLetters = latin + arabic;
  out[9] = latin / (scriptLetters > 1 ? scriptLetters : 1);
  out[10] = (marks & HAS_NINE) === 0 ? 0 : countMobileNumbers(body);
  out[11] = suspiciousLinks;
  return out;
}

/** The 12 features of one message, in `FEATURE_NAMES` order. Pure. */
export function extractFeatures(body: string, sender: string): number[] {
  return extractFeaturesInto(body, sender, new Array<number>(FEATURE_COUNT).fill(0));
}
