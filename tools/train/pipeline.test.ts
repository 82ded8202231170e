/*
 * Exercises the path from labelled messages to a weights file: split, weighting, training,
 * calibration of the safe bias, encoding, and reading the bytes back through the phone's parser
 * and scorer. One small model is trained while the suite is collected, and its tests share it.
 * Calibration is tested on a hand-built network whose logits can be worked out on paper, and the
 * helpers on literal inputs. The settings loaded at the top feed both the small model and the
 * parser tests, so no test may modify them.
 */
import { describe, expect, it } from 'vitest';

import { networkScorer } from '../../cli/lib/eval_scorers';
import { extractFeatures } from '../../src/ml/vorn_features';
import { parseVornWeights, readVornHeader } from '../../src/ml/vorn_format';
import { verdictFromProbabilities } from '../../src/ml/vorn_model_runner';
import { generateCorpus } from '../corpus/generate';
import { trustedHostBook } from '../corpus/hosts';
import { predict, standardise, type NetworkParams } from './network';
import {
  calibrateSafeOffset,
  classWeights,
  exampleWeight,
  encodeModel,
  trainModel,
  validationSplit,
  type WeightedMessage,
} from './pipeline';
import { loadSettings, parseSettings, type TrainSettings } from './settings';

const committed = loadSettings();
/**
 * The outer spread is shallow, so `training` is spread again to keep the committed values that are
 * not overridden here; `network` is replaced whole.
 */
const tiny: TrainSettings = {
  ...committed,
  seed: 21,
  network: { hiddenSize: 8 },
  training: { ...committed.training, maxEpochs: 15, patience: 5 },
};
const rows: WeightedMessage[] = generateCorpus(
  21,
  { perFamily: { safe: 12, suspicious: 12, phishing: 12 } },
  trustedHostBook(),
).map((m) => ({ ...m, sourceWeight: 1 }));

describe('trainModel and encodeModel', () => {
  const model = trainModel(rows, tiny);
  const bytes = encodeModel(model);

  it('gives a byte-identical file for the same corpus and seed', () => {
    // Retrains from scratch, so the split, the initial weights, the batch order and the
    // calibration must all repeat for the bytes to match.
    expect(Buffer.from(encodeModel(trainModel(rows, tiny))).equals(Buffer.from(bytes))).toBe(true);
    const reseeded = encodeModel(trainModel(rows, { ...tiny, seed: 22 }));
    expect(Buffer.from(reseeded).equals(Buffer.from(bytes))).toBe(false);
  });

  it('writes format 2 with the normalisation arrays and no embedding table', () => {
    expect(readVornHeader(bytes)).toMatchObject({
      formatVersion: 2,
      embeddingDim: 0,
      featureCount: 12,
      hiddenSize: 8,
      classCount: 3,
      vocabSize: 0,
    });
    const w = parseVornWeights(bytes);
    // Exact equality is fair because these values were already rounded to float32 before encoding;
    // b3 is rounded once more after the safe offset is added.
    expect(Array.from(w.featureMean)).toEqual(Array.from(model.norm.mean));
    expect(Array.from(w.featureStd)).toEqual(Array.from(model.norm.std));
    expect(Array.from(w.b3)).toEqual(Array.from(model.params.b3));
  });

  it("scores on the phone exactly as the trainer's own forward pass does", () => {
    const phone = networkScorer(bytes);
    for (const m of rows) {
      const x = extractFeatures(m.body, m.sender);
      // model.params already includes the calibrated safe bias, so no offset is applied here. The
      // scores are compared without a tolerance.
      const p = predict(model.params, standardise(x, model.norm));
      const expected = verdictFromProbabilities(p, x[6]!).score;
      expect(
        phone({ line: 1, body: m.body, sender: m.sender, label: m.label, kind: m.kind }),
      ).toEqual({
        score: expected,
        modelVersion: 'vorn-v2.0.0',
      });
    }
  });
});

