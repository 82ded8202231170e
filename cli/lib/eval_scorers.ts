import { RawSms } from '../../src/domain/models/raw_sms';
import { RuleBasedClassifier } from '../../src/ml/rule_based_classifier';
import { guardedNoticeScore } from '../../src/ml/verdict_guard';
import { extractFeatures, FEATURE_NAMES } from '../../src/ml/vorn_features';
import { MODEL_ASSET_KEY, VornModelRunner, VornNetwork } from '../../src/ml/vorn_model_runner';
import type { Files } from '../../src/platform/files';
import { installPlatform } from '../../src/platform/platform';
import type { LabelledRow } from './eval_data';
import type { Explainer } from './eval_report';
import type { Scorer } from './eval_run';

// One fixed time for every scored message: nothing scored depends on it.
const RECEIVED_AT = new Date(0);

function smsOf(row: Pick<LabelledRow, 'body' | 'sender'>): RawSms {
  return new RawSms({ body: row.body, sender: row.sender, receivedAt: RECEIVED_AT });
}

/** A side's scores after the content guard and the official-notice stage, as the phone judges. */
export function guarded(scorer: Scorer): Scorer {
  return (row) => {
    const r = scorer(row);
    return {
      score: guardedNoticeScore(row.body, r.score, row.sender),
      modelVersion: r.modelVersion,
    };
  };
}

export function rulesScorer(): Scorer {
  const rules = new RuleBasedClassifier();
  return (row) => {
    const r = rules.classify(smsOf(row));
    return { score: r.score, modelVersion: r.modelVersion };
  };
}

/**
 * The model side, scored by the app's own runner: the weights go in as the
 * packaged asset (no installed override), and every message goes through
 * `VornModelRunner.classify`, fallback to the rules included. The runner is
 * one per process, so a process can evaluate one weights file this way.
 * Fails with the parser's message when the file does not load.
 */
export async function runnerScorer(bytes: Uint8Array): Promise<Scorer> {
  const files: Files = {
    documentsDirectory: () => Promise.resolve('/nonexistent-tirvan-eval'),
    exists: () => Promise.resolve(false),
    readBytes: () => Promise.reject(new Error('no installed model during evaluation')),
    loadAsset: (key) =>
      key === MODEL_ASSET_KEY
        ? Promise.resolve(bytes)
        : Promise.reject(new Error(`Asset "${key}" not found`)),
  };
  installPlatform({ files });
  const runner = await VornModelRunner.instance;
  if (!runner.isLoaded) {
    // The runner swallows the reason; the parser names it.
    VornNetwork.fromBytes(bytes);
    throw new Error('the runner did not load the weights');
  }
  return (row) => {
    const r = runner.classify(smsOf(row));
    return { score: r.score, modelVersion: r.modelVersion };
  };
}

/**
 * The same verdicts without the process-wide runner: the app's network over
 * parsed weights, falling back to the rules exactly as the runner does. For
 * comparing several weights files in one process.
 */
export function networkScorer(bytes: Uint8Array): Scorer {
  const network = VornNetwork.fromBytes(bytes);
  const rules = new RuleBasedClassifier();
  return (row) => {
    const sms = smsOf(row);
    let r;
    try {
      r = network.classify(sms);
    } catch {
      r = rules.classify(sms);
    }
    return { score: r.score, modelVersion: r.modelVersion };
  };
}

function fmt(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(3);
}

/** Rule signals and model features of one message, for the worst-mistake listings. */
export function explainer(): Explainer {
  const rules = new RuleBasedClassifier();
  return (row) => {
    const e = rules.explain(smsOf(row));
    const parts: string[] = [];
    if (e.highRiskPhrases.length > 0) parts.push(`high-risk ${e.highRiskPhrases.join('، ')}`);
    if (e.pressurePhrases.length > 0) parts.push(`pressure ${e.pressurePhrases.join('، ')}`);
    if (e.urgencyPhrases.length > 0) parts.push(`urgency ${e.urgencyPhrases.join('، ')}`);
    for (const l of e.links) {
      const hits = [
        ...(l.insecureScheme ? ['http'] : []),
        ...l.riskySuffixes,
        ...l.lookalikes,
        ...l.shorteners,
      ];
      parts.push(`link ${l.link} ${fmt(l.score)}${hits.length > 0 ? ` (${hits.join(' ')})` : ''}`);
    }
    if (e.mobileSender) parts.push('mobile sender');
    const x = extractFeatures(row.body, row.sender);
    const features = FEATURE_NAMES.map((n, i) => `${n}=${fmt(x[i]!)}`).join(' ');
    return [
      `rules ${fmt(e.score)}: ${parts.length > 0 ? parts.join('; ') : 'no rule fired'} ` +
        `(${e.signalCount} signals ×${e.multiplier})`,
      `features: ${features}`,
    ];
  };
}
