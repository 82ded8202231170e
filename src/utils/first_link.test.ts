/*
 * Checks `firstLink` in two ways. A table of messages fixes the exact link, or `undefined`,
 * expected from each, including what is cut off around it. A property test then builds random
 * texts from link fragments and holds every result against `isCheckableLink` and the source text,
 * so the finder and the check cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { firstLink, isCheckableLink } from './first_link';

describe('firstLink', () => {
  // Each row holds a name, the message and the expected link. Only the name goes into the test
  // title, since `%s` takes the first value and the rest are left out.
  it.each([
    [
      'a whole phishing SMS',
      'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login',
      'http://mellat-verify.xyz/login',
    ],
    ['the link alone', 'https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['upper-case scheme', 'HTTPS://Example.COM/X', 'HTTPS://Example.COM/X'],
    ['the first of two', 'اول bit.ly/abc بعد https://b.ir', 'bit.ly/abc'],
    ['a sentence full stop after it', 'وارد شوید: https://a.ir/login.', 'https://a.ir/login'],
    ['Persian punctuation after it', 'لینک https://a.ir/x، و https://b.ir؟', 'https://a.ir/x'],
    ['Persian letters written against it', 'لینک:https://a.ir/xرا باز کنید', 'https://a.ir/x'],
    ['in Persian quotes', 'روی «https://a.ir/p» بزنید', 'https://a.ir/p'],
    ['in brackets', '(https://a.ir/p)', 'https://a.ir/p'],
    [
      'brackets of its own',
      'https://en.wikipedia.org/wiki/A_(b)',
      'https://en.wikipedia.org/wiki/A_(b)',
    ],
    [
      'a bare host with a path',
      'برای جایزه به www.digikala-prize.ir/win مراجعه کنید',
      'www.digikala-prize.ir/win',
    ],
    ['a bare host after a Persian word', 'سایتbank.ir', 'bank.ir'],
    [
      'a loopback address with a port',
      'http://127.0.0.1:8080/start',
      'http://127.0.0.1:8080/start',
    ],
    ['an e-mail address is no link', 'به ali.reza@gmail.com بنویسید', undefined],
    ['a decimal number is no link', 'نرخ سود ۲۳.۵ درصد و 3.14 است', undefined],
    ['a sentence with a full stop and no link', 'سلام. فردا جلسه داریم.', undefined],
    ['another scheme is no link', 'ftp://files.example.com/x', undefined],
    [
      'a bare host with a port, written out',
      'example.com:8080/a یا https://b.ir',
      'http://example.com:8080/a',
    ],
    ['a clock is no port', 'ساعت 10:30 در site.ir', 'site.ir'],
    ['nothing', '', undefined],
    ['a scheme with no host', 'http:// و تمام', undefined],
  ])('%s', (_name, text, expected) => {
    expect(firstLink(text)).toBe(expected);
  });
});

describe('firstLink on any text', () => {
  it('never fails; what it finds is in the text (at most written out with http://) and checkable', () => {
    // These fragments sit at the boundaries the pattern decides on: schemes, dots, ports, "@",
    // brackets, Persian letters and the zero-width non-joiner. Purely random strings would seldom
    // form a link, and the checks after the early return would hardly run.
    const pieces = fc.constantFrom(
      'https://',
      'http://',
      'www.',
      'a.ir',
      '.',
      '/',
      ':',
      '8080',
      '@',
      ' ',
      '\n',
      '(',
      ')',
      '،',
      'بانک',
      '\u200c',
      'x',
      '-',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        const link = firstLink(text);
        // Finding no link is a valid answer for a random text, so such a case passes without
        // further checks.
        if (link === undefined) return;
        expect(isCheckableLink(link)).toBe(true);
        expect(text.includes(link) || text.includes(link.replace(/^http:\/\//, ''))).toBe(true);
      }),
    );
  });
});
