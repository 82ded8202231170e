/*
 * Scores SMS messages from a file or standard input and prints a verdict for each one it can
 * judge. `run` checks the arguments, picks a scorer (a weights network, the rules or the Java
 * engine), then pulls records from `readMessages` and passes each to `emit`, which counts it and
 * queues a formatted row. Scorers work either one message at a time, with the content guard
 * applied afterwards, or in batches whose verdicts are taken as final. Rows go to standard output,
 * while notices, the progress bar and the summary go to standard error, so the bar is cleared and
 * queued rows are flushed before a notice appears.
 */
import { createReadStream, type ReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import process from 'node:process';
import type { Readable } from 'node:stream';
import { Classification, classificationForScore } from '../../src/domain/models/classification';
import { RawSms } from '../../src/domain/models/raw_sms';
import { ThreatResult } from '../../src/domain/models/threat_result';
import {
  RULES_MODEL_VERSION,
  RuleBasedClassifier,
  type RuleExplanation,
} from '../../src/ml/rule_based_classifier';
import { extractFeatures, FEATURE_NAMES } from '../../src/ml/vorn_features';
import { verdictReasons } from '../../src/ml/verdict_reasons';
import { officialNotice } from '../../src/ml/official_notice';
import { guardResult, readMessage, type GuardRaise } from '../../src/ml/verdict_guard';
import { MODEL_ASSET_KEY, MODEL_VERSION, VornNetwork } from '../../src/ml/vorn_model_runner';
import { parseArgs, UsageError } from '../lib/args';
import { argumentFailure, describeFsError, ExitCode, runFailure, usageFailure } from '../lib/exit';
import {
  INPUT_FORMATS,
  InputError,
  InputWarnings,
  readMessages,
  type InputFormat,
  type InputRecord,
} from '../lib/message_input';
import { javaAvailable, JavaEngineModelError, JavaEngineProcess } from '../lib/java_engine';
import { cliFiles } from '../lib/node_platform';
import { drained, outputClosed } from '../lib/output';

const USAGE = `usage: tirvan scan [FILE|-] [--input jsonl|text|csv] [--format jsonl|table]
                  [--model FILE | --rules] [--explain] [--engine ts|java]

Scores every message of FILE (standard input when FILE is "-" or absent).
  --input jsonl   one JSON object per line: "body" text, optional "sender" (default)
  --input text    one message body per line, no sender
  --input csv     a header row naming "body" and optionally "sender"
  --format        jsonl (default): one JSON object per message; table: aligned columns
  --model FILE    score with this weights file; any fault in it is an error
  --rules         score with the rule-based classifier
  --explain       add the reasons the app shows (Persian lines), the classifier's
                  own verdict and score before the content guard, what the guard
                  raised (or, for an official notice from a line or a name, the
                  brands its links belong to), the rule signals that fired and
                  the 12 model features
  --engine java   judge with the Android host's own engine (Java) on this machine's
                  JVM instead of the app's TypeScript; needs a JDK; not with --explain
Without --model or --rules the packaged model is used when it is valid, else the rules.
`;

/**
 * A format added here passes the check in `readOptions`, but `run` writes JSON rows for anything
 * other than 'table'.
 */
const OUTPUT_FORMATS = ['jsonl', 'table'] as const;
type OutputFormat = (typeof OUTPUT_FORMATS)[number];

/** Where the command reads and writes; the process's own streams unless a test gives others. */
export interface ScanIo {
  stdin: Readable & { isTTY?: boolean };
  /**
   * A false return from `write` means the stream's buffer is full; `OutputWriter.flush` then waits
   * before the scan goes on.
   */
  stdout: { write(chunk: string): boolean; once?(event: 'drain', listener: () => void): unknown };
  stderr: { write(chunk: string): boolean; isTTY?: boolean; columns?: number };
  /** Root of the asset bundle (the repository by default). */
  assetRoot?: string;
  /** How long an input runs before a progress bar appears on a terminal. */
  progressAfterMs?: number;
  /** Aborted when standard output has no reader any more. */
  closed: AbortSignal;
  /** TERM=dumb: a terminal that takes no cursor codes. */
  env: NodeJS.ProcessEnv;
}

/**
 * The final verdict on one message. `own` stays unset when the engine gives only final verdicts,
 * and `emit` then falls back to `result`.
 */
interface Judged {
  result: ThreatResult;
  classification: Classification;
  category: string | null;
  /** The classifier's own result, before the content guard (for --explain). */
  own?: ThreatResult;
}

/**
 * A scorer offers one of two ways to judge, and `run` picks by testing for `judgeAll`. When that
 * is present, `classify` is not called and may throw.
 */
interface Scorer {
  version: string;
  /**
   * Gives the verdict before the content guard; `run` passes it through `guardResult` itself.
   */
  classify(sms: RawSms): ThreatResult;
  /** Judges many messages at once, in order (the Java engine); in place of `classify`. */
  judgeAll?(messages: readonly { body: string; sender: string }[]): Promise<Judged[]>;
  close?(): Promise<void>;
}

/**
 * Marks a scorer that cannot be set up for a reason worth telling the user. `run` turns it into an
 * argument failure, while other errors from the setup are rethrown.
 */
class ScanFailure extends Error {}

/**
 * Resolves to an exit code and leaves ending the process to the caller. Each stream and setting
 * missing from `io` falls back to the process's own or to a default.
 */
export async function run(args: string[], io?: Partial<ScanIo>): Promise<number> {
  const out: ScanIo = {
    stdin: io?.stdin ?? process.stdin,
    stdout: io?.stdout ?? process.stdout,
    stderr: io?.stderr ?? process.stderr,
    ...(io?.assetRoot === undefined ? {} : { assetRoot: io.assetRoot }),
    progressAfterMs: io?.progressAfterMs ?? 500,
    closed: io?.closed ?? outputClosed,
    env: io?.env ?? process.env,
  };
  // A named file or model that cannot be used is a usage error (2); a read that
  // fails on the way, or an input refused as a whole, a failure (1).
  const fail = (message: string) => argumentFailure('scan', message, out.stderr);
  let options: ReturnType<typeof readOptions>;
  try {
    options = readOptions(args);
  } catch (e) {
    if (e instanceof UsageError) return usageFailure('scan', e.message, out.stderr);
    throw e;
  }
  // Help is looked at only after `readOptions` has validated everything, so a rejected option wins
  // over --help.
  if (options.help) {
    out.stdout.write(USAGE);
    return 0;
  }
  // Needed whichever scorer is chosen: besides scoring with the rules, it names the category of
  // messages that are not safe and supplies the signals for --explain.
  const rules = new RuleBasedClassifier();
  let scorer: Scorer;
  if (options.engine === 'java' && !javaAvailable()) {
    return fail(
      '--engine java needs a Java runtime and compiler (a JDK: javac and java on the PATH, ' +
        'e.g. Debian openjdk-17-jdk-headless); none found',
    );
  }
  // The scorer is set up before the input is opened, so a model that cannot be used ends the
  // command with no message read.
  try {
    scorer =
      options.engine === 'java'
        ? await javaScorer(options, out)
        : await chooseScorer(options, rules, out);
  } catch (e) {
    if (e instanceof ScanFailure) return fail(e.message);
    throw e;
  }

  let input: Readable;
  let file: ReadStream | undefined;
  // Both `file` and `totalBytes` stay undefined for standard input, which leaves the progress line
  // without a percentage.
  let totalBytes: number | undefined;
  if (options.file === undefined || options.file === '-') {
    input = out.stdin;
    if (out.stdin.isTTY === true) {
      out.stderr.write(
        `tirvan scan: reading messages from the terminal, ${INPUT_HINTS[options.input]}; ` +
          'Ctrl+D ends (see `tirvan scan --help`)\n',
      );
    }
  } else {
    try {
      // Checked before the stream exists because `createReadStream` reports a failed open only
      // later, as a stream error inside the read loop, where it would count as a read failure
      // instead of a bad argument. Directories and named pipes are refused here too.
      const info = await stat(options.file);
      if (!info.isFile()) return fail(`cannot read ${options.file}: not a file`);
      totalBytes = info.size;
    } catch (e) {
      return fail(`cannot read ${options.file}: ${describeError(e)}`);
    }
    file = createReadStream(options.file);
    input = file;
  }

  const writer = new OutputWriter(out);
  const progress = new Progress(out, file, totalBytes);
  const counts: Record<Classification, number> = { safe: 0, suspicious: 0, phishing: 0 };
  const source =
    options.file === undefined || options.file === '-' ? 'standard input' : options.file;
  const warnings = new InputWarnings('scan', source, out.stderr);
  let bad = 0;
  let scored = 0;
  // Set at the first record, so loading the model or waiting for someone to type does not lower
  // the reported rate.
  let started: number | undefined;
  // Queued before any record is read, so an empty input still gets its header.
  if (options.format === 'table') writer.write(tableHeader());
  // One message read, judged and written; a bad line is told and skipped.
  const emit = async (record: InputRecord, judged?: Judged) => {
    // Asked before `note` writes anything: the bar must be gone and the earlier rows out first, or
    // a terminal showing both streams would place the warning before rows that precede it.
    if (warnings.wouldWrite(record)) {
      progress.clear();
      await writer.flush();
    }
    warnings.note(record);
    // A readable record that arrives without a verdict is counted as bad too, so `scored` covers
    // only messages that really have one.
    if ('error' in record || judged === undefined) {
      bad++;
      progress.clear();
      await writer.flush();
      const error = 'error' in record ? record.error : '';
      out.stderr.write(`tirvan scan: line ${record.line}: ${error}; skipped\n`);
      return;
    }
    const { result, classification, category } = judged;
    counts[classification]++;
    scored++;
    const row: Row = { line: record.line, result, classification, category };
    // This work repeats part of the judging for each message, so it is done only on request.
    if (options.explain) {
      const own = judged.own ?? result;
      const sms = new RawSms({ body: record.body, sender: record.sender });
      row.reasons = verdictReasons({
        body: sms.body,
        sender: sms.sender,
        score: result.score,
        classifierScore: own.score,
        modelVersion: result.modelVersion,
      });
      row.classifier = { score: own.score, classification: classificationForScore(own.score) };
      // Object identity decides here, not equal values: the same object means the guard changed
      // nothing and the list is empty. Otherwise the message is read again to collect what was
      // raised.
      row.guard = result === own ? [] : readMessage(sms.body).raises.map(raiseObject);
      // A raise can only lift the score, so a final score under the classifier's own marks an
      // official notice. With 0.9 from the classifier and 0.3 at the end the notice is added; with
      // 0.3 and then 0.9 it is not.
      if (result.score < own.score) {
        row.notice = { brands: (officialNotice(sms.body)?.brands ?? []).map((b) => b.id) };
      }
      row.signals = rules.explain(sms);
      row.features = extractFeatures(sms.body, sms.sender);
    }
    writer.write(options.format === 'table' ? tableRow(row) : jsonRow(row));
    // Rows are gathered up to 65,536 UTF-16 units to save on writes. Awaiting the flush holds up
    // the reading loop, so a slow consumer slows the scan instead of filling memory. The bar is
    // cleared only when text is about to be written.
    if (writer.pending > 1 << 16) await writer.flush(() => progress.clear());
    progress.update(scored + bad, record.line);
  };
  // The Java engine judges messages in batches, in order.
  const batch: InputRecord[] = [];
  // Bad records keep their place in the batch but are not sent to the engine, and `k` moves only
  // past good ones. For good A, bad, good B the engine gets A and B; A takes verdict 0, the bad
  // line takes none and B takes verdict 1, so output follows input order.
  const judgeBatch = async () => {
    const messages = batch.flatMap((r) => ('error' in r ? [] : [r]));
    const verdicts = await (scorer.judgeAll as NonNullable<Scorer['judgeAll']>)(messages);
    let k = 0;
    for (const record of batch) await emit(record, 'error' in record ? undefined : verdicts[k++]);
    // Empties the array in place, since the reading loop goes on pushing to the same one.
    batch.length = 0;
  };
  try {
    for await (const record of readMessages(input, options.input)) {
      // Checked at each record, so a long or endless input stops soon after the reader of the
      // output has gone.
      if (out.closed.aborted) break;
      started ??= performance.now();
      if (scorer.judgeAll !== undefined) {
        batch.push(record);
        // Full batches are judged inside the loop and the rest after it: 2,500 records make two
        // batches of 1,000 here and a last one of 500.
        if (batch.length >= 1000) await judgeBatch();
        continue;
      }
      // A bad record has no body to classify, so it goes straight to `emit`.
      if ('error' in record) {
        await emit(record);
        continue;
      }
      const sms = new RawSms({ body: record.body, sender: record.sender });
      const own = scorer.classify(sms);
      // The guard may change the score, so the classification below comes from its result and not
      // from the classifier's.
      const result = guardResult(sms.body, own, sms.sender);
      const classification = classificationForScore(result.score);
      // The category comes from the rules even when the network gave the score. A missing one
      // becomes null because `JSON.stringify` would drop an undefined key from the row.
      const category =
        classification === Classification.safe ? null : (rules.detectCategory(sms) ?? null);
      await emit(record, { result, classification, category, own });
    }
    if (batch.length > 0 && !out.closed.aborted) await judgeBatch();
  } catch (e) {
    // Rows already emitted are written out before the error is told; records still waiting in a
    // batch get none. A failure while closing the engine is swallowed so that it cannot hide the
    // error that ended the scan.
    progress.clear();
    await writer.flush();
    await scorer.close?.().catch(() => undefined);
    if (e instanceof InputError) return runFailure('scan', e.message, out.stderr);
    return runFailure('scan', `cannot read ${source}: ${describeError(e)}`, out.stderr);
  }
  progress.clear();
  await writer.flush();
  // Unlike in the failure path, a rejected close is not swallowed here and passes out of `run`.
  await scorer.close?.();
  // The reader has gone: nothing more to say, and nothing went wrong.
  if (out.closed.aborted) return ExitCode.done;

  // With no records the time is 0 and the rate is given as 0, which avoids a division by zero.
  // 1,200 messages in 1.5 seconds give 800.
  const seconds = started === undefined ? 0 : (performance.now() - started) / 1000;
  const rate = seconds > 0 ? Math.round(scored / seconds) : 0;
  // Goes to standard error so that standard output holds nothing but rows.
  out.stderr.write(
    `scanned ${scored} message${scored === 1 ? '' : 's'} with ${scorer.version}: ` +
      `${counts.safe} safe, ${counts.suspicious} suspicious, ${counts.phishing} phishing` +
      warnings.summary() +
      (bad > 0 ? `; ${bad} bad line${bad === 1 ? '' : 's'} skipped` : '') +
      `; ${rate.toLocaleString('en')} msgs/s\n`,
  );
  // One bad line is enough for the failure code, even though the remaining messages were scored
  // and written.
  return bad > 0 ? ExitCode.failed : ExitCode.done;
}

export { USAGE as usage };

const INPUT_HINTS: Record<InputFormat, string> = {
  jsonl: 'one JSON object with a "body" per line',
  text: 'one message per line',
  csv: 'a header row naming "body", then one message per row',
};

/**
 * Fills in defaults and throws `UsageError` for values or combinations it refuses. Other functions
 * take their option type from this return value, so a new option is declared here alone.
 */
function readOptions(args: string[]) {
  const parsed = parseArgs(args, {
    values: ['input', 'format', 'model', 'engine'],
    flags: ['rules', 'explain', 'help'],
  });
  const input = parsed.values.get('input') ?? 'jsonl';
  const format = parsed.values.get('format') ?? 'jsonl';
  // The cast widens the list, since `includes` on a list of literals would not accept a plain
  // string. The check is also what justifies the casts in the returned object.
  if (!(INPUT_FORMATS as readonly string[]).includes(input)) {
    throw new UsageError(`--input must be one of ${INPUT_FORMATS.join(', ')}`);
  }
  if (!(OUTPUT_FORMATS as readonly string[]).includes(format)) {
    throw new UsageError(`--format must be one of ${OUTPUT_FORMATS.join(', ')}`);
  }
  const model = parsed.values.get('model');
  const rules = parsed.flags.has('rules');
  if (model !== undefined && rules) throw new UsageError('give either --model or --rules');
  if (parsed.positional.length > 1) throw new UsageError('give at most one input file');
  const engine = parsed.values.get('engine') ?? 'ts';
  if (engine !== 'ts' && engine !== 'java') throw new UsageError('--engine must be ts or java');
  // The Java scorer returns final verdicts only, without the classifier's own result that the
  // explanation compares against.
  if (engine === 'java' && parsed.flags.has('explain')) {
    throw new UsageError('--explain needs the TypeScript engine; leave out --engine java');
  }
  return {
    engine: engine as 'ts' | 'java',
    file: parsed.positional[0],
    input: input as InputFormat,
    format: format as OutputFormat,
    model,
    rules,
    explain: parsed.flags.has('explain'),
    help: parsed.flags.has('help'),
  };
}

/**
 * A model named by the user must work, so any fault in it throws. The packaged model is only a
 * preference: a fault there leads to a warning and the rules.
 */
async function chooseScorer(
  options: ReturnType<typeof readOptions>,
  rules: RuleBasedClassifier,
  io: ScanIo,
): Promise<Scorer> {
  const rulesScorer: Scorer = { version: RULES_MODEL_VERSION, classify: (s) => rules.classify(s) };
  if (options.rules) return rulesScorer;
  if (options.model !== undefined) {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(options.model);
    } catch (e) {
      throw new ScanFailure(`cannot read model file ${options.model}: ${describeError(e)}`);
    }
    // The callback throws and never returns, so the result here is a usable network without a
    // further check.
    const network = loadNetwork(bytes, (fault) => {
      throw new ScanFailure(`model file ${options.model}: ${fault}`);
    });
    return modelScorer(network, rules);
  }
  let bytes: Uint8Array | undefined;
  // Filled from either of two places, a failed read below or the callback given to `loadNetwork`,
  // and then shown in the warning.
  let fault: string | undefined;
  try {
    const files = cliFiles(io.assetRoot === undefined ? {} : { assetRoot: io.assetRoot });
    bytes = await files.loadAsset(MODEL_ASSET_KEY);
  } catch (e) {
    fault = describeError(e);
  }
  // Puts the asset key in front unless the fault already names it, so the warning does not say it
  // twice.
  const located = (f: string) => (f.includes(MODEL_ASSET_KEY) ? f : `${MODEL_ASSET_KEY}: ${f}`);
  const network =
    bytes === undefined
      ? undefined
      : loadNetwork(bytes, (f) => {
          fault = located(f);
          return undefined;
        });
  if (network === undefined) {
    io.stderr.write(
      `tirvan scan: packaged model unusable (${fault ?? 'unknown fault'}); ` +
        `scoring with the rules (${RULES_MODEL_VERSION})\n`,
    );
    return rulesScorer;
  }
  return modelScorer(network, rules);
}

