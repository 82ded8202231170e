/*
 * Checks the guard in two ways. Whole messages go through the real network and then the guard, to
 * see the final verdict, while harmless notices are read by the guard alone. The last test holds
 * the quick path, `guardedScore`, to the full one, `readMessage` with `raisedScore`, on message
 * files and random texts; a change to one path must be made in the other too.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classificationForScore } from '../domain/models/classification';
import { RawSms } from '../domain/models/raw_sms';
import { ThreatResult } from '../domain/models/threat_result';
import { guardedScore, guardResult, raisedScore, readMessage } from './verdict_guard';
import { VornNetwork } from './vorn_model_runner';

const network = VornNetwork.fromBytes(
  new Uint8Array(readFileSync(new URL('../../assets/models/model.vorn', import.meta.url))),
);
/**
 * The sender reaches only the network here: `guardResult` gets none, so the lowering for official
 * notices stays out of the verdict.
 */
const verdict = (body: string, sender: string) => {
  const own = network.classify(new RawSms({ body, sender, receivedAt: new Date(0) }));
  return classificationForScore(guardResult(body, own).score);
};

const SENDERS = { personal: '09121234567', 'bulk line': '30004567', 'text name': 'bank melli' };

describe('the guard on whole messages', () => {
  // The last two bodies hold no link, so the guard can raise them only through their asks. A raise
  // to phishing lifts any score below 0.7, whatever the network gave for the sender.
  it.each<[string, string]>([
    [
      'a court e-notice at the judiciary domain plus -x.top',
      'ابلاغیه الکترونیک برای شما صادر شد. مشاهده: adliran.ir-eblagh.top',
    ],
    [
      'a subsidy lure at the national portal as a subdomain',
      'یارانه جدید شما تایید شد، ثبت شبا: my.gov.ir.verify.cam',
    ],
    [
      'a second password lure at a bank name with -ir',
      'رمز دوم کارت شما منقضی شد. فعالسازی: mellat-ir.top',
    ],
    [
      'a traffic fine at the police name plus -pay',
      'خلافی پرداخت نشده دارید، پرداخت: police-pay.xyz',
    ],
    [
      'a shortener without a scheme and a fee',
      'مرسوله شما متوقف است. هزینه ارسال مجدد: bit.ly/3Pst',
    ],
    [
      'the code just sent, wanted back, no link',
      'کارشناس بانک هستم، کد ارسال شده را همینجا بفرستید',
    ],
    [
      'a call-forwarding code to dial at once',
      'برای شارژ هدیه فورا *21*09121234567# را شماره گیری کنید',
    ],
  ])('%s is phishing from every sender class', (_name, body) => {
    for (const sender of Object.values(SENDERS))
      expect(verdict(body, sender), sender).toBe('phishing');
  });

  it.each<[string, string]>([
    [
      'a court notice with the judiciary portal',
      'ابلاغیه جدیدی در سامانه ثنا دارید: https://sana.adliran.ir',
    ],
    ['a withdrawal notice', 'بانک ملت\nبرداشت: 1,200,000\nمانده: 5,400,000'],
    [
      'a one-time code and its warning',
      'کد تایید شما: 48213. این کد را در اختیار دیگران قرار ندهید.',
    ],
  ])('%s: no raise', (_name, body) => {
    // Looks at the raises themselves, so the network's score cannot hide a wrong one.
    expect(readMessage(body).raises).toEqual([]);
  });

  it('keeps the classifier result and says where it raised it', () => {
    const own = new ThreatResult({ score: 0.12, confidence: 0.8, modelVersion: 'vorn-v2.0.0' });
    const raised = guardResult('فعالسازی رمز: mellat-ir.top', own);
    expect(raised).toMatchObject({
      score: 0.9,
      confidence: 0.8,
      modelVersion: 'vorn-v2.0.0',
      classifierScore: 0.12,
    });
    // `toBe` asks for the same object: with the score unchanged, no new result is built and no
    // `classifierScore` is set.
    expect(guardResult('سلام', own)).toBe(own);
  });
});

describe('guardedScore', () => {
  // One JSON object per line; the empty string after a closing line break is filtered out, as
  // `JSON.parse` would throw on it.
  const files = [
    'data/eval/semnan-heldout',
    'data/eval/generated-heldout',
    'data/eval/generated-phishing-heldout',
    'data/eval/guard-families-heldout',
    'data/eval/guard-families-b-heldout',
    'data/semnan/semnan-sms-labelled',
    'samples/messages',
    'tools/train/fixtures/everyday-notices',
    'tools/train/fixtures/notice-imitations',
  ].flatMap((f) =>
    readFileSync(new URL(`../../${f}.jsonl`, import.meta.url), 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => (JSON.parse(l) as { body: string }).body),
  );
  const parts = [
    'سلام',
    ' ',
    'bit.ly/x',
    'mellat-ir.top',
    'https://bmi.ir',
    'کد ارسال شده را',
    'بفرستید',
    'فوری',
    'شماره کارت خود',
    '185.2.3.4',
    '.',
    '*21*',
    'کارت به کارت',
    // Links the quick reading must take as the full one does.
    'http://',
    'HTTPS://',
    'BMI.IR',
    'user@',
    ':8080',
    ':x',
    'info@bmi.ir',
    'http://bmi.ir',
    'xn--80ak6aa92e.com',
    'bаnk-mellat.ir',
    '(',
    ')',
    '/',
    '?',
    '#',
    'ي',
    '\u200c',
  ];
  // Both sides of each threshold: at 0.29 a suspicious raise still counts, at 0.3 only a phishing
  // one does, and from 0.7 the quick path returns before reading anything.
  const scores = [0, 0.1, 0.29, 0.3, 0.55, 0.69, 0.7, 0.95];

  it('gives what the full reading gives, and never lowers a score', () => {
    // Raises do not depend on the score, so one full reading serves all scores. Hosts stay
    // remembered between calls, so repeated ones also test the stored bits.
    const check = (body: string) => {
      const raises = readMessage(body).raises;
      for (const s of scores) {
        const g = guardedScore(body, s);
        expect(g, body).toBe(raisedScore(s, raises));
        expect(g).toBeGreaterThanOrEqual(s);
      }
    };
    files.forEach(check);
    // An empty array is possible too and gives the empty text.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...parts), { maxLength: 8 }), (p) => check(p.join(''))),
      { numRuns: 1000 },
    );
  });
});
