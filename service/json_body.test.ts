/*
 * Pins down which repeated key the scanner reports, first on hand-written texts and then on
 * generated objects, where one key is duplicated on purpose.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { duplicateKey } from './json_body';

describe('duplicateKey', () => {
  // Rows with quotes, braces or backslashes inside strings check that string contents are never
  // taken for structure.
  it.each([
    ['{"a":1,"a":2}', 'a'],
    ['{"a":{"b":1,"b":[]}}', 'b'],
    ['[{"a":1},{"a":1,"c":0,"a":2}]', 'a'],
    ['{"ph\\u006fne":1,"phone":2}', 'phone'],
    ['{"a":"}{\\"a\\":1","a":0}', 'a'],
    ['{"a":"\\\\","a":0}', 'a'],
    ['{"a":1,"b":{"a":1},"c":[{"a":1}],"d":"a"}', null],
    ['{"a":"\\\\\\"","b":"\\"a\\":"}', null],
    ['{}', null],
    ['"a"', null],
  ])('finds in %s: %s', (text, expected) => {
    JSON.parse(text); // each case is valid JSON
    expect(duplicateKey(text)).toBe(expected);
  });

  it('finds none in what JSON.stringify writes, and the one a copied key adds', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue(), { minKeys: 1 }),
        fc.nat(),
        (object, pick) => {
          const text = JSON.stringify(object);
          expect(duplicateKey(text)).toBeNull();
          const keys = Object.keys(object);
          const key = keys[pick % keys.length] as string;
          // Dropping the opening brace splices the copy in front: {"a":1} becomes {"a":0,"a":1}.
          // minKeys: 1 keeps the modulo and the comma valid.
          const doubled = `{${JSON.stringify(key)}:0,${text.slice(1)}`;
          expect(duplicateKey(doubled)).toBe(key);
        },
      ),
    );
  });
});
