/*
 * Checks the generated corpus mostly by its statistics: counts, labels, sender scores, link hosts,
 * digit forms and variety. One corpus with seed 7 is built when the module loads, and the tests
 * read it without changing it, picking rows by kind or label. The fixed seed makes the shares
 * repeatable, but a changed draw order in a family can move them across a bound. The last blocks
 * test the host, digit and random helpers on their own.
 */
import { describe, expect, it } from 'vitest';

import { extractFeatures, isTrustedDomain, senderTrustScore } from '../../src/ml/vorn_features';
import { FAMILIES, generateCorpus, toJsonl } from './generate';
import { trustedHostBook } from './hosts';
import { lookAlikeHost, OFFICIAL_HOSTS } from './links';
import { Rng } from './rng';
import { toPersianDigits } from './text';
import type { LabelledMessage } from './types';

const hosts = trustedHostBook();
/**
 * The expected 40 rows and the floor of 36 distinct bodies below depend on these sizes.
 */
const size = { perFamily: { safe: 40, suspicious: 40, phishing: 40 } };
const corpus = generateCorpus(7, size, hosts);
const byKind = (kind: string): LabelledMessage[] => corpus.filter((m) => m.kind === kind);
/**
 * Case is ignored because link writes some schemes in capitals. Links without a scheme are not
 * found, and a match runs to the next whitespace, so it can include text that follows the link
 * directly.
 */
const links = (body: string): string[] => body.match(/https?:\/\/[^\s]+/gi) ?? [];