/** The Android host's engine on the JVM, with the same model choice and warnings as the app's. */
async function javaScorer(options: ReturnType<typeof readOptions>, io: ScanIo): Promise<Scorer> {
  if (options.model !== undefined) {
    // Read here first, so that a file that cannot be read is told as for the app's engine.
    try {
      await readFile(options.model);
    } catch (e) {
      throw new ScanFailure(`cannot read model file ${options.model}: ${describeError(e)}`);
    }
  }
  let engine: JavaEngineProcess;
  try {
    // Keys without a value are left out, not set to undefined. The packaged model's path is passed
    // only when the caller moved the asset root.
    engine = await JavaEngineProcess.start({
      rules: options.rules,
      ...(options.model === undefined ? {} : { model: options.model }),
      ...(io.assetRoot === undefined ? {} : { packagedModel: join(io.assetRoot, MODEL_ASSET_KEY) }),
    });
  } catch (e) {
    // This error concerns the weights file, so the message names it; other start failures are told
    // by their own text.
    if (e instanceof JavaEngineModelError) {
      throw new ScanFailure(`model file ${options.model}: ${e.message}`);
    }
    throw new ScanFailure(describeError(e));
  }
  // A null `modelFault` means the engine has a usable model. If it reports a fault and the rules
  // were not asked for, the user is warned that the rules are scoring.
  const usesModel = !options.rules && engine.modelFault === null;
  if (!options.rules && !usesModel) {
    io.stderr.write(
      `tirvan scan: packaged model unusable (${engine.modelFault}); ` +
        `scoring with the rules (${RULES_MODEL_VERSION})\n`,
    );
  }
  return {
    version: usesModel ? MODEL_VERSION : RULES_MODEL_VERSION,
    classify() {
      throw new Error('the Java engine judges in batches');
    },
    async judgeAll(messages) {
      const verdicts = await engine.judge(messages);
      // Rebuilds each verdict in the shape the TypeScript path produces, so `emit` handles both
      // alike. `run` does not apply `guardResult` to these.
      return verdicts.map((v) => ({
        result: new ThreatResult({
          score: v.score,
          confidence: v.confidence,
          modelVersion: v.modelVersion,
        }),
        classification: v.classification,
        category: v.category,
      }));
    },
    close: () => engine.close(),
  };
}

