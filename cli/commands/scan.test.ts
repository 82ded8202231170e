/*
 * Tests the scan command by calling its run function with in-memory streams and comparing what it
 * writes and returns. The cases cover input formats, the choice between rules, packaged model and
 * named weights file, table and JSON output, explanations, progress display and the Java engine.
 * Small model files built in beforeAll stand under one temporary directory, and the asset root
 * passed to run decides whether a packaged model is found. Expected scores and reasons are often
 * computed with the library's own functions, so the command is checked against them and not
 * against copied numbers.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import process from 'node:process';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSms } from '../../src/domain/models/raw_sms';
import { verdictReasons } from '../../src/ml/verdict_reasons';
import { FEATURE_NAMES } from '../../src/ml/vorn_features';
import { writeVornFile } from '../../src/ml/vorn_format';
import { VornNetwork } from '../../src/ml/vorn_model_runner';
import { javaAvailable } from '../lib/java_engine';
import { run } from './scan';

let dir: string;
/**
 * An asset root without a model, and the default of the helper below, so a case that names no
 * model falls back to the rules.
 */
let noAssets: string;
/**
 * An asset root with a valid model at the path where the packaged one is looked up.
 */
let withAsset: string;
/**
 * The same model bytes as a separate file, for the --model option.
 */
let model: string;

/** A model whose verdict depends only on the sender trust (b3 as logits, no hidden units). */
const modelBytes = (classCount = 3) =>
  writeVornFile({
    formatVersion: 1,
    embeddingDim: 0,
    featureCount: 12,
    hiddenSize: 0,
    classCount,
    vocabSize: 0,
    w1: [],
    b1: [],
    w2: [],
    b2: [],
    w3: [],
    b3: Array.from({ length: classCount }, (_, i) => (i === 0 ? 2 : 0)),
  });

// These paths are set only here, after the it.each tables have been built. Tables that need them
// therefore hold functions or a placeholder word instead of the paths themselves.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tirvan-scan-'));
  noAssets = join(dir, 'empty');
  withAsset = join(dir, 'app');
  await mkdir(noAssets);
  await mkdir(join(withAsset, 'assets/models'), { recursive: true });
  await writeFile(join(withAsset, 'assets/models/model.vorn'), modelBytes());
  model = join(dir, 'model.vorn');
  await writeFile(model, modelBytes());
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calls the command in this process and collects both outputs as strings. By default neither
 * stream is a terminal, TERM is unset and no packaged model exists, so each case names only what
 * differs.
 */
async function scan(
  args: string[],
  options: {
    stdin?: string;
    tty?: boolean;
    stdinTty?: boolean;
    term?: string;
    assetRoot?: string;
    progressAfterMs?: number;
  } = {},
) {
  let stdout = '';
  let stderr = '';
  // The whole input arrives as one chunk, so the command has to split the lines itself.
  const stdin = Object.assign(Readable.from([options.stdin ?? '']), {
    isTTY: options.stdinTty ?? false,
  });
  // The write functions return true, as a stream with room in its buffer does. progressAfterMs is
  // left out when not given, so that the command's own default applies.
  const code = await run(args, {
    stdin,
    stdout: { write: (s: string) => ((stdout += s), true) },
    stderr: { write: (s: string) => ((stderr += s), true), isTTY: options.tty ?? false },
    env: options.term === undefined ? {} : { TERM: options.term },
    assetRoot: options.assetRoot ?? noAssets,
    ...(options.progressAfterMs === undefined ? {} : { progressAfterMs: options.progressAfterMs }),
  });
  // Splitting an empty string would give one empty row, so empty output is turned into no rows
  // explicitly.
  return {
    code,
    stdout,
    stderr,
    rows: stdout.trimEnd() === '' ? [] : stdout.trimEnd().split('\n'),
  };
}

/**
 * Already JSON text, so it can be placed in an input as a whole line.
 */
const phishing = JSON.stringify({
  body: 'حساب شما مسدود شده، فوری وارد شوید http://bank-x.xyz',
  sender: '09121234567',
});
const safe = JSON.stringify({ body: 'سلام، فردا می‌بینمت', sender: 'MCI' });

