/*
 * Checks that a message which reads as an official notice has its score lowered to NOTICE_SCORE,
 * and that other messages keep theirs. Hand-written bodies and senders go through noticeScore
 * first, then guardResult is tried with and without a sender. The last test replays stored
 * messages from disk, rebuilding the expected score from officialNotice, senderKindOf and
 * raisedScore and comparing it with what guardResult returns.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ThreatResult } from '../domain/models/threat_result';
import {
  holdsLongNumber,
  NOTICE_SCORE,
  noticeScore,
  officialNotice,
  sendsNotices,
} from './official_notice';
import { senderKindOf } from './sender_kind';
import { guardResult, raisedScore, readMessage } from './verdict_guard';

const COURT =
  'قوه قضاییه ابلاغیه الکترونیک جدیدی برای شما در سامانه ثنا ثبت شده است. مشاهده از طریق https://sana.adliran.ir';
const SUBSIDY = 'یارانه نقدی مرحله 19 به حساب سرپرستان خانوار واریز شد. اطلاعات بیشتر در my.gov.ir';

describe('the official-notice stage', () => {
  // Each row is a title, a body and a sender; the title only fills the test name.
  it.each([
    ['a court e-notice from a bulk line', COURT, '500087495'],
    ['a subsidy notice from a three-digit line, its link bare', SUBSIDY, '110'],
    ['the same from a text name', SUBSIDY, 'Dolat'],
    ['a bank notice with two official links', 'اطلاعیه: https://bmi.ir و www.shaparak.ir', 'Melli'],
    [
      'a warned ask is advice',
      'رمز دوم خود را در اختیار دیگران قرار ندهید. https://bmi.ir',
      '9860',
    ],
  ])('lowers %s', (_name, body, sender) => {
    expect(noticeScore(body, 0.97, sender)).toBe(NOTICE_SCORE);
  });

  // Exact equality with the 0.97 passed in means the stage left the score alone. One unknown link
  // beside an official one is enough for that, so official links don't outvote others.
  it.each([
    ['from a personal number (its floor stands)', COURT, '09121234567'],
    ['from a personal number written +98', COURT, '+989121234567'],
    ['without a sender', COURT, ''],
    ['without a sender but white space', COURT, ' \u00a0'],
    ['without a link', 'ابلاغیه جدیدی برای شما ثبت شده است', '3000'],
    ['with a lookalike link', 'ابلاغیه جدید: sana-adliran.cfd/50774', '3000'],
    ['with an official and an unknown link', 'https://bmi.ir یا https://bmi-help.com', '3000'],
    ['with a shortener', 'اطلاعات بیشتر: https://bit.ly/abc https://bmi.ir', '3000'],
    ['asking for a card number', 'شماره کارت خود را در https://bmi.ir وارد کنید', '3000'],
    ['wanting a call', 'برای پیگیری تماس بگیرید. https://bmi.ir', '3000'],
    ['with a mobile number', 'پیگیری: ۰۹۱۲۱۲۳۴۵۶۷ https://bmi.ir', '3000'],
    ['with a card number in groups', 'واریز به 6037 9918 1234 5678 https://bmi.ir', '3000'],
    ['offering a prize', 'شما برنده شدید! https://mci.ir', 'MCI'],
    // Anyone can publish a form or a channel on some apps' own domains.
    ['linking to a shop or an app', 'ثبت نام یارانه: https://docs.google.com/forms/x', '3000'],
  ])('keeps a message %s', (_name, body, sender) => {
    expect(noticeScore(body, 0.97, sender)).toBe(0.97);
  });

  it('lowers only what is not safe, and only to below suspicious', () => {
    // 0.29 and 0.3 sit on either side of the threshold, which is inclusive: 0.3 itself is lowered.
    expect(noticeScore(COURT, 0.29, '3000')).toBe(0.29);
    expect(noticeScore(COURT, 0.3, '3000')).toBe(NOTICE_SCORE);
    expect(NOTICE_SCORE).toBeLessThan(0.3);
  });

  it('names the brands linked, each once', () => {
    // Three links give two brands, because the bare and the www host both resolve to bank_melli;
    // order follows the text.
    const notice = officialNotice('https://bmi.ir و https://www.bmi.ir و https://shaparak.ir');
    expect(notice?.brands.map((b) => b.id)).toEqual(['bank_melli', 'shaparak']);
  });

  // The limit lies between ten and eleven digits, and Persian digits count too. A single hyphen
  // joins digits, while a double one splits them, leaving runs of 4 and 7. The amount (7 digits)
  // and the date (8) would pass the limit if added together, so separate numbers must not be
  // merged.
  it.each([
    ['1234567890', false],
    ['12345678901', true],
    ['۰۹۱۲۱۲۳۴۵۶۷', true],
    ['0912-123-4567', true],
    ['0912--1234567', false],
    ['-12345678901', true],
    ['مبلغ 1,250,000 ریال در 1403/02/28', false],
  ])('reads %s as a long number: %s', (text, expected) => {
    expect(holdsLongNumber(text)).toBe(expected);
  });

  it('follows the guard in guardResult, given the sender, and keeps the classifier score', () => {
    const own = new ThreatResult({ score: 0.97, confidence: 0.9, modelVersion: 'vorn-v2.0.0' });
    // classifierScore keeps the 0.97 that went in, so the lowering stays traceable. Without a
    // sender, toBe demands the very same object back, not an equal copy.
    expect(guardResult(SUBSIDY, own, '110')).toMatchObject({
      score: NOTICE_SCORE,
      confidence: 0.9,
      classifierScore: 0.97,
    });
    // Without the sender (an older cloud request) nothing is lowered.
    expect(guardResult(SUBSIDY, own)).toBe(own);
    // A raise and a lowering never meet: a lookalike beside an official link raises.
    const low = new ThreatResult({ score: 0.1, confidence: 0.9, modelVersion: 'vorn-v2.0.0' });
    expect(guardResult('https://bmi.ir یا bmi-ir.top', low, '3000').score).toBe(0.9);
  });

  it("takes the guard's path to the same answers as the full reading, over every committed message", () => {
    const dir = new URL('../../data/eval/', import.meta.url);
    // Blank lines, such as the one after a final newline, are dropped because JSON.parse throws on
    // an empty string.
    const rows = readdirSync(dir)
      .filter((f) => f.endsWith('.jsonl'))
      .flatMap((f) => readFileSync(new URL(f, dir), 'utf8').split('\n'))
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { body: string; sender?: string });
    // These senders are tried with every body besides its own, so empty, blank and differently
    // written personal numbers meet real notices too.
    const extra = [
      '',
      ' ',
      '\u00a0',
      '\ufeff09121234567',
      '+989121234567',
      '989121234567',
      '9121234567',
    ];
    // Mismatches are gathered instead of asserted in the loop, so one failing run lists them all.
    const differ: string[] = [];
    let notices = 0;
    for (const { body, sender = '' } of rows) {
      const full = officialNotice(body) !== undefined;
      if (full) notices++;
      const raises = readMessage(body).raises;
      for (const s of [sender, ...extra]) {
        const kind = senderKindOf(s);
        const sends = kind === 'line' || kind === 'institution' || kind === 'name';
        if (sendsNotices(s) !== sends) differ.push(`sender ${s}`);
        // 0.8 is above the 0.3 threshold and NOTICE_SCORE is below it, so any change from 0.8 here
        // means the notice rule applied.
        const lowered = noticeScore(body, 0.8, s) !== 0.8;
        if (lowered !== (full && sends)) differ.push(`${s}: ${body}`);
        // The guard's own path, whose link reading the stage shares.
        for (const score of [0.1, 0.35, 0.8]) {
          const raised = raisedScore(score, raises);
          const noticed = score >= 0.3 && full && sends;
          // A raise takes precedence over a notice. With no raise, a full notice from a fitting
          // sender turns 0.35 into NOTICE_SCORE, while 0.1 stays 0.1 because it is under 0.3.
          const expected = raised !== score ? raised : noticed ? NOTICE_SCORE : score;
          const own = new ThreatResult({ score, confidence: 1, modelVersion: 'vorn-v2.0.0' });
          if (guardResult(body, own, s).score !== expected) differ.push(`${score} ${s}: ${body}`);
        }
      }
    }
    expect(differ).toEqual([]);
    // Keeps the comparison from passing emptily: with no rows, or none that are notices, differ
    // would be empty as well. Notices are counted once per message, not per sender.
    expect(notices).toBeGreaterThan(50);
  });
});
