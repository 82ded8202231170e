/*
 * Pins the twelve numbers that extractFeatures hands to the model, first with hand-worked examples
 * and then against a slow reference written with regexes and includes. Random bodies and senders
 * go through both, and the results must be equal, so a change to a feature's rule has to be made
 * in the extraction and in the reference alike. Sender trust and host parsing are called from the
 * real module even inside the reference, which is why they have example tables of their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ALERT_KEYWORDS,
  BRAND_TOKENS,
  extractFeatures,
  FEATURE_NAMES,
  isTrustedDomain,
  senderTrustScore,
  SUSPICIOUS_ENDINGS,
  TRUSTED_HOSTS,
  TRUSTED_SENDER_NAMES,
  uriHost,
} from './vorn_features';

const ZWNJ = '\u200c';
/**
 * Pairs each value with its name by position, so a row can state just the features it is about.
 * The default sender matters only for the trust feature.
 */
const f = (body: string, sender = 'BankX') =>
  Object.fromEntries(extractFeatures(body, sender).map((v, i) => [FEATURE_NAMES[i], v]));

describe('constant tables', () => {
  it('hold the counts the model was built with', () => {
    expect([
      FEATURE_NAMES.length,
      ALERT_KEYWORDS.length,
      SUSPICIOUS_ENDINGS.length,
      TRUSTED_HOSTS.length,
      TRUSTED_SENDER_NAMES.size,
      BRAND_TOKENS.length,
    ]).toEqual([12, 18, 18, 23, 82, 37]);
    // Equals the list's length checked above, so no host is listed twice.
    expect(new Set(TRUSTED_HOSTS).size).toBe(23);
  });
});

describe('extractFeatures', () => {
  it('gives the sender trust alone for an empty body from 3000', () => {
    // Index 6 is the sender's trust. The ratios come out as 0 and not NaN because an empty body is
    // divided by 1.
    expect(extractFeatures('', '3000')).toEqual([0, 0, 0, 0, 0, 0, 0.5, 0, 0, 0, 0, 0]);
  });

  // Ratios have different denominators. "ab سل" has 5 units, so Arabic is 2/5 = 0.4, while Latin
  // is 2 of the 4 letters = 0.5. The 4500-unit row shows that the cap of 1600 applies to
  // bodyLength alone: punctuation is still 1500/4500. In the five-emoji row, 🚀, 😀, 🙏 and 🗿 sit on
  // the edges of the accepted blocks.
  it.each([
    ['Persian letters only', 'سلامدوست', { arabicScriptRatio: 1, latinRatio: 0 }],
    ['ASCII letters only', 'hello', { arabicScriptRatio: 0, latinRatio: 1 }],
    ['digits and spaces', '12 34', { arabicScriptRatio: 0, latinRatio: 0, punctuationRatio: 0 }],
    ['half Latin among script letters', 'ab سل', { latinRatio: 0.5, arabicScriptRatio: 0.4 }],
    ['ASCII and Arabic punctuation', '!،؛؟ab', { punctuationRatio: 4 / 6 }],
    ['a vowel mark', 'سَلام', { hasDiacritics: 1 }],
    ['a long body', 'a'.repeat(2000), { bodyLength: 1600 }],
    [
      'counts past a thousand units of each kind',
      '!'.repeat(1500) + 'س'.repeat(1500) + 'a'.repeat(1500),
      { latinRatio: 0.5, arabicScriptRatio: 1 / 3, punctuationRatio: 1 / 3 },
    ],
    ['one emoji as a surrogate pair', '😀', { emojiCount: 1, bodyLength: 2 }],
    ['five emoji', '🚀🌍😀🙏🗿', { emojiCount: 5, bodyLength: 10 }],
    ['emoji outside the three blocks', '🤖🥰☺', { emojiCount: 0 }],
    ['a lone high surrogate', '\ud83d', { emojiCount: 0, bodyLength: 1 }],
    ['an upper-case scheme', 'HTTPS://x.ir', { urlCount: 1 }],
    ['a bare host', 'www.evil.xyz', { urlCount: 0, suspiciousLinkCount: 0 }],
    [
      'an untrusted link with ".info" in its path',
      'http://x.ir/p.information',
      { urlCount: 1, suspiciousLinkCount: 1 },
    ],
    [
      'a trusted host, whatever its path holds',
      'https://www.digikala.com/a.xyz.top',
      { urlCount: 1, suspiciousLinkCount: 0 },
    ],
    ['trailing punctuation belongs to the link', 'http://a.ir/x.XYZ!', { suspiciousLinkCount: 1 }],
    ['an IBAN', `IR${'1'.repeat(24)}`, { ibanCount: 1 }],
    ['a lower-case IBAN prefix', `ir${'1'.repeat(24)}`, { ibanCount: 0 }],
    ['an IBAN run that holds two', `IR${'1'.repeat(24)}IR${'2'.repeat(24)}`, { ibanCount: 2 }],
    ['mobile numbers, both forms', '09123456789 و +989123456789', { mobileNumberCount: 2 }],
    ['a mobile number in Persian digits', '۰۹۱۲۳۴۵۶۷۸۹', { mobileNumberCount: 0 }],
    ['a keyword five times', 'فوری فوری فوری فوری فوری', { alertKeywordCount: 1 }],
    ['two keywords', 'هشدار: حساب شما', { alertKeywordCount: 2 }],
    [`the keyword with its non-joiner`, `قطع می${ZWNJ}شود`, { alertKeywordCount: 1 }],
    ['the keyword without it', 'قطع میشود', { alertKeywordCount: 0 }],
  ])('%s', (_name, body, expected) => {
    expect(f(body)).toMatchObject(expected);
  });
});

