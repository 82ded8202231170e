import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bitCount, PhraseMatcher } from './phrase_matcher';

const bitsOf = (m: PhraseMatcher, text: string): boolean[] => {
  const lo = m.scan(text);
  const hi = m.highBits;
  return m.phrases.map((_, i) => ((i < 32 ? lo >>> i : hi >>> (i - 32)) & 1) === 1);
};

describe('PhraseMatcher', () => {
  it('answers exactly as includes, for overlapping phrases over a small alphabet', () => {
    // A tiny alphabet makes shared prefixes, suffix overlaps and nesting common.
    const unit = fc.constantFrom('a', 'b', 'ab', '\u200c', '\ud83d', 'ک');
    const str = (max: number) => fc.array(unit, { maxLength: max }).map((a) => a.join(''));
    fc.assert(
      fc.property(fc.array(str(5), { minLength: 1, maxLength: 64 }), str(30), (phrases, text) => {
        const m = new PhraseMatcher(phrases);
        expect(bitsOf(m, text)).toEqual(phrases.map((p) => text.includes(p)));
        expect(m.found(text)).toEqual(phrases.filter((p) => text.includes(p)));
      }),
      { numRuns: 2000 },
    );
  });

  it('treats an empty phrase as present in every text', () => {
    const m = new PhraseMatcher(['', 'x']);
    expect(bitsOf(m, '')).toEqual([true, false]);
  });

  it('refuses more than 64 phrases', () => {
    expect(() => new PhraseMatcher(Array.from({ length: 65 }, (_, i) => `${i}`))).toThrow(
      RangeError,
    );
  });

  it('counts bits', () => {
    expect([0, 1, 0b1011, -1, 0x80000000].map(bitCount)).toEqual([0, 1, 3, 32, 1]);
  });
});