/** A network from a weights file, or the fault that keeps it from giving verdicts. */
function loadNetwork<T>(bytes: Uint8Array, onFault: (fault: string) => T): VornNetwork | T {
  // There are two ways to fail: the bytes do not parse, or they parse into a network that declares
  // itself unusable. Both end in `onFault`, whose return value becomes the result, so the caller
  // chooses between throwing and going on without a network.
  let network: VornNetwork;
  try {
    network = VornNetwork.fromBytes(bytes);
  } catch (e) {
    return onFault(describeError(e));
  }
  const reason = network.unusableReason;
  return reason === undefined ? network : onFault(reason);
}

/**
 * The version given here is the one the summary names, even if some messages fell back to the
 * rules; that shows only in their rows.
 */
function modelScorer(network: VornNetwork, rules: RuleBasedClassifier): Scorer {
  return {
    version: MODEL_VERSION,
    classify(sms) {
      // As the app's runner does: a message the network cannot score gets the
      // rules' verdict, which its model version shows.
      try {
        return network.classify(sms);
      } catch {
        return rules.classify(sms);
      }
    },
  };
}

const describeError = describeFsError;

/**
 * One output row before formatting. The optional fields are set only under --explain, and both
 * formatters test each for undefined, so without that option they add nothing.
 */
