/*
 * Tests the binary weights format from both ends: what the writer produces, what the parser reads
 * back, and what each refuses. Most cases start from sampleFile, which writes a small valid
 * network, and then cut, pad or shift its bytes. Headers the writer would reject are built by hand
 * instead. The closing group feeds in random bytes, random headers and every truncation of a valid
 * file, where the one permitted failure is VornFormatError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  parseVornWeights,
  readVornHeader,
  VORN_HEADER_BYTES,
  vornFileLength,
  VornFormatError,
  writeVornFile,
  type VornFileContents,
} from './vorn_format';

/** A file whose every float is distinct (its own index plus 0.5), so misplaced reads show. */
function sampleFile(
  sizes: Partial<Omit<VornFileContents, 'w1' | 'b1' | 'w2' | 'b2' | 'w3' | 'b3'>> = {},
): { contents: VornFileContents; bytes: Uint8Array } {
  const s = {
    formatVersion: 2,
    embeddingDim: 3,
    featureCount: 2,
    hiddenSize: 4,
    classCount: 3,
    vocabSize: 5,
    ...sizes,
  };
  // The second layer is half the first, rounded toward zero, and the array lengths below have to
  // follow the parser's rule.
  const h = Math.trunc(s.hiddenSize / 2);
  let next = 0;
  // The counter runs on across all arrays, in the order they lie in the file, so a read that
  // starts one float off gives a wrong value. Small numbers ending in .5 are exact in 32-bit
  // floats, so they can be compared without tolerance.
  const seq = (n: number) => Array.from({ length: n }, () => next++ + 0.5);
  // Normalisation arrays exist from format version 2 on; for lower versions they must be left
  // undefined, because the writer refuses them.
  const norm = s.formatVersion >= 2;
  const contents: VornFileContents = {
    ...s,
    featureMean: norm ? seq(s.featureCount) : undefined,
    featureStd: norm ? seq(s.featureCount) : undefined,
    embedding: seq(s.vocabSize * s.embeddingDim),
    w1: seq((s.embeddingDim + s.featureCount) * s.hiddenSize),
    b1: seq(s.hiddenSize),
    w2: seq(s.hiddenSize * h),
    b2: seq(h),
    w3: seq(h * s.classCount),
    b3: seq(s.classCount),
  };
  return { contents, bytes: writeVornFile(contents) };
}

const arr = (a: Float32Array) => Array.from(a);

