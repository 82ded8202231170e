import { PhraseMatcher } from './phrase_matcher';
import { BRAND_TOKENS, TRUSTED_SENDER_NAMES } from './vorn_words';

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

const brandTokens = BRAND_TOKENS.map((t) => t.toLowerCase());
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
