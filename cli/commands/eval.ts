import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { LabelledFileError, parseLabelledJsonl } from '../lib/eval_data';
import { parseOptions, UsageError } from '../lib/store_args';
import { formatReport, reportJson } from '../lib/eval_report';
import { runSide } from '../lib/eval_run';
import { senderTrustScore } from '../../src/ml/vorn_features';
import { explainer, guarded, rulesScorer, runnerScorer } from '../lib/eval_scorers';
import { isBulkLine, senderKindOf } from '../../src/ml/sender_kind';

/** The shipped weights file, found from this file so any working directory works. */
export const DEFAULT_MODEL = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'models',
  'model.vorn',
);

const usage = `usage: tirvan eval FILE [--model FILE] [--worst N] [--guard] [--json]

Scores every message of FILE (JSON Lines: "body", optional "sender", "label" of
safe, suspicious or phishing, optional "kind") with the rules and with the
on-device model, and reports per-class precision, recall and F1, the confusion
matrix, the phishing and suspicious verdict rates on safe messages, and the
worst false positives and negatives with their signals.

  --model FILE  weights file to evaluate (default: the shipped assets/models/model.vorn)
  --worst N     how many worst mistakes to list per side (default 5)
  --guard       also score each side after the content guard (rules+guard,
                model+guard) and group the verdicts by sender class
  --json        print the figures as JSON instead of the text report
`;

interface Args {
  file: string;
  model: string;
  worst: number;
  json: boolean;
  guard: boolean;
}

const OPTIONS = { values: ['model', 'worst'], flags: ['json', 'guard', 'help'] } as const;

function parseArgs(args: readonly string[]): Args | 'help' {
  // The one positional argument is FILE; the rest are options.
  const files: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-h') rest.push('--help');
    else if (!a.startsWith('-')) files.push(a);
    else {
      rest.push(a);
      const name = a.slice(2);
      if ((OPTIONS.values as readonly string[]).includes(name) && i + 1 < args.length) {
        rest.push(args[++i]!);
      }
    }
  }
  const options = parseOptions(rest, OPTIONS);
  if (options.flags.has('help')) return 'help';
  if (files.length === 0) throw new UsageError('missing FILE');
  if (files.length > 1) throw new UsageError('only one FILE');
  let worst = 5;
  const w = options.values.get('worst');
  if (w !== undefined) {
    if (!/^\d+$/.test(w)) throw new UsageError('--worst needs a whole number');
    worst = Number(w);
  }
  return {
    file: files[0]!,
    model: options.values.get('model') ?? DEFAULT_MODEL,
    worst,
    json: options.flags.has('json'),
    guard: options.flags.has('guard'),
  };
}

export async function run(args: string[]): Promise<number> {
  let parsed: Args | 'help';
  try {
    parsed = parseArgs(args);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`tirvan eval: ${e.message}\n\n${usage}`);
    return 2;
  }
  if (parsed === 'help') {
    process.stdout.write(usage);
    return 0;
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
  if (parsed.guard) {
    sides.push(runSide('rules+guard', rows, guarded(rulesScorer())));
    sides.push(runSide('model+guard', rows, guarded(model), 'vorn-v2.0.0'));
  }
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
          ...(parsed.guard
            ? [
                {
                  title: 'verdicts by sender class (safe / suspicious / phishing)',
                  groupOf: (row: { sender: string; label: string }) =>
                    `${senderClass(row.sender)} [${row.label}]`,
                },
              ]
            : []),
        ],
      }),
    );
  }
  return 0;
}

/** The sender classes the guard's goals are measured in. */
export function senderClass(sender: string): string {
  const kind = senderKindOf(sender);
  if (kind === 'line') return isBulkLine(sender) ? 'bulk line' : 'other line';
  return kind;
}
