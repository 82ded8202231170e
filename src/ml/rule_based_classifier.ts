import type { RawSms } from '../domain/models/raw_sms';
import { ThreatResult } from '../domain/models/threat_result';
import lists from '../../assets/engine/rule_phrases.json';
import { bitCount, LinkScanner, PhraseMatcher } from './phrase_matcher';

export const RULES_MODEL_VERSION = 'rules-v0.2.0';

// Phrases are matched exactly as written, so some appear twice: with a
// zero-width non-joiner (\u200c) and with a space, or with Persian and ASCII
// digits. The lists live in a data file of the asset bundle, which the Android
// host's own engine reads too.

export const HIGH_RISK_PHRASES: readonly string[] = lists.highRiskPhrases;

export const PRESSURE_PHRASES: readonly string[] = lists.pressurePhrases;

export const URGENCY_PHRASES: readonly string[] = lists.urgencyPhrases;

/** Top-level suffixes favoured by throwaway phishing domains; matched anywhere in the link. */
export const RISKY_SUFFIXES: readonly string[] = lists.riskySuffixes;

/** Fragments of look-alike brand and institution host names. */
export const LOOKALIKE_FRAGMENTS: readonly string[] = lists.lookalikeFragments;

/**
 * Public link shorteners: they hide where a link goes. Chosen long enough that
 * the substring test rarely fires inside unrelated host names (a two-letter
 * host such as "t.co" would match "secret.com").
 */
export const SHORTENER_HOSTS: readonly string[] = lists.shortenerHosts;

export interface CategoryGroup {
  readonly words: readonly string[];
  readonly label: string;
}

/** Tested in order; the first group with any word present names the category. */
export const CATEGORY_GROUPS: readonly CategoryGroup[] = lists.categoryGroups;

/** Matched case-insensitively; the scheme is required, so a bare host is not a link. */
const URL_PATTERN_SOURCE = 'https?://[^\\s<>"\\)]+';

// `urlRegex` as a scanner: the same matches, found without the regex engine
// and without building substrings.
const urlRegex = new LinkScanner('<>")');

/** Low and high words of the bits of phrases `from` … `to` − 1. */
function bitRange(from: number, to: number): [number, number] {
  let lo = 0;
  let hi = 0;
  for (let i = from; i < to; i++) {
    if (i < 32) lo |= 1 << i;
    else hi |= 1 << (i - 32);
  }
  return [lo, hi];
}

// One automaton over the body for all three phrase lists, in list order.
const bodyMatcher = new PhraseMatcher([
  ...HIGH_RISK_PHRASES,
  ...PRESSURE_PHRASES,
  ...URGENCY_PHRASES,
]);
const PRESSURE_FIRST = HIGH_RISK_PHRASES.length;
const URGENCY_FIRST = PRESSURE_FIRST + PRESSURE_PHRASES.length;
const [HIGH_RISK_LOW, HIGH_RISK_HIGH] = bitRange(0, PRESSURE_FIRST);
const [PRESSURE_LOW, PRESSURE_HIGH] = bitRange(PRESSURE_FIRST, URGENCY_FIRST);
const [URGENCY_LOW, URGENCY_HIGH] = bitRange(URGENCY_FIRST, bodyMatcher.phrases.length);

// Link rules, in list order. The rules read the lower-cased link; the matcher
// folds ASCII case itself, so an ASCII link is scanned in place.
const linkMatcher = new PhraseMatcher(
  [...RISKY_SUFFIXES, ...LOOKALIKE_FRAGMENTS, ...SHORTENER_HOSTS],
  {
    asciiCaseInsensitive: true,
  },
);
const LOOKALIKE_FIRST = RISKY_SUFFIXES.length;
const SHORTENER_FIRST = LOOKALIKE_FIRST + LOOKALIKE_FRAGMENTS.length;
const [SUFFIX_LOW, SUFFIX_HIGH] = bitRange(0, LOOKALIKE_FIRST);
const [LOOKALIKE_LOW, LOOKALIKE_HIGH] = bitRange(LOOKALIKE_FIRST, SHORTENER_FIRST);
const [SHORTENER_LOW, SHORTENER_HIGH] = bitRange(SHORTENER_FIRST, linkMatcher.phrases.length);

