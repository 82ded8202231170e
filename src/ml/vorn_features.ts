import { GuardScreen, guardScreen } from './guard_screen';
import { bitCount, LinkScanner, PhraseMatcher } from './phrase_matcher';
import { isTrustedAsciiLink, isTrustedDomain } from './link_hosts';
import { senderTrustScore } from './sender_trust';
import { ALERT_KEYWORDS, SUSPICIOUS_ENDINGS } from './vorn_words';

// The lists, the host parser and the sender trust have their own modules; the
// names stay reachable here for callers that knew them from this one.
export * from './vorn_words';
export { isTrustedDomain, uriHost } from './link_hosts';
export { normaliseSenderName, senderTrustScore } from './sender_trust';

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
// high surrogate; from bit 16, its entry in the guard screen's rows.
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
const UNIT_ENTRY = new Uint32Array(0x10000);
// By the entry's punctuation, Arabic-script and ASCII-letter bits: what the
// unit adds to the three counts packed in one word.
const KIND_COUNTS = Int32Array.from(
  { length: 8 },
  (_, k) => (k & 1) | (((k >> 1) & 1) << 10) | (((k >> 2) & 1) << 20),
);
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
  UNIT_ENTRY[c] = kind | (ALERT.classOf[c] as number) | ((guardScreen.entryOf[c] as number) << 16);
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
  // The guard's screen steps along (see `GuardScreen`), so that the guard,
  // which reads this body next, need not read it again: the answer is noted
  // for this very body and taken for no other.
  const screen = guardScreen.table;
  let g = 0;
  let seen = 0;
  // The three counts go in one word, ten bits each, read out every block of
  // 1,023 units before a field could fill.
  const countsOf = KIND_COUNTS;
  for (let from = 0; from < n; from += 1023) {
    const to = n - from > 1023 ? from + 1023 : n;
    let counts = 0;
    for (let i = from; i < to; i++) {
      const c = body.charCodeAt(i);
      const e = UNIT_ENTRY[c] as number;
      state = table[state + (e & 0xff)] as number;
      g = screen[g + (e >>> 16)] as number;
      seen |= screen[g] as number;
      if (state >= 0x8000) {
        state -= 0x8000;
        keywords |= (table[state + lowAt] as number) | ((table[state + lowAt + 1] as number) << 16);
      }
      counts += countsOf[(e >>> 8) & 7] as number;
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
    punctuation += counts & 0x3ff;
    arabic += (counts >>> 10) & 0x3ff;
    latin += counts >>> 20;
  }
  const ld = n > 1 ? n : 1;
  GuardScreen.note(body, seen);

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
