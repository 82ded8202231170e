import type { RawSms } from '../domain/models/raw_sms';
import { ThreatResult } from '../domain/models/threat_result';
import { capability } from '../platform/platform';
import { RuleBasedClassifier } from './rule_based_classifier';
import {
  extractFeatures,
  extractFeaturesInto,
  FEATURE_COUNT,
  isTrustedDomain,
  SENDER_TRUST_INDEX,
  senderTrustScore,
} from './vorn_features';
import { parseVornWeights, type VornWeights } from './vorn_format';

export const MODEL_VERSION = 'vorn-v2.0.0';
/** Key of the packaged weights in the asset bundle. */
export const MODEL_ASSET_KEY = 'assets/models/model.vorn';
/** Where an installed model overrides the packaged one, under the documents directory. */
export const MODEL_DOCUMENTS_PATH = '/models/model.vorn';

/** Classes by output index; further classes count in the softmax and confidence only. */
const SUSPICIOUS_CLASS = 1;
const PHISHING_CLASS = 2;
const MIN_CLASSES = 3;

/** Probabilities of the logits, with the largest logit subtracted first so none overflows. */
export function softmax(logits: ArrayLike<number>): number[] {
  const out = Float64Array.from(logits);
  softmaxInPlace(out, out.length);
  return Array.from(out);
}

function softmaxInPlace(o: Float64Array, n: number): void {
  let m = -Infinity;
  for (let u = 0; u < n; u++) if ((o[u] as number) > m) m = o[u] as number;
  let sum = 0;
  for (let u = 0; u < n; u++) {
    const e = Math.exp((o[u] as number) - m);
    o[u] = e;
    sum += e;
  }
  for (let u = 0; u < n; u++) o[u] = (o[u] as number) / sum;
}

/**
 * Score and confidence from class probabilities and the sender trust score:
 * s = 0.5·p[1] + p[2] in 0…1, then a known institution's sender name caps the
 * score at 0.45 and a personal number or look-alike name lifts it to 0.55.
 */
export function verdictFromProbabilities(
  p: ArrayLike<number>,
  senderTrust: number,
): { score: number; confidence: number } {
  let s = 0.5 * (p[SUSPICIOUS_CLASS] as number) + (p[PHISHING_CLASS] as number);
  s = s < 0 ? 0 : s > 1 ? 1 : s;
  let confidence = -Infinity;
  for (let i = 0; i < p.length; i++) if ((p[i] as number) > confidence) confidence = p[i] as number;
  if (senderTrust >= 1.0 && s > 0.45) s = 0.45;
  else if (senderTrust <= 0.2 && s < 0.55) s = 0.55;
  return { score: s, confidence };
}

/**
 * The network as inference uses it. Of w1 only the feature rows are kept:
 * the embedding inputs are always zero, so their rows (and the embedding
 * table) never take part. Weights are widened to double once, here.
 */
export class VornNetwork {
  readonly embeddingDim: number;
  readonly featureCount: number;
  readonly hiddenSize: number;
  readonly classCount: number;

  private readonly _mean: Float64Array;
  /** Divisors: the deviation where it is above 0, else 1. */
  private readonly _divisor: Float64Array;
  private readonly _w1: Float64Array;
  private readonly _b1: Float64Array;
  private readonly _w2: Float64Array;
  private readonly _b2: Float64Array;
  private readonly _w3: Float64Array;
  private readonly _b3: Float64Array;
  // Skipping a zero activation's row equals adding its zero terms only when no
  // weight is infinite or NaN (0 × ∞ is NaN); such files take the plain path.
  private readonly _finite: boolean;
  // Layer vectors, reused by every call.
  private readonly _z: Float64Array;
  private readonly _h1: Float64Array;
  private readonly _h2: Float64Array;
  private readonly _o: Float64Array;
  private readonly _x = new Float64Array(FEATURE_COUNT);