interface Row {
  line: number;
  result: ThreatResult;
  classification: Classification;
  category: string | null;
  reasons?: string[];
  /** The classifier's own verdict, before the content guard. */
  classifier?: { score: number; classification: Classification };
  /**
   * An empty list means the guard raised nothing; an absent one means no explanation was asked
   * for.
   */
  guard?: ReturnType<typeof raiseObject>[];
  /** An official notice the notice stage lowered, with the brands it links to. */
  notice?: { brands: string[] };
  signals?: RuleExplanation;
  features?: number[];
}

/**
 * Pairs names and numbers by position, so `FEATURE_NAMES` must stay in the order in which
 * `extractFeatures` fills its array.
 */
function featureObject(features: number[]): Record<string, number> {
  return Object.fromEntries(FEATURE_NAMES.map((name, i) => [name, features[i] as number]));
}

/**
 * Parts a raise does not have are left out of the object, so their keys are missing from the JSON
 * instead of null.
 */
function raiseObject(r: GuardRaise) {
  return {
    raise: r.kind,
    to: r.to,
    ...(r.link === undefined ? {} : { link: r.link.link.text, host: r.link.link.host }),
    ...(r.brand === undefined ? {} : { brand: r.brand.id }),
    ...(r.ask === undefined ? {} : { ask: r.ask.kind, phrase: r.ask.phrase }),
  };
}

