/*
 * Checks what a message is read to ask, which call-back, pressure phrase and brand it names, and
 * how folding evens out spelling. Fixed messages pin the expected kinds, then the one-pass matcher
 * is held against a separate reference reader on stored messages and on random joins of list
 * phrases.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import guardFile from '../../assets/engine/guard_lists.json';
import { referenceReadAsks } from '../testing/guard_reference';
import { readAsks } from './ask_detector';
import { fold } from './text_fold';

const Z = '\u200c';

describe('readAsks', () => {
  // The expected kinds stand in the order of the ask lists, not of the message, and a kind appears
  // at most once. An empty list covers both a text with no ask phrase and one whose ask is
  // cancelled by a warning close behind it.
  it.each<[string, string, string[]]>([
    ['card number, written with a ZWNJ', `شماره${Z}کارت خود را وارد کنید`, ['card']],
    [
      'card number, Arabic kaf and yeh',
      'شماره كارت و رمز دوم را ارسال كنيد',
      ['card', 'second_password'],
    ],
    ['CVV2 in capitals', 'کد CVV2 کارت را بفرستید', ['cvv2']],
    ['expiry date', 'تاریخ انقضای کارت را اعلام کنید', ['expiry']],
    ['the second password, spaced out', 'رمز  دوم  خود را وارد کنید', ['second_password']],
    ['the national code', 'کد ملی خود را ارسال نمایید', ['national_code']],
    ['the code just sent, colloquial', 'کد ارسال شده رو برام بفرستید', ['sent_code']],
    ['a card-to-card fee', 'هزینه ثبت را کارت به کارت کنید', ['fee']],
    ['an apk', 'برنامه را از لینک نصب کنید: x.site/a.APK', ['install']],
    ['a call-forwarding code, ASCII digits', 'کد *21*09121234567# را بگیرید', ['forwarding']],
    ['a call-forwarding code, Persian digits', 'کد **۲۱*۰۹۱۲۱۲۳۴۵۶۷# را بگیرید', ['forwarding']],
    ['personal details', 'نام و نام خانوادگی خود را پیامک کنید', ['reply_details']],
    [
      'a genuine code with its warning asks nothing',
      'کد تایید: 1234. این کد را در اختیار دیگران قرار ندهید',
      [],
    ],
    [
      'a warning about fee scams asks nothing',
      'پیامک هایی که هزینه ارسال می خواهند کلاهبرداری است',
      [],
    ],
    ['free delivery asks nothing', 'هزینه ارسال رایگان برای خرید بالای ۵۰۰ هزار', []],
    ['a withdrawal notice asks nothing', 'بانک ملت\nبرداشت: 1,000,000\nمانده: 2,500,000', []],
  ])('%s', (_name, text, kinds) => {
    expect(readAsks(text).asks.map((a) => a.kind)).toEqual(kinds);
  });

  it('reads the call-back, the pressure and the bank a message names', () => {
    // The message is typed with Arabic kaf and yeh, yet the results carry the Persian letters: a
    // reading returns the phrase as the list writes it, not the matched piece of text.
    const r = readAsks('بانك ملي: فوري با شماره 0912 تماس بگيريد');
    expect(r).toMatchObject({ callback: 'تماس بگیرید', pressure: 'فوری' });
    expect(r.namedBrand?.id).toBe('bank_melli');
    // Shops and operators advertise with short links of their own: their names are no lure.
    expect(readAsks('اینترنت هدیه ایرانسل').namedBrand).toBeUndefined();
  });

  it('reads in one pass exactly what folding and one indexOf per phrase read', () => {
    // Each file holds one JSON object per line; blank lines are dropped first because JSON.parse
    // throws on an empty string.
    const bodies = ['semnan-heldout', 'generated-heldout', 'guard-families-heldout'].flatMap((f) =>
      readFileSync(new URL(`../../data/eval/${f}.jsonl`, import.meta.url), 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => (JSON.parse(l) as { body: string }).body),
    );
    for (const body of bodies) expect(readAsks(body), body).toEqual(referenceReadAsks(body));
    // Pieces of the lists run together, with the spaces, marks and letter forms folding drops.
    const pieces = [
      ...Object.values(guardFile.asks).flat(),
      ...guardFile.warnings,
      ...guardFile.callbacks.slice(0, 5),
      ...guardFile.pressure.slice(0, 5),
      'بانک ملی',
      ' ',
      Z,
      'ك',
      'ي',
      '۲',
      'x',
    ];
    // Up to six pieces are joined with no separator, so phrases touch or overlap and warnings fall
    // at varying distances from an ask, which exercises the 40-unit window.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 6 }), (p) => {
        const text = p.join('');
        expect(readAsks(text)).toEqual(referenceReadAsks(text));
      }),
    );
  });
});

describe('fold', () => {
  // Spaces, the ZWNJ and the right-to-left mark vanish, so both spellings in the first two rows
  // fold to one string. The digit row mixes Persian digits with an Arabic four and still gives
  // 1234.
  it.each([
    [`ثبت${Z}نام`, 'ثبتنام'],
    ['ثبت نام', 'ثبتنام'],
    ['كارت ملي', 'کارتملی'],
    ['تأیید', 'تایید'],
    ['۱۲۳٤', '1234'],
    ['CVV2\u200f', 'cvv2'],
  ])('%s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});
