import { Rng } from '../corpus/rng';

/**
 * The on-device network and its trainer: standardised features → H ReLU →
 * H/2 ReLU → C logits → softmax. Plain double-precision arithmetic in a fixed
 * order, so the same data and seed give the same weights bit for bit.
 * Matrices are input-major, as the weights file stores them: the weight from
 * input r to unit u is element r · width + u.
 */
export interface NetworkParams {
  readonly featureCount: number;
  readonly hiddenSize: number;
  readonly classCount: number;
  readonly w1: Float64Array;
  readonly b1: Float64Array;
  readonly w2: Float64Array;
  readonly b2: Float64Array;
  readonly w3: Float64Array;
  readonly b3: Float64Array;
}

export interface Standardisation {
  readonly mean: Float64Array;
  readonly std: Float64Array;
}

export function secondHidden(hiddenSize: number): number {
  return Math.trunc(hiddenSize / 2);
}

/**
 * Mean and population standard deviation per feature, rounded to float32 as
 * the weights file will hold them, so training sees exactly what the phone does.
 */
export function standardisation(rows: readonly (readonly number[])[], featureCount: number) {
  const mean = new Float64Array(featureCount);
  const std = new Float64Array(featureCount);
  const n = rows.length;
  if (n === 0) return { mean, std };
  for (const row of rows) for (let j = 0; j < featureCount; j++) mean[j]! += row[j] ?? 0;
  for (let j = 0; j < featureCount; j++) mean[j] = mean[j]! / n;
  for (const row of rows) {
    for (let j = 0; j < featureCount; j++) {
      const d = (row[j] ?? 0) - mean[j]!;
      std[j]! += d * d;
    }
  }
  for (let j = 0; j < featureCount; j++) {
    mean[j] = Math.fround(mean[j]!);
    std[j] = Math.fround(Math.sqrt(std[j]! / n));
  }
  return { mean, std } satisfies Standardisation;
}

/** z = (x − mean) / std, with a deviation of 0 taken as 1 (the phone's rule). */
export function standardise(row: readonly number[], s: Standardisation): Float64Array {
  const z = new Float64Array(s.mean.length);
  for (let j = 0; j < z.length; j++) {
    const d = s.std[j]! > 0 ? s.std[j]! : 1;
    z[j] = ((row[j] ?? 0) - s.mean[j]!) / d;
  }
  return z;
}

/** Glorot-uniform weights, zero biases, drawn in a fixed order from the seed. */
export function initParams(
  featureCount: number,
  hiddenSize: number,
  classCount: number,
  seed: number,
): NetworkParams {
  const h = secondHidden(hiddenSize);
  const rng = Rng.derive(seed, 'init');
  const fill = (n: number, fanIn: number, fanOut: number): Float64Array => {
    const a = Math.sqrt(6 / (fanIn + fanOut));
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = (rng.next() * 2 - 1) * a;
    return out;
  };
  return {
    featureCount,
    hiddenSize,
    classCount,
    w1: fill(featureCount * hiddenSize, featureCount, hiddenSize),
    b1: new Float64Array(hiddenSize),
    w2: fill(hiddenSize * h, hiddenSize, h),
    b2: new Float64Array(h),
    w3: fill(h * classCount, h, classCount),
    b3: new Float64Array(classCount),
  };
}

export function cloneParams(p: NetworkParams): NetworkParams {
  return {
    featureCount: p.featureCount,
    hiddenSize: p.hiddenSize,
    classCount: p.classCount,
    w1: p.w1.slice(),
    b1: p.b1.slice(),
    w2: p.w2.slice(),
    b2: p.b2.slice(),
    w3: p.w3.slice(),
    b3: p.b3.slice(),
  };
}

/** Every parameter rounded to float32, as the weights file will store it. */
export function roundToFloat32(p: NetworkParams): NetworkParams {
  const r = (a: Float64Array): Float64Array => a.map((v) => Math.fround(v));
  return { ...p, w1: r(p.w1), b1: r(p.b1), w2: r(p.w2), b2: r(p.b2), w3: r(p.w3), b3: r(p.b3) };
}

export function softmax(logits: Float64Array): Float64Array {
  let m = -Infinity;
  for (const v of logits) if (v > m) m = v;
  const out = new Float64Array(logits.length);
  let sum = 0;
  for (let u = 0; u < logits.length; u++) {
    out[u] = Math.exp(logits[u]! - m);
    sum += out[u]!;
  }
  for (let u = 0; u < out.length; u++) out[u] = out[u]! / sum;
  return out;
}

interface Activations {
  a1: Float64Array;
  a2: Float64Array;
  probs: Float64Array;
}

