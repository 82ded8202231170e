import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { CorpusSize } from '../corpus/generate';
import { LABELS, type Label } from '../corpus/types';

/** The repository root (two folders above this file). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const SETTINGS_PATH = resolve(REPO_ROOT, 'tools', 'train', 'settings.json');

export interface TrainSettings {
  readonly seed: number;
  readonly corpus: CorpusSize;
  readonly semnan: {
    /** Relative to the repository root. */
    readonly path: string;
    readonly heldOutFraction: number;
    /** Weight of one real message against one generated message. */
    readonly weight: number;
  };
  readonly heldOut: {
    readonly seed: number;
    readonly corpus: CorpusSize;
    /** Relative to the repository root. */
    readonly dir: string;
  };
  readonly validationFraction: number;
  /** Multiplies the balanced class weights: above 1 makes a class's mistakes cost more. */
  readonly classWeightBoost: Readonly<Record<Label, number>>;
  readonly network: { readonly hiddenSize: number };
  readonly calibration: {
    /** Highest share of validation safe messages the chosen operating point may judge non-safe. */
    readonly safeAlarmTarget: number;
    /**
     * Highest share of those messages it may judge phishing (the worst false
     * alarm); the bias is raised until both targets hold. 1 when absent.
     */
    readonly safePhishingTarget: number;
  };
  readonly training: {
    readonly maxEpochs: number;
    readonly patience: number;
    readonly batchSize: number;
    readonly learningRate: number;
    readonly l2: number;
    /** Extra cost of phishing probability on safe messages (0: plain cross-entropy). */
    readonly safePhishingPenalty: number;
    /**
     * Multiplies the weight of safe messages from senders the phone lifts to
     * 0.55 whatever the network says (sender trust 0.2 or less). 1 when absent.
     */
    readonly liftedSafeWeight: number;
  };
  /** Relative to the repository root. */
  readonly output: string;
}

function fail(path: string, what: string): never {
  throw new Error(`${path}: ${what}`);
}

function num(v: unknown, path: string, min: number, integer = false): number {
  if (
    typeof v !== 'number' ||
    !Number.isFinite(v) ||
    v < min ||
    (integer && !Number.isInteger(v))
  ) {
    fail(path, `must be ${integer ? 'an integer' : 'a number'} ≥ ${min}`);
  }
  return v;
}

function obj(v: unknown, path: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(path, 'must be an object');
  return v as Record<string, unknown>;
}

function corpusSize(v: unknown, path: string): CorpusSize {
  const o = obj(v, path);
  const per = obj(o['perFamily'], `${path}.perFamily`);
  const perFamily = Object.fromEntries(
    LABELS.map((l) => [l, num(per[l], `${path}.perFamily.${l}`, 0, true)]),
  ) as Record<Label, number>;
  const byKindRaw = o['byKind'];
  if (byKindRaw === undefined) return { perFamily };
  const byKind: Record<string, number> = {};
  for (const [k, n] of Object.entries(obj(byKindRaw, `${path}.byKind`))) {
    byKind[k] = num(n, `${path}.byKind.${k}`, 0, true);
  }
  return { perFamily, byKind };
}

/** Reads and checks the settings; a missing or mistyped field fails with its path. */
export function parseSettings(value: unknown): TrainSettings {
  const o = obj(value, 'settings');
  const semnan = obj(o['semnan'], 'semnan');
  const heldOut = obj(o['heldOut'], 'heldOut');
  const boost = obj(o['classWeightBoost'], 'classWeightBoost');
  const network = obj(o['network'], 'network');
  const calibration = obj(o['calibration'], 'calibration');
  const training = obj(o['training'], 'training');
  const str = (v: unknown, path: string): string =>
    typeof v === 'string' && v.length > 0 ? v : fail(path, 'must be a non-empty string');
  const fraction = (v: unknown, path: string): number => {
    const f = num(v, path, 0);
    return f < 1 ? f : fail(path, 'must be below 1');
  };
  return {
    seed: num(o['seed'], 'seed', 0, true),
    corpus: corpusSize(o['corpus'], 'corpus'),
    semnan: {
      path: str(semnan['path'], 'semnan.path'),
      heldOutFraction: fraction(semnan['heldOutFraction'], 'semnan.heldOutFraction'),
      weight: num(semnan['weight'], 'semnan.weight', 0),
    },
    heldOut: {
      seed: num(heldOut['seed'], 'heldOut.seed', 0, true),
      corpus: corpusSize(heldOut['corpus'], 'heldOut.corpus'),
      dir: str(heldOut['dir'], 'heldOut.dir'),
    },
    validationFraction: fraction(o['validationFraction'], 'validationFraction'),
    classWeightBoost: Object.fromEntries(
      LABELS.map((l) => [l, num(boost[l], `classWeightBoost.${l}`, 0)]),
    ) as Record<Label, number>,
    network: { hiddenSize: num(network['hiddenSize'], 'network.hiddenSize', 2, true) },
    calibration: {
      safeAlarmTarget: fraction(calibration['safeAlarmTarget'], 'calibration.safeAlarmTarget'),
      safePhishingTarget:
        calibration['safePhishingTarget'] === undefined
          ? 1
          : fraction(calibration['safePhishingTarget'], 'calibration.safePhishingTarget'),
    },
    training: {
      maxEpochs: num(training['maxEpochs'], 'training.maxEpochs', 1, true),
      patience: num(training['patience'], 'training.patience', 1, true),
      batchSize: num(training['batchSize'], 'training.batchSize', 1, true),
      learningRate: num(training['learningRate'], 'training.learningRate', 0),
      l2: num(training['l2'], 'training.l2', 0),
      safePhishingPenalty: num(training['safePhishingPenalty'], 'training.safePhishingPenalty', 0),
      liftedSafeWeight:
        training['liftedSafeWeight'] === undefined
          ? 1
          : num(training['liftedSafeWeight'], 'training.liftedSafeWeight', 0),
    },
    output: str(o['output'], 'output'),
  };
}

export function loadSettings(path: string = SETTINGS_PATH): TrainSettings {
  return parseSettings(JSON.parse(readFileSync(path, 'utf8')));
}
