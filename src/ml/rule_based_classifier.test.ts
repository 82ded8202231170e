/*
 * Tests a rule-based SMS classifier in two ways: tables of fixed messages with scores worked out
 * by hand, and random messages whose results must equal those of separate reference functions. The
 * random bodies are assembled from the exported phrase and link lists, so a phrase added there is
 * exercised without touching the generators. The table rows spell their phrases out, so they have
 * to be edited by hand when a list or a weight changes. One classifier instance serves both kinds
 * of test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RawSms } from '../domain/models/raw_sms';
import {
  CATEGORY_GROUPS,
  HIGH_RISK_PHRASES,
  LOOKALIKE_FRAGMENTS,
  PRESSURE_PHRASES,
  RISKY_SUFFIXES,
  RuleBasedClassifier,
  SHORTENER_HOSTS,
  URGENCY_PHRASES,
} from './rule_based_classifier';
import { referenceClassify, referenceDetectCategory } from '../testing/rule_based_reference';

const rules = new RuleBasedClassifier();
/**
 * The empty default sender is not a mobile number and adds nothing, so body-only rows measure the
 * body alone. The classifier reads only body and sender; the fixed date just fills the field.
 */
const sms = (body: string, sender = '') => new RawSms({ body, sender, receivedAt: new Date(0) });
const ZWNJ = '\u200c';

// Signals are summed, then multiplied by 1.3 from three signals up, or by 1.15 for two when the
// body holds a link. A clean https link scores 0 and is no signal, yet it still enables the 1.15:
// 0.4 + 0.15 = 0.55 becomes 0.6325, which lifts confidence from 0.55 to 0.75.
describe('RuleBasedClassifier.classify', () => {
  it.each([
    { name: 'empty message', body: '', sender: '', score: 0, confidence: 0.9 },
    { name: 'one plain .xyz link', body: 'http://evil.xyz', score: 0.4, confidence: 0.55 },
    { name: 'upper-case scheme is a link', body: 'HTTP://EVIL.XYZ', score: 0.4, confidence: 0.55 },
    { name: 'a bare host is not a link', body: 'evil.xyz bank-login', score: 0, confidence: 0.9 },
    {
      name: 'high-risk + two pressure phrases, no link',
      body: `برنده شدید! فوری ثبت${ZWNJ}نام کنید`,
      score: 0.6,
      confidence: 0.75,
    },
    {
      name: 'two 0.4 links + high-risk phrase: three signals clamp to 1',
      body: 'حساب شما مسدود شده http://a.xyz http://b.top',
      score: 1,
      confidence: 0.9,
    },
    {
      name: 'high-risk + urgency + clean secure link',
      body: 'حساب شما مسدود شده ظرف 24 ساعت https://example.com/x',
      score: (0.4 + 0.15) * 1.15,
      confidence: 0.75,
    },
    {
      name: 'high-risk + urgency, no link',
      body: 'حساب شما مسدود شده ظرف ۲۴ ساعت',
      score: 0.55,
      confidence: 0.55,
    },
    {
      name: 'national mobile sender alone',
      body: '',
      sender: '09123456789',
      score: 0.1,
      confidence: 0.9,
    },
    {
      name: 'international mobile sender',
      body: '',
      sender: '+989123456789',
      score: 0,
      confidence: 0.9,
    },
    {
      name: 'mobile sender with newline',
      body: '',
      sender: '09123456789\n',
      score: 0,
      confidence: 0.9,
    },
    {
      name: 'mobile sender in Persian digits',
      body: '',
      sender: '۰۹۱۲۳۴۵۶۷۸۹',
      score: 0,
      confidence: 0.9,
    },
    {
      name: 'a pressure phrase three times counts once',
      body: 'فوری فوری فوری',
      score: 0.1,
      confidence: 0.9,
    },
    {
      name: 'pressure phrases add at most 0.3, keywords at most 0.6',
      body: `برنده شدید فوری فوراً وارد شوید ثبت${ZWNJ}نام`,
      score: 0.6,
      confidence: 0.75,
    },
    {
      name: 'link score is capped at 0.7',
      body: 'http://bank-x.xyz/bit.ly',
      score: 0.7,
      confidence: 0.75,
    },
    {
      name: 'the lottery phrase with a space matches too',
      body: 'قرعه کشی',
      score: 0.4,
      confidence: 0.55,
    },
    {
      name: 'the lottery phrase without its non-joiner does not',
      body: 'قرعهکشی',
      score: 0,
      confidence: 0.9,
    },
    {
      name: 'the link stops at a quote or parenthesis',
      body: '(http://x.ir)".xyz',
      score: 0.15,
      confidence: 0.9,
    },
    {
      name: 'two signals without a link are not multiplied',
      body: 'فوری',
      sender: '09123456789',
      score: 0.2,
      confidence: 0.75,
    },
  ])('$name', ({ body, sender, score, confidence }) => {
    const r = rules.classify(sms(body, sender));
    // Scores are sums of binary fractions, so they are compared to 12 decimals; confidence is one
    // of three literals and can be compared exactly.
    expect(r.score).toBeCloseTo(score, 12);
    expect(r.confidence).toBe(confidence);
    // Written out instead of imported, so a change of the version constant has to be repeated
    // here.
    expect(r.modelVersion).toBe('rules-v0.2.0');
  });
});