const categoryWords = CATEGORY_GROUPS.flatMap((g) => g.words);
const categoryMatcher = new PhraseMatcher(categoryWords);
const categoryMasks: readonly number[] = (() => {
  let next = 0;
  return CATEGORY_GROUPS.map((g) => {
    let mask = 0;
    for (let i = 0; i < g.words.length; i++) mask |= 1 << next++;
    return mask;
  });
})();

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** "^09[0-9]{9}$" without a regular expression. */
function isNationalMobile(sender: string): boolean {
  if (sender.length !== 11 || sender.charCodeAt(0) !== 0x30 || sender.charCodeAt(1) !== 0x39) {
    return false;
  }
  for (let i = 2; i < 11; i++) {
    const c = sender.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

function urlScore(insecureScheme: boolean, lo: number, hi: number): number {
  let score = insecureScheme ? 0.15 : 0.0;
  if ((lo & SUFFIX_LOW) !== 0 || (hi & SUFFIX_HIGH) !== 0) score += 0.25;
  if ((lo & LOOKALIKE_LOW) !== 0 || (hi & LOOKALIKE_HIGH) !== 0) score += 0.3;
  if ((lo & SHORTENER_LOW) !== 0 || (hi & SHORTENER_HIGH) !== 0) score += 0.1;
  return clamp(score, 0.0, 0.7);
}

function keywordScoreFromMask(lo: number, hi: number): number {
  let score = (lo & HIGH_RISK_LOW) !== 0 || (hi & HIGH_RISK_HIGH) !== 0 ? 0.4 : 0.0;
  const k = bitCount(lo & PRESSURE_LOW) + bitCount(hi & PRESSURE_HIGH);
  if (k >= 1) score += Math.min(k * 0.1, 0.3);
  return clamp(score, 0.0, 0.6);
}

function urgencyScoreFromMask(lo: number, hi: number): number {
  return (lo & URGENCY_LOW) !== 0 || (hi & URGENCY_HIGH) !== 0 ? 0.15 : 0.0;
}

function confidenceOf(score: number): number {
  if (score >= 0.8 || score <= 0.15) return 0.9;
  if (score >= 0.6 || score <= 0.25) return 0.75;
  return 0.55;
}

/** One link of the body and the link rules it tripped. */
export interface LinkSignal {
  readonly link: string;
  readonly score: number;
  readonly insecureScheme: boolean;
  readonly riskySuffixes: readonly string[];
  readonly lookalikes: readonly string[];
  readonly shorteners: readonly string[];
}

/** What `classify` saw in one message: every rule that fired and how the score came about. */
export interface RuleExplanation {
  readonly links: readonly LinkSignal[];
  readonly highRiskPhrases: readonly string[];
  readonly pressurePhrases: readonly string[];
  readonly urgencyPhrases: readonly string[];
  /** The sender is a personal mobile number in national form. */
  readonly mobileSender: boolean;
  readonly keywordScore: number;
  readonly urgencyScore: number;
  readonly senderScore: number;
  readonly signalCount: number;
  /** 1.3, 1.15 or 1. */
  readonly multiplier: number;
  readonly score: number;
  readonly confidence: number;
  readonly category: string | undefined;
}

/**
 * Scores a message from fixed Persian phrase lists, link patterns and a sender
 * pattern. Stateless: one instance serves any number of callers.
 */
export class RuleBasedClassifier {
  classify(sms: RawSms): ThreatResult {
    const body = sms.body;
    const links = urlRegex.scan(body);
    let total = 0.0;
    let signals = 0;
    for (let k = 0; k < links; k++) {
      const start = urlRegex.starts[k] as number;
      const end = urlRegex.ends[k] as number;
      let s: number;
      if (urlRegex.ascii[k] === 1) {
        // Lower-casing ASCII changes only letters, which the matcher folds.
        const lo = linkMatcher.scanRange(body, start, end);
        s = urlScore(body.charCodeAt(start + 4) === 0x3a, lo, linkMatcher.highBits);
      } else {
        s = this._scoreUrl(body.slice(start, end));
      }
      if (s > 0) {
        total += s;
        signals++;
      }
    }
    const lo = bodyMatcher.scanRange(body, 0, body.length);
    const hi = bodyMatcher.highBits;
    const keywords = keywordScoreFromMask(lo, hi);
    if (keywords > 0) {
      total += keywords;
      signals++;
    }
    const urgency = urgencyScoreFromMask(lo, hi);
    if (urgency > 0) {
      total += urgency;
      signals++;
    }
    const sender = this._scoreSender(sms.sender);
    if (sender > 0) {
      total += sender;
      signals++;
    }
    const score = clamp(combine(total, signals, links), 0.0, 1.0);
    return new ThreatResult({
      score,
      confidence: confidenceOf(score),
      modelVersion: RULES_MODEL_VERSION,
    });
  }

  /** The Persian label of the kind of fraud, or undefined when no group's word occurs. */
  detectCategory(sms: RawSms): string | undefined {
    const lo = categoryMatcher.scan(sms.body);
    if (lo === 0) return undefined;
    for (let g = 0; g < categoryMasks.length; g++) {
      if ((lo & (categoryMasks[g] as number)) !== 0) return CATEGORY_GROUPS[g]?.label;
    }
    return undefined;
  }

  /** Which rules fired for a message; the score and confidence equal `classify`'s. */
  explain(sms: RawSms): RuleExplanation {
    const links = this._extractUrls(sms.body).map((link): LinkSignal => {
      const lower = link.toLowerCase();
      const found = linkMatcher.found(lower);
      return {
        link,
        score: this._scoreUrl(link),
        insecureScheme: lower.startsWith('http://'),
        riskySuffixes: found.filter((p) => RISKY_SUFFIXES.includes(p)),
        lookalikes: found.filter((p) => LOOKALIKE_FRAGMENTS.includes(p)),
        shorteners: found.filter((p) => SHORTENER_HOSTS.includes(p)),
      };
    });
    const foundPhrases = bodyMatcher.found(sms.body);
    const keywordScore = this._scoreKeywords(sms.body);
    const urgencyScore = this._scoreUrgency(sms.body);
    const senderScore = this._scoreSender(sms.sender);
    let total = 0.0;
    let signalCount = 0;
    for (const s of [...links.map((l) => l.score), keywordScore, urgencyScore, senderScore]) {
      if (s > 0) {
        total += s;
        signalCount++;
      }
    }
    const multiplier = signalCount >= 3 ? 1.3 : signalCount === 2 && links.length > 0 ? 1.15 : 1;
    const score = clamp(combine(total, signalCount, links.length), 0.0, 1.0);
    return {
      links,
      highRiskPhrases: foundPhrases.filter((p) => HIGH_RISK_PHRASES.includes(p)),
      pressurePhrases: foundPhrases.filter((p) => PRESSURE_PHRASES.includes(p)),
      urgencyPhrases: foundPhrases.filter((p) => URGENCY_PHRASES.includes(p)),
      mobileSender: senderScore > 0,
      keywordScore,
      urgencyScore,
      senderScore,
      signalCount,
      multiplier,
      score,
      confidence: confidenceOf(score),
      category: this.detectCategory(sms),
    };
  }

  private _extractUrls(body: string): string[] {
    const count = urlRegex.scan(body);
    const links: string[] = [];
    for (let k = 0; k < count; k++) {
      links.push(body.slice(urlRegex.starts[k], urlRegex.ends[k]));
    }
    return links;
  }

  private _scoreUrl(link: string): number {
    const lower = link.toLowerCase();
    const lo = linkMatcher.scan(lower);
    return urlScore(lower.startsWith('http://'), lo, linkMatcher.highBits);
  }

  private _scoreKeywords(body: string): number {
    const lo = bodyMatcher.scan(body);
    return keywordScoreFromMask(lo, bodyMatcher.highBits);
  }

  private _scoreUrgency(body: string): number {
    const lo = bodyMatcher.scan(body);
    return urgencyScoreFromMask(lo, bodyMatcher.highBits);
  }

  private _scoreSender(sender: string): number {
    return isNationalMobile(sender) ? 0.1 : 0.0;
  }
}

function combine(total: number, signals: number, linkCount: number): number {
  if (signals >= 3) return clamp(total * 1.3, 0.0, 1.0);
  if (signals === 2 && linkCount > 0) return clamp(total * 1.15, 0.0, 1.0);
  return total;
}

/** The link pattern's source, for callers that show or reuse it. */
export const RULES_URL_PATTERN = URL_PATTERN_SOURCE;
