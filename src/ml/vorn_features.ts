import { bitCount, PhraseMatcher } from './phrase_matcher';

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

/** Both link features use this pattern: a link runs from its scheme to the next white space. */
const linkRegex = /https?:\/\/[^\s]+/gi;

const alertMatcher = new PhraseMatcher(ALERT_KEYWORDS);
const endingMatcher = new PhraseMatcher(SUSPICIOUS_ENDINGS);
const brandTokens = BRAND_TOKENS.map((t) => t.toLowerCase());

/**
 * The host of a URI reference, per RFC 3986: the authority's part after any
 * user information and before any port. Undefined when the text has no
 * authority or its authority is malformed (characters outside the grammar,
 * more than one "@", a port that is not all digits, an unclosed "[").
 */
export function uriHost(uri: string): string | undefined {
  const colon = uri.indexOf(':');
  if (colon <= 0 || !isScheme(uri, colon)) return undefined;
  if (uri.charCodeAt(colon + 1) !== 0x2f || uri.charCodeAt(colon + 2) !== 0x2f) return undefined;
  const start = colon + 3;
  let end = start;
  while (end < uri.length) {
    const c = uri.charCodeAt(end);
    if (c === 0x2f || c === 0x3f || c === 0x23) break; // / ? #
    end++;
  }
  const authority = uri.slice(start, end);
  const at = authority.indexOf('@');
  if (at !== authority.lastIndexOf('@')) return undefined;
  if (at >= 0 && !allValid(authority, 0, at, true)) return undefined;
  const hostStart = at + 1;
  let hostEnd: number;
  if (authority.charCodeAt(hostStart) === 0x5b) {
    // IP literal: "[" … "]"
    const close = authority.indexOf(']', hostStart);
    if (close < 0) return undefined;
    hostEnd = close + 1;
  } else {
    const portColon = authority.indexOf(':', hostStart);
    hostEnd = portColon < 0 ? authority.length : portColon;
    if (!allValid(authority, hostStart, hostEnd, false)) return undefined;
  }
  if (hostEnd < authority.length) {
    if (authority.charCodeAt(hostEnd) !== 0x3a) return undefined;
    for (let i = hostEnd + 1; i < authority.length; i++) {
      const c = authority.charCodeAt(i);
      if (c < 0x30 || c > 0x39) return undefined;
    }
  }
  return authority.slice(hostStart, hostEnd);
}

function isScheme(s: string, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const c = s.charCodeAt(i) | 0x20;
    const letter = c >= 0x61 && c <= 0x7a;
    if (i === 0 ? !letter : !(letter || isDigit(s.charCodeAt(i)) || '+-.'.includes(s.charAt(i)))) {
      return false;
    }
  }
  return true;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

// unreserved, sub-delims (and ":" in user information); "%" only before two hex digits.
const UNRESERVED_OR_SUB_DELIM = "-._~!$&'()*+,;=";

function allValid(s: string, from: number, to: number, colonAllowed: boolean): boolean {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a)) continue;
    if (c === 0x25) {
      if (i + 2 >= to || !isHex(s.charCodeAt(i + 1)) || !isHex(s.charCodeAt(i + 2))) return false;
      i += 2;
      continue;
    }
    if (c === 0x3a && colonAllowed) continue;
    if (c < 0x80 && UNRESERVED_OR_SUB_DELIM.includes(String.fromCharCode(c))) continue;
    return false;
  }
  return true;
}

/** Whether one link points at a trusted host or a subdomain of one; a link that does not parse is not trusted. */
export function isTrustedDomain(link: string): boolean {
  const host = uriHost(link.toLowerCase());
  if (host === undefined) return false;
  for (const trusted of TRUSTED_HOSTS) {
    if (host === trusted) return true;
    if (
      host.length > trusted.length &&
      host.endsWith(trusted) &&
      host.charCodeAt(host.length - trusted.length - 1) === 0x2e
    ) {
      return true;
    }
  }
  return false;
}

const numericSender = /^\+?\d+$/;
const nationalMobile = /^09[0-9]{9}$/;
const internationalMobile = /^(?:\+98|98)9[0-9]{9}$/;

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