describe('tirvan scan', () => {
  it('scores JSONL from standard input with the rules, one JSON line per message', async () => {
    // A lone dash names standard input; most other cases leave it out and get the same source.
    const r = await scan(['-', '--rules'], { stdin: `${phishing}\n${safe}\n` });
    expect(r.code).toBe(0);
    expect(r.rows.map((l) => JSON.parse(l) as unknown)).toEqual([
      {
        line: 1,
        score: 1,
        confidence: 0.9,
        classification: 'phishing',
        category: 'کلاه\u200cبرداری بانکی',
        modelVersion: 'rules-v0.2.0',
      },
      {
        line: 2,
        score: 0,
        confidence: 0.9,
        classification: 'safe',
        category: null,
        modelVersion: 'rules-v0.2.0',
      },
    ]);
    // The rate depends on the machine, so only its form is checked.
    expect(r.stderr).toMatch(
      /^scanned 2 messages with rules-v0.2.0: 1 safe, 0 suspicious, 1 phishing; [\d,]+ msgs\/s\n$/,
    );
  });

  it('names the category only for a verdict that is not safe', async () => {
    // With --input text each line is a body without a sender. The first line names a bank but is
    // judged safe, so its category must be null; the second adds enough to be judged otherwise.
    const r = await scan(['--rules', '--input', 'text'], { stdin: 'بانک\nبرنده شدید بانک\n' });
    expect(r.rows.map((l) => (JSON.parse(l) as { category: unknown }).category)).toEqual([
      null,
      'کلاه\u200cبرداری بانکی',
    ]);
  });

  it('reports bad lines with their numbers, scores the rest, and exits 1', async () => {
    const r = await scan(['--rules'], { stdin: `${safe}\n{oops\n{"sender":"x"}\n\n${phishing}\n` });
    expect(r.code).toBe(1);
    expect(r.rows.map((l) => (JSON.parse(l) as { line: number }).line)).toEqual([1, 5]);
    expect(r.stderr).toContain('tirvan scan: line 2: not valid JSON; skipped\n');
    expect(r.stderr).toContain('tirvan scan: line 3: no text "body"; skipped\n');
    expect(r.stderr).toMatch(/2 bad lines skipped/);
  });

  it('reads a CSV file with quoted fields', async () => {
    const file = join(dir, 'in.csv');
    await writeFile(file, 'sender,body\n"Bank, X","برنده شدید\nفوری"\n3000,سلام\n');
    const r = await scan([file, '--input=csv', '--rules']);
    expect(r.code).toBe(0);
    expect(r.rows.map((l) => (JSON.parse(l) as { line: number }).line)).toEqual([2, 4]);
  });

  it('falls back to the rules with one notice when the packaged model is absent', async () => {
    const r = await scan([], { stdin: `${safe}\n${phishing}\n` });
    // Falling back is not a failure, so the code stays 0, and the notice appears once although two
    // messages are scored.
    expect(r.code).toBe(0);
    const notices = r.stderr.split('\n').filter((l) => l.startsWith('tirvan scan:'));
    expect(notices).toEqual([
      'tirvan scan: packaged model unusable (Asset "assets/models/model.vorn" not found); scoring with the rules (rules-v0.2.0)',
    ]);
    expect(r.stdout).toContain('"modelVersion":"rules-v0.2.0"');
  });

  it('names the fault of an invalid packaged model in its one notice', async () => {
    const root = join(dir, 'bad-app');
    await mkdir(join(root, 'assets/models'), { recursive: true });
    // A well-formed file with too few output classes: it can be read but is refused for verdicts,
    // and the notice must give that cause instead of "not found".
    await writeFile(join(root, 'assets/models/model.vorn'), modelBytes(2));
    const r = await scan([], { stdin: `${safe}\n`, assetRoot: root });
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(
      /^tirvan scan: packaged model unusable \(assets\/models\/model\.vorn: the model has 2 output classes; a verdict needs at least 3\); scoring with the rules/,
    );
  });

  it('uses the packaged model when it is valid, without a notice', async () => {
    const r = await scan([], { stdin: `${safe}\n`, assetRoot: withAsset });
    // Only the notice starts with this prefix here; the summary on standard error does not.
    expect(r.stderr).not.toContain('tirvan scan:');
    expect(r.stdout).toContain('"modelVersion":"vorn-v2.0.0"');
  });

  it('scores with a named weights file exactly as the network does', async () => {
    const r = await scan(['--model', model], { stdin: `${phishing}\n${safe}\n` });
    expect(r.code).toBe(0);
    const net = VornNetwork.fromBytes(modelBytes());
    // The expected scores come straight from the network built from the same bytes. They are
    // compared exactly, so any rounding in the JSON output would fail here.
    const expected = [phishing, safe].map((l) => {
      const { body, sender } = JSON.parse(l) as { body: string; sender: string };
      return net.classify(new RawSms({ body, sender })).score;
    });
    expect(r.rows.map((l) => (JSON.parse(l) as { score: number }).score)).toEqual(expected);
    expect(r.stderr).toContain('with vorn-v2.0.0');
  });

  // The paths are functions because the directory does not exist yet when this table is built. A
  // model that the user names must load: unlike the packaged one, it does not give way to the
  // rules.
  it.each([
    [
      'a missing file',
      () => join(dir, 'none.vorn'),
      /cannot read model file .*none\.vorn: no such file/,
    ],
    [
      'a wrong magic',
      async () => put('magic.vorn', Uint8Array.of(1, 2, 3, 4, 5)),
      /: Invalid model file$/m,
    ],
    [
      'a truncated file',
      async () => put('short.vorn', modelBytes().subarray(0, 40)),
      /Truncated model file/,
    ],
    ['two classes', async () => put('two.vorn', modelBytes(2)), /2 output classes/],
  ])('refuses %s named by --model with exit code 2', async (_name, path, message) => {
    const r = await scan(['--model', await path()], { stdin: `${safe}\n` });
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    // Nothing may be printed before the model is found usable, even though the input holds a good
    // message.
    expect(r.stdout).toBe('');
  });

  // Writes a file into the shared temporary directory and returns its path, ready for --model.
  async function put(name: string, bytes: Uint8Array): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  }

  it.each([
    [['--model', 'x', '--rules'], /either --model or --rules/],
    [['--input', 'xml'], /--input must be one of/],
    [['--format', 'html'], /--format must be one of/],
    [['--fast'], /unknown option "--fast"/],
    [['a', 'b'], /at most one input file/],
    [[join('/nonexistent', 'in.jsonl'), '--rules'], /cannot read .*in\.jsonl: no such file/],
  ])('rejects %j with exit code 2, in one line', async (args, message) => {
    const r = await scan(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    // One message line plus the empty string after its newline make two parts, so a stack trace or
    // a usage text would fail this check.
    expect(r.stderr.split('\n')).toHaveLength(2);
    expect(r.stdout).toBe('');
  });

  it('prints an aligned table', async () => {
    // Six repeats give 12 messages, so the line numbers have one and two digits and the alignment
    // is really tried.
    const r = await scan(['--rules', '--format', 'table'], {
      stdin: `${phishing}\n${safe}\n`.repeat(6),
    });
    const [header, ...rows] = r.rows;
    expect(header).toMatch(/^ *LINE VERDICT +SCORE +CONF +MODEL +CATEGORY$/);
    expect(rows).toHaveLength(12);
    const at = (s: string, word: string) => s.indexOf(word);
    // The model column must start at the same offset in each row as in the header, and the first
    // six characters must hold nothing but the line number.
    for (const row of rows) {
      expect(at(row, 'rules-v0.2.0')).toBe(at(header as string, 'MODEL'));
      expect(row.slice(0, 6).trim()).toMatch(/^\d+$/);
    }
    // Phishing and safe messages alternate, so the twelfth is a safe one; a missing category is
    // printed as a dash.
    expect(rows[11]).toMatch(/^ +12 safe +0\.000 +0\.90 +rules-v0\.2\.0 +-$/);
  });

  it('explains the rule signals and the 12 features', async () => {
    const r = await scan(['--rules', '--explain'], { stdin: `${phishing}\n` });
    const row = JSON.parse(r.rows[0] as string) as {
      signals: {
        highRisk: string[];
        pressure: string[];
        links: { lookalikes: string[] }[];
        mobileSender: boolean;
      };
      features: Record<string, number>;
    };
    expect(row.signals.highRisk).toEqual(['حساب شما مسدود شده']);
    expect(row.signals.pressure).toEqual(['فوری', 'وارد شوید']);
    // The lookalike is a fragment of the host bank-x.xyz, not the whole host.
    expect(row.signals.links[0]?.lookalikes).toEqual(['bank-']);
    expect(row.signals.mobileSender).toBe(true);
    // Compares the key order too, so the printed features must follow the order of FEATURE_NAMES.
    expect(Object.keys(row.features)).toEqual([...FEATURE_NAMES]);
    expect(row.features.urlCount).toBe(1);

    const table = await scan(['--rules', '--explain', '--format', 'table'], {
      stdin: `${phishing}\n`,
    });
    // The table carries the same signals as the JSON row, joined into one line, with the scheme,
    // ending and lookalike of the link in parentheses.
    expect(table.stdout).toMatch(
      /signals: high-risk: حساب شما مسدود شده; pressure: فوری، وارد شوید; link http:\/\/bank-x\.xyz \(http \.xyz bank-\); sender: personal mobile number/,
    );
    expect(table.stdout).toMatch(/features: punctuationRatio=[\d.]+ .* suspiciousLinkCount=1/);
  });

  it('prints the reason lines the app shows, with the shipped model and the rules', async () => {
    // A harmless text from a personal mobile number, unlike the safe message above, whose sender
    // is a name.
    const friend = { body: 'سلام مامان، امشب دیرتر میام خونه', sender: '09121234567' };
    const messages = [
      JSON.parse(phishing) as typeof friend,
      JSON.parse(safe) as typeof friend,
      friend,
    ];
    const stdin = messages.map((m) => JSON.stringify(m)).join('\n');
    // The repository root serves as the asset root, so the run without --rules loads the model
    // that ships with the app.
    const repo = join(import.meta.dirname, '../..');
    for (const args of [[], ['--rules']]) {
      const r = await scan([...args, '--explain'], { stdin, assetRoot: repo });
      const rows = r.rows.map(
        (l) => JSON.parse(l) as { score: number; modelVersion: string; reasons: string[] },
      );
      // The reasons are computed from the score and version that the command printed. A retrained
      // model may therefore change the scores without breaking this case, as long as both sides
      // agree.
      const expected = rows.map((row, i) =>
        verdictReasons({
          ...(messages[i] as typeof friend),
          score: row.score,
          modelVersion: row.modelVersion,
        }),
      );
      expect(rows[0]?.modelVersion).toBe(args.length === 0 ? 'vorn-v2.0.0' : 'rules-v0.2.0');
      expect(rows.map((row) => row.reasons)).toEqual(expected);
      // Makes sure that one message has several reasons; otherwise the comparison could pass
      // without trying more than one line per message.
      expect(expected[2]?.length).toBeGreaterThan(1);
      const table = await scan([...args, '--explain', '--format', 'table'], {
        stdin,
        assetRoot: repo,
      });
      // The prefix is eight spaces and "reason: ", 16 characters in all, and slice(16) removes
      // exactly that.
      const printed = table.rows
        .filter((l) => l.startsWith('        reason: '))
        .map((l) => l.slice(16));
      expect(printed).toEqual(expected.flat());
    }
  });

  it('draws a progress bar only when standard error is a terminal', async () => {
    const input = `${safe}\n`.repeat(300);
    // A delay of 0 lets the bar appear at once, so the case does not depend on how long 300
    // messages take.
    const tty = await scan(['--rules'], { stdin: input, tty: true, progressAfterMs: 0 });
    // A carriage return and the escape sequence that erases to the end of the line, which lets
    // each update overwrite the one before.
    const clearLine = '\r\u001b[K';
    expect(tty.stderr).toMatch(new RegExp(`${escape(clearLine)}line [\\d,]+, [\\d,]+ messages`));
    // The bar has to be erased before the summary, or remains of it would stay on the same line.
    expect(tty.stderr).toContain(`${clearLine}scanned 300 messages`);
    const pipe = await scan(['--rules'], { stdin: input, progressAfterMs: 0 });
    expect(pipe.stderr).not.toContain('\u001b');
    // The progress display must not touch standard output, which is the same with and without a
    // terminal.
    expect(tty.stdout).toBe(pipe.stdout);
    // A terminal that calls itself dumb cannot erase a line, so it is treated like a pipe: neither
    // escape codes nor carriage returns.
    const dumb = await scan(['--rules'], {
      stdin: input,
      tty: true,
      term: 'dumb',
      progressAfterMs: 0,
    });
    expect(dumb.stderr).toMatch(/^scanned 300 messages/);
    expect(dumb.stderr).not.toContain('\u001b');
    expect(dumb.stderr).not.toContain('\r');
  });

  it('says how to type messages when standard input is a terminal, and only then', async () => {
    // Here only the input is a terminal and standard error is not, which shows that the hint
    // depends on the input alone.
    const typed = await scan(['--rules'], { stdin: `${safe}\n`, stdinTty: true });
    expect(typed.stderr.split('\n')[0]).toBe(
      'tirvan scan: reading messages from the terminal, one JSON object with a "body" per line; ' +
        'Ctrl+D ends (see `tirvan scan --help`)',
    );
    expect(typed.code).toBe(0);
    const piped = await scan(['--rules'], { stdin: `${safe}\n` });
    expect(piped.stderr).toMatch(/^scanned 1 message /);
  });
});

