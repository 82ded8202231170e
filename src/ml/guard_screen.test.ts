/*
 * Holds the guard screen's flags against a plain reading of the same text. `needed` turns what
 * `referenceReadAsks` and `findLinks` report into flags, and the tests over whole messages require
 * them to be a subset of what `scan` returns: an extra flag passes, a missing one fails. Texts
 * with nothing to find, and noted answers, are compared exactly instead. The note is module state
 * shared by all screens, so in the last test the order of calls decides which text it belongs to.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import guardFile from '../../assets/engine/guard_lists.json';
import { referenceReadAsks } from '../testing/guard_reference';
import { BRANDS } from './brand_registry';
import { GuardScreen, guardScreen, SCREEN } from './guard_screen';
import { findLinks } from './link_finder';
import { extractFeatures } from './vorn_features';

const CORPORA = [
  'data/eval/generated-heldout.jsonl',
  'data/eval/generated-phishing-heldout.jsonl',
  'data/eval/guard-families-heldout.jsonl',
  'data/eval/guard-families-b-heldout.jsonl',
  'data/eval/semnan-heldout.jsonl',
  'data/semnan/semnan-sms-labelled.jsonl',
  'samples/messages.jsonl',
  'tools/train/fixtures/everyday-notices.jsonl',
  'tools/train/fixtures/notice-imitations.jsonl',
];
/**
 * Blank lines are dropped first because `JSON.parse` throws on an empty string, as after a final
 * newline. This runs on import, so an unreadable corpus fails the file before any test starts.
 */