function forwardAll(p: NetworkParams, z: Float64Array): Activations {
  const F = p.featureCount;
  const H = p.hiddenSize;
  const h = secondHidden(H);
  const C = p.classCount;
  const a1 = new Float64Array(H);
  for (let u = 0; u < H; u++) {
    let a = p.b1[u]!;
    for (let j = 0; j < F; j++) a += z[j]! * p.w1[j * H + u]!;
    a1[u] = a > 0 ? a : 0;
  }
  const a2 = new Float64Array(h);
  for (let u = 0; u < h; u++) {
    let a = p.b2[u]!;
    for (let j = 0; j < H; j++) a += a1[j]! * p.w2[j * h + u]!;
    a2[u] = a > 0 ? a : 0;
  }
  const o = new Float64Array(C);
  for (let u = 0; u < C; u++) {
    let a = p.b3[u]!;
    for (let j = 0; j < h; j++) a += a2[j]! * p.w3[j * C + u]!;
    o[u] = a;
  }
  return { a1, a2, probs: softmax(o) };
}

/** Class probabilities for one standardised feature vector. */
export function predict(p: NetworkParams, z: Float64Array): Float64Array {
  return forwardAll(p, z).probs;
}

export interface Example {
  /** Standardised features. */
  readonly z: Float64Array;
  readonly label: number;
  /** Class weight × source weight. */
  readonly weight: number;
}

/**
 * Extra cost of phishing probability on a safe message: −log(1 − p[2]) times
 * this factor. Calling a genuine message phishing is the worst mistake the
 * phone can make; this pushes such probability toward "suspicious" instead.
 */
export interface LossShape {
  /** Class index of "safe" and of "phishing". */
  readonly safeClass: number;
  readonly phishingClass: number;
  readonly safePhishingPenalty: number;
}

export const NO_PENALTY: LossShape = { safeClass: 0, phishingClass: 2, safePhishingPenalty: 0 };

function exampleLoss(probs: Float64Array, label: number, shape: LossShape): number {
  let l = -Math.log(Math.max(probs[label]!, 1e-12));
  if (label === shape.safeClass && shape.safePhishingPenalty > 0) {
    l -= shape.safePhishingPenalty * Math.log(Math.max(1 - probs[shape.phishingClass]!, 1e-12));
  }
  return l;
}

/** Weighted mean loss: cross-entropy plus the safe-phishing penalty. */
export function loss(
  p: NetworkParams,
  data: readonly Example[],
  shape: LossShape = NO_PENALTY,
): number {
  let total = 0;
  let weights = 0;
  for (const ex of data) {
    total += ex.weight * exampleLoss(predict(p, ex.z), ex.label, shape);
    weights += ex.weight;
  }
  return weights > 0 ? total / weights : 0;
}

/**
 * Adds the gradient of the summed weighted loss over `batch` to `grads`
 * (w1, b1, w2, b2, w3, b3, in that order) and returns the batch's total weight.
 */
