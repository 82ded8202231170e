import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { LabelledFileError, parseLabelledJsonl } from '../lib/eval_data';
import { formatReport, reportJson } from '../lib/eval_report';
import { runSide } from '../lib/eval_run';
import { senderTrustScore } from '../../src/ml/vorn_features';
import { explainer, rulesScorer, runnerScorer } from '../lib/eval_scorers';

/** The shipped weights file, found from this file so any working directory works. */
export const DEFAULT_MODEL = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'models',
  'model.vorn',
);

const usage = `usage: tirvan eval FILE [--model FILE] [--worst N] [--json]

Scores every message of FILE (JSON Lines: "body", optional "sender", "label" of
safe, suspicious or phishing, optional "kind") with the rules and with the
on-device model, and reports per-class precision, recall and F1, the confusion
matrix, the phishing and suspicious verdict rates on safe messages, and the
worst false positives and negatives with their signals.

  --model FILE  weights file to evaluate (default: the shipped assets/models/model.vorn)
  --worst N     how many worst mistakes to list per side (default 5)
  --json        print the figures as JSON instead of the text report
`;

interface Args {
  file: string;
  model: string;
  worst: number;
  json: boolean;
}

function parseArgs(args: string[]): Args | string {
  let file: string | undefined;
  let model = DEFAULT_MODEL;
  let worst = 5;
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--help' || a === '-h') return 'help';
    if (a === '--json') json = true;
    else if (a === '--model' || a === '--worst') {
      const v = args[++i];
      if (v === undefined) return `${a} needs a value`;
      if (a === '--model') model = v;
      else {
        const n = Number(v);
        if (!Number.isInteger(n) || n < 0) return '--worst needs a whole number';
        worst = n;
      }
    } else if (a.startsWith('-')) return `unknown option ${a}`;
    else if (file === undefined) file = a;
    else return 'only one FILE';
  }
  if (file === undefined) return 'missing FILE';
  return { file, model, worst, json };
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseArgs(args);
  if (parsed === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  if (typeof parsed === 'string') {
    process.stderr.write(`tirvan eval: ${parsed}\n\n${usage}`);
    return 2;
  }
  let rows;
  try {
    rows = parseLabelledJsonl(readFileSync(parsed.file, 'utf8'));
  } catch (e) {
    const why = e instanceof LabelledFileError ? e.message : (e as Error).message;
    process.stderr.write(`tirvan eval: ${parsed.file}: ${why}\n`);
    return 1;
  }
  let modelBytes: Uint8Array;
  try {
    modelBytes = new Uint8Array(readFileSync(parsed.model));
  } catch (e) {
    process.stderr.write(
      `tirvan eval: cannot read model ${parsed.model}: ${(e as Error).message}\n`,
    );
    return 1;
  }
  let model;
  try {
    model = await runnerScorer(modelBytes);
  } catch (e) {
    process.stderr.write(`tirvan eval: ${parsed.model}: ${(e as Error).message}\n`);
    return 1;
  }
  const sides = [
    runSide('rules', rows, rulesScorer()),
    runSide('model', rows, model, 'vorn-v2.0.0'),
  ];
  if (parsed.json) {
    process.stdout.write(`${JSON.stringify(reportJson(sides, parsed.worst), null, 2)}\n`);
  } else {
    process.stdout.write(
      formatReport(sides, {
        title: `tirvan eval ${parsed.file} — rules (rules-v0.2.0) and model ${parsed.model}`,
        worst: parsed.worst,
        explain: explainer(),
        groupings: [
          {
            title:
              'verdicts by sender trust (the model holds trust 1 below 0.45 and trust ≤ 0.2 at 0.55 or more)',
            groupOf: (row) => `trust ${senderTrustScore(row.sender)} [${row.label}]`,
          },
        ],
      }),
    );
  }
  return 0;
}