describe('weights file', () => {
  it('parses what the writer wrote, array by array', () => {
    const { contents, bytes } = sampleFile();
    // With the default sizes the arrays hold 2 + 2 + 15 + 20 + 4 + 8 + 2 + 6 + 3 = 62 floats, so
    // the file is 32 + 4 * 62 = 280 bytes.
    expect(bytes.length).toBe(vornFileLength(contents));
    const w = parseVornWeights(bytes);
    expect([w.embeddingDim, w.featureCount, w.hiddenSize, w.classCount]).toEqual([3, 2, 4, 3]);
    expect(arr(w.featureMean)).toEqual(contents.featureMean);
    expect(arr(w.featureStd)).toEqual(contents.featureStd);
    for (const k of ['w1', 'b1', 'w2', 'b2', 'w3', 'b3'] as const) {
      expect(arr(w[k])).toEqual(Array.from(contents[k]));
    }
  });

  it('writes the header little-endian after the magic', () => {
    const { bytes } = sampleFile({ reserved: -2 });
    // Four magic bytes, then formatVersion 2 and embeddingDim 3, each with its low byte first. The
    // reserved value of -2 checks that header words are read as signed.
    expect(Array.from(bytes.slice(0, 12))).toEqual([86, 79, 82, 78, 2, 0, 0, 0, 3, 0, 0, 0]);
    expect(readVornHeader(bytes)).toMatchObject({ vocabSize: 5, reserved: -2 });
  });

  it.each([1, 0, -1])('formatVersion %i has no normalisation arrays', (formatVersion) => {
    const { contents, bytes } = sampleFile({ formatVersion });
    const w = parseVornWeights(bytes);
    // The parser supplies zeros, one per feature, so callers get arrays of the right length for
    // any version.
    expect(arr(w.featureMean)).toEqual([0, 0]);
    expect(arr(w.featureStd)).toEqual([0, 0]);
    // w1 starts right after the embedding table.
    const view = new DataView(bytes.buffer);
    // The offset is 32 + 4 * 5 * 3 = 92. The 15 embedding values end at 14.5, so the float found
    // there must be 15.5.
    expect(view.getFloat32(VORN_HEADER_BYTES + 4 * 5 * 3, true)).toBe(contents.w1[0]);
    expect(arr(w.w1)).toEqual(Array.from(contents.w1));
  });

  it.each([2, 7])('formatVersion %i carries featureMean and featureStd', (formatVersion) => {
    const { contents, bytes } = sampleFile({ formatVersion });
    expect(arr(parseVornWeights(bytes).featureStd)).toEqual(contents.featureStd);
  });

  it('halves hiddenSize 7 toward zero for the second layer', () => {
    const w = parseVornWeights(sampleFile({ hiddenSize: 7 }).bytes);
    // hiddenSize 7 gives a second layer of 3, so w2 has 7 * 3 = 21 values, b2 has 3 and w3 has 3 *
    // 3 = 9.
    expect([w.w2.length, w.b2.length, w.w3.length, w.secondHiddenSize]).toEqual([21, 3, 9, 3]);
  });

  // w1 has (embeddingDim + featureCount) * hiddenSize values: (3 + 2) * 4 = 20 in the first row
  // and (0 + 2) * 4 = 8 in the second. With no table in between, it follows the normalisation
  // arrays directly.
  it.each([
    ['vocabSize 0', { vocabSize: 0 }, 5 * 4],
    ['embeddingDim 0', { embeddingDim: 0 }, 2 * 4],
  ])('%s gives an empty embedding table', (_name, sizes, w1Length) => {
    const { contents, bytes } = sampleFile(sizes);
    const w = parseVornWeights(bytes);
    expect(w.w1.length).toBe(w1Length);
    expect(arr(w.w1)).toEqual(Array.from(contents.w1));
  });

  it('ignores bytes after b3', () => {
    const { contents, bytes } = sampleFile();
    // Seven is not a multiple of four, so the extra bytes need not form whole floats.
    const longer = new Uint8Array(bytes.length + 7).fill(0xff);
    longer.set(bytes);
    expect(arr(parseVornWeights(longer).b3)).toEqual(contents.b3);
  });

  it('reads in place over an unaligned view and keeps none of the caller bytes', () => {
    const { contents, bytes } = sampleFile();
    // Starting one byte in puts the floats at odd addresses, where a Float32Array cannot be laid
    // over the buffer.
    const backing = new Uint8Array(bytes.length + 1);
    backing.set(bytes, 1);
    const view = backing.subarray(1);
    const w = parseVornWeights(view);
    // Wiping the source after parsing exposes any array that is still a view of it.
    backing.fill(0);
    expect(arr(w.w1)).toEqual(Array.from(contents.w1));
    expect(w.w1.buffer).not.toBe(backing.buffer);
  });

  it('parses a Node Buffer that lies inside a larger one', () => {
    const { contents, bytes } = sampleFile();
    // The 0xee filler gives away a parser that reads the underlying buffer from its start and
    // forgets the view's offset of 3.
    const backing = Buffer.alloc(bytes.length + 7, 0xee);
    backing.set(bytes, 3);
    const view = backing.subarray(3, 3 + bytes.length);
    expect(view.slice(0, 4).buffer).toBe(backing.buffer); // Buffer.slice is a view
    expect(arr(parseVornWeights(view).b3)).toEqual(contents.b3);
    expect(arr(parseVornWeights(view).w1)).toEqual(Array.from(contents.w1));
  });

  // The message names the first part that does not fit. The reserved word takes bytes 28 to 31, so
  // a file of 31 bytes lacks its last byte.
  it.each([
    ['one byte short of b3', (b: Uint8Array) => b.subarray(0, b.length - 1), /Truncated.*b3/],
    ['31 bytes: no room for the reserved word', (b: Uint8Array) => b.subarray(0, 31), /reserved/],
    ['3 bytes', (b: Uint8Array) => b.subarray(0, 3), /Truncated/],
    ['the header alone', (b: Uint8Array) => b.subarray(0, 32), /Truncated.*featureMean/],
    [
      'a wrong magic',
      (b: Uint8Array) => Uint8Array.of(0x76, ...b.subarray(1)),
      /^Invalid model file$/,
    ],
  ])('rejects %s', (_name, cut, message) => {
    const { bytes } = sampleFile();
    expect(() => parseVornWeights(cut(bytes))).toThrow(VornFormatError);
    expect(() => parseVornWeights(cut(bytes))).toThrow(message);
  });

  // Writes seven signed words after the magic: formatVersion, embeddingDim, featureCount,
  // hiddenSize, classCount, vocabSize, reserved. It bypasses writeVornFile, which refuses negative
  // sizes.
  function header(fields: number[], extraBytes = 0): Uint8Array {
    const b = new Uint8Array(32 + extraBytes);
    b.set([86, 79, 82, 78]);
    const v = new DataView(b.buffer);
    fields.forEach((x, i) => v.setInt32(4 + 4 * i, x, true));
    return b;
  }
  const MAX = 0x7fffffff;

  // In the first row embeddingDim and vocabSize are both -1, so their product is a
  // harmless-looking 1 and the sign has to be checked on the field itself. In the last row
  // hiddenSize 0 makes w3 empty whatever classCount is, so b3 is the first array that cannot fit.
  it.each([
    ['negative embeddingDim', [1, -1, 2, 4, 3, -1, 0], /negative embeddingDim/],
    ['negative featureCount', [2, 0, -3, 4, 3, 0, 0], /negative featureCount/],
    ['negative hiddenSize', [1, 0, 2, -4, 3, 0, 0], /negative hiddenSize/],
    ['negative classCount', [1, 0, 2, 4, -3, 0, 0], /negative classCount/],
    ['a huge embedding table', [1, MAX, 2, 4, 3, MAX, 0], /Truncated.*embedding/],
    ['a huge w1', [1, 0, 2, MAX, 3, 0, 0], /Truncated.*w1/],
    ['huge normalisation arrays', [2, 0, MAX, 0, 0, 0, 0], /Truncated.*featureMean/],
    // No array would be read, but the stand-in zeros would be gigabytes.
    ['a huge featureCount without normalisation', [1, 0, MAX, 0, 0, 0, 0], /featureCount/],
    ['a huge classCount', [1, 0, 0, 0, MAX, 0, 0], /Truncated.*b3/],
  ])('rejects %s without allocating it', (_name, fields, message) => {
    expect(() => parseVornWeights(header(fields, 64))).toThrow(message);
  });

  it('loads files that only inference can refuse: 2 classes, 20 features', () => {
    expect(parseVornWeights(sampleFile({ classCount: 2 }).bytes).classCount).toBe(2);
    expect(parseVornWeights(sampleFile({ featureCount: 20 }).bytes).featureCount).toBe(20);
  });

  it('accepts an empty network', () => {
    // With every size 0 and no normalisation arrays, the 32-byte header is a complete file.
    const w = parseVornWeights(header([1, 0, 0, 0, 0, 0, 0]));
    expect([w.w1.length, w.b3.length]).toEqual([0, 0]);
  });

  it('refuses to write what could not be read back', () => {
    const { contents } = sampleFile();
    expect(() => writeVornFile({ ...contents, b1: [1, 2, 3] })).toThrow(/b1 needs 4 values/);
    expect(() => writeVornFile({ ...contents, hiddenSize: -4 })).toThrow(/hiddenSize/);
    expect(() => writeVornFile({ ...contents, vocabSize: 1.5 })).toThrow(/vocabSize/);
    expect(() => writeVornFile({ ...contents, formatVersion: 1 })).toThrow(/normalisation/);
    // The remaining fields still say formatVersion 2, so the file carries normalisation arrays,
    // and the omitted ones read back as zeros.
    const { featureMean: _m, featureStd: _s, embedding: _e, ...rest } = contents;
    const w = parseVornWeights(writeVornFile(rest));
    expect(arr(w.featureMean)).toEqual([0, 0]);
  });
});