describe('RuleBasedClassifier.detectCategory', () => {
  it.each([
    ['قرعه‌کشی بانک', 'کلاه\u200cبرداری بانکی'], // the bank group is tested first
    ['ابلاغیه الکترونیک', 'جعل مراجع قضایی'],
    ['شما برنده شدید', 'کلاه\u200cبرداری جایزه'],
    [`سفارش دیجی${ZWNJ}کالا`, 'جعل سرویس ارسال'],
    ['ارز دیجیتال بخرید', `کلاه${ZWNJ}برداری سرمایه${ZWNJ}گذاری`],
    ['درآمد روزانه', `کلاه${ZWNJ}برداری شغلی`],
    ['سلام، فردا می‌بینمت', undefined],
    ['', undefined],
    ['حسابداری', 'کلاه\u200cبرداری بانکی'], // words match inside longer words
  ])('%j → %j', (body, label) => {
    expect(rules.detectCategory(sms(body))).toBe(label);
  });
});

describe('RuleBasedClassifier.explain', () => {
  it('names every rule that fired and agrees with classify', () => {
    // Four signals: link 0.7, keywords 0.4 + 0.1, urgency 0.15 and sender 0.1 make 1.45; times 1.3
    // is 1.885, clamped to 1.
    const m = sms('حساب شما مسدود شده فوری ظرف 24 ساعت http://bank-x.xyz', '09121112233');
    const e = rules.explain(m);
    expect(e.highRiskPhrases).toEqual(['حساب شما مسدود شده']);
    expect(e.pressurePhrases).toEqual(['فوری']);
    expect(e.urgencyPhrases).toEqual(['ظرف 24 ساعت']);
    expect(e.links).toEqual([
      {
        link: 'http://bank-x.xyz',
        score: 0.7,
        insecureScheme: true,
        riskySuffixes: ['.xyz'],
        lookalikes: ['bank-'],
        shorteners: [],
      },
    ]);
    expect(e.mobileSender).toBe(true);
    expect(e.signalCount).toBe(4);
    expect(e.multiplier).toBe(1.3);
    expect(e.category).toBe('کلاه\u200cبرداری بانکی');
    const r = rules.classify(m);
    // The two methods add up their signals in separate loops, so a rule changed in one but not the
    // other shows here.
    expect([e.score, e.confidence]).toEqual([r.score, r.confidence]);
  });
});