describe('calibrateSafeOffset', () => {
  // logits = (b, 0, relu(z)): the phishing probability grows with z.
  const params: NetworkParams = {
    featureCount: 1,
    hiddenSize: 2,
    classCount: 3,
    w1: Float64Array.from([1, 0]),
    b1: Float64Array.from([0, 0]),
    w2: Float64Array.from([1, 0]),
    b2: Float64Array.from([0]),
    w3: Float64Array.from([0, 0, 1]),
    b3: Float64Array.from([0, 0, 0]),
  };
  const example = (z: number, label: number, trust = 0.5) => ({
    z: Float64Array.from([z]),
    label,
    trust,
  });
  // Recounts the alarms independently of calibrateSafeOffset, putting the offset into a copy so
  // that `params` stays as built.
  const alarms = (offset: number, data: ReturnType<typeof example>[]): number =>
    data.filter((v) => {
      const p = predict({ ...params, b3: Float64Array.from([offset, 0, 0]) }, v.z);
      return verdictFromProbabilities(p, v.trust).score >= 0.3;
    }).length;

  it('raises the safe bias by the smallest step that meets the target', () => {
    const safe = [example(0, 0), example(0.5, 0), example(1, 0)];
    // Lifted to 0.55 by the phone whatever the network says: not counted.
    const lifted = [example(3, 0, 0.2), example(3, 0, 0)];
    const phishing = [example(4, 2, 0.5)];
    // The target of 0 allows no alarm, while the phishing limit keeps its default of 1 and so
    // cannot hold the search back.
    const c = calibrateSafeOffset(params, [...safe, ...lifted, ...phishing], 0);
    expect(c.safeCount).toBe(3);
    expect(c.safeAlarmRate).toBe(0);
    expect(c.offset).toBeGreaterThan(0);
    expect(alarms(c.offset, safe)).toBe(0);
    // One grid step lower must still raise an alarm, which shows that the search stopped at the
    // first offset that works.
    expect(alarms(c.offset - 0.05, safe)).toBeGreaterThan(0);
    expect(c.phishingCount).toBe(1);
    // A target of 1 is met by any rate, so the search ends at its first step, offset 0.
    expect(calibrateSafeOffset(params, safe, 1).offset).toBe(0);
  });

  it('raises it further until few enough safe messages are judged phishing', () => {
    const scores = (offset: number, v: ReturnType<typeof example>): number =>
      verdictFromProbabilities(
        predict({ ...params, b3: Float64Array.from([offset, 0, 0]) }, v.z),
        v.trust,
      ).score;
    // Any of these may be judged suspicious, none phishing.
    const safe = [example(0, 0), example(6, 0)];
    const loose = calibrateSafeOffset(params, safe, 1);
    expect(loose.offset).toBe(0);
    // At offset 0 the logits for z = 6 are (0, 0, 6), about 0.995 phishing, while z = 0 gives a
    // third to each class; one of two is 0.5.
    expect(loose.safePhishingRate).toBe(0.5);
    // The alarm target stays at 1, so only the phishing limit of 0 drives the offset up.
    const c = calibrateSafeOffset(params, safe, 1, 0);
    expect(c.safePhishingRate).toBe(0);
    expect(scores(c.offset, safe[1]!)).toBeLessThan(0.7);
    expect(scores(c.offset - 0.05, safe[1]!)).toBeGreaterThanOrEqual(0.7);
  });
});

describe('training data helpers', () => {
  it('splits validation per label, the same way for the same seed', () => {
    const a = validationSplit(rows, 0.25, 3);
    expect(a.validation.filter((r) => r.label === 'phishing')).toHaveLength(
      Math.round(rows.filter((r) => r.label === 'phishing').length * 0.25),
    );
    expect(validationSplit(rows, 0.25, 3).validation).toEqual(a.validation);
    expect(a.train.length + a.validation.length).toBe(rows.length);
  });

  it('gives safe messages from lifted senders their own weight, and nothing else', () => {
    const w = { safe: 4, suspicious: 1, phishing: 2 };
    const safe = { label: 'safe', sourceWeight: 2 } as const;
    const lure = { label: 'phishing', sourceWeight: 1 } as const;
    // 4 × 2 × 0.1 = 0.8, compared with a tolerance because 0.1 has no exact binary form. Trust of
    // exactly 0.2 still counts as lifted.
    expect(exampleWeight(safe, 0.2, w, 0.1)).toBeCloseTo(0.8, 12);
    expect(exampleWeight(safe, 0, w, 0.1)).toBeCloseTo(0.8, 12);
    expect(exampleWeight(safe, 0.5, w, 0.1)).toBe(8);
    expect(exampleWeight(safe, 1, w, 0.1)).toBe(8);
    // The same low trust leaves a phishing message at 2 × 1 = 2, since the reduction applies to
    // safe ones alone.
    expect(exampleWeight(lure, 0.2, w, 0.1)).toBe(2);
  });

  it('weights the classes to equal mass, times the boost', () => {
    const w = classWeights(
      [
        { sender: '', body: '', label: 'safe', kind: 'k', sourceWeight: 1 },
        { sender: '', body: '', label: 'safe', kind: 'k', sourceWeight: 1 },
        { sender: '', body: '', label: 'phishing', kind: 'k', sourceWeight: 2 },
      ],
      { safe: 3, suspicious: 1, phishing: 1 },
    );
    // Safe and phishing each have mass 2 of a total 4 over two present classes: 4 / (2 × 2) = 1,
    // times boosts 3 and 1. The absent class gets 0, which avoids dividing by its zero mass.
    expect(w).toEqual({ safe: 3, suspicious: 0, phishing: 1 });
  });
});

describe('settings', () => {
  it('reads the committed file and names a faulty field', () => {
    expect(committed.output).toBe('assets/models/model.vorn');
    // A deep copy through JSON, because the edit below reaches a nested object that `committed`
    // and `tiny` also use.
    const broken = JSON.parse(JSON.stringify(committed)) as Record<string, Record<string, unknown>>;
    broken['training']!['learningRate'] = 'fast';
    expect(() => parseSettings(broken)).toThrow(/training\.learningRate/);
    // Settings files from before these two keys keep their old meaning.
    const older = JSON.parse(JSON.stringify(committed)) as Record<string, Record<string, unknown>>;
    delete older['training']!['liftedSafeWeight'];
    delete older['calibration']!['safePhishingTarget'];
    const parsed = parseSettings(older);
    // 1 is the neutral value for both keys: safe messages from lifted senders keep full weight,
    // and a phishing share can never exceed the limit.
    expect(parsed.training.liftedSafeWeight).toBe(1);
    expect(parsed.calibration.safePhishingTarget).toBe(1);
    // The target is a share of messages, so a value above 1 must be refused, with the field named.
    older['calibration']!['safePhishingTarget'] = 1.5;
    expect(() => parseSettings(older)).toThrow(/calibration\.safePhishingTarget/);
  });
});