  private constructor(w: VornWeights) {
    const E = w.embeddingDim;
    const F = w.featureCount;
    const H = w.hiddenSize;
    const h = w.secondHiddenSize;
    this.embeddingDim = E;
    this.featureCount = F;
    this.hiddenSize = H;
    this.classCount = w.classCount;
    this._mean = Float64Array.from(w.featureMean);
    this._divisor = Float64Array.from(w.featureStd, (d) => (d > 0 ? d : 1));
    this._w1 = Float64Array.from(w.w1.subarray(E * H, (E + F) * H));
    this._b1 = Float64Array.from(w.b1);
    this._w2 = Float64Array.from(w.w2);
    this._b2 = Float64Array.from(w.b2);
    this._w3 = Float64Array.from(w.w3);
    this._b3 = Float64Array.from(w.b3);
    this._finite = [this._w1, this._b1, this._w2, this._b2, this._w3, this._b3].every((a) =>
      a.every(Number.isFinite),
    );
    this._z = new Float64Array(F);
    this._h1 = new Float64Array(H);
    this._h2 = new Float64Array(h);
    this._o = new Float64Array(w.classCount);
  }

  static fromWeights(weights: VornWeights): VornNetwork {
    return new VornNetwork(weights);
  }

  /** Parses a weights file; fails with the parser's error. */
  static fromBytes(bytes: Uint8Array): VornNetwork {
    return new VornNetwork(parseVornWeights(bytes));
  }

  /** Why this network cannot give a verdict, or undefined when it can. */
  get unusableReason(): string | undefined {
    if (this.classCount < MIN_CLASSES) {
      return `the model has ${this.classCount} output classes; a verdict needs at least ${MIN_CLASSES}`;
    }
    if (this.featureCount > FEATURE_COUNT) {
      return `the model takes ${this.featureCount} features; messages give ${FEATURE_COUNT}`;
    }
    return undefined;
  }

  /** Bytes of every array this network keeps, weights and layer vectors alike. */
  get heldBytes(): number {
    return [
      this._mean,
      this._divisor,
      this._w1,
      this._b1,
      this._w2,
      this._b2,
      this._w3,
      this._b3,
      this._z,
      this._h1,
      this._h2,
      this._o,
      this._x,
    ].reduce((sum, a) => sum + a.byteLength, 0);
  }

  /** Class probabilities for a feature vector (a fresh list). */
  forward(features: ArrayLike<number>): number[] {
    return Array.from(this._forward(features));
  }

  /**
   * The verdict on one message. Throws when the network cannot give one (too
   * few classes, more features than messages give, a non-finite result); the
   * caller answers with the rules then.
   */
  classify(sms: RawSms): ThreatResult {
    const x = extractFeaturesInto(sms.body, sms.sender, this._x);
    const p = this._forward(x);
    const { score, confidence } = verdictFromProbabilities(p, x[SENDER_TRUST_INDEX] as number);
    if (!Number.isFinite(score) || !Number.isFinite(confidence)) {
      throw new RangeError('the network gave a non-finite result');
    }
    return new ThreatResult({ score, confidence, modelVersion: MODEL_VERSION });
  }