export function accumulateGradients(
  params: NetworkParams,
  batch: readonly Example[],
  shape: LossShape,
  grads: readonly Float64Array[],
): number {
  const F = params.featureCount;
  const H = params.hiddenSize;
  const h = secondHidden(H);
  const C = params.classCount;
  const [gw1, gb1, gw2, gb2, gw3, gb3] = grads as [
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const d1 = new Float64Array(H);
  const d2 = new Float64Array(h);
  const d3 = new Float64Array(C);
  let batchWeight = 0;
  for (const ex of batch) {
    const { a1, a2, probs } = forwardAll(params, ex.z);
    const w = ex.weight;
    batchWeight += w;
    for (let u = 0; u < C; u++) d3[u] = w * (probs[u]! - (u === ex.label ? 1 : 0));
    if (ex.label === shape.safeClass && shape.safePhishingPenalty > 0) {
      // d/do_u of −α·log(1 − p2) = α · p2 · (δ(u, 2) − p_u) / (1 − p2)
      const p2 = probs[shape.phishingClass]!;
      const k = (w * shape.safePhishingPenalty * p2) / Math.max(1 - p2, 1e-12);
      for (let u = 0; u < C; u++) {
        d3[u]! += k * ((u === shape.phishingClass ? 1 : 0) - probs[u]!);
      }
    }
    for (let j = 0; j < h; j++) {
      let s = 0;
      for (let u = 0; u < C; u++) {
        gw3[j * C + u]! += a2[j]! * d3[u]!;
        s += params.w3[j * C + u]! * d3[u]!;
      }
      d2[j] = a2[j]! > 0 ? s : 0;
    }
    for (let u = 0; u < C; u++) gb3[u]! += d3[u]!;
    for (let j = 0; j < H; j++) {
      let s = 0;
      for (let u = 0; u < h; u++) {
        gw2[j * h + u]! += a1[j]! * d2[u]!;
        s += params.w2[j * h + u]! * d2[u]!;
      }
      d1[j] = a1[j]! > 0 ? s : 0;
    }
    for (let u = 0; u < h; u++) gb2[u]! += d2[u]!;
    for (let j = 0; j < F; j++) {
      const zj = ex.z[j]!;
      if (zj === 0) continue;
      for (let u = 0; u < H; u++) gw1[j * H + u]! += zj * d1[u]!;
    }
    for (let u = 0; u < H; u++) gb1[u]! += d1[u]!;
  }
  return batchWeight;
}

export interface TrainOptions {
  readonly hiddenSize: number;
  readonly classCount: number;
  readonly seed: number;
  readonly maxEpochs: number;
  readonly patience: number;
  readonly batchSize: number;
  readonly learningRate: number;
  readonly l2: number;
  /** See `LossShape`; 0 for plain cross-entropy. */
  readonly safePhishingPenalty: number;
}

export interface TrainReport {
  readonly params: NetworkParams;
  readonly epochsRun: number;
  readonly bestEpoch: number;
  readonly bestValidationLoss: number;
  readonly finalTrainLoss: number;
  readonly history: readonly { epoch: number; train: number; validation: number }[];
}

/**
 * Mini-batch Adam on weighted cross-entropy with L2 decay, early stopping on
 * the validation loss (the best epoch's weights are kept). Batches are drawn
 * in a seeded order.
 */
export function train(
  trainSet: readonly Example[],
  validation: readonly Example[],
  options: TrainOptions,
): TrainReport {
  if (trainSet.length === 0) throw new Error('train: no training examples');
  const F = trainSet[0]!.z.length;
  const H = options.hiddenSize;
  const C = options.classCount;
  const params = initParams(F, H, C, options.seed);
  const tensors = [params.w1, params.b1, params.w2, params.b2, params.w3, params.b3];
  const decayed = [true, false, true, false, true, false];
  const grads = tensors.map((t) => new Float64Array(t.length));
  const m1 = tensors.map((t) => new Float64Array(t.length));
  const m2 = tensors.map((t) => new Float64Array(t.length));
  const beta1 = 0.9;
  const beta2 = 0.999;
  const eps = 1e-8;
  let beta1Power = 1;
  let beta2Power = 1;
  const rng = Rng.derive(options.seed, 'batches');
  const order = trainSet.map((_, i) => i);

  const shape: LossShape = {
    safeClass: 0,
    phishingClass: 2,
    safePhishingPenalty: options.safePhishingPenalty,
  };
  const monitor = validation.length > 0 ? validation : trainSet;
  let best = cloneParams(params);
  let bestLoss = loss(params, monitor, shape);
  let bestEpoch = 0;
  let epoch = 0;
  const history: { epoch: number; train: number; validation: number }[] = [];

  while (epoch < options.maxEpochs) {
    epoch++;
    const shuffled = rng.shuffle(order);
    for (let start = 0; start < shuffled.length; start += options.batchSize) {
      const batch = shuffled.slice(start, start + options.batchSize);
      for (const g of grads) g.fill(0);
      const batchWeight = accumulateGradients(
        params,
        batch.map((i) => trainSet[i]!),
        shape,
        grads,
      );
      if (batchWeight <= 0) continue;
      // Running powers rather than Math.pow: plain products round the same everywhere.
      beta1Power *= beta1;
      beta2Power *= beta2;
      const c1 = 1 - beta1Power;
      const c2 = 1 - beta2Power;
      for (let t = 0; t < tensors.length; t++) {
        const theta = tensors[t]!;
        const g = grads[t]!;
        const m = m1[t]!;
        const v = m2[t]!;
        const decay = decayed[t] ? options.l2 : 0;
        for (let i = 0; i < theta.length; i++) {
          const gi = g[i]! / batchWeight + decay * theta[i]!;
          m[i] = beta1 * m[i]! + (1 - beta1) * gi;
          v[i] = beta2 * v[i]! + (1 - beta2) * gi * gi;
          theta[i] =
            theta[i]! - (options.learningRate * (m[i]! / c1)) / (Math.sqrt(v[i]! / c2) + eps);
        }
      }
    }
    const valLoss = loss(params, monitor, shape);
    if (epoch === 1 || epoch % 10 === 0) {
      history.push({ epoch, train: loss(params, trainSet, shape), validation: valLoss });
    }
    if (valLoss < bestLoss - 1e-6) {
      bestLoss = valLoss;
      best = cloneParams(params);
      bestEpoch = epoch;
    } else if (epoch - bestEpoch >= options.patience) {
      break;
    }
  }
  return {
    params: best,
    epochsRun: epoch,
    bestEpoch,
    bestValidationLoss: bestLoss,
    finalTrainLoss: loss(best, trainSet, shape),
    history,
  };
}