describe('generateCorpus', () => {
  it('gives the same messages for the same seed and others for another seed', () => {
    expect(toJsonl(generateCorpus(7, size, hosts))).toBe(toJsonl(corpus));
    const other = generateCorpus(8, size, hosts);
    // Compares position by position; the optional chaining covers a second corpus that is longer
    // than the first.
    const same = other.filter((m, i) => m.body === corpus[i]?.body).length;
    expect(same).toBeLessThan(other.length / 10);
  });

  it('makes the requested number of each family, labelled as its family', () => {
    for (const f of FAMILIES) {
      const rows = byKind(f.kind);
      // Reaching 40 requires that a family find 40 new sender and body pairs within the 120
      // attempts generateCorpus allows.
      expect(rows.length, f.kind).toBe(40);
      expect(new Set(rows.map((r) => r.label)), f.kind).toEqual(new Set([f.label]));
    }
    // The byKind override wins over the per-label size for otp alone.
    const resized = generateCorpus(7, { ...size, byKind: { otp: 3 } }, hosts);
    expect(resized.filter((m) => m.kind === 'otp')).toHaveLength(3);
    // Other families draw from their own streams and do not move.
    expect(resized.filter((m) => m.kind === 'personal')).toEqual(byKind('personal'));
  });

  it('keeps every family varied', () => {
    for (const f of FAMILIES) {
      const bodies = new Set(byKind(f.kind).map((r) => r.body));
      // generateCorpus drops repeats of sender and body together, so one body may recur under
      // another sender. Up to four such repeats in 40 are accepted.
      expect(bodies.size, f.kind).toBeGreaterThanOrEqual(36);
    }
  });

  it('gives senders of the kind that sends each family', () => {
    const trust = (kind: string): Set<number> =>
      new Set(byKind(kind).map((m) => senderTrustScore(m.sender)));
    // Comparing whole sets demands that all messages of the kind have this score, not just some.
    expect(trust('bank_transaction')).toEqual(new Set([1]));
    expect(trust('personal')).toEqual(new Set([0.2]));
    // No lure comes under a known institution's name, and the numbers vary in form.
    for (const f of FAMILIES.filter((x) => x.label === 'phishing')) {
      expect(trust(f.kind).has(1), f.kind).toBe(false);
    }
    const phishingSenders = corpus.filter((m) => m.label === 'phishing').map((m) => m.sender);
    // Both written forms of a mobile number must occur: the domestic one starting 09 and the
    // international one starting +989, each followed by nine digits.
    expect(phishingSenders.some((s) => /^09\d{9}$/.test(s))).toBe(true);
    expect(phishingSenders.some((s) => /^\+989\d{9}$/.test(s))).toBe(true);
    expect(phishingSenders.some((s) => senderTrustScore(s) === 0.5)).toBe(true);
  });

  it('links genuine notices to trusted hosts and lures never', () => {
    const delivery = byKind('delivery_notice').flatMap((m) => links(m.body));
    const trusted = delivery.filter((l) => isTrustedDomain(l));
    // The strict comparison also fails when no links were found, since 0 is not greater than 0.
    expect(trusted.length).toBeGreaterThan(delivery.length / 2);
    for (const m of corpus.filter((x) => x.label === 'phishing')) {
      for (const l of links(m.body)) expect(isTrustedDomain(l), l).toBe(false);
    }
    // Some lures print their link without a scheme, which the link pattern does not see.
    const lures = corpus.filter((m) => m.label === 'phishing');
    // Looks for a dot, at least two lowercase letters and a slash, as in mellat.top/abc, in a body
    // where the scheme pattern finds nothing.
    expect(lures.some((m) => links(m.body).length === 0 && /\.[a-z]{2,}\//.test(m.body))).toBe(
      true,
    );
  });

  it('writes digits in both forms, but never inside links', () => {
    const persian = corpus.filter((m) => /[۰-۹]/.test(m.body)).length;
    const ascii = corpus.filter((m) => /[0-9]/.test(m.body)).length;
    expect(persian).toBeGreaterThan(corpus.length / 10);
    expect(ascii).toBeGreaterThan(corpus.length / 2);
    // A link may run into the next line's text, as in real messages; up to the first
    // Persian letter its digits stay ASCII.
    for (const m of corpus) {
      for (const l of links(m.body)) {
        // The two letter ranges leave out the Arabic-Indic and Persian digits. A converted digit
        // inside a link therefore stays in the part kept and is caught by the next check.
        const own = l.split(/[\u0621-\u064a\u067e-\u06d3]/)[0]!;
        expect(own, l).not.toMatch(/[۰-۹٠-٩]/);
      }
    }
  });
});

describe('everyday notices and their imitations', () => {
  // These names must equal the family kinds exactly, because byKind returns an empty array for an
  // unknown one.
  const notices = [
    'bank_account_notice',
    'card_transfer_receipt',
    'bill_payment_receipt',
    'operator_usage_notice',
    'settlement_notice',
    'travel_booking',
    'support_ticket',
  ];
  const imitations = [
    'bank_notice_imitation',
    'card_update_lure',
    'refund_prize_imitation',
    'service_account_imitation',
  ];
  const all = (kinds: string[]): LabelledMessage[] => kinds.flatMap(byKind);

  it('come from institutions: names and service lines, never a personal number', () => {
    for (const kind of notices) {
      const trust = new Set(byKind(kind).map((m) => senderTrustScore(m.sender)));
      expect(trust.has(0.2) || trust.has(0), kind).toBe(false);
    }
    // Many phones show a bank's numbered line, not its name: both occur.
    const bank = new Set(byKind('bank_account_notice').map((m) => senderTrustScore(m.sender)));
    // Set equality requires both scores to occur and no third one.
    expect(bank).toEqual(new Set([0.5, 1]));
  });

  it('carry the variation real gateways send', () => {
    const bodies = all(notices).map((m) => m.body);
    // Patterns passed here must not have the g flag: test would then keep its position between
    // bodies and miss matches.
    const some = (re: RegExp): number => bodies.filter((b) => re.test(b)).length;
    // With 40 messages for each of the seven kinds there are 280 bodies, so more than 56 must hold
    // a Persian digit.
    expect(some(/[۰-۹]/), 'Persian digits').toBeGreaterThan(bodies.length / 5);
    expect(some(/[يك]/), 'Arabic yeh and kaf').toBeGreaterThan(bodies.length / 10);
    // In JavaScript \d matches ASCII digits alone, so Persian digits need their own alternative.
    expect(some(/\d{4}\*+\d{4}|[۰-۹]{4}\*+[۰-۹]{4}/), 'masked cards').toBeGreaterThan(10);
    expect(some(/\d{4}-\d{4}-\d{4}-\d{4}|\d{16}/), 'whole cards').toBeGreaterThan(0);
    expect(some(/IR\d{24}/), 'IBANs').toBeGreaterThan(10);
    expect(some(/\*[\d*۰-۹]+#/), 'USSD codes').toBeGreaterThan(10);
    expect(
      some(/1[34]0\d\/\d\d\/\d\d|۱[۳۴]۰[۰-۹]\/[۰-۹]{2}\/[۰-۹]{2}/),
      'Solar Hijri dates',
    ).toBeGreaterThan(20);
    expect(some(/\d{1,3}(,\d{3})+/), 'grouped amounts').toBeGreaterThan(20);
    // The lookarounds reject runs touching a digit or comma: 12500000 counts, 12,500,000 does not.
    expect(some(/(?<![\d,])\d{7,}(?![\d,])/), 'plain amounts and ids').toBeGreaterThan(20);
    // Links in notices are the institutions' own: some on the phone's trusted list, none flagged.
    const links = all(notices).flatMap((m) => m.body.match(/https?:\/\/[^\s]+/gi) ?? []);
    expect(links.some((l) => isTrustedDomain(l))).toBe(true);
    // The features are read by position, here 11 and in the lures test 7, so a changed order in
    // extractFeatures must be followed in both places.
    for (const m of all(notices)) expect(extractFeatures(m.body, m.sender)[11], m.body).toBe(0);
  });

  it('imitate the same institutions from the senders lures use, with links not theirs', () => {
    const lures = all(imitations);
    for (const m of lures) {
      expect(senderTrustScore(m.sender), m.sender).toBeLessThan(1);
      for (const l of links(m.body)) expect(isTrustedDomain(l), l).toBe(false);
    }
    const share = (p: (m: LabelledMessage) => boolean): number =>
      lures.filter(p).length / lures.length;
    expect(share((m) => senderTrustScore(m.sender) === 0.2)).toBeGreaterThan(0.5);
    expect(share((m) => senderTrustScore(m.sender) === 0.5)).toBeGreaterThan(0.1);
    // Searches the body rather than links(), so shorteners printed without a scheme count too. The
    // pattern repeats the hosts of PUBLIC_SHORTENERS and must follow changes there.
    expect(
      share((m) =>
        /bit\.ly|cutt\.ly|is\.gd|tinyurl|yun\.ir|b2n\.ir|zaya\.io|shorturl/.test(m.body),
      ),
    ).toBeGreaterThan(0.1);
    expect(share((m) => /بانک|بانك/.test(m.body))).toBeGreaterThan(0.2);
  });
});

describe('lookAlikeHost', () => {
  it('never gives a host the brand itself may own', () => {
    const official = new Set<string>(Object.values(OFFICIAL_HOSTS).flat());
    const rng = new Rng(3);
    for (let i = 0; i < 5000; i++) {
      const host = lookAlikeHost(rng);
      // Rejects a bare word under a national or generic ending: shaparak.ir fails, while
      // shaparak12.ir, shaparak-pay.ir and shaparak.top pass. Official hosts with more labels,
      // such as my.gov.ir, are left to the set check.
      expect(host).not.toMatch(/^[a-z]+\.(ir|com|net|org)$/);
      expect(isTrustedDomain(`https://${host}`), host).toBe(false);
      expect(official.has(host), host).toBe(false);
    }
  });
});

describe('lures', () => {
  it('mostly spell out their request to act in the words the alarm-keyword feature knows', () => {
    // Some keep a bare label before the link, and letter forms or spacing hide
    // the words in others: the share stays well below all.
    for (const f of FAMILIES.filter((x) => x.label === 'phishing')) {
      const rows = byKind(f.kind);
      const withWords = rows.filter((m) => extractFeatures(m.body, m.sender)[7]! > 0).length;
      // With 40 rows, between 21 and 39 must trigger the feature in each phishing family.
      expect(withWords / rows.length, f.kind).toBeGreaterThan(0.5);
      expect(withWords, f.kind).toBeLessThan(rows.length);
    }
  });
});

describe('toPersianDigits', () => {
  // Digits in links, after IR and in the G- code stay ASCII, while amounts, dates and times around
  // them are converted.
  it.each([
    ['کد 1234', 'کد ۱۲۳۴'],
    ['https://a9.ir/x1 و 12', 'https://a9.ir/x1 و ۱۲'],
    ['IR123456 مبلغ 5', 'IR123456 مبلغ ۵'],
    ['1402/08/15-14:22', '۱۴۰۲/۰۸/۱۵-۱۴:۲۲'],
    ['G-565433', 'G-565433'],
  ])('%s', (text, expected) => {
    expect(toPersianDigits(text)).toBe(expected);
  });
});

describe('Rng', () => {
  it('repeats its stream for a seed and derives independent streams by label', () => {
    const a = new Rng(42);
    const b = new Rng(42);
    const draws = Array.from({ length: 5 }, () => a.nextUint32());
    expect(Array.from({ length: 5 }, () => b.nextUint32())).toEqual(draws);
    expect(Rng.derive(42, 'x').nextUint32()).not.toBe(Rng.derive(42, 'y').nextUint32());
    const r = new Rng(1);
    for (let i = 0; i < 1000; i++) {
      const v = r.next();
      // The upper bound must stay excluded: int multiplies by n and rounds down, so a value of 1
      // would give n and make pick read past its list.
      expect(v >= 0 && v < 1).toBe(true);
    }
  });
});