function signalObject(e: RuleExplanation) {
  return {
    links: e.links,
    highRisk: e.highRiskPhrases,
    pressure: e.pressurePhrases,
    urgency: e.urgencyPhrases,
    mobileSender: e.mobileSender,
    signalCount: e.signalCount,
    multiplier: e.multiplier,
    rulesScore: e.score,
  };
}

/**
 * Keys appear in the order they are set: the six basic ones first, then the explanation.
 * `JSON.stringify` escapes line breaks inside strings, so each row stays on one line.
 */
function jsonRow(row: Row): string {
  const record: Record<string, unknown> = {
    line: row.line,
    score: row.result.score,
    confidence: row.result.confidence,
    classification: row.classification,
    category: row.category,
    modelVersion: row.result.modelVersion,
  };
  if (row.reasons !== undefined) record.reasons = row.reasons;
  if (row.classifier !== undefined) record.classifier = row.classifier;
  if (row.guard !== undefined) record.guard = row.guard;
  if (row.notice !== undefined) record.notice = row.notice;
  if (row.signals !== undefined) record.signals = signalObject(row.signals);
  if (row.features !== undefined) record.features = featureObject(row.features);
  return `${JSON.stringify(record)}\n`;
}

/**
 * Widths include the gap to the next column: 'suspicious' has 10 letters, so 11 leaves one space.
 * The last column has 0 because nothing follows it.
 */
