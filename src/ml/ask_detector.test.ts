import { describe, expect, it } from 'vitest';
import guardFile from '../../assets/engine/guard_lists.json';
import { mayAsk, readAsks } from './ask_detector';
import { fold } from './text_fold';

const Z = '\u200c';

describe('readAsks', () => {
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
    const r = readAsks('بانك ملي: فوري با شماره 0912 تماس بگيريد');
    expect(r).toMatchObject({ callback: 'تماس بگیرید', pressure: 'فوری' });
    expect(r.namedBrand?.id).toBe('bank_melli');
    // Shops and operators advertise with short links of their own: their names are no lure.
    expect(readAsks('اینترنت هدیه ایرانسل').namedBrand).toBeUndefined();
  });

  it('looks further only where an anchor of some ask is found', () => {
    const anchors = guardFile.askAnchors.map(fold);
    for (const phrase of Object.values(guardFile.asks).flat()) {
      expect(
        anchors.some((a) => fold(phrase).includes(a)),
        phrase,
      ).toBe(true);
    }
    expect(mayAsk('سلام، فردا جلسه داریم')).toBe(false);
    expect(mayAsk('شماره كارت')).toBe(true);
    expect(mayAsk('*۲۱*')).toBe(true);
  });
});

describe('fold', () => {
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
