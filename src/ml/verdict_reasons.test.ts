/*
 * Runs verdictReasons over a table of messages and compares the whole list of lines, so presence
 * and order are both pinned. The expected lines are built from the same texts object the code
 * uses, so rewording a text leaves the table passing while choosing another line does not. The
 * later tests check what the table takes for granted: the spelling of the Persian texts, the two
 * sender scores shared with the model runner, and the real network's output passed on to
 * verdictReasons.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { RawSms } from '../domain/models/raw_sms';
import { texts } from '../ui/texts/verdict_reasons';
import {
  SENDER_CAP,
  SENDER_FLOOR,
  verdictReasons,
  type VerdictReasonInput,
} from './verdict_reasons';
import { MODEL_ASSET_KEY, verdictFromProbabilities, VornNetwork } from './vorn_model_runner';

/**
 * engineOf looks at the prefix alone, so the numbers after "vorn-" and "rules-" play no part here;
 * "cloud-v1" below matches neither and gets no engine line.
 */
const MODEL = 'vorn-v2.0.0';
const RULES = 'rules-v0.2.0';
const PHISHING =
  'کارت بانکی شما مسدود شده است. فوری وارد لینک زیر شوید http://bank-mellat.xyz/verify';

describe('verdictReasons', () => {
  // Lines are expected in the order they are pushed: phrases, links, guard raises or a lowered
  // notice, the classifier's own verdict, sender, engine, floor or cap. Rows without
  // classifierScore leave the score alone to tell what happened. At 0.2 against a classifier's 0.3
  // the notice counts as lowered, since 0.2 < 0.3 and 0.3 >= 0.3. The percentages are in
  // Arabic-Indic digits, which do not compare equal to the Persian digits of the deadline phrase.
  it.each<[string, VerdictReasonInput, string[]]>([
    [
      'phrases of each kind, a risky link and a personal number',
      { body: `${PHISHING} ظرف ۲۴ ساعت`, sender: '09121234567', score: 0.99, modelVersion: RULES },
      [
        texts.highRisk('کارت بانکی شما مسدود شده'),
        texts.pressure('فوری'),
        texts.pressure('وارد لینک زیر شوید'),
        texts.urgency('ظرف ۲۴ ساعت'),
        texts.link('bank-mellat.xyz', [
          texts.linkInsecure,
          texts.linkImitates('بانک ملت'),
          texts.linkRiskyEnding(['.xyz']),
        ]),
        texts.senderPersonal,
        texts.engineRules,
      ],
    ],
    [
      'a friend floored by the model',
      {
        body: 'سلام مامان، امشب دیرتر میام خونه',
        sender: '+989121234567',
        score: 0.55,
        modelVersion: MODEL,
      },
      [texts.senderPersonal, texts.engineModel, texts.floorApplied('٥٥٪')],
    ],
    [
      'the same friend from the contacts, not floored',
      {
        body: 'سلام مامان، امشب دیرتر میام خونه',
        sender: '09121234567',
        score: 0.04,
        modelVersion: MODEL,
        senderKnown: 'contact',
      },
      [texts.senderContact, texts.engineModel, texts.floorSkipped('٥٥٪')],
    ],
    [
      // Marked trusted after the verdict was stored: the record still shows the
      // floor, and says it came before the sender was known.
      'a floored incident whose sender is now trusted',
      {
        body: 'سلام',
        sender: '09121234567',
        score: 0.55,
        modelVersion: MODEL,
        senderKnown: 'trusted',
      },
      [texts.senderTrusted, texts.engineModel, texts.floorAppliedBeforeKnown('٥٥٪')],
    ],
    [
      'a known institution capped, with a trusted link, a shortener and the model alarm words',
      {
        body: 'هشدار: سفارش https://s.digikala.com/x و https://BIT.ly/abc و https://pay.example.top',
        sender: 'Bank Melli',
        score: 0.45,
        modelVersion: MODEL,
      },
      [
        texts.alertWord('هشدار'),
        texts.link('s.digikala.com', [texts.linkOfficial('دیجی\u200cکالا')]),
        texts.link('bit.ly', [texts.linkShortener]),
        texts.link('pay.example.top', [texts.linkRiskyEnding(['.top'])]),
        texts.senderInstitution,
        texts.engineModel,
        texts.capApplied('٤٥٪'),
      ],
    ],
    [
      'a name that borrows a bank, an unknown link, the rules (no alarm words, no floor)',
      { body: 'هشدار https://example.com', sender: 'melli-bank', score: 0.55, modelVersion: RULES },
      [texts.link('example.com', [texts.linkUnknown]), texts.senderBorrowsBank, texts.engineRules],
    ],
    [
      'pasted text: no sender, floored; a malformed link shown as written',
      { body: 'http://a@b@c.ir', sender: '', score: 0.55, modelVersion: MODEL },
      [
        texts.link('http://a@b@c.ir', [texts.linkInsecure]),
        texts.senderMissing,
        texts.engineModel,
        texts.floorApplied('٥٥٪'),
      ],
    ],
    [
      // The rules' fragment "adliran" still scores; the line does not call the portal a lookalike.
      "the judiciary's own portal is named as official",
      {
        body: 'ابلاغیه جدید: https://sana.adliran.ir',
        sender: '',
        score: 0.3,
        modelVersion: RULES,
      },
      [
        texts.link('sana.adliran.ir', [texts.linkOfficial('قوه قضاییه')]),
        texts.senderMissing,
        texts.engineRules,
      ],
    ],
    [
      'an official notice from a line, lowered, with the classifier own verdict',
      {
        body: 'ابلاغیه جدید: https://sana.adliran.ir',
        sender: '30001234',
        score: 0.2,
        classifierScore: 0.3,
        modelVersion: RULES,
      },
      [
        texts.link('sana.adliran.ir', [texts.linkOfficial('قوه قضاییه')]),
        texts.noticeLowered(['قوه قضاییه'], '٢٠٪'),
        texts.classifierOwn('مشکوک', '٣٠٪'),
        texts.engineRules,
      ],
    ],
    [
      'a stored notice: its own score, which the rules did not give',
      {
        body: 'ابلاغیه جدید: https://sana.adliran.ir',
        sender: 'Adliran',
        score: 0.2,
        modelVersion: RULES,
      },
      [
        texts.link('sana.adliran.ir', [texts.linkOfficial('قوه قضاییه')]),
        texts.noticeLowered(['قوه قضاییه'], '٢٠٪'),
        texts.engineRules,
      ],
    ],
    [
      'a bare lookalike the guard raised, with the classifier own verdict',
      {
        body: 'رمز دوم شما منقضی شد: mellat-ir.top',
        sender: '30001234',
        score: 0.9,
        classifierScore: 0.12,
        modelVersion: MODEL,
      },
      [
        texts.link('mellat-ir.top', [
          texts.linkImitates('بانک ملت'),
          texts.linkRiskyEnding(['.top']),
        ]),
        texts.raiseImpersonation('mellat-ir.top', 'بانک ملت'),
        texts.raiseRiskyLinkAsk('mellat-ir.top', texts.asks.second_password),
        texts.classifierOwn('امن', '١٢٪'),
        texts.engineModel,
      ],
    ],
    [
      'an unusual number; no engine named for another version',
      { body: 'سلام', sender: '12', score: 0.55, modelVersion: 'cloud-v1' },
      [texts.senderOddNumber],
    ],
    [
      'a model score above the floor says nothing of it',
      { body: 'سلام', sender: '09121234567', score: 0.8, modelVersion: MODEL },
      [texts.senderPersonal, texts.engineModel],
    ],
  ])('%s', (_name, input, expected) => {
    // An extra line fails as surely as a missing one, so rows prove absence too: sender "12" at
    // 0.55 must get no floor line, because "cloud-v1" is not the model.
    expect(verdictReasons(input)).toEqual(expected);
  });

  it('writes its lines with non-joiners, never a joined or spaced compound', () => {
    // Texts with parameters are functions, which the filter drops, so the two called here are
    // added by hand. Joining with a newline keeps the end of one text and the start of the next
    // from forming a spaced pair that the last check would match.
    const all = [
      ...Object.values(texts).filter((t) => typeof t === 'string'),
      texts.capApplied('x'),
      texts.floorSkipped('x'),
    ].join('\n');
    expect(all).toContain('شناخته\u200cشده');
    expect(all).toContain('می\u200cشناسید');
    expect(all).not.toMatch(/شناخته شده|می شناسید|کوتاه شده/);
  });

  it('reads the floor and cap the model sets', () => {
    // verdictReasons recognises the floor and the cap by strict equality, so both constants must
    // stay the very numbers the runner assigns: trust 0.2 lifts this result to 0.55, and trust 1
    // holds the one below at 0.45.
    const p = [0.9, 0.1, 0];
    expect(verdictFromProbabilities(p, 0.2).score).toBe(SENDER_FLOOR);
    expect(verdictFromProbabilities([0, 0, 1], 1).score).toBe(SENDER_CAP);
  });

  it('names the floor for the shipped model exactly when it set the score', async () => {
    const network = VornNetwork.fromBytes(await readFile(MODEL_ASSET_KEY));
    // No classifierScore is passed, so verdictReasons takes the score as the model's own; that
    // holds because nothing changes it after classify.
    const verdict = (body: string, sender: string) => {
      const result = network.classify(new RawSms({ body, sender }));
      const lines = verdictReasons({
        body,
        sender,
        score: result.score,
        modelVersion: result.modelVersion,
      });
      return { score: result.score, floored: lines.includes(texts.floorApplied('٥٥٪')) };
    };
    // The friend row of the table assumes 0.55 for this text and number; here the network itself
    // has to arrive at it.
    expect(verdict('سلام مامان، امشب دیرتر میام خونه', '09121234567')).toEqual({
      score: SENDER_FLOOR,
      floored: true,
    });
    const phishing = verdict(PHISHING, '09121234567');
    // Strictly above matters: a score of exactly 0.55 would be reported as floored, whatever
    // produced it.
    expect(phishing.score).toBeGreaterThan(SENDER_FLOOR);
    expect(phishing.floored).toBe(false);
  });
});
