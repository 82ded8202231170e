/*
 * Compares the hand-written scanners with the plain JavaScript operations they stand in for.
 * PhraseMatcher must agree with includes, and LinkScanner with a regular expression, on randomly
 * generated texts built from small pieces that make near misses frequent. Fixed cases cover the
 * limits: the wide table, empty phrases, too many phrases and growing result arrays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bitCount, isRegExpSpace, LinkScanner, PhraseMatcher } from './phrase_matcher';

const bitsOf = (m: PhraseMatcher, text: string): boolean[] => {
  // The scan must come before highBits is read, as it overwrites that field. Phrase 35, for
  // example, is bit 3 of the high word.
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

  it('answers as includes with the wide table of a large automaton', () => {
    // 64 long phrases over a large alphabet need more rows than 16-bit entries address.
    const rnd = (() => {
      // A fixed seed gives the same phrases on every run, so the table size asserted below does
      // not vary.
      let x = 7;
      return () => (x = (x * 48271) % 2147483647) / 2147483647;
    })();
    const unit = () => String.fromCharCode(0x0621 + Math.floor(rnd() * 150));
    const phrases = Array.from({ length: 64 }, () => Array.from({ length: 40 }, unit).join(''));
    const m = new PhraseMatcher(phrases);
    // Without this check the test could pass on the 16-bit table and leave the 32-bit loop
    // untried. The 16-bit form needs states times (classes + 4) to be at most 32767; 64 phrases of
    // 40 units make up to 2561 states.
    expect((m as unknown as { _table32?: Int32Array })._table32).toBeDefined();
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.constantFrom(...phrases),
            fc.constantFrom(...phrases).map((p) => p.slice(3, 30)),
            fc.string({ maxLength: 3 }),
          ),
          { maxLength: 6 },
        ),
        (parts) => {
          const text = parts.join('');
          expect(bitsOf(m, text)).toEqual(phrases.map((p) => text.includes(p)));
        },
      ),
      { numRuns: 300 },
    );
  });

  // The empty phrase sets its bit on the root state, whose bits start every scan, so it is found
  // even when the loop runs zero times.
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
    // -1 has all 32 bits set, and 0x80000000 lies above the signed range, so both try the sign
    // bit.
    expect([0, 1, 0b1011, -1, 0x80000000].map(bitCount)).toEqual([0, 1, 3, 32, 1]);
  });
});

describe('PhraseMatcher folding ASCII case', () => {
  it('answers as includes on the lower-cased text, for ASCII texts and any range', () => {
    // The dot and dash have no case, so they must come through folding unchanged.
    const unit = fc.constantFrom('a', 'b', 'A', 'B', '.', '-', 'z', 'Z');
    const str = (max: number) => fc.array(unit, { maxLength: max }).map((a) => a.join(''));
    fc.assert(
      fc.property(
        fc.array(
          str(4).map((p) => p.toLowerCase()),
          { minLength: 1, maxLength: 40 },
        ),
        str(30),
        fc.nat(),
        fc.nat(),
        (phrases, text, a, b) => {
          const m = new PhraseMatcher(phrases, { asciiCaseInsensitive: true });
          // The remainders turn any two naturals into 0 ≤ from ≤ to ≤ length. With length 5, a = 8
          // and b = 9, from is 8 % 6 = 2 and to is 2 + 9 % 4 = 3.
          const from = a % (text.length + 1);
          const to = from + (b % (text.length - from + 1));
          // Slicing first means a phrase that crosses either edge of the range must not count.
          const lower = text.slice(from, to).toLowerCase();
          const lo = m.scanRange(text, from, to);
          const hi = m.highBits;
          const bits = phrases.map((_, i) => ((i < 32 ? lo >>> i : hi >>> (i - 32)) & 1) === 1);
          expect(bits).toEqual(phrases.map((p) => lower.includes(p)));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('refuses phrases that are not lower-case ASCII', () => {
    expect(() => new PhraseMatcher(['Ab'], { asciiCaseInsensitive: true })).toThrow(RangeError);
    expect(() => new PhraseMatcher(['بانک'], { asciiCaseInsensitive: true })).toThrow(RangeError);
  });
});

describe('LinkScanner', () => {
  it('knows exactly the code units that \\s matches', () => {
    const disagree: number[] = [];
    for (let c = 0; c < 0x10000; c++) {
      if (isRegExpSpace(c) !== /\s/.test(String.fromCharCode(c))) disagree.push(c);
    }
    expect(disagree).toEqual([]);
  });

  // Some pieces are traps: U+200B is not white space and stays in a link, whereas U+FEFF ends it.
  // U+017F upper-cases to "S", yet must not pass for the "s" of https.
  const piece = fc.constantFrom(
    'http',
    'HTTPS',
    'hTtP',
    'https',
    's',
    'p',
    '://',
    ':/',
    '//',
    ':',
    'x',
    '.ir',
    ' ',
    '\n',
    '\u00a0',
    '\u2028',
    '\ufeff',
    '\u200b',
    '<',
    '>',
    '"',
    ')',
    '(',
    'ب',
    '\u0130',
    '\u017f',
    '😀',
    '\ud83d',
  );
  const textArb = fc.array(piece, { maxLength: 24 }).map((a) => a.join(''));
  const links = (scanner: LinkScanner, text: string) => {
    // Entries from n onwards may be left over from an earlier scan, so only the first n are read.
    const n = scanner.scan(text);
    return Array.from({ length: n }, (_, k) => {
      const link = text.slice(scanner.starts[k], scanner.ends[k]);
      expect(scanner.ascii[k] === 1).toBe([...link].every((ch) => ch <= '\x7f'));
      return link;
    });
  };

  it.each([
    ['<>")', /https?:\/\/[^\s<>")]+/gi],
    ['', /https?:\/\/[^\s]+/gi],
  ])('with stops %j finds what %s finds', (stops, regex) => {
    // One scanner serves all the runs, so results left by a longer text would show up in a later
    // one.
    const scanner = new LinkScanner(stops);
    fc.assert(
      fc.property(textArb, (text) => {
        // With the g flag, match gives null rather than an empty array when nothing is found.
        expect(links(scanner, text)).toEqual(text.match(regex) ?? []);
      }),
      { numRuns: 3000 },
    );
  });

  it('grows past eight links', () => {
    // Twenty links make the arrays grow from 8 to 16 to 32. The ASCII check in the helper would
    // fail if growing lost the earlier flags.
    const text = Array.from({ length: 20 }, (_, i) => `http://a${i}.ir`).join(' ');
    expect(links(new LinkScanner(''), text)).toHaveLength(20);
  });
});