const COLUMNS: [string, number][] = [
  ['LINE', 7],
  ['VERDICT', 11],
  ['SCORE', 7],
  ['CONF', 6],
  ['MODEL', 14],
  ['CATEGORY', 0],
];

function cells(values: string[]): string {
  return values
    .map((v, i) => {
      const width = (COLUMNS[i] as [string, number])[1];
      // Numbers line up on the right, words on the left.
      return i === 0 ? v.padStart(width - 1) + ' ' : v.padEnd(width);
    })
    .join('')
    .trimEnd();
}

function tableHeader(): string {
  return `${cells(COLUMNS.map(([name]) => name))}\n`;
}

function tableRow(row: Row): string {
  let text =
    cells([
      String(row.line),
      row.classification,
      row.result.score.toFixed(3),
      row.result.confidence.toFixed(2),
      row.result.modelVersion,
      row.category ?? '-',
    ]) + '\n';
  for (const reason of row.reasons ?? []) text += `${' '.repeat(8)}reason: ${reason}\n`;
  // The table leaves this line out when nothing was raised, while the JSON row keeps the empty
  // list.
  if (row.classifier !== undefined && row.guard !== undefined && row.guard.length > 0) {
    const c = row.classifier;
    const raises = row.guard.map((g) => `${g.raise}→${g.to}`).join(' ');
    text += `${' '.repeat(8)}guard: ${raises} (classifier ${c.classification} ${c.score.toFixed(3)})\n`;
  }
  if (row.classifier !== undefined && row.notice !== undefined) {
    const c = row.classifier;
    text += `${' '.repeat(8)}official notice: ${row.notice.brands.join(' ')} (classifier ${c.classification} ${c.score.toFixed(3)})\n`;
  }
  if (row.signals !== undefined) {
    const e = row.signals;
    // Collects only the signals that fired; if none did, the line says 'none', which differs from
    // having no signals line at all.
    const parts: string[] = [];
    if (e.highRiskPhrases.length > 0) parts.push(`high-risk: ${e.highRiskPhrases.join('، ')}`);
    if (e.pressurePhrases.length > 0) parts.push(`pressure: ${e.pressurePhrases.join('، ')}`);
    if (e.urgencyPhrases.length > 0) parts.push(`urgency: ${e.urgencyPhrases.join('، ')}`);
    for (const l of e.links) {
      // Every link is listed, even one that matched nothing, which shows 'no rule'. An http link
      // that also matches one shortener shows 'http' followed by that shortener.
      const rules = [
        ...(l.insecureScheme ? ['http'] : []),
        ...l.riskySuffixes,
        ...l.lookalikes,
        ...l.shorteners,
      ];
      parts.push(`link ${l.link} (${rules.length > 0 ? rules.join(' ') : 'no rule'})`);
    }
    if (e.mobileSender) parts.push('sender: personal mobile number');
    text += `${' '.repeat(8)}signals: ${parts.length > 0 ? parts.join('; ') : 'none'}\n`;
  }
  if (row.features !== undefined) {
    const f = row.features;
    // Rounding is for reading in the table only; the JSON row carries the features unrounded.
    const shown = FEATURE_NAMES.map((n, i) => `${n}=${round(f[i] as number)}`).join(' ');
    text += `${' '.repeat(8)}features: ${shown}\n`;
  }
  return text;
}