describe('senderTrustScore', () => {
  // An exact trusted name, after case, white space and Arabic letter forms are evened out, gives
  // 1; a name that merely contains a brand token gives 0.2. Among numbers, 3 digits and 15 digits
  // give 0, while 4 and 14 give 0.5, and mobile forms give 0.2.
  it.each([
    ['', 0],
    ['09123456789', 0.2],
    ['+989123456789', 0.2],
    ['989123456789', 0.2],
    ['123', 0],
    ['3000', 0.5],
    ['+98300012345', 0.5],
    ['123456789012345', 0], // 15 digits
    ['+12345678901234', 0.5], // 14 digits after the plus
    [' 09123456789', 0.5], // not numeric as received; no trusted name or token
    ['۰۹۱۲۳۴۵۶۷۸۹', 0.5], // Persian digits are not numeric
    ['Bank  MELLI', 1],
    ['  bank\tmelli ', 1],
    ['BankMelli-info', 0.2],
    ['بانك ملي', 1], // Arabic kaf and yeh
    ['بانک ملی‌', 0.2], // a trailing non-joiner is no white space
    ['MCI', 1],
    ['Snapp', 0.5],
    ['mellat-pay', 0.2],
  ])('%j → %d', (sender, score) => {
    expect(senderTrustScore(sender)).toBe(score);
    expect(senderTrustScore(sender)).toBe(score); // a second call (cached) agrees
  });
});

describe('isTrustedDomain', () => {
  // The host has to equal a trusted one or end with a dot and one, so "evildigikala.com" fails.
  // Text before a single "@" is user info, which makes evil.xyz the host; a second "@" or a bad
  // port leaves the link untrusted.
  it.each([
    ['https://digikala.com', true],
    ['HTTPS://WWW.DIGIKALA.COM/x', true],
    ['https://user:pw@my.mci.ir:443/a?b#c', true],
    ['https://google.com?q=1', true],
    ['https://google.com#frag', true],
    ['https://evildigikala.com', false],
    ['https://digikala.com.evil.xyz', false],
    ['https://digikala.com@evil.xyz', false],
    ['https://a@b@digikala.com', false],
    ['https://digikala.com:44x', false],
    ['https://digikala.com.', false],
    ['https://dígikala.com', false],
    ['https://[::1]:80/', false],
    ['https://', false],
    ['not a link', false],
  ])('%s → %s', (link, trusted) => {
    expect(isTrustedDomain(link)).toBe(trusted);
  });

  // Port and user info are dropped, brackets and percent escapes are kept undecoded, and malformed
  // input gives undefined instead of throwing.
  it.each([
    ['http://a.b:8/x', 'a.b'],
    ['http://u@h', 'h'],
    ['http://[v1.x]:9', '[v1.x]'],
    ['http://h%41x/', 'h%41x'],
    ['http://h%4/', undefined],
    ['http://[::1', undefined],
    ['1http://h', undefined],
    ['http:/h', undefined],
  ])('uriHost(%j) = %j', (uri, host) => {
    expect(uriHost(uri)).toBe(host);
  });
});

/** The trusted-link test as written: the host equals a trusted host or ends with "." and one. */
function referenceTrusted(link: string): boolean {
  // Lower-casing comes before parsing, so a host spelt with the Kelvin sign is read as plain
  // "digikala.com" and counts as trusted.
  const host = uriHost(link.toLowerCase());
  return host !== undefined && TRUSTED_HOSTS.some((t) => host === t || host.endsWith(`.${t}`));
}

