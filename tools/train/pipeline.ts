import { extractFeatures, FEATURE_COUNT, SENDER_TRUST_INDEX } from '../../src/ml/vorn_features';
import { verdictFromProbabilities } from '../../src/ml/vorn_model_runner';
import { phishingThreshold, suspiciousThreshold } from '../../src/domain/models/classification';
import { writeVornFile } from '../../src/ml/vorn_format';
import { Rng } from '../corpus/rng';
import { LABELS, type Label, type LabelledMessage } from '../corpus/types';
import {
  predict,
  roundToFloat32,
  standardisation,
  standardise,
  train,
  type Example,
  type NetworkParams,
  type Standardisation,
  type TrainReport,
} from './network';
import type { TrainSettings } from './settings';

/** A training message with the weight its source carries. */
export interface WeightedMessage extends LabelledMessage {
  /** 1 for generated messages, the settings' weight for real ones. */
  readonly sourceWeight: number;
}

export interface TrainedModel {
  readonly params: NetworkParams;
  readonly norm: Standardisation;
  readonly report: TrainReport;
  readonly calibration: Calibration;
  readonly classWeights: Readonly<Record<Label, number>>;
  readonly trainCount: number;
  readonly validationCount: number;
}

/**
 * Stratified split into train and validation, seeded: each label's messages
 * are shuffled and the first `fraction` of them go to validation.
 */
export function validationSplit<T extends { label: Label }>(
  rows: readonly T[],
  fraction: number,
  seed: number,
): { train: T[]; validation: T[] } {
  const rng = Rng.derive(seed, 'validation');
  const validationIdx = new Set<number>();
  for (const label of LABELS) {
    const idx = rows.flatMap((r, i) => (r.label === label ? [i] : []));
    const take = Math.round(idx.length * fraction);
    for (const i of rng.shuffle(idx).slice(0, take)) validationIdx.add(i);
  }
  const trainRows: T[] = [];
  const validation: T[] = [];
  rows.forEach((r, i) => (validationIdx.has(i) ? validation : trainRows).push(r));
  return { train: trainRows, validation };
}

/**
 * Balanced class weights (each class carries the same total weight, counting
 * source weights) times the settings' boost.
 */
export function classWeights(
  rows: readonly WeightedMessage[],
  boost: Readonly<Record<Label, number>>,
): Record<Label, number> {
  const mass: Record<Label, number> = { safe: 0, suspicious: 0, phishing: 0 };
  for (const r of rows) mass[r.label] += r.sourceWeight;
  const total = LABELS.reduce((a, l) => a + mass[l], 0);
  const present = LABELS.filter((l) => mass[l] > 0).length;
  const out: Record<Label, number> = { safe: 0, suspicious: 0, phishing: 0 };
  for (const l of LABELS) out[l] = mass[l] > 0 ? (total / (present * mass[l])) * boost[l] : 0;
  return out;
}

/**
 * One message's weight in the loss: its class weight times its source weight,
 * and for a safe message from a sender the phone lifts to 0.55 (trust 0.2 or
 * less) times `liftedSafeWeight`. The phone never judges those safe, so at
 * full weight they would only pull lures from the same senders toward safe.
 */
export function exampleWeight(
  r: Pick<WeightedMessage, 'label' | 'sourceWeight'>,
  senderTrust: number,
  weights: Readonly<Record<Label, number>>,
  liftedSafeWeight: number,
): number {
  const lifted = r.label === 'safe' && senderTrust <= 0.2 ? liftedSafeWeight : 1;
  return weights[r.label] * r.sourceWeight * lifted;
}

/** Features, standardisation and training; deterministic for the same rows and settings. */
export function trainModel(
  rows: readonly WeightedMessage[],
  settings: TrainSettings,
): TrainedModel {
  const { train: trainRows, validation } = validationSplit(
    rows,
    settings.validationFraction,
    settings.seed,
  );
  const featuresOf = (r: LabelledMessage): number[] => extractFeatures(r.body, r.sender);
  const trainX = trainRows.map(featuresOf);
  const norm = standardisation(trainX, FEATURE_COUNT);
  const weights = classWeights(trainRows, settings.classWeightBoost);
  const toExample = (r: WeightedMessage, x: number[]): Example => ({
    z: standardise(x, norm),
    label: LABELS.indexOf(r.label),
    weight: exampleWeight(r, x[SENDER_TRUST_INDEX]!, weights, settings.training.liftedSafeWeight),
  });
  const trainSet = trainRows.map((r, i) => toExample(r, trainX[i]!));
  const validationSet = validation.map((r) => toExample(r, featuresOf(r)));
  const { liftedSafeWeight: _lifted, ...trainOptions } = settings.training;
  const report = train(trainSet, validationSet, {
    hiddenSize: settings.network.hiddenSize,
    classCount: LABELS.length,
    seed: settings.seed,
    ...trainOptions,
  });
  const trained = roundToFloat32(report.params);
  const calibration = calibrateSafeOffset(
    trained,
    validationSet.map((ex, i) => ({
      z: ex.z,
      label: ex.label,
      trust: featuresOf(validation[i]!)[SENDER_TRUST_INDEX]!,
    })),
    settings.calibration.safeAlarmTarget,
    settings.calibration.safePhishingTarget,
  );
  return {
    params: withSafeOffset(trained, calibration.offset),
    norm,
    report,
    calibration,
    classWeights: weights,
    trainCount: trainSet.length,
    validationCount: validationSet.length,
  };
}

