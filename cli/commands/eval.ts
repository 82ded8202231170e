/*
 * Scores a labelled message file with the rules and with the on-device model, then prints the
 * comparison as text or JSON. Control runs straight through run: arguments, labelled rows, model
 * bytes, one scored side per classifier, report. Each stage returns its own exit code on failure,
 * so nothing reaches standard output until all sides are scored. The rows are parsed once and
 * shared by all sides, which keeps their figures comparable.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { wholeNumberOption } from '../lib/args';
import { LabelledFileError, parseLabelledJsonl } from '../lib/eval_data';
import { argumentFailure, describeFsError, ExitCode, runFailure, usageFailure } from '../lib/exit';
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

/** The most mistakes `--worst` may list per side. */
const maxWorst = 10_000;

export const usage = `usage: tirvan eval FILE [--model FILE] [--worst N] [--guard] [--json]

Scores every message of FILE (JSON Lines: "body", optional "sender", "label" of
safe, suspicious or phishing, optional "kind") with the rules and with the
on-device model, and reports per-class precision, recall and F1, the confusion
matrix, the phishing and suspicious verdict rates on safe messages, and the
worst false positives and negatives with their signals.

The model lifts every message from a personal number or a look-alike name that
is not in the user's contacts (sender trust 0.2 or less) to suspicious at least:
the phone's contacts and trusted list exempt the people the user knows, and
this file has neither. The accuracy is therefore also given apart for the
senders that floor does not touch and for the unknown personal senders.

  --model FILE  weights file to evaluate (default: the shipped assets/models/model.vorn)
  --worst N     how many worst mistakes to list per side, 0 to ${maxWorst.toLocaleString('en')} (default 5)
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

/**
 * Used twice: parseOptions checks the options against it, and parseArgs looks up in `values` which
 * options take the next argument with them.
 */
const OPTIONS = { values: ['model', 'worst'], flags: ['json', 'guard', 'help'] } as const;

/**
 * Splits the positional FILE from the options, which may come in any order, and hands the options
 * to parseOptions. For example, `a.jsonl --worst 3 --json` gives files [a.jsonl] and rest
 * [--worst, 3, --json]. Throws UsageError for a bad command line.
 */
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
      // The value has to move along with its option, or the 3 of `--worst 3` would be taken for a
      // second FILE. With `--worst=3` the name is `worst=3`, which is not in the list, so nothing
      // more is consumed. An option at the very end is passed on without a value, for parseOptions
      // to refuse.
      if ((OPTIONS.values as readonly string[]).includes(name) && i + 1 < args.length) {
        rest.push(args[++i]!);
      }
    }
  }
  const options = parseOptions(rest, OPTIONS);
  // Comes before the FILE checks so that --help works on its own.
  if (options.flags.has('help')) return 'help';
  if (files.length === 0) throw new UsageError('missing FILE');
  if (files.length > 1) throw new UsageError('only one FILE');
  let worst = 5;
  const w = options.values.get('worst');
  if (w !== undefined) worst = wholeNumberOption('worst', w, 0, maxWorst);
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
    // Only a UsageError speaks about the command line; anything else is rethrown.
    if (!(e instanceof UsageError)) throw e;
    return usageFailure('eval', e.message);
  }
  if (parsed === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  // A named file that cannot be read or used is a usage error; a labelled
  // file with a bad line is refused input.
  let text: string;
  try {
    text = readFileSync(parsed.file, 'utf8');
  } catch (e) {
    return argumentFailure('eval', `cannot read ${parsed.file}: ${describeFsError(e)}`);
  }
  let rows;
  try {
    rows = parseLabelledJsonl(text);
  } catch (e) {
    if (!(e instanceof LabelledFileError)) throw e;
    return runFailure('eval', `${parsed.file}: ${e.message}`);
  }
  let modelBytes: Uint8Array;
  try {
    modelBytes = new Uint8Array(readFileSync(parsed.model));
  } catch (e) {
    return argumentFailure('eval', `cannot read model ${parsed.model}: ${describeFsError(e)}`);
  }
  let model;
  try {
    // The bytes could be read but may not be a valid model. That still counts as a bad argument
    // (exit code 2), because the user named the file.
    model = await runnerScorer(modelBytes);
  } catch (e) {
    return argumentFailure('eval', `${parsed.model}: ${(e as Error).message}`);
  }
  // The order of this list is the order of the columns in the report and of the entries in the
  // JSON.
  const sides = [
    runSide('rules', rows, rulesScorer()),
    runSide('model', rows, model, 'vorn-v2.0.0'),
  ];
  // The guarded sides wrap the same kinds of scorer and are added after the plain ones, so the
  // first two columns stay where they are. The loaded model is used again, not read a second time.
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
            // Rows with the same string form one group, so trust and label together make the key
            // and safe and phishing messages of equal trust are counted apart.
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
  return ExitCode.done;
}

/** The sender classes the guard's goals are measured in. */
export function senderClass(sender: string): string {
  // Only the kind `line` is split further, into bulk and other lines; the remaining kinds keep
  // their own name as the class.
  const kind = senderKindOf(sender);
  if (kind === 'line') return isBulkLine(sender) ? 'bulk line' : 'other line';
  return kind;
}
