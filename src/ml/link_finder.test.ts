/*
 * Checks link finding on hand-written messages, then on generated ones. The first group covers
 * which text counts as a link and what is read from its host. The second holds `linkHosts`, which
 * reads a link with a scheme in one pass, to the results of the step-by-step path through
 * `linkSpans`, `linkHostRange` and `hostHash`. Both paths must agree on every span, including
 * those whose host is refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { guardScreen, SCREEN } from './guard_screen';
import {
  findLinks,
  HOST_RANGE,
  hostHash,
  LinkHosts,
  linkHosts,
  linkHostRange,
  LinkSpans,
  linkSpans,
  mayHoldLink,
} from './link_finder';

const Z = '\u200c';

describe('findLinks', () => {
  it.each<[string, string, string[]]>([
    [
      'a bare shortener inside a Persian sentence',
      'برای پیگیری به bit.ly/3xYz مراجعه کنید.',
      ['bit.ly/3xYz'],
    ],
    [
      'a bare host at the end of a Persian sentence',
      'جزئیات در sana.adliran.ir.',
      ['sana.adliran.ir'],
    ],
    [
      'a host written against a Persian word and a colon',
      'لینک:adliran.ir-eblagh.top؟',
      ['adliran.ir-eblagh.top'],
    ],
    [
      'a Persian comma and ZWNJ after the link',
      `ورود my.gov.ir.verify.cam/login،${Z}فوری`,
      ['my.gov.ir.verify.cam/login'],
    ],
    [
      'a capital scheme, the trailing full stop left out',
      'HTTPS://SECURE-PAY.CLUB/123.',
      ['HTTPS://SECURE-PAY.CLUB/123'],
    ],
    [
      'brackets and guillemets end a link',
      '(www.example.com) «bmi.ir»',
      ['www.example.com', 'bmi.ir'],
    ],
    [
      'an IP with a scheme and a port',
      'http://192.168.1.10:8080/pay',
      ['http://192.168.1.10:8080/pay'],
    ],
    ['an IP without a scheme', 'پرداخت: 10.0.0.1/x', ['10.0.0.1/x']],
    ['two links in one message', 'bit.ly/a و https://bmi.ir/b', ['bit.ly/a', 'https://bmi.ir/b']],
    ['an e-mail address is no link', 'info@bmi.ir', []],
    ['amounts and versions are no links', 'مبلغ 1.500.000 ریال، نسخه 2.5.1', []],
    ['a file name whose ending is no public suffix', 'فایل report.pdf را ببینید', []],
    ['a scheme without a host', 'http:// و https://', []],
    ['a host label with a leading hyphen, written bare', '-bank.ir', ['bank.ir']],
  ])('%s', (_name, text, expected) => {
    expect(findLinks(text).map((l) => l.text)).toEqual(expected);
  });

  it('reads the host, its registrable domain and how it is written', () => {
    const [bare, ip, puny, mixed] = [
      'bankmellat.ir-x.top/a',
      'http://185.12.3.4:81',
      'https://xn--mllat-kva.com',
      'https://bаnkmellat.ir',
    ].map((t) => findLinks(t)[0]!);
    // The registrable domain is the public suffix and one label before it, so 'bankmellat.ir' at
    // the front is only part of a subdomain of ir-x.top.
    expect(bare).toMatchObject({
      scheme: null,
      host: 'bankmellat.ir-x.top',
      registrableDomain: 'ir-x.top',
      publicSuffix: 'top',
      url: 'http://bankmellat.ir-x.top/a',
      isIp: false,
      punycode: false,
    });
    expect(ip).toMatchObject({
      scheme: 'http',
      host: '185.12.3.4',
      port: 81,
      isIp: true,
      registrableDomain: null,
    });
    // The decoded "ü" falls in the same Latin range as the other letters, so punycode alone does
    // not count as mixed scripts.
    expect(puny).toMatchObject({
      host: 'xn--mllat-kva.com',
      unicodeHost: 'müllat.com',
      punycode: true,
      mixedScripts: false,
    });
    // A Cyrillic "а" among Latin letters.
    expect(mixed).toMatchObject({
      host: 'xn--bnkmellat-0yh.ir',
      punycode: true,
      mixedScripts: true,
    });
    expect(findLinks('my.tax.gov.ir')[0]?.registrableDomain).toBe('tax.gov.ir');
  });

  it('finds nothing wherever the quick look finds nothing, and never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        const links = findLinks(text);
        // This holds one way only: `mayHoldLink` may say yes to a text without links, but a no
        // must be right, since callers skip the full search on it. An exception from `findLinks`
        // also fails the property.
        if (!mayHoldLink(text)) expect(links).toEqual([]);
        for (const l of links) expect(text.slice(l.start, l.end)).toBe(l.text);
      }),
    );
  });
});

describe('linkHosts', () => {
  // What it must give: per span of `linkSpans`, `linkHostRange` and the hash of that host.
  const reference = (text: string) => {
    const spans = new LinkSpans();
    return Array.from({ length: linkSpans(text, spans) }, (_, k) => {
      const start = spans.start[k] as number;
      const scheme = spans.scheme[k] === 1;
      // A refused span leaves `HOST_RANGE` as an earlier call set it, so only the start and scheme
      // are compared.
      if (!linkHostRange(text, start, spans.end[k] as number, scheme)) return { start, scheme };
      // `HOST_RANGE` is one shared object that the next successful call overwrites, so its values
      // are copied out at once.
      const { from, to } = HOST_RANGE;
      return { start, scheme, from, to, hash: hostHash(text, from, to) };
    });
  };
  // One buffer serves all runs, so links left over from a longer text would show up as a mismatch.
  const hosts = new LinkHosts();
  const read = (text: string, dots = true, schemes = true) =>
    Array.from({ length: linkHosts(text, hosts, dots, schemes) }, (_, k) => {
      const start = hosts.start(k);
      const scheme = hosts.hasScheme(k);
      if (!hosts.valid(k)) return { start, scheme };
      return { start, scheme, from: hosts.hostFrom(k), to: hosts.hostTo(k), hash: hosts.hash(k) };
    });
  const parts = [
    'http://',
    'HTTPS://',
    'https:/',
    'xhttp://',
    'ftp://',
    'bit.ly',
    'bmi.ir',
    'a.b',
    'www.',
    '185.2.3.4',
    'user@',
    'a@b@',
    ':8080',
    ':123456',
    ':x',
    ':',
    '/',
    '?',
    '#',
    '(',
    ')',
    '.',
    ',',
    '!',
    '-',
    ' ',
    '«',
    '"',
    'سلام',
    '\u200c',
    'x',
    'X',
    '۱',
    '\u064e',
  ];

  it('reads every link as the spans and the host range do', () => {
    // These cover an "@" and a port, a link inside brackets, a final dot cut from within the host,
    // a port that is no number, and schemes with an empty host.
    for (const text of [
      'رمز دوم: http://bit.ly/x و https://user@bmi.ir:443/a?b (https://x.ir/(a)).',
      'http://bit.ly. HTTPS://a.ir) http://a.ir:x/ http://[::1]/ http://',
    ]) {
      expect(read(text), text).toEqual(reference(text));
    }
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...parts), { maxLength: 10 }), (p) => {
        const text = p.join('');
        expect(read(text), text).toEqual(reference(text));
        // Searching only for the marks the guard's screen says may be there.
        const f = guardScreen.scan(text);
        // A cleared flag skips the search for that mark, so the screen may raise a flag for
        // nothing but must not miss a mark that a link needs.
        const screened = read(text, (f & SCREEN.dots) !== 0, (f & SCREEN.schemes) !== 0);
        expect(screened, text).toEqual(reference(text));
      }),
      { numRuns: 3000 },
    );
  });
});