/**
 * Puts a backslash before each character with a special meaning in a regular expression. The erase
 * sequence above contains "[", which would otherwise open a character class.
 */
function escape(s: string): string {
  return s.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

// Compares the two engines on the same input and is skipped where no Java is available, so a run
// without it passes without having tried them.
describe.skipIf(!javaAvailable())('tirvan scan --engine java', () => {
  // Two good messages, a line that is not JSON, and a message whose body and sender are both
  // empty; an empty body is still text and not a missing one.
  const input = `${phishing}\n${safe}\nnot json\n${JSON.stringify({ body: '', sender: '' })}\n`;

  // MODEL is replaced by the real path inside the test, since that path is not yet set when the
  // table is built; the asset roots are functions for the same reason.
  it.each([
    ['the packaged model', [], () => withAsset],
    ['the rules', ['--rules'], () => noAssets],
    ['a named weights file', ['--model', 'MODEL'], () => noAssets],
    ['the rules, for want of a packaged model', [], () => noAssets],
  ])('writes what the TypeScript engine writes, with %s', async (_, extra, root) => {
    const args = ['-', ...extra.map((a) => (a === 'MODEL' ? model : a))];
    for (const format of ['jsonl', 'table']) {
      const ts = await scan([...args, '--format', format], { stdin: input, assetRoot: root() });
      const java = await scan([...args, '--format', format, '--engine', 'java'], {
        stdin: input,
        assetRoot: root(),
      });
      // Exit code and standard output must be identical, down to the last character of each score.
      expect(java.code).toBe(ts.code);
      expect(java.stdout).toBe(ts.stdout);
      // The summary's rate differs; the notices and counts do not.
      const firstLines = (s: string) => s.replace(/; [\d,]+ msgs\/s/, '').split('\n')[0];
      // Compares how many lines of notices were written, then the wording of the first one. Text
      // in parentheses is removed there, so the engines may describe a cause in different words.
      expect(java.stderr.split('\n').length).toBe(ts.stderr.split('\n').length);
      expect(firstLines(java.stderr)?.replace(/\(.*\)/, '')).toBe(
        firstLines(ts.stderr)?.replace(/\(.*\)/, ''),
      );
    }
  });

  it('names a broken weights file and refuses --explain', async () => {
    // This path is a directory, so it exists but cannot be read as a model file; either of two
    // openings of the message is accepted.
    const broken = await scan(['-', '--engine', 'java', '--model', join(dir, 'empty')], {
      stdin: input,
    });
    expect(broken.code).toBe(2);
    expect(broken.stderr).toMatch(/^tirvan scan: (model file|cannot read model file)/);
    // Explanations come from the TypeScript engine only, so asking for both is refused instead of
    // printing rows without them.
    const explain = await scan(['-', '--engine', 'java', '--explain'], { stdin: input });
    expect(explain.code).toBe(2);
    expect(explain.stderr).toMatch(/--explain needs the TypeScript engine/);
  });
});

describe('tirvan scan --engine java without a JDK', () => {
  it('refuses, saying what it needs', async () => {
    const path = process.env['PATH'];
    // Points PATH at the temporary directory, which holds no Java program, so the lookup fails
    // even on a machine that has one.
    process.env['PATH'] = dir;
    try {
      const r = await scan(['-', '--engine', 'java'], { stdin: `${phishing}\n` });
      expect(r.code).toBe(2);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/--engine java needs a Java runtime and compiler \(a JDK/);
    } finally {
      // The environment belongs to the whole process, so PATH is put back even when an expectation
      // throws.
      process.env['PATH'] = path;
    }
  });
});

describe('scan with the content guard', () => {
  it("judges a lure the rules miss as phishing and shows the classifier's own verdict", async () => {
    // The host begins like adliran.ir, but its labels are adliran, ir-eblagh and top, so the
    // domain it belongs to is ir-eblagh.top.
    const lure = JSON.stringify({
      body: 'ابلاغیه الکترونیک برای شما صادر شد. مشاهده: adliran.ir-eblagh.top',
      sender: '30004567',
    });
    const r = await scan(['--rules', '--explain'], { stdin: `${lure}\n` });
    const row = JSON.parse(r.rows[0] as string) as {
      score: number;
      classification: string;
      classifier: { score: number; classification: string };
      guard: { raise: string; to: string; host: string; brand: string }[];
      reasons: string[];
    };
    // The final score and verdict are the raised ones, while classifier keeps what the rules alone
    // decided. The guard entry tells which host and brand caused the change.
    expect(row).toMatchObject({
      score: 0.9,
      classification: 'phishing',
      classifier: { classification: 'safe' },
      guard: [
        {
          raise: 'impersonation',
          to: 'phishing',
          host: 'adliran.ir-eblagh.top',
          brand: 'judiciary',
        },
      ],
    });
    expect(row.reasons).toContain(
      'لینک «adliran.ir-eblagh.top» خود را جای «قوه قضاییه» جا زده است',
    );
    const table = await scan(['--rules', '--explain', '--format', 'table'], { stdin: `${lure}\n` });
    // The table shows both as well: the raise with its new verdict, and the classifier's own
    // verdict with its score.
    expect(table.stdout).toMatch(/guard: impersonation→phishing \(classifier safe 0\.\d{3}\)/);
  });

  it('lowers an official notice from a line and names the brand; not from a personal number', async () => {
    const body = 'قوه قضاییه: ابلاغیه جدیدی در سامانه ثنا دارید. https://sana.adliran.ir';
    // Body and link are identical in both messages, so any difference in the result comes from the
    // sender.
    const stdin = [
      JSON.stringify({ body, sender: '9860' }),
      JSON.stringify({ body, sender: '09121234567' }),
    ].join('\n');
    const r = await scan(['--rules', '--explain'], { stdin });
    const [line, personal] = r.rows.map(
      (l) => JSON.parse(l) as { score: number; notice?: unknown; classifier: { score: number } },
    );
    // The final score is lowered to 0.2, while the classifier's own score, at least 0.3, stays
    // readable beside it.
    expect(line).toMatchObject({ score: 0.2, notice: { brands: ['judiciary'] } });
    expect(line?.classifier.score).toBeGreaterThanOrEqual(0.3);
    // From a personal number the same text gets no notice entry and its score is not lowered.
    expect(personal?.notice).toBeUndefined();
    expect(personal?.score).toBeGreaterThanOrEqual(0.3);
    const table = await scan(['--rules', '--explain', '--format', 'table'], { stdin });
    expect(table.stdout).toMatch(/official notice: judiciary \(classifier suspicious 0\.\d{3}\)/);
  });
});
