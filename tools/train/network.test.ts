/*
 * Checks the trainer's arithmetic from the gradient up: the hand-written backward pass against
 * numeric slopes, standardisation against small worked numbers, and whole training runs on a toy
 * problem. Random inputs come from fixed seeds, so a failure can be repeated. The `train` tests
 * share one data set, built while the suite is collected, and only read it.
 */
import { describe, expect, it } from 'vitest';

import { Rng } from '../corpus/rng';
import {
  accumulateGradients,
  initParams,
  loss,
  predict,
  standardisation,
  standardise,
  train,
  type Example,
  type LossShape,
  type NetworkParams,
} from './network';

function randomExamples(n: number, features: number, seed: number): Example[] {
  const rng = new Rng(seed);
  return Array.from({ length: n }, () => ({
    z: Float64Array.from({ length: features }, () => rng.next() * 4 - 2),
    label: rng.int(3),
    weight: 0.5 + rng.next(),
  }));
}

/**
 * Hands out the live arrays, not copies, in the order accumulateGradients unpacks `grads`; the
 * gradient test changes `params` by writing through them.
 */
const tensors = (p: NetworkParams): Float64Array[] => [p.w1, p.b1, p.w2, p.b2, p.w3, p.b3];

describe('accumulateGradients', () => {
  it.each([0, 3])(
    'matches finite differences of the loss (safe-phishing penalty %i)',
    (penalty) => {
      const shape: LossShape = { safeClass: 0, phishingClass: 2, safePhishingPenalty: penalty };
      const data = randomExamples(12, 5, 3);
      const params = initParams(5, 6, 3, 9);
      const grads = tensors(params).map((t) => new Float64Array(t.length));
      const weight = accumulateGradients(params, data, shape, grads);
      // loss is a weighted mean but accumulateGradients sums, so multiplying by the total weight
      // puts both on the same scale.
      const total = (): number => loss(params, data, shape) * weight;
      const h = 1e-6;
      tensors(params).forEach((t, ti) => {
        for (let i = 0; i < t.length; i++) {
          const keep = t[i]!;
          t[i] = keep + h;
          const up = total();
          t[i] = keep - h;
          const down = total();
          // Restores the saved value rather than subtracting h, since rounding drift would leak
          // into the later slopes.
          t[i] = keep;
          const numeric = (up - down) / (2 * h);
          expect(grads[ti]![i]!).toBeCloseTo(numeric, 5);
        }
      });
    },
  );
});

describe('standardisation', () => {
  it('stores float32 mean and deviation, and divides by 1 where a feature never varies', () => {
    const rows = [
      [1, 5, 0.1],
      [3, 5, 0.2],
    ];
    const s = standardisation(rows, 3);
    expect(Array.from(s.mean)).toEqual([2, 5, Math.fround(0.15000000000000002)]);
    expect(s.std[1]).toBe(0);
    // Column 0 has deviation 1, so (4 − 2) / 1 = 2; column 1 has 0, taken as 1, so (7 − 5) / 1 =
    // 2.
    expect(Array.from(standardise([4, 7, 0.15], s)).slice(0, 2)).toEqual([2, 2]);
  });
});

describe('train', () => {
  const options = {
    hiddenSize: 8,
    classCount: 3,
    seed: 4,
    maxEpochs: 60,
    patience: 10,
    batchSize: 16,
    learningRate: 0.01,
    l2: 0.0001,
    safePhishingPenalty: 1,
  };
  // Three classes along one axis.
  const rng = new Rng(2);
  const data: Example[] = Array.from({ length: 150 }, (_, i) => {
    const label = i % 3;
    return {
      z: Float64Array.from([label - 1 + (rng.next() - 0.5) * 0.4, rng.next() - 0.5]),
      label,
      weight: 1,
    };
  });

  it('learns a separable problem and keeps the best epoch', () => {
    const r = train(data.slice(0, 120), data.slice(120), options);
    const correct = data.filter((ex) => {
      const p = predict(r.params, ex.z);
      return p.indexOf(Math.max(...p)) === ex.label;
    }).length;
    expect(correct / data.length).toBeGreaterThan(0.95);
    // 0 would mean that no epoch beat the initial weights.
    expect(r.bestEpoch).toBeGreaterThan(0);
    expect(r.bestEpoch).toBeLessThanOrEqual(r.epochsRun);
  });

  it('gives bit-identical weights for the same seed and different ones for another', () => {
    // With no validation rows, early stopping watches the training loss instead.
    const a = train(data, [], options).params;
    const b = train(data, [], options).params;
    const c = train(data, [], { ...options, seed: 5 }).params;
    tensors(a).forEach((t, i) => expect(Array.from(tensors(b)[i]!)).toEqual(Array.from(t)));
    expect(Array.from(c.w1)).not.toEqual(Array.from(a.w1));
  });
});