/**
 * Keeps at most three decimals and no trailing zeros: 0.12345 becomes 0.123 and 2 stays 2.
 */
const round = (x: number) => String(Math.round(x * 1000) / 1000);

/** Batches output and waits when the consumer is slower than the scan. */
class OutputWriter {
  private _chunks: string[] = [];
  /**
   * Must stay equal to the summed length of the queued chunks, since `emit` decides by it when to
   * flush. It counts UTF-16 units, not bytes.
   */
  pending = 0;

  constructor(private readonly _io: ScanIo) {}

  /**
   * Only queues the text; nothing reaches standard output until a flush, so the last rows depend
   * on the one at the end of `run`.
   */
  write(text: string): void {
    this._chunks.push(text);
    this.pending += text.length;
  }

  /**
   * The queue is emptied before the wait, so text added meanwhile starts a new batch and is
   * neither lost nor written twice. With nothing queued it returns without calling `beforeWrite`.
   * The closed signal goes along to the wait because a reader that has gone will not drain the
   * stream.
   */
  async flush(beforeWrite?: () => void): Promise<void> {
    if (this._chunks.length === 0) return;
    beforeWrite?.();
    const text = this._chunks.join('');
    this._chunks = [];
    this.pending = 0;
    const stdout = this._io.stdout;
    if (!stdout.write(text)) await drained(stdout, this._io.closed);
  }
}