  /** Probabilities in the reused output vector. */
  private _forward(x: ArrayLike<number>): Float64Array {
    const reason = this.unusableReason;
    if (reason !== undefined) throw new RangeError(reason);
    const F = this.featureCount;
    const H = this.hiddenSize;
    const h = this._h2.length;
    const C = this.classCount;
    const z = this._z;
    const h1 = this._h1;
    const h2 = this._h2;
    const o = this._o;
    const w1 = this._w1;
    const w2 = this._w2;
    const w3 = this._w3;
    const skipZeros = this._finite;

    for (let i = 0; i < F; i++) {
      z[i] = ((x[i] as number) - (this._mean[i] as number)) / (this._divisor[i] as number);
    }
    // Each unit's sum starts at its bias and adds the inputs' terms in input
    // order; looping input-major keeps that order and reads weights in sequence.
    h1.set(this._b1);
    for (let j = 0; j < F; j++) {
      const zj = z[j] as number;
      if (zj === 0 && skipZeros) continue;
      const row = j * H;
      for (let u = 0; u < H; u++) h1[u] = (h1[u] as number) + zj * (w1[row + u] as number);
    }
    for (let u = 0; u < H; u++) if (!((h1[u] as number) > 0)) h1[u] = 0;

    h2.set(this._b2);
    for (let j = 0; j < H; j++) {
      const a = h1[j] as number;
      if (a === 0 && skipZeros) continue;
      const row = j * h;
      for (let u = 0; u < h; u++) h2[u] = (h2[u] as number) + a * (w2[row + u] as number);
    }
    for (let u = 0; u < h; u++) if (!((h2[u] as number) > 0)) h2[u] = 0;

    o.set(this._b3);
    for (let j = 0; j < h; j++) {
      const a = h2[j] as number;
      if (a === 0 && skipZeros) continue;
      const row = j * C;
      for (let u = 0; u < C; u++) o[u] = (o[u] as number) + a * (w3[row + u] as number);
    }
    softmaxInPlace(o, C);
    return o;
  }
}

/**
 * The process-wide on-device model: finds, loads and keeps the weights, and
 * answers with the rules whenever the model cannot.
 */
export class VornModelRunner {
  private static _instance: VornModelRunner | undefined;

  /** Absent until a load succeeds; once set, never replaced. */
  private _weights: VornNetwork | undefined;
  private readonly _rules: RuleBasedClassifier;

  private constructor() {
    this._rules = new RuleBasedClassifier();
  }

  /**
   * The runner, with weights when they could be loaded. Never fails; a failed
   * load is tried again at the next use.
   */
  static get instance(): Promise<VornModelRunner> {
    const runner = (VornModelRunner._instance ??= new VornModelRunner());
    return runner._ensureLoaded().then(() => runner);
  }

  /** Tests only: forget the runner, so the next `instance` builds a fresh one. */
  static _resetForTests(): void {
    VornModelRunner._instance = undefined;
  }

  get isLoaded(): boolean {
    return this._weights !== undefined;
  }

  /** Bytes of the loaded weights and layer vectors; 0 when unloaded. */
  get heldBytes(): number {
    return this._weights?.heldBytes ?? 0;
  }

  classify(sms: RawSms): ThreatResult {
    const weights = this._weights;
    if (weights === undefined) return this._rules.classify(sms);
    try {
      return weights.classify(sms);
    } catch {
      return this._rules.classify(sms);
    }
  }

  private async _ensureLoaded(): Promise<void> {
    if (this._weights !== undefined) return;
    try {
      const files = capability('files');
      const path = `${await files.documentsDirectory()}${MODEL_DOCUMENTS_PATH}`;
      // The packaged asset is read only when no installed file exists; an
      // invalid installed file leaves the runner unloaded.
      const bytes = (await files.exists(path))
        ? await files.readBytes(path)
        : await files.loadAsset(MODEL_ASSET_KEY);
      const network = VornNetwork.fromBytes(bytes);
      this._weights ??= network;
    } catch {
      // Unloaded: messages go to the rules until a later use loads weights.
    }
  }

  private _forwardFeaturesOnly(features: ArrayLike<number>): number[] {
    if (this._weights === undefined) throw new Error('no weights loaded');
    return this._weights.forward(features);
  }

  private _softmax(logits: ArrayLike<number>): number[] {
    return softmax(logits);
  }

  private _extractFeatures(body: string, sender: string): number[] {
    return extractFeatures(body, sender);
  }

  private _senderTrustScore(sender: string): number {
    return senderTrustScore(sender);
  }

  private _isTrustedDomain(link: string): boolean {
    return isTrustedDomain(link);
  }
}
