/*
 * Pins down the forward pass, the verdict arithmetic and the loading of weights with its fallback
 * to the rules. Models are generated from a seed as encoded file bytes, so the networks under test
 * come through the parser, and their probabilities are compared without tolerance to a plain
 * reference pass over the same bytes. The runner tests put such bytes into a temporary directory
 * and log which source was read. Runner and platform are process-wide state, so both are reset
 * around each runner test.
 */
import fc from 'fast-check';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RawSms } from '../domain/models/raw_sms';
import type { Files } from '../platform/files';
import { NodeFiles } from '../platform/node/files';
import { installPlatform, resetPlatform } from '../platform/platform';
import { RuleBasedClassifier } from './rule_based_classifier';
import { extractFeatures } from './vorn_features';
import {
  parseVornWeights,
  writeVornFile,
  type VornFileContents,
  type VornWeights,
} from './vorn_format';
import {
  MODEL_VERSION,
  softmax,
  verdictFromProbabilities,
  VornModelRunner,
  VornNetwork,
} from './vorn_model_runner';

const rules = new RuleBasedClassifier();
const sms = (body: string, sender = '3000') =>
  new RawSms({ body, sender, receivedAt: new Date(0) });

/** A deterministic generator, so failures reproduce. */
function seeded(seed: number): () => number {
  // The unsigned conversion also accepts negative seeds, which the property test below supplies.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at or above 0 and strictly below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Equal sizes and seed give equal bytes, because the arrays are drawn from one generator in a
 * fixed order. Version 1 skips the mean and deviation draws, so its weights differ from those of
 * version 2 under the same seed. Deviations at indexes 0, 3, 6 and so on are 0, which exercises
 * the replacement divisor of 1.
 */
function modelFile(
  sizes: { E?: number; F?: number; H?: number; C?: number; V?: number; version?: number },
  seed = 1,
  patch: (c: VornFileContents) => void = () => {},
): Uint8Array {
  const { E = 2, F = 12, H = 6, C = 3, V = 3, version = 2 } = sizes;
  // The second hidden layer has half the units, rounded down: H = 1 gives none, and the logits are
  // then b3 alone.
  const h = Math.trunc(H / 2);
  const rnd = seeded(seed);
  const r = (n: number, scale = 1) => Array.from({ length: n }, () => (rnd() * 2 - 1) * scale);
  const contents: VornFileContents = {
    formatVersion: version,
    embeddingDim: E,
    featureCount: F,
    hiddenSize: H,
    classCount: C,
    vocabSize: V,
    ...(version >= 2
      ? {
          featureMean: r(F),
          featureStd: Array.from({ length: F }, (_, i) => (i % 3 === 0 ? 0 : 1 + rnd())),
        }
      : {}),
    embedding: r(V * E),
    w1: r((E + F) * H),
    b1: r(H, 0.5),
    w2: r(H * h),
    b2: r(h, 0.5),
    w3: r(h * C),
    b3: r(C, 0.5),
  };
  // Patching comes after all the draws, so a patched model differs from the unpatched one of the
  // same seed only in what the patch changes.
  patch(contents);
  return writeVornFile(contents);
}

/** The forward pass written as the arithmetic reads, unit by unit. */
function referenceForward(w: VornWeights, x: number[]): number[] {
  const { embeddingDim: E, featureCount: F, hiddenSize: H, classCount: C } = w;
  const h = Math.trunc(H / 2);
  const at = (a: Float32Array, i: number) => a[i] as number;
  // Only the first F entries of x are read, so a longer feature vector is allowed.
  const z = Array.from({ length: F }, (_, i) => {
    const d = at(w.featureStd, i) > 0 ? at(w.featureStd, i) : 1;
    return ((x[i] as number) - at(w.featureMean, i)) / d;
  });
  // NaN also becomes 0 here, since NaN > 0 is false; a NaN can therefore reach the output only
  // through the last layer, which is not rectified.
  const relu = (a: number) => (a > 0 ? a : 0);
  const h1 = Array.from({ length: H }, (_, u) => {
    // Bias first, then inputs in ascending order: floating-point sums depend on the order, and the
    // comparison with the network is exact.
    let a = at(w.b1, u);
    // w1 holds one row of H weights per input, embedding rows first. With E = 2 and H = 6, feature
    // 0 to unit 1 is at (2 + 0) * 6 + 1 = 13. The embedding inputs are zero, so their terms are
    // left out.
    for (let j = 0; j < F; j++) a += (z[j] as number) * at(w.w1, (E + j) * H + u);
    return relu(a);
  });
  const h2 = Array.from({ length: h }, (_, u) => {
    let a = at(w.b2, u);
    for (let j = 0; j < H; j++) a += (h1[j] as number) * at(w.w2, j * h + u);
    return relu(a);
  });
  const o = Array.from({ length: C }, (_, u) => {
    let a = at(w.b3, u);
    for (let j = 0; j < h; j++) a += (h2[j] as number) * at(w.w3, j * C + u);
    return a;
  });
  // One NaN logit makes this maximum NaN and with it the whole result. The network's own maximum
  // skips NaN, but its sum turns NaN, so both end with NaN throughout.
  const m = Math.max(...o);
  const e = o.map((v) => Math.exp(v - m));
  const s = e.reduce((a, b) => a + b, 0);
  return e.map((v) => v / s);
}

/** A network whose logits are `b3` itself (no hidden units). */
const logitsNetwork = (logits: number[]) =>
  VornNetwork.fromBytes(
    writeVornFile({
      formatVersion: 1,
      embeddingDim: 0,
      featureCount: 12,
      hiddenSize: 0,
      classCount: logits.length,
      vocabSize: 0,
      w1: [],
      b1: [],
      w2: [],
      b2: [],
      w3: [],
      b3: logits,
    }),
  );

describe('softmax', () => {
  it('gives 1/C for equal logits and survives huge ones', () => {
    expect(softmax([2, 2, 2, 2])).toEqual([0.25, 0.25, 0.25, 0.25]);
    // Math.exp(1000) overflows to Infinity. After subtracting 1002 the exponents are -2, -1 and 0,
    // which gives the same ratios as 0, 1 and 2 in the expected value.
    const p = softmax([1000, 1001, 1002]);
    expect(p.every(Number.isFinite)).toBe(true);
    expect(p[2]).toBeCloseTo(Math.exp(2) / (1 + Math.E + Math.exp(2)), 12);
  });
});

describe('verdictFromProbabilities', () => {
  // Columns are probabilities, sender trust, score and confidence. In the second row 0.5 * 0.1 +
  // 0.8 = 0.85 is capped to 0.45 by trust 1.0. For 0.9, 0.05, 0.05 the raw score is 0.075: trust
  // 0.2 lifts it to 0.55, trust 0.5 leaves it alone.
  it.each([
    [[0.2, 0.6, 0.2], 0.5, 0.5, 0.6],
    [[0.1, 0.1, 0.8], 1.0, 0.45, 0.8],
    [[0.9, 0.05, 0.05], 0.2, 0.55, 0.9],
    [[0.9, 0.05, 0.05], 0.0, 0.55, 0.9],
    [[0.9, 0.05, 0.05], 0.5, 0.075, 0.9],
    [[0.0, 0.0, 1.0], 0.5, 1.0, 1.0],
    [[0.0, 0.0, 1.0], 0.2, 1.0, 1.0],
    [[0.0, 0.0, 1.0], 1.0, 0.45, 1.0],
    [[0.5, 0.5, 0.0], 1.0, 0.25, 0.5], // below the cap: unchanged
    [[0.1, 0.1, 0.1, 0.7], 0.5, 0.15, 0.7], // a fourth class counts for confidence only
  ])('p=%j, trust %d → score %d, confidence %d', (p, trust, score, confidence) => {
    // The third argument is omitted and defaults to null, an unknown sender, so the floor applies.
    const v = verdictFromProbabilities(p, trust);
    expect(v.score).toBeCloseTo(score, 12);
    // Exact equality works because confidence is picked from the list, not computed.
    expect(v.confidence).toBe(confidence);
  });
});

describe('VornNetwork', () => {
  it('scores equal logits 0.5 with confidence 1/3', () => {
    // 0.5 / 3 + 1 / 3 = 0.5. This also needs a sender whose trust lies between the two limits,
    // since the cap would give 0.45 and the floor 0.55.
    const r = logitsNetwork([0, 0, 0]).classify(sms('سلام', '3000'));
    expect(r.score).toBeCloseTo(0.5, 12);
    expect(r.confidence).toBeCloseTo(1 / 3, 12);
    expect(r.modelVersion).toBe(MODEL_VERSION);
  });

  it('lifts a message without a sender to 0.55 at least', () => {
    // These logits alone give a score of about 0.00007, so 0.55 can come only from the floor.
    expect(logitsNetwork([10, 0, 0]).classify(sms('سلام', '')).score).toBe(0.55);
  });

  it('computes exactly the unit-by-unit forward pass, in both kernels', () => {
    // The ranges include empty layers and odd hidden sizes, and x keeps 12 entries even when F is
    // smaller. Zeros are mixed in on purpose, as a kernel could treat them specially.
    fc.assert(
      fc.property(
        fc.record({
          E: fc.integer({ min: 0, max: 4 }),
          F: fc.integer({ min: 0, max: 12 }),
          H: fc.integer({ min: 0, max: 40 }),
          C: fc.integer({ min: 3, max: 11 }),
          version: fc.constantFrom(1, 2),
        }),
        fc.integer(),
        fc.array(fc.oneof(fc.constant(0), fc.double({ min: -50, max: 50, noNaN: true })), {
          minLength: 12,
          maxLength: 12,
        }),
        fc.boolean(),
        (sizes, seed, x, wasm) => {
          const bytes = modelFile(sizes, seed);
          expect(VornNetwork.fromBytes(bytes, { wasm }).forward(x)).toEqual(
            referenceForward(parseVornWeights(bytes), x),
          );
        },
      ),
      { numRuns: 600 },
    );
  });

  it.each([true, false])('keeps every term when a weight is not finite (wasm %s)', (wasm) => {
    // 0 × ∞ is NaN: a zero activation against an infinite weight must still count.
    const bytes = modelFile({ H: 8 }, 9, (c) => {
      // H = 8 makes four second-layer units, hence four biases.
      c.b2 = new Array<number>(4).fill(-1000); // every second-layer unit rectifies to 0
      // Index 0 is the weight from second-layer unit 0 to class 0. Its NaN product spoils logit 0,
      // and the softmax sum then spreads NaN to all three probabilities.
      c.w3 = Array.from(c.w3, (v, i) => (i === 0 ? Infinity : v));
    });
    const x = extractFeatures('سلام', '3000');
    const p = VornNetwork.fromBytes(bytes, { wasm }).forward(x);
    expect(p).toEqual(referenceForward(parseVornWeights(bytes), x));
    expect(p.some(Number.isNaN)).toBe(true);
  });

  it('passes features through unscaled without normalisation arrays, or with zero ones', () => {
    const x = extractFeatures('سلام http://a.xyz', '09123456789');
    const v1 = modelFile({ version: 1 }, 7);
    const w = parseVornWeights(v1);
    // The same weights as version 2 with mean 0 and deviation 0: the divisor falls back to 1, so
    // (x - 0) / 1 leaves each feature as it was.
    const zeros = writeVornFile({
      ...w,
      formatVersion: 2,
      vocabSize: 0,
      featureMean: new Array<number>(12).fill(0),
      featureStd: new Array<number>(12).fill(0),
    });
    const expected = referenceForward(parseVornWeights(v1), x);
    expect(VornNetwork.fromBytes(v1).forward(x)).toEqual(expected);
    expect(VornNetwork.fromBytes(zeros).forward(x)).toEqual(expected);
  });

  it('never reads the embedding rows of w1', () => {
    const x = extractFeatures('برنده شدید http://win.top', '09120000000');
    const base = VornNetwork.fromBytes(modelFile({ E: 4 }, 3)).forward(x);
    const rowsChanged = modelFile({ E: 4 }, 3, (c) => {
      // With E = 4 and H = 6 the embedding rows fill indexes 0 to 23.
      c.w1 = Array.from(c.w1, (v, i) => (i < 4 * 6 ? 99 : v));
    });
    const featureRowChanged = modelFile({ E: 4 }, 3, (c) => {
      // Index 54 is the weight from feature 5 to unit 0. This counter-check shows that a change in
      // a feature row does reach the output, so the equality for the embedding rows means
      // something.
      c.w1 = Array.from(c.w1, (v, i) => (i === 4 * 6 + 5 * 6 ? v + 1 : v));
    });
    expect(VornNetwork.fromBytes(rowsChanged).forward(x)).toEqual(base);
    expect(VornNetwork.fromBytes(featureRowChanged).forward(x)).not.toEqual(base);
  });

  it.each([
    ['2 classes', modelFile({ C: 2 }), /2 output classes/],
    ['13 features', modelFile({ F: 13 }), /13 features/],
  ])('loads a model with %s but cannot classify with it', (_n, bytes, reason) => {
    // Parsing accepts these shapes; the refusal comes only when a forward pass is asked for, with
    // the same text as unusableReason.
    const net = VornNetwork.fromBytes(bytes);
    expect(net.unusableReason).toMatch(reason);
    expect(() => net.classify(sms('x'))).toThrow(reason);
  });

  it('uses fewer features than messages give, dropping the trailing ones', () => {
    const bytes = modelFile({ F: 5 });
    const x = extractFeatures('سلام', '3000');
    expect(VornNetwork.fromBytes(bytes).forward(x)).toEqual(
      referenceForward(parseVornWeights(bytes), x),
    );
  });

  it.each([true, false])(
    'keeps only the feature rows of w1, never the embedding (wasm %s)',
    (wasm) => {
      const held = (E: number, V: number) =>
        VornNetwork.fromBytes(modelFile({ E, F: 12, H: 64, V }), { wasm }).heldBytes;
      // The embedding table would be 64 * 2000 = 128,000 values, over the limit below even at one
      // byte each. The weights and biases that take part number 3,011, or 24,088 bytes as doubles.
      const full = held(64, 2000);
      expect(full).toBe(held(0, 0));
      expect(full).toBeLessThan(100_000);
    },
  );
});

describe('VornModelRunner', () => {
  let dir: string;
  let docs: string;
  let assets: string;
  let calls: string[];

  // Wraps the real file access to log each read before it is delegated, so failed reads are logged
  // too. Existence checks are not logged. Cutting off the documents directory keeps the entries
  // independent of the temporary path.
  const install = () => {
    const inner = new NodeFiles({ documentsDirectory: docs, assetRoot: assets });
    const files: Files = {
      documentsDirectory: () => inner.documentsDirectory(),
      exists: (p) => inner.exists(p),
      readBytes: (p) => (calls.push(`read ${p.slice(docs.length)}`), inner.readBytes(p)),
      loadAsset: (k) => (calls.push(`asset ${k}`), inner.loadAsset(k)),
    };
    installPlatform({ files });
  };
  const put = async (path: string, bytes: Uint8Array) => {
    // writeFile does not create missing directories, so the parent is made first.
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, bytes);
  };
  const docFile = () => join(docs, 'models/model.vorn');
  const assetFile = () => join(assets, 'assets/models/model.vorn');

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tirvan-runner-'));
    docs = join(dir, 'docs');
    assets = join(dir, 'app');
    calls = [];
    VornModelRunner.resetForTests();
    resetPlatform();
    // Must follow the assignments above, because the directory paths are handed over when the
    // platform is installed.
    install();
  });
  afterEach(async () => {
    VornModelRunner.resetForTests();
    resetPlatform();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers with the rules when there is no model anywhere', async () => {
    const runner = await VornModelRunner.instance;
    expect(runner.isLoaded).toBe(false);
    expect(calls).toEqual(['asset assets/models/model.vorn']);
    const m = sms('حساب شما مسدود شده http://bank-x.xyz', '09120000000');
    expect(runner.classify(m)).toEqual(rules.classify(m));
    // The second access tries the load again, yet yields the same runner object.
    expect(await VornModelRunner.instance).toBe(runner);
  });

  it('prefers the documents file and never reads the asset then', async () => {
    await put(docFile(), modelFile({}, 1));
    await put(assetFile(), modelFile({}, 2));
    const runner = await VornModelRunner.instance;
    expect(runner.isLoaded).toBe(true);
    expect(calls).toEqual(['read /models/model.vorn']);
    const m = sms('سلام', '3000');
    // The two files use different seeds, so the verdict also tells which one was loaded.
    expect(runner.classify(m)).toEqual(VornNetwork.fromBytes(modelFile({}, 1)).classify(m));
  });

  it('loads the asset when no documents file exists', async () => {
    await put(assetFile(), modelFile({}, 2));
    const runner = await VornModelRunner.instance;
    expect(runner.isLoaded).toBe(true);
    expect(runner.classify(sms('x')).modelVersion).toBe(MODEL_VERSION);
  });

  it('stays unloaded on an invalid documents file, without trying the asset', async () => {
    await put(docFile(), Uint8Array.from([1, 2, 3, 4]));
    await put(assetFile(), modelFile({}, 2));
    const runner = await VornModelRunner.instance;
    expect(runner.isLoaded).toBe(false);
    // The source is chosen by existence, not validity: the parse error is swallowed and the asset
    // is not consulted.
    expect(calls).toEqual(['read /models/model.vorn']);
  });

  it('loads a valid file placed after a failed load, and keeps it', async () => {
    const runner = await VornModelRunner.instance;
    expect(runner.isLoaded).toBe(false);
    await put(docFile(), modelFile({}, 1));
    expect((await VornModelRunner.instance).isLoaded).toBe(true);
    // Cleared after the successful load, so the empty log below proves that the later access read
    // nothing; isLoaded alone would not show it.
    calls = [];
    await put(docFile(), Uint8Array.of(0));
    expect((await VornModelRunner.instance).isLoaded).toBe(true);
    expect(calls).toEqual([]); // loaded weights are never read again
  });

  it('is yielded without weights when the platform has no files', async () => {
    resetPlatform();
    // The lookup of the file capability sits inside the loader's try block, so the promise still
    // resolves.
    expect((await VornModelRunner.instance).isLoaded).toBe(false);
  });

  // The first two are refused for their shape. With the NaN bias every probability is NaN, so the
  // score is NaN and the confidence stays at -Infinity, which classify rejects; infinite weights
  // also end in NaN through Infinity - Infinity or 0 * Infinity.
  it.each([
    ['two classes', modelFile({ C: 2 })],
    ['13 features', modelFile({ F: 13 })],
    ['a NaN bias', modelFile({}, 1, (c) => (c.b3 = [Number.NaN, 0, 0]))],
    ['an infinite weight', modelFile({}, 1, (c) => (c.w3 = Array.from(c.w3, () => Infinity)))],
  ])('answers with the rules for a model with %s', async (_name, bytes) => {
    await put(docFile(), bytes);
    const runner = await VornModelRunner.instance;
    // Loading succeeds in these cases; the fallback to the rules happens per message.
    expect(runner.isLoaded).toBe(true);
    const m = sms('برنده شدید فوری', '09120000000');
    expect(runner.classify(m)).toEqual(rules.classify(m));
  });

  it('gives a score in 0…1 for any message', async () => {
    await put(docFile(), modelFile({ E: 3, H: 16 }, 5));
    const runner = await VornModelRunner.instance;
    // The runner is awaited beforehand because the property callback is synchronous. The strings
    // are not limited to printable characters.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (body, sender) => {
        const r = runner.classify(new RawSms({ body, sender }));
        expect(r.score).toBeGreaterThanOrEqual(0);
        expect(r.score).toBeLessThanOrEqual(1);
        expect(r.confidence).toBeGreaterThan(0);
        expect(r.confidence).toBeLessThanOrEqual(1);
        expect(r.modelVersion).toBe(MODEL_VERSION);
      }),
      { numRuns: 1000 },
    );
  });
});