// The features in their plainest form: regexes and includes, as the rules are
// written. The fast extraction must agree with it exactly.
function referenceFeatures(body: string, sender: string): number[] {
  const L = body.length;
  const Ld = Math.max(L, 1);
  const units = [...Array(L).keys()].map((i) => body.charCodeAt(i));
  const P = /[\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e\u060c\u061b\u061f]/;
  const punct = units.filter((c) => P.test(String.fromCharCode(c))).length;
  // The whole block counts, punctuation included, so an Arabic comma adds to both this count and
  // the punctuation one.
  const arabic = units.filter((c) => c >= 0x600 && c <= 0x6ff).length;
  const latin = units.filter((c) => /[A-Za-z]/.test(String.fromCharCode(c))).length;
  const links = body.match(/https?:\/\/[^\s]+/gi) ?? [];
  // Spreading walks code points, so a surrogate pair is tested as one character and a lone half
  // matches no range.
  const emoji = [...body].filter((ch) => {
    const cp = ch.codePointAt(0) as number;
    return (
      (cp >= 0x1f300 && cp <= 0x1f5ff) ||
      (cp >= 0x1f600 && cp <= 0x1f64f) ||
      (cp >= 0x1f680 && cp <= 0x1f6ff)
    );
  }).length;
  // The order must follow FEATURE_NAMES, since the comparison is by position.
  return [
    punct / Ld,
    units.some((c) => c >= 0x64b && c <= 0x65f) ? 1 : 0,
    arabic / Ld,
    links.length,
    emoji,
    Math.min(L, 1600),
    senderTrustScore(sender),
    ALERT_KEYWORDS.filter((k) => body.includes(k)).length,
    (body.match(/IR[0-9]{24}/g) ?? []).length,
    latin / Math.max(latin + arabic, 1),
    (body.match(/(\+98|0)9[0-9]{9}/g) ?? []).length,
    links.filter(
      (l) => !referenceTrusted(l) && SUSPICIOUS_ENDINGS.some((e) => l.toLowerCase().includes(e)),
    ).length,
  ];
}

/**
 * Fragments are glued without separators so that rules meet at their edges: "IR" followed by a run
 * of up to 26 digits can fall short of, reach or pass the 24 an IBAN needs, and a no-break space
 * ends a link as an ordinary one does.
 */
const bodyArb = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'binary', maxLength: 8 }),
      fc.constantFrom(...ALERT_KEYWORDS, 'قطع میشود', '😀', '\ud83d', 'َ', '،'),
      fc.constantFrom('IR', 'ir', '+98', '09', '9', '0', '+', ' ', '\n', '\u00a0'),
      fc.stringMatching(/^[0-9]{1,26}$/),
      fc
        .tuple(
          fc.constantFrom('http://', 'HTTPS://', 'https:/'),
          fc.constantFrom('', 'u@', 'a@b@'),
          fc.constantFrom(
            ...TRUSTED_HOSTS,
            'evil.xyz',
            'x.ir',
            'DIGIKALA.COM',
            'google.com.tk',
            'digi\u212aala.com', // the Kelvin sign lower-cases to "k"
            'goo\u0130le.com',
            'a%2e.ir',
            '[::1]',
            'گوگل.com',
          ),
          fc.constantFrom(
            '',
            ':80',
            ':x',
            '/',
            '/a.info',
            '?q=.top',
            '#.site',
            '/\u0130.xyz',
            '.T\u212a',
          ),
        )
        .map((parts) => parts.join('')),
    ),
    { maxLength: 10 },
  )
  .map((p) => p.join(''));
const senderArb = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(...TRUSTED_SENDER_NAMES, ...BRAND_TOKENS, '3000', '09123456789'),
  fc.stringMatching(/^\+?[0-9]{0,16}$/),
);

describe('features of arbitrary messages', () => {
  it('trust links exactly as the plain host comparison does', () => {
    // Joining the parts with dots yields real subdomains, trusted hosts rebuilt from "digikala"
    // and "com", and near misses such as an empty last label.
    const hostPart = fc.constantFrom(
      ...TRUSTED_HOSTS,
      'x',
      'ir',
      'com',
      'digikala',
      'DIGI',
      '-',
      '',
    );
    fc.assert(
      fc.property(
        fc.array(hostPart, { maxLength: 4 }),
        fc.constantFrom('', 'u@', ':80', '/p', '?q', '\u212a', 'İ'),
        (parts, extra) => {
          const link = `https://${parts.join('.')}${extra}`;
          expect(isTrustedDomain(link)).toBe(referenceTrusted(link));
          expect(isTrustedDomain(link.toUpperCase())).toBe(referenceTrusted(link.toUpperCase()));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('are 12 finite values, equal to the plain regex form', () => {
    fc.assert(
      fc.property(bodyArb, senderArb, (body, sender) => {
        const x = extractFeatures(body, sender);
        expect(x).toHaveLength(12);
        // Checked apart from the comparison below, because toEqual takes NaN as equal to NaN and
        // would accept it on both sides.
        expect(x.every(Number.isFinite)).toBe(true);
        expect(x).toEqual(referenceFeatures(body, sender));
        // The reference calls the same senderTrustScore, so the comparison above cannot catch a
        // wrong trust value; this at least holds it to the four levels.
        expect([0, 0.2, 0.5, 1]).toContain(x[6]);
      }),
      { numRuns: 3000 },
    );
  });

  it('never fail, for any UTF-16 text including broken surrogates', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (body, sender) => {
        // A throw from either side fails the property too, so equality here also shows that the
        // extraction completes.
        expect(extractFeatures(body, sender)).toEqual(referenceFeatures(body, sender));
      }),
      { numRuns: 1000 },
    );
  });
});
