import type { RawSms } from '../domain/models/raw_sms';
import type { SenderKnown } from '../domain/models/sender_known';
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
import { createKernel, type Kernel } from './vorn_kernel';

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
 * score at 0.45 and a personal number or look-alike name lifts it to 0.55, unless the
 * user knows the sender (a contact or the trusted list): the floor judges strangers only.
 */
export function verdictFromProbabilities(
  p: ArrayLike<number>,
  senderTrust: number,
  known: SenderKnown = null,
): { score: number; confidence: number } {
  let s = 0.5 * (p[SUSPICIOUS_CLASS] as number) + (p[PHISHING_CLASS] as number);
  s = s < 0 ? 0 : s > 1 ? 1 : s;
  let confidence = -Infinity;
  for (let i = 0; i < p.length; i++) if ((p[i] as number) > confidence) confidence = p[i] as number;
  if (senderTrust >= 1.0 && s > 0.45) s = 0.45;
  else if (senderTrust <= 0.2 && s < 0.55 && known === null) s = 0.55;
  return { score: s, confidence };
}

/**
 * The network as inference uses it. Of w1 only the feature rows are kept:
 * the embedding inputs are always zero, so their rows (and the embedding
 * table) never take part. Weights are widened to double once, when loaded.
 */
export class VornNetwork {
  readonly embeddingDim: number;
  readonly featureCount: number;
  readonly hiddenSize: number;
  readonly classCount: number;

  private readonly _mean: Float64Array;
  /** Divisors: the deviation where it is above 0, else 1. */
  private readonly _divisor: Float64Array;
  private readonly _kernel: Kernel;
  private readonly _p: Float64Array;
  private readonly _x = new Float64Array(FEATURE_COUNT);

  private constructor(w: VornWeights, options: { wasm?: boolean }) {
    const E = w.embeddingDim;
    const F = w.featureCount;
    const H = w.hiddenSize;
    this.embeddingDim = E;
    this.featureCount = F;
    this.hiddenSize = H;
    this.classCount = w.classCount;
    this._mean = Float64Array.from(w.featureMean);
    this._divisor = Float64Array.from(w.featureStd, (d) => (d > 0 ? d : 1));
    this._kernel = createKernel(
      {
        featureCount: F,
        hiddenSize: H,
        secondHiddenSize: w.secondHiddenSize,
        classCount: w.classCount,
        w1: w.w1.subarray(E * H, (E + F) * H),
        b1: w.b1,
        w2: w.w2,
        b2: w.b2,
        w3: w.w3,
        b3: w.b3,
      },
      options,
    );
    this._p = new Float64Array(w.classCount);
  }

  /** `wasm: false` forces the plain loops (they give the same results). */
  static fromWeights(weights: VornWeights, options: { wasm?: boolean } = {}): VornNetwork {
    return new VornNetwork(weights, options);
  }

  /** Parses a weights file; fails with the parser's error. */
  static fromBytes(bytes: Uint8Array, options: { wasm?: boolean } = {}): VornNetwork {
    return new VornNetwork(parseVornWeights(bytes), options);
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
    return (
      this._kernel.heldBytes +
      this._mean.byteLength +
      this._divisor.byteLength +
      this._p.byteLength +
      this._x.byteLength
    );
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
  classify(sms: RawSms, known: SenderKnown = null): ThreatResult {
    const x = extractFeaturesInto(sms.body, sms.sender, this._x);
    const p = this._forward(x);
    const { score, confidence } = verdictFromProbabilities(
      p,
      x[SENDER_TRUST_INDEX] as number,
      known,
    );
    if (!Number.isFinite(score) || !Number.isFinite(confidence)) {
      throw new RangeError('the network gave a non-finite result');
    }
    return new ThreatResult({ score, confidence, modelVersion: MODEL_VERSION });
  }

  /** Probabilities in a reused vector. */
  private _forward(x: ArrayLike<number>): Float64Array {
    const reason = this.unusableReason;
    if (reason !== undefined) throw new RangeError(reason);
    const kernel = this._kernel;
    const z = kernel.input;
    for (let i = 0; i < this.featureCount; i++) {
      z[i] = ((x[i] as number) - (this._mean[i] as number)) / (this._divisor[i] as number);
    }
    kernel.run();
    const p = this._p;
    const logits = kernel.logits;
    for (let u = 0; u < p.length; u++) p[u] = logits[u] as number;
    softmaxInPlace(p, p.length);
    return p;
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
  static resetForTests(): void {
    VornModelRunner._instance = undefined;
    VornModelRunner._installedSource = undefined;
  }

  private static _installedSource: (() => Promise<Uint8Array | undefined>) | undefined;

  /**
   * Where a model downloaded through the signed bundle is read from, before
   * the installed file and the packaged asset: set once at start, before the
   * first use. A model there that cannot be loaded is passed over.
   */
  static setInstalledModelSource(source: () => Promise<Uint8Array | undefined>): void {
    VornModelRunner._installedSource = source;
  }

  /** Which weights are loaded: a downloaded model, or the app's own. */
  get loadedFrom(): 'downloaded' | 'app' | undefined {
    return this._weights === undefined ? undefined : this._loadedFrom;
  }

  private _loadedFrom: 'downloaded' | 'app' = 'app';
  private _downloadedBytes: Uint8Array | undefined;

  /** The bytes of the downloaded model this run uses; undefined while it runs the app's own. */
  get downloadedModel(): Uint8Array | undefined {
    return this.loadedFrom === 'downloaded' ? this._downloadedBytes : undefined;
  }

  get isLoaded(): boolean {
    return this._weights !== undefined;
  }

  /** Bytes of the loaded weights and layer vectors; 0 when unloaded. */
  get heldBytes(): number {
    return this._weights?.heldBytes ?? 0;
  }

  /** `known`: how the user knows the sender; the rules have no sender floor to lift. */
  classify(sms: RawSms, known: SenderKnown = null): ThreatResult {
    const weights = this._weights;
    if (weights === undefined) return this._rules.classify(sms);
    try {
      return weights.classify(sms, known);
    } catch {
      return this._rules.classify(sms);
    }
  }

  private async _ensureLoaded(): Promise<void> {
    if (this._weights !== undefined) return;
    try {
      const downloaded = await VornModelRunner._installedSource?.();
      if (downloaded !== undefined) {
        const network = VornNetwork.fromBytes(downloaded);
        if (this._weights === undefined) {
          this._weights = network;
          this._loadedFrom = 'downloaded';
          this._downloadedBytes = downloaded;
        }
        return;
      }
    } catch {
      // The app's own model then.
    }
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