/** A one-line bar on a terminal's standard error, for inputs that run a while. */
class Progress {
  /**
   * Counts from construction, before the first message arrives, so the rate on the bar can be
   * lower than the one in the summary.
   */
  private readonly _start = performance.now();
  private _lastDraw = 0;
  private _shown = false;

  /** With a file and its size the bar shows how far the reading has got. */
  constructor(
    private readonly _io: ScanIo,
    private readonly _file: ReadStream | undefined,
    private readonly _total: number | undefined,
  ) {}

  update(messages: number, line: number): void {
    // A terminal that takes cursor codes: TERM=dumb would print them as they are.
    if (this._io.stderr.isTTY !== true || this._io.env.TERM === 'dumb') return;
    // Lets only multiples of 64 through, so most calls end before the clock is read: 128 & 63 is 0
    // and goes on, 130 & 63 is 2 and returns.
    if ((messages & 63) !== 0) return;
    const now = performance.now();
    // Short inputs finish before any bar appears, and redraws are at least 100 ms apart.
    if (now - this._start < (this._io.progressAfterMs ?? 500) || now - this._lastDraw < 100) return;
    this._lastDraw = now;
    const rate = Math.round(messages / ((now - this._start) / 1000));
    let bar = '';
    if (this._file !== undefined && this._total !== undefined && this._total > 0) {
      // The share follows what the stream has read, which may run ahead of what has been scored.
      // It is capped at 1 because the file can grow after its size was taken.
      const done = Math.min(1, this._file.bytesRead / this._total);
      const width = 30;
      // A quarter read gives 7.5, rounded to 8 marks and 22 dots, with 25% beside them.
      const filled = Math.round(done * width);
      bar = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${Math.floor(done * 100)}% `;
    }
    // The carriage return and the erase code replace the previous bar, and no newline is sent, so
    // the cursor stays on the line for the next drawing or `clear`.
    this._io.stderr.write(
      `\r\x1b[K${bar}line ${line.toLocaleString('en')}, ${messages.toLocaleString('en')} messages, ${rate.toLocaleString('en')} msgs/s`,
    );
    this._shown = true;
  }

  clear(): void {
    // Makes repeated calls harmless and keeps cursor codes out of an error stream on which no bar
    // was drawn.
    if (!this._shown) return;
    this._io.stderr.write('\r\x1b[K');
    this._shown = false;
  }
}