/** Where the output layer's safe bias was moved to, and what that gave on validation. */
export interface Calibration {
  /** Added to the safe class's output bias. */
  readonly offset: number;
  /** Validation safe messages the model can judge (sender trust above 0.2). */
  readonly safeCount: number;
  /** Share of those judged suspicious or phishing at this offset. */
  readonly safeAlarmRate: number;
  /** Share of those judged phishing at this offset. */
  readonly safePhishingRate: number;
  readonly phishingCount: number;
  /** Share of validation phishing judged suspicious or phishing at this offset. */
  readonly phishingNonSafeRate: number;
}

const CALIBRATION_STEP = 0.05;
const CALIBRATION_STEPS = 120;

/**
 * Chooses the operating point on validation data: the smallest raise of the
 * safe class's output bias (0, 0.05, … 6) at which at most `target` of the
 * validation safe messages are judged non-safe by the phone's own scoring,
 * and at most `phishingTarget` of them phishing.
 * Safe messages whose sender trust is 0.2 or less are left out: the phone
 * lifts their score to 0.55 whatever the network says.
 */
export function calibrateSafeOffset(
  params: NetworkParams,
  validation: readonly { z: Float64Array; label: number; trust: number }[],
  target: number,
  phishingTarget = 1,
): Calibration {
  const safe = validation.filter((v) => v.label === 0 && v.trust > 0.2);
  const phishing = validation.filter((v) => v.label === 2);
  const scoreOf = (p: NetworkParams, v: { z: Float64Array; trust: number }): number =>
    verdictFromProbabilities(predict(p, v.z), v.trust).score;
  const nonSafe = (p: NetworkParams, v: { z: Float64Array; trust: number }): boolean =>
    scoreOf(p, v) >= suspiciousThreshold;
  let chosen: Calibration | undefined;
  for (let k = 0; k <= CALIBRATION_STEPS; k++) {
    const offset = k * CALIBRATION_STEP;
    const p = withSafeOffset(params, offset);
    const alarms = safe.filter((v) => nonSafe(p, v)).length;
    const rate = safe.length > 0 ? alarms / safe.length : 0;
    const worst = safe.filter((v) => scoreOf(p, v) >= phishingThreshold).length;
    const phishingRate = safe.length > 0 ? worst / safe.length : 0;
    chosen = {
      offset,
      safeCount: safe.length,
      safeAlarmRate: rate,
      safePhishingRate: phishingRate,
      phishingCount: phishing.length,
      phishingNonSafeRate:
        phishing.length > 0 ? phishing.filter((v) => nonSafe(p, v)).length / phishing.length : 0,
    };
    if (rate <= target && phishingRate <= phishingTarget) break;
  }
  return chosen!;
}

function withSafeOffset(params: NetworkParams, offset: number): NetworkParams {
  if (offset === 0) return params;
  const b3 = params.b3.slice();
  b3[0] = Math.fround(b3[0]! + offset);
  return { ...params, b3 };
}

/** The weights file: format version 2 with the normalisation arrays, no embedding table. */
export function encodeModel(model: Pick<TrainedModel, 'params' | 'norm'>): Uint8Array {
  const p = model.params;
  return writeVornFile({
    formatVersion: 2,
    embeddingDim: 0,
    featureCount: p.featureCount,
    hiddenSize: p.hiddenSize,
    classCount: p.classCount,
    vocabSize: 0,
    featureMean: model.norm.mean,
    featureStd: model.norm.std,
    w1: p.w1,
    b1: p.b1,
    w2: p.w2,
    b2: p.b2,
    w3: p.w3,
    b3: p.b3,
  });
}
