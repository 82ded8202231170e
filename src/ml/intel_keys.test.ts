/*
 * Checks that hosts, senders and message texts come down to the same key however they are spelled.
 * The tables call the normalisers directly, and the hash tests compare keys built on their
 * results. The fingerprint tests follow a text from its masked words to the 64-bit value, then to
 * the distance and match between two values.
 */
import { describe, expect, it } from 'vitest';

import {
  fingerprintDistance,
  fingerprintWords,
  fingerprintsMatch,
  hostCandidates,
  hostKey,
  normalizeHost,
  normalizeSender,
  senderKey,
  textFingerprint,
} from './intel_keys';

describe('hosts', () => {
  // Null stands for a refusal: 'evil.ir:8080' fails because a label cannot hold a colon, and the
  // 64-letter label is one over the limit of 63.
  const cases: [string, string | null][] = [
    ['Bank-Meli-Service.XYZ', 'bank-meli-service.xyz'],
    ['www.evil.ir.', 'evil.ir'],
    ['  a.b.evil.ir  ', 'a.b.evil.ir'],
    ['xn--mgbaam7a8h.xn--mgba3a4f16a', 'xn--mgbaam7a8h.xn--mgba3a4f16a'],
    ['بانک.ایران', null], // the caller gives the punycode form
    ['localhost', null],
    ['[::1]', null],
    ['-evil.ir', null],
    ['evil..ir', null],
    ['evil.ir:8080', null],
    ['', null],
    ['a'.repeat(64) + '.ir', null],
  ];
  it.each(cases)('%j is held as %j', (host, expected) => {
    expect(normalizeHost(host)).toBe(expected);
  });

  it('are tested with every domain above them, down to two labels', () => {
    expect(hostCandidates('A.b.Evil.ir')).toEqual(['a.b.evil.ir', 'b.evil.ir', 'evil.ir']);
    expect(hostCandidates('evil.ir')).toEqual(['evil.ir']);
    expect(hostCandidates('nope')).toEqual([]);
  });

  it('hash to 16 hex digits, the same for every spelling of one host', () => {
    expect(hostKey('WWW.Evil.IR.')).toBe(hostKey('evil.ir'));
    expect(hostKey('evil.ir')).toMatch(/^[0-9a-f]{16}$/);
    expect(hostKey('evil.ir')).not.toBe(hostKey('evil.com'));
    // A host and a sender of the same spelling are different keys.
    expect(hostKey('evil.ir')).not.toBe(senderKey('evil.ir'));
  });
});

describe('senders', () => {
  // Hyphens and brackets go only when the whole sender is digits and separators, so 'Bank-Mellat'
  // keeps its hyphen. '3000123456' does not start with 9 after an optional prefix, so it gets no
  // leading 0.
  const cases: [string, string | null][] = [
    ['+989121234567', '09121234567'],
    ['00989121234567', '09121234567'],
    ['989121234567', '09121234567'],
    ['9121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['+98 912-123 4567', '09121234567'],
    ['(0912) 123-4567', '09121234567'],
    ['3000123456', '3000123456'],
    ['+441234567890', '+441234567890'],
    ['Bank-Mellat', 'bank-mellat'],
    ['\u200fSANA Adliran', 'sanaadliran'],
    ['بانک ملت', 'بانکملت'],
    ['   ', null],
    ['x'.repeat(65), null],
  ];
  it.each(cases)('%j is held as %j', (sender, expected) => {
    expect(normalizeSender(sender)).toBe(expected);
  });
});

const SCAM =
  'مشتری گرامی، کارت بانکی شما مسدود شده است. جهت رفع مسدودی فوراً وارد لینک زیر شوید: http://bank-meli-service.xyz/login';

describe('text fingerprints', () => {
  it('mask numbers, links and names', () => {
    // The comma inside ۱۲۰,۰۰۰ ends a word, so that one amount leaves two number marks.
    expect(
      fingerprintWords('آقای رضایی عزیز، مبلغ ۱۲۰,۰۰۰ ریال کد A12b واریز شد www.x.ir/abc'),
    ).toEqual(['اقای', '@', 'عزیز', 'مبلغ', '#', '#', 'ریال', 'کد', '#', 'واریز', 'شد', '~']);
    expect(fingerprintWords('علی جان سلام')).toEqual(['@', 'جان', 'سلام']);
  });

  it('are the same for the same scam sent with other names, amounts, links and letter forms', () => {
    const base = textFingerprint(SCAM);
    const variants = [
      SCAM.replace('http://bank-meli-service.xyz/login', 'https://other-host.top/a?b=1'),
      SCAM.replace(/ی/g, 'ي').replace(/ک/g, 'ك'),
      SCAM.replace('فوراً', 'فورا'),
      SCAM.replace('مسدودی', 'مسدود\u200cی'),
    ];
    for (const v of variants)
      expect(fingerprintDistance(base as string, textFingerprint(v) as string)).toBe(0);
    expect(textFingerprint(variants[0] as string)).toBe(base);
  });

  it('match a near copy and not a different message', () => {
    const base = textFingerprint(SCAM) as string;
    // One changed word alters three features at most, the word itself and its pairs with the two
    // neighbours, so few bits change sign.
    const edited = textFingerprint(SCAM.replace('کارت', 'حساب')) as string;
    expect(fingerprintsMatch(base, edited)).toBe(true);
    const other = textFingerprint(
      'سلام، جلسه فردا ساعت ده در دفتر مرکزی برگزار می‌شود. لطفاً گزارش ماهانه را همراه بیاورید.',
    ) as string;
    expect(fingerprintsMatch(base, other)).toBe(false);
    // The match limit is read from a JSON asset; this fixed bound holds whatever that limit is.
    expect(fingerprintDistance(base, other)).toBeGreaterThan(16);
  });

  it('are left out for texts too short to tell apart', () => {
    expect(textFingerprint('کد تایید: 12345')).toBeNull();
    expect(textFingerprint('')).toBeNull();
    // All ten tokens become marks, nine numbers and one link, which leaves no words to count
    // towards the minimum.
    expect(textFingerprint('۱۲۳ ۴۵۶ ۷۸۹ http://x.ir 1 2 3 4 5 6')).toBeNull();
  });

  it('keep their value: phones and the service must compute the same one', () => {
    // A change to word splitting, letter folding, the name lists or the bit order can move this
    // value, and fingerprints computed before it would then no longer compare.
    expect(textFingerprint(SCAM)).toBe('6a95fdbb1dc0b1df');
    // The first 12 units are "مشتری گرامی،", replaced here by a greeting with a name; the doubled
    // space left behind makes no empty word.
    const named = (name: string) => `آقای ${name} گرامی، ${SCAM.slice(12)}`;
    expect(textFingerprint(named('احمدی'))).toBe(textFingerprint(named('رضایی')));
  });
});