// Bodies built from pieces of every list, so that matches, near misses (a
// phrase cut short or with its non-joiner dropped), overlaps and case
// variations of links all come up often.
const pieces = [
  ...HIGH_RISK_PHRASES,
  ...PRESSURE_PHRASES,
  ...URGENCY_PHRASES,
  ...CATEGORY_GROUPS.flatMap((g) => g.words),
].flatMap((p) => [p, p.slice(0, -1), p.slice(1), p.replaceAll(ZWNJ, ''), p.replaceAll(ZWNJ, ' ')]);
// Characters whose lower case is ASCII or longer (İ, the Kelvin sign), that
// fold to ASCII under upper-casing only (long s), and white space beyond ASCII.
const oddUnits = [
  '\u0130',
  '\u212a',
  '\u017f',
  'É',
  'ب',
  '\u00a0',
  '\u2028',
  '\u200b',
  '\ufeff',
  '\u3000',
];
/**
 * Each entry appears as is, in upper case, without its first character, and with look-alike
 * letters. The Kelvin sign lower-cases to a plain k, so ".tk" written with it still matches, while
 * İ becomes i plus a combining dot and breaks the match.
 */
const linkPieces = [
  ...[...RISKY_SUFFIXES, ...LOOKALIKE_FRAGMENTS, ...SHORTENER_HOSTS].flatMap((p) => [
    p,
    p.toUpperCase(),
    p.slice(1),
    p.replace('k', '\u212a').replace('i', '\u0130'),
  ]),
  ...oddUnits,
];
/**
 * Four schemes are valid in mixed case and four are near misses. An empty ending lets the next
 * piece of the body run on into the link; the other endings include characters that stop it and
 * some, such as the zero-width space, that do not.
 */
const linkArb = fc
  .tuple(
    fc.constantFrom(
      'http://',
      'https://',
      'HTTP://',
      'hTtPs://',
      'ftp://',
      'http:/',
      'httpſ://',
      '://',
    ),
    fc.array(fc.oneof(fc.constantFrom(...linkPieces), fc.string({ maxLength: 4 })), {
      maxLength: 4,
    }),
    fc.constantFrom('', ' ', '"', ')', '<', '>', '\n', ...oddUnits),
  )
  .map(([scheme, parts, end]) => scheme + parts.join('') + end);
/**
 * Pieces are joined without a separator, so phrases abut and a link can swallow the Persian text
 * after it. Arabic and Persian kaf, and ASCII and Persian zero, are both offered because phrases
 * match only as written.
 */
const bodyArb = fc
  .array(
    fc.oneof(
      fc.constantFrom(...pieces),
      linkArb,
      fc.string({ unit: 'binary', maxLength: 6 }),
      fc.constantFrom(' ', ZWNJ, '\u0643', 'ک', '0', '۰'),
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(''));
/**
 * Ten and twelve digits sit either side of the eleven that a national mobile number needs; the
 * pattern adds other digit strings around that length.
 */
const senderArb = fc.oneof(
  fc.constantFrom('09123456789', '0912345678', '091234567890', '+989123456789', '', 'bank'),
  fc.stringMatching(/^0?9?[0-9]{0,10}$/),
  fc.string(),
);

describe('fast matching agrees with one includes per phrase', () => {
  it('gives the reference score, confidence and category for any message', () => {
    fc.assert(
      fc.property(bodyArb, senderArb, (body, sender) => {
        const m = sms(body, sender);
        const fast = rules.classify(m);
        const ref = referenceClassify(m);
        // No tolerance here, unlike the table: reordering the additions in classify can change the
        // last bit of a score and fail this.
        expect(fast).toEqual(ref);
        expect(rules.detectCategory(m)).toBe(referenceDetectCategory(m));
        // explain cuts out and lower-cases each link, while classify scans ASCII links in place,
        // so this also holds the two routes to the same score.
        const e = rules.explain(m);
        expect([e.score, e.confidence]).toEqual([ref.score, ref.confidence]);
      }),
      { numRuns: 3000 },
    );
  });
});