function computeSenderTrust(sender: string): number {
  if (sender === '') return 0.0;
  // The numeric tests look at the sender as received, not the normalised name.
  if (numericSender.test(sender)) {
    if (nationalMobile.test(sender) || internationalMobile.test(sender)) return 0.2;
    const digits = sender.replaceAll('+', '').length;
    return digits < 4 || digits > 14 ? 0.0 : 0.5;
  }
  const name = normaliseSenderName(sender);
  if (TRUSTED_SENDER_NAMES.has(name)) return 1.0;
  for (const token of brandTokens) if (name.includes(token)) return 0.2;
  return 0.5;
}

// Senders repeat far more than bodies do; the score is a pure function of the
// text, so remembering recent ones changes nothing but the time taken.
const trustCache = new Map<string, number>();
const TRUST_CACHE_LIMIT = 4096;

/** 0.0, 0.2, 0.5 or 1.0: how far the sender address can be trusted. */
export function senderTrustScore(sender: string): number {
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

/** Non-overlapping matches of "(\+98|0)9[0-9]{9}", left to right. */
function countMobileNumbers(body: string): number {
  let count = 0;
  const n = body.length;
  for (let i = 0; i + 11 <= n;) {
    const c = body.charCodeAt(i);
    if (c === 0x30 && body.charCodeAt(i + 1) === 0x39 && digitRun(body, i + 2, 9)) {
      count++;
      i += 11;
    } else if (
      c === 0x2b &&
      i + 13 <= n &&
      body.charCodeAt(i + 1) === 0x39 &&
      body.charCodeAt(i + 2) === 0x38 &&
      body.charCodeAt(i + 3) === 0x39 &&
      digitRun(body, i + 4, 9)
    ) {
      count++;
      i += 13;
    } else {
      i++;
    }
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
  let diacritics = 0;
  let arabic = 0;
  let latin = 0;
  let emoji = 0;
  for (let i = 0; i < n; i++) {
    const c = body.charCodeAt(i);
    if (c < 0x80) {
      if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) latin++;
      else if (
        (c >= 0x21 && c <= 0x2f) ||
        (c >= 0x3a && c <= 0x40) ||
        (c >= 0x5b && c <= 0x60) ||
        (c >= 0x7b && c <= 0x7e)
      ) {
        punctuation++;
      }
    } else if (c >= 0x0600 && c <= 0x06ff) {
      arabic++;
      if (c >= 0x064b && c <= 0x065f) diacritics = 1;
      else if (c === 0x060c || c === 0x061b || c === 0x061f) punctuation++;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = body.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
        if ((cp >= 0x1f300 && cp <= 0x1f64f) || (cp >= 0x1f680 && cp <= 0x1f6ff)) emoji++;
        i++; // the pair is one code point, and neither half is in any class above
      }
    }
  }
  const ld = n > 1 ? n : 1;

  let urlCount = 0;
  let suspiciousLinks = 0;
  // Every link holds "://"; most messages have none and skip the regex.
  if (body.includes('://')) {
    const links = body.match(linkRegex) ?? [];
    urlCount = links.length;
    for (const link of links) {
      if (!isTrustedDomain(link) && endingMatcher.scan(link.toLowerCase()) !== 0) suspiciousLinks++;
    }
  }

  out[0] = punctuation / ld;
  out[1] = diacritics;
  out[2] = arabic / ld;
  out[3] = urlCount;
  out[4] = emoji;
  out[5] = n < 1600 ? n : 1600;
  out[6] = senderTrustScore(sender);
  out[7] = bitCount(alertMatcher.scan(body));
  out[8] = countIbans(body);
  const scriptLetters = latin + arabic;
  out[9] = latin / (scriptLetters > 1 ? scriptLetters : 1);
  out[10] = countMobileNumbers(body);
  out[11] = suspiciousLinks;
  return out;
}

/** The 12 features of one message, in `FEATURE_NAMES` order. Pure. */
export function extractFeatures(body: string, sender: string): number[] {
  return extractFeaturesInto(body, sender, new Array<number>(FEATURE_COUNT).fill(0));
}