describe('parsing arbitrary bytes', () => {
  // A RangeError from a read past the end or an oversized allocation would fail here, since
  // callers are promised one error type. A successful parse is accepted as it is.
  const expectParseOrFormatError = (bytes: Uint8Array) => {
    try {
      parseVornWeights(bytes);
    } catch (e) {
      expect(e).toBeInstanceOf(VornFormatError);
    }
  };

  it('either parses or fails with a format error', () => {
    // Random bytes hardly ever begin with the magic, so this mainly exercises the earliest checks;
    // the next test sets the magic to get further.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), expectParseOrFormatError), {
      numRuns: 2000,
    });
  });

  // Huge counts in the header must be refused by the bounds check, never allocated.
  it('handles any header, valid magic, over any body', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: -4, max: 40 }), fc.integer()), {
          minLength: 7,
          maxLength: 7,
        }),
        fc.uint8Array({ maxLength: 4096 }),
        (fields, body) => {
          const b = new Uint8Array(32 + body.length);
          b.set([86, 79, 82, 78]);
          const v = new DataView(b.buffer);
          fields.forEach((x, i) => v.setInt32(4 + 4 * i, x, true));
          b.set(body, 32);
          expectParseOrFormatError(b);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('fails on every truncation of a valid file and parses it whole', () => {
    // Odd hiddenSize 5 halves to 2, giving 61 floats and 276 bytes, so the loop tries each length
    // from 0 to 275.
    const { bytes } = sampleFile({ hiddenSize: 5, vocabSize: 2 });
    for (let n = 0; n < bytes.length; n++) {
      expect(() => parseVornWeights(bytes.subarray(0, n))).toThrow(VornFormatError);
    }
    expect(() => parseVornWeights(bytes)).not.toThrow();
  });
});
