/*
 * Builds the training and held-out messages, trains the model, writes its encoded bytes to the
 * configured output, then scores the held-out sets with both the rules and the new model. Settings
 * drive each stage, and progress goes to stdout as plain lines. The model file is written before
 * the evaluation starts, so a failure while scoring leaves the new model on disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import process from 'node:process';

import { parseLabelledJsonl } from '../../cli/lib/eval_data';
import { rulesScorer, runnerScorer } from '../../cli/lib/eval_scorers';
import { runSide, type SideResult } from '../../cli/lib/eval_run';
import { senderTrustScore } from '../../src/ml/vorn_features';
import { toJsonl } from '../corpus/generate';
import { LABELS, type LabelledMessage } from '../corpus/types';
import { buildData } from './data';
import { encodeModel, trainModel } from './pipeline';
import { loadSettings, REPO_ROOT } from './settings';

/**
 * Follows the order of LABELS and prints labels with no rows as 0, so the lines stay comparable
 * between sets.
 */
function countBy(rows: readonly LabelledMessage[]): string {
  return LABELS.map((l) => `${l} ${rows.filter((r) => r.label === l).length}`).join(', ');
}

function pct(v: number | undefined): string {
  return v === undefined ? 'n/a' : `${(v * 100).toFixed(1)}%`;
}

/** The figures the goals are stated in; "sender trust > 0.2" leaves out what the phone lifts to 0.55. */
function goalLines(name: string, sides: readonly SideResult[]): string[] {
  return sides.map((s) => {
    // Only safe messages whose sender scores strictly above 0.2 count here, so this rate has a
    // smaller base than the safe figures taken from the summary. With 40 such messages and 3
    // judged suspicious or phishing, it prints 7.5%.
    const judged = s.scored.filter(
      (x) => x.row.label === 'safe' && senderTrustScore(x.row.sender) > 0.2,
    );
    const alarms = judged.filter((x) => x.verdict !== 'safe').length;
    // An empty base would give 0 / 0 and print NaN%.
    const trusted = judged.length > 0 ? pct(alarms / judged.length) : 'n/a';
    return (
      `  ${name.padEnd(34)} ${s.name.padEnd(6)} safe→phishing ${pct(s.summary.safeJudgedPhishing).padStart(6)}` +
      `  safe→suspicious ${pct(s.summary.safeJudgedSuspicious).padStart(6)}` +
      ` (sender trust > 0.2: ${trusted.padStart(6)} non-safe)` +
      `  phishing→non-safe ${pct(s.summary.phishingJudgedNonSafe).padStart(6)}` +
      `  accuracy ${pct(s.summary.accuracy).padStart(6)}`
    );
  });
}

async function main(): Promise<number> {
  const settings = loadSettings();
  const data = buildData(settings);
  const out = (line: string): void => void process.stdout.write(`${line}\n`);
  out(`training messages: ${data.training.length} (${countBy(data.training)})`);

  const model = trainModel(data.training, settings);
  const r = model.report;
  // The second hidden layer is half the first, rounded down: a hiddenSize of 25 would print 12 →
  // 25 → 12 → 3.
  out(
    `network 12 → ${settings.network.hiddenSize} → ${Math.trunc(settings.network.hiddenSize / 2)} → 3; ` +
      `train ${model.trainCount}, validation ${model.validationCount}`,
  );
  out(`class weights: ${LABELS.map((l) => `${l} ${model.classWeights[l].toFixed(3)}`).join(', ')}`);
  for (const h of r.history) {
    out(
      `  epoch ${String(h.epoch).padStart(4)}  train loss ${h.train.toFixed(4)}  validation loss ${h.validation.toFixed(4)}`,
    );
  }
  out(
    `stopped after ${r.epochsRun} epochs; best epoch ${r.bestEpoch}, validation loss ${r.bestValidationLoss.toFixed(4)}, ` +
      `train loss ${r.finalTrainLoss.toFixed(4)}`,
  );

  const c = model.calibration;
  out(
    `operating point: safe output bias +${c.offset.toFixed(2)}; on validation ` +
      `${(c.safeAlarmRate * 100).toFixed(1)}% of ${c.safeCount} safe messages (sender trust above 0.2) judged non-safe ` +
      `(${(c.safePhishingRate * 100).toFixed(1)}% phishing), ` +
      `${(c.phishingNonSafeRate * 100).toFixed(1)}% of ${c.phishingCount} phishing judged non-safe`,
  );

  // The same bytes are written to disk and handed to runnerScorer below, so the evaluation
  // measures the encoded model, not the in-memory training state.
  const bytes = encodeModel(model);
  const outputPath = resolve(REPO_ROOT, settings.output);
  mkdirSync(dirname(outputPath), { recursive: true });
  writeFileSync(outputPath, bytes);
  out(`wrote ${settings.output} (${bytes.length} bytes)`);

  const evalDir = resolve(REPO_ROOT, settings.heldOut.dir);
  mkdirSync(evalDir, { recursive: true });
  // The third set is the phishing part of the second, so those messages are scored twice and the
  // counts of the sets must not be added up.
  const files: [string, LabelledMessage[]][] = [
    ['semnan-heldout.jsonl', data.semnanHeldOut],
    ['generated-heldout.jsonl', data.generatedHeldOut],
    [
      'generated-phishing-heldout.jsonl',
      data.generatedHeldOut.filter((m) => m.label === 'phishing'),
    ],
  ];
  const rules = rulesScorer();
  const modelScore = await runnerScorer(bytes);
  out('held-out evaluation (npx tirvan eval FILE for the full report):');
  for (const [name, rows] of files) {
    const text = toJsonl(rows);
    writeFileSync(resolve(evalDir, name), text);
    // Scoring reads back the text just written, so the rows take the same path through the JSONL
    // parser as the file's content would.
    const parsed = parseLabelledJsonl(text);
    out(`  ${settings.heldOut.dir}/${name}: ${rows.length} messages (${countBy(rows)})`);
    for (const line of goalLines(name, [
      runSide('rules', parsed, rules),
      runSide('model', parsed, modelScore),
    ])) {
      out(line);
    }
  }
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending stdout writes finish. A rejection
// from main is not caught here and ends the process with a failure code.
process.exitCode = await main();