const bodies = CORPORA.flatMap((f) =>
  readFileSync(new URL(`../../${f}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => (JSON.parse(l) as { body: string }).body),
);

const DEMAND = new Set(guardFile.phishingAskKinds);
const ACT = new Set(guardFile.actAskKinds);
const LURE = new Set(guardFile.lureBrandKinds);
/**
 * A kind in both sets gives 1 + 2 + 4 + 8 = 15. `demandAct` needs one kind in both, so two asks,
 * one of each sort, give only 1 + 2 + 4 = 7.
 */
const askFlags = (kind: string) =>
  SCREEN.ask |
  (DEMAND.has(kind) ? SCREEN.demand : 0) |
  (ACT.has(kind) ? SCREEN.act : 0) |
  (DEMAND.has(kind) && ACT.has(kind) ? SCREEN.demandAct : 0);

/** The flags the screen must give a text, by the plain reading. */
function needed(text: string): number {
  const r = referenceReadAsks(text);
  let f = 0;
  for (const a of r.asks) f |= askFlags(a.kind);
  if (r.callback !== undefined) f |= SCREEN.callback;
  if (r.pressure !== undefined) f |= SCREEN.pressure;
  if (r.namedBrand !== undefined) f |= SCREEN.brand;
  if (findLinks(text).length > 0) f |= SCREEN.link;
  return f;
}

// Units the fold drops or changes, to write a phrase the ways people do.
const SPELLINGS: Record<string, string[]> = {
  ی: ['ي', 'ى'],
  ک: ['ك'],
  ا: ['آ', 'أ'],
  '1': ['۱', '١'],
  '2': ['۲'],
  c: ['C'],
  v: ['V'],
};
const DROPPED = [' ', '\u200c', '\u200f', '\u0640', '\u064e', '\n'];

const phrases = [
  ...Object.entries(guardFile.asks as Record<string, string[]>).flatMap(([kind, list]) =>
    list.map((p) => [p, askFlags(kind)] as const),
  ),
  ...guardFile.callbacks.map((p) => [p, SCREEN.callback] as const),
  ...guardFile.pressure.map((p) => [p, SCREEN.pressure] as const),
  ...BRANDS.filter((b) => LURE.has(b.kind)).flatMap((b) =>
    b.names.map((n) => [n, SCREEN.brand] as const),
  ),
];

describe('the guard screen', () => {
  it('flags every list and link the plain reading finds in the committed messages', () => {
    for (const body of bodies) {
      const f = guardScreen.scan(body);
      expect(f & needed(body), body).toBe(needed(body));
    }
  });

  it('flags each phrase however it is written and wherever it stands', () => {
    const written = fc
      .tuple(
        fc.constantFrom(...phrases),
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.constantFrom('', 'سلام ', 'x', 'پیام: ', 'ا'),
        fc.constantFrom('', ' لطفا', '.', 'ی', '\u200c'),
      )
      .map(([[phrase, flags], respell, drops, before, after]) => {
        const units = [...phrase];
        for (const r of respell) {
          // With five units, r = 7 picks index 2 and, of two spellings, the second. A respelled
          // unit is no key of `SPELLINGS`, so a later hit on it changes nothing.
          const i = r % units.length;
          const alt = SPELLINGS[units[i] as string];
          if (alt !== undefined) units[i] = alt[r % alt.length] as string;
        }
        for (const d of drops) {
          // The index runs from 1 to the current length, so a dropped unit can follow the last
          // unit but not precede the first.
          const i = 1 + (d % units.length);
          units.splice(i, 0, DROPPED[d % DROPPED.length] as string);
        }
        return [before + units.join('') + after, flags] as const;
      });
    fc.assert(
      fc.property(written, ([text, flags]) => {
        expect(guardScreen.scan(text) & flags, text).toBe(flags);
      }),
      { numRuns: 3000 },
    );
  });

  it('flags links and phrases in messages pieced together from them', () => {
    const parts = [
      ...phrases.map(([p]) => p),
      ' ',
      'bit.ly/x',
      'https://',
      'a.b',
      '.ir',
      'www.',
      '1.2.3.4',
      ':/',
      'ك',
      '\u200c',
      '،',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...parts), { maxLength: 6 }), (p) => {
        // Joining without separators lets links and phrases arise across pieces, so the expected
        // flags are read from the joined text, not summed from its parts.
        const text = p.join('');
        expect(guardScreen.scan(text) & needed(text), text).toBe(needed(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives nothing for a text without any of them', () => {
    // The last text ends in ".", which sets no link flag because no letter or digit follows.
    for (const text of ['', 'سلام', 'مرسی، رسیدم خونه', 'Hi, see you at 5.'])
      expect(guardScreen.scan(text), text).toBe(0);
  });

  it('takes a three-unit phrase anywhere, and refuses a shorter one', () => {
    // Flag 1 is `SCREEN.ask`, whose anchors take six units; this phrase has three, so all of it
    // becomes the anchor.
    const screen = new GuardScreen([{ phrases: ['حکم'], flags: 1 }]);
    for (const text of ['حکم', 'یک حکم', 'ح ك م', '12حکم']) expect(screen.scan(text), text).toBe(1);
    expect(screen.scan('حک')).toBe(0);
    expect(() => new GuardScreen([{ phrases: ['کد'], flags: 1 }])).toThrow(RangeError);
  });

  it('takes the answer the features pass noted for the very text it read, and no other', () => {
    // A scan of this text gives 0, so getting `pressure` back proves the answer came from the
    // note.
    GuardScreen.note('سلام', SCREEN.pressure);
    expect(guardScreen.screenOf('سلام')).toBe(SCREEN.pressure);
    expect(guardScreen.screenOf('سلام!')).toBe(0);
    const pieces = [...phrases.map(([p]) => p), ' ', 'bit.ly/x', 'https://', ':/', 'ك', '\u200c'];
    const check = (text: string, other: string) => {
      extractFeatures(text, '');
      expect(guardScreen.screenOf(text), text).toBe(guardScreen.scan(text));
      // Reading `other` moves the note away, so where the texts differ the next `screenOf` must
      // scan afresh.
      extractFeatures(other, '');
      expect(guardScreen.screenOf(text), text).toBe(guardScreen.scan(text));
    };
    bodies.forEach((b, i) => check(b, bodies[(i + 1) % bodies.length] as string));
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 6 }), (p) =>
        check(p.join(''), p.slice(1).join('')),
      ),
      { numRuns: 1000 },
    );
  });
});
