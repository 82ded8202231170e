/*
 * Checks the evaluation code from its arithmetic up to the whole command. The first suites feed
 * small hand-made tables and scorers to the metric, ranking, family and parsing helpers, where
 * each expected figure can be worked out by hand. The last suite calls the command's run function
 * in this process, with standard output and error captured in two strings, against a three-message
 * temporary file, the shipped model and the repository's held-out data. Those strings are cleared
 * before each test, so a test that runs the command twice sees both outputs joined unless it
 * clears them itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import process from 'node:process';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { VornModelRunner } from '../../src/ml/vorn_model_runner';
import { resetPlatform } from '../../src/platform/platform';
import { parseLabelledJsonl } from '../lib/eval_data';
import { classMetrics, confusion, summarise, type Verdict } from '../lib/eval_metrics';
import { familyRates, nonPersonalSafe, runSide, worstMistakes, type Scorer } from '../lib/eval_run';
import { formatReport, reportJson } from '../lib/eval_report';
import { run } from './eval';

// label → verdict pairs of a hand-made table
const table: [Verdict, Verdict, number][] = [
  ['safe', 'safe', 3],
  ['safe', 'suspicious', 1],
  ['suspicious', 'suspicious', 2],
  ['suspicious', 'safe', 1],
  ['phishing', 'phishing', 2],
  ['phishing', 'suspicious', 1],
];
/**
 * Both lists repeat each table row n times in the same order, so entry i of one pairs with entry i
 * of the other. The six rows add up to 10 messages.
 */
const actual = table.flatMap(([a, , n]) => Array<Verdict>(n).fill(a));
const predicted = table.flatMap(([, p, n]) => Array<Verdict>(n).fill(p));

describe('eval metrics', () => {
  // Rows are labels and columns are verdicts, both in the order safe, suspicious, phishing. The
  // first row reads: of 4 safe messages, 3 were judged safe, 1 suspicious and 0 phishing.
  const m = confusion(actual, predicted);

  it('counts the confusion matrix by label and verdict', () => {
    expect(m).toEqual([
      [3, 1, 0],
      [1, 2, 0],
      [0, 1, 2],
    ]);
  });

  it('gives per-class precision, recall and F1', () => {
    const [safe, suspicious, phishing] = classMetrics(m);
    expect(safe).toMatchObject({
      support: 4,
      predicted: 4,
      precision: 0.75,
      recall: 0.75,
      f1: 0.75,
    });
    // The suspicious column holds 1 + 2 + 1 = 4 verdicts, of which 2 are right, so precision is
    // 2/4. The row holds 3 labels, so recall is 2/3, and F1 is 2 × (1/2 × 2/3) / (1/2 + 2/3) =
    // 4/7.
    expect(suspicious!.precision).toBe(0.5);
    expect(suspicious!.recall).toBeCloseTo(2 / 3, 12);
    expect(suspicious!.f1).toBeCloseTo(4 / 7, 12);
    expect(phishing).toMatchObject({ support: 3, predicted: 2, precision: 1 });
    // Precision 1 and recall 2/3 give 2 × (2/3) / (5/3) = 0.8.
    expect(phishing!.f1).toBeCloseTo(0.8, 12);
  });

  it('gives the rates the goals are stated in', () => {
    const s = summarise(m);
    expect(s.total).toBe(10);
    // The diagonal holds 3 + 2 + 2 = 7 right verdicts out of 10.
    expect(s.accuracy).toBe(0.7);
    expect(s.macroF1).toBeCloseTo((0.75 + 4 / 7 + 0.8) / 3, 12);
    expect(s.safeJudgedSuspicious).toBe(0.25);
    expect(s.safeJudgedPhishing).toBe(0);
    // A suspicious verdict also counts as non-safe, so the one phishing message judged suspicious
    // is no miss here and the rate is 3/3, although the recall of phishing is only 2/3.
    expect(s.phishingJudgedNonSafe).toBe(1);
    expect(s.suspiciousJudgedNonSafe).toBeCloseTo(2 / 3, 12);
  });

  it('leaves undefined what has no messages, and F1 0 when nothing is right', () => {
    // Two safe messages are both judged phishing. Safe is never a verdict, so its precision would
    // be 0/0 and stays undefined, while its recall is a real 0/2. Suspicious has neither labels
    // nor verdicts. Phishing has verdicts but no labels, so it is the recall that is undefined.
    const only = classMetrics(confusion(['safe', 'safe'], ['phishing', 'phishing']));
    expect(only[0]).toMatchObject({ precision: undefined, recall: 0, f1: undefined });
    expect(only[1]).toMatchObject({ support: 0, recall: undefined, f1: undefined });
    expect(only[2]).toMatchObject({ precision: 0, recall: undefined });
    expect(summarise(confusion([], [])).accuracy).toBeUndefined();
    // With one message of each label judged as the other, precision and recall are both defined
    // and both 0. The F1 formula would then divide by zero, and the expected result is 0, not
    // undefined.
    const wrong = classMetrics(confusion(['safe', 'phishing'], ['phishing', 'safe']));
    expect(wrong[0]!.f1).toBe(0);
  });
});

describe('worstMistakes', () => {
  it('ranks false alarms on genuine messages first, misses by how low they scored', () => {
    const rows = parseLabelledJsonl(
      [
        '{"body":"a","label":"safe"}',
        '{"body":"b","label":"safe"}',
        '{"body":"c","label":"phishing"}',
        '{"body":"d","label":"phishing"}',
        '{"body":"e","label":"suspicious"}',
      ].join('\n'),
    );
    // Scores are looked up by body, so each body must be unique. The label decides before the
    // score: b (0.9) and a (0.5) are genuine messages and come first, and e follows them in spite
    // of its 0.95. Misses go the other way, lowest score first: c (0.1), then d (0.4).
    const scores: Record<string, number> = { a: 0.5, b: 0.9, c: 0.1, d: 0.4, e: 0.95 };
    const scorer: Scorer = (r) => ({ score: scores[r.body]!, modelVersion: 't' });
    const w = worstMistakes(runSide('t', rows, scorer), 10);
    // A genuine message judged suspicious outranks an advert judged phishing.
    expect(w.falsePositives.map((s) => s.row.body)).toEqual(['b', 'a', 'e']);
    expect(w.falseNegatives.map((s) => s.row.body)).toEqual(['c', 'd']);
  });
});

describe('rates for non-personal senders and per family', () => {
  const rows = parseLabelledJsonl(
    [
      '{"sender":"9999123","body":"a","label":"safe","kind":"bank"}',
      '{"sender":"MCI","body":"b","label":"safe","kind":"bank"}',
      '{"sender":"Bank Mellat","body":"c","label":"safe","kind":"bank"}',
      // Lifted to 0.55 on the phone: left out of the non-personal line.
      '{"sender":"09121234567","body":"d","label":"safe","kind":"personal"}',
      '{"sender":"","body":"e","label":"safe","kind":"personal"}',
      '{"sender":"09121234567","body":"f","label":"phishing","kind":"lure"}',
      '{"sender":"30001234","body":"g","label":"phishing","kind":"lure"}',
      '{"sender":"30001234","body":"h","label":"phishing","kind":"lure"}',
    ].join('\n'),
  );
  const scores: Record<string, number> = {
    a: 0.9,
    b: 0.4,
    c: 0.1,
    d: 0.9,
    e: 0.5,
    f: 0.8,
    g: 0.5,
    h: 0,
  };
  // The scores are picked to land in known verdicts: 0.8 and 0.9 are judged phishing, 0.4 and 0.5
  // suspicious, 0 and 0.1 safe.
  const side = runSide('t', rows, (r) => ({ score: scores[r.body]!, modelVersion: 't' }));

  it('counts safe messages from senders above trust 0.2 only', () => {
    // The three bank rows count: a is judged phishing, b suspicious and c safe. For a safe group,
    // `first` is the number judged phishing and `second` the number judged suspicious.
    expect(nonPersonalSafe(side)).toEqual({ label: 'safe', count: 3, first: 1, second: 1 });
  });

  it('gives each family its own pair of rates', () => {
    const f = familyRates(side);
    // The order of the keys is checked as well; here it is the order in which the families first
    // appear in the rows.
    expect([...f.keys()]).toEqual(['bank [safe]', 'personal [safe]', 'lure [phishing]']);
    expect(f.get('personal [safe]')).toEqual({ label: 'safe', count: 2, first: 1, second: 1 });
    // For a phishing group the pair means something else: `first` counts verdicts other than safe
    // (f and g), `second` the phishing verdicts (f alone). The JSON report spells these out as
    // judgedNonSafe and judgedPhishing.
    expect(f.get('lure [phishing]')).toEqual({ label: 'phishing', count: 3, first: 2, second: 1 });
  });

  it('prints both in the report and the JSON', () => {
    // The percentages come from the counts above: 1/3 prints as 33.3%, and the lure family's 2/3
    // and 1/3 as 66.7% / 33.3%.
    const text = formatReport([side], { title: 'x', worst: 0, explain: () => [] });
    expect(text).toMatch(/safe, trust > 0\.2, judged phishing\s+1\/3 \(33\.3%\)/);
    expect(text).toMatch(/safe, trust > 0\.2, judged suspicious\s+1\/3 \(33\.3%\)/);
    expect(text).toMatch(/lure \[phishing\]\s+3\s+66\.7% \/ 33\.3%/);
    expect(text).toMatch(/bank \[safe\]\s+3\s+33\.3% \/ 33\.3%/);
    const [json] = reportJson([side], 0) as Record<string, unknown>[];
    expect(json!['nonPersonalSafe']).toEqual({
      label: 'safe',
      count: 3,
      judgedPhishing: 1,
      judgedSuspicious: 1,
    });
    expect((json!['byKindRates'] as Record<string, unknown>)['lure [phishing]']).toEqual({
      label: 'phishing',
      count: 3,
      judgedNonSafe: 2,
      judgedPhishing: 1,
    });
  });

  it('leaves the family table out for a file without families', () => {
    // The single row has neither a kind nor a sender. Without a kind there is no family to list,
    // and without a sender above trust 0.2 the non-personal line has nothing to divide by, so it
    // prints n/a.
    const plain = runSide('t', parseLabelledJsonl('{"body":"a","label":"safe"}'), () => ({
      score: 0,
      modelVersion: 't',
    }));
    const text = formatReport([plain], { title: 'x', worst: 0, explain: () => [] });
    expect(text).not.toContain('rates by family');
    expect(text).toMatch(/safe, trust > 0\.2, judged phishing\s+n\/a/);
  });
});

describe('parseLabelledJsonl', () => {
  it('reads body, optional sender, label and kind, skipping blank lines', () => {
    const rows = parseLabelledJsonl(
      '{"body":"x","label":"safe"}\n\n{"body":"y","sender":"MCI","label":"phishing","kind":"k"}\n',
    );
    expect(rows).toEqual([
      { line: 1, body: 'x', sender: '', label: 'safe', kind: undefined },
      { line: 3, body: 'y', sender: 'MCI', label: 'phishing', kind: 'k' },
    ]);
  });

  it.each([
    ['{"body":"x","label":"spam"}', /line 1: "label"/],
    ['{"label":"safe"}', /line 1: "body"/],
    ['{"body":"x","sender":5,"label":"safe"}', /line 1: "sender"/],
    ['not json', /line 1: not valid JSON/],
    ['[1]', /line 1: expected a JSON object/],
  ])('rejects %s', (line, message) => {
    expect(() => parseLabelledJsonl(line)).toThrow(message);
  });
});

describe('tirvan eval', () => {
  // The directory and the file are made while the suite is being collected, before any hook or
  // test runs, so every test here can share them; afterAll removes them.
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-eval-'));
  const file = join(dir, 'tiny.jsonl');
  // The doubled backslash leaves a JSON escape in the file, so the bank message has line breaks in
  // its body while its record still takes up one line.
  writeFileSync(
    file,
    [
      '{"sender":"09121234567","body":"کارت بانکی شما مسدود شده است. جهت رفع مسدودی وارد لینک زیر شوید: http://bank-mellat-verify.xyz/login","label":"phishing"}',
      '{"sender":"Bank Mellat","body":"بانک ملت\\nبرداشت: 1,250,000\\nمانده: 32,450,000","label":"safe"}',
      '{"body":"سلام، شب شام منتظرتم","label":"safe"}',
    ].join('\n'),
  );
  let out = '';
  let err = '';

  beforeEach(() => {
    out = '';
    err = '';
    VornModelRunner.resetForTests();
    // The replacement returns true, as a stream does when it can take more, and keeps the text for
    // the assertions.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out += String(chunk);
      return true;
    });
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      err += String(chunk);
      return true;
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    VornModelRunner.resetForTests();
    resetPlatform();
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports both classifiers side by side with the shipped model', async () => {
    expect(await run([file])).toBe(0);
    expect(out).toContain('3 messages (safe 2, suspicious 0, phishing 1)');
    expect(out).toMatch(/per class\s+rules\s+model/);
    expect(out).toContain('safe judged phishing');
    expect(out).toContain('worst false positives — model');
    // The message without a sender has trust 0, which the model lifts to 0.55.
    expect(out).toMatch(/line 3, label safe, judged suspicious \(score 0\.550\)/);
    expect(out).toContain('features: punctuationRatio=');
  });

  it('prints the figures as JSON', async () => {
    expect(await run(['--json', '--worst=1', file])).toBe(0);
    const sides = JSON.parse(out) as { name: string; confusion: number[][] }[];
    expect(sides.map((s) => s.name)).toEqual(['rules', 'model']);
    // Row 2 is the phishing label: the file's one phishing message is judged phishing by the
    // model.
    expect(sides[1]!.confusion[2]).toEqual([0, 0, 1]);
  });

  it("gives the README's figures for its example", async () => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    // Runs of whitespace are folded into single spaces so that the sentence is found however the
    // README wraps its lines.
    const readme = readFileSync(join(root, 'README.md'), 'utf8').replace(/\s+/g, ' ');
    expect(await run([join(root, 'data/eval/semnan-heldout.jsonl')])).toBe(0);
    const said = readme.match(
      /reads ([\d.]+) % for the rules and ([\d.]+) % for the model, but on the other (\d+) messages the model is ahead \(([\d.]+) % against ([\d.]+) %\)/,
    );
    expect(said).not.toBeNull();
    // In the second pair the README gives the model's figure before that of the rules, while the
    // report prints the rules column first. The names keep the two apart when the patterns below
    // are built.
    const [, rules, model, count, modelApart, rulesApart] = said!;
    expect(out).toMatch(new RegExp(`^accuracy +${rules}% +${model}% *$`, 'm'));
    expect(out).toMatch(
      new RegExp(
        `^accuracy, non-personal senders +\\d+/${count} \\(${rulesApart}%\\) +\\d+/${count} \\(${modelApart}%\\) *$`,
        'm',
      ),
    );
  });

  it('gives the accuracy apart for the senders the model lifts to suspicious', async () => {
    // Lines 1 (a personal number) and 3 (no sender) are below the floor; only the
    // model lifts the safe one on line 3 to suspicious.
    expect(await run(['--json', file])).toBe(0);
    const sides = JSON.parse(out) as { accuracyBySender: unknown }[];
    expect(sides.map((s) => s.accuracyBySender)).toEqual([
      { nonPersonal: { count: 1, correct: 1 }, personalNotInContacts: { count: 2, correct: 2 } },
      { nonPersonal: { count: 1, correct: 1 }, personalNotInContacts: { count: 2, correct: 1 } },
    ]);
    // Clears the JSON of the first run, since the spy appends to the same string.
    out = '';
    expect(await run([file])).toBe(0);
    expect(out).toMatch(/accuracy, non-personal senders +1\/1 \(100\.0%\) +1\/1 \(100\.0%\)/);
    expect(out).toMatch(/accuracy, personal not in contacts \* +2\/2 \(100\.0%\) +1\/2 \(50\.0%\)/);
    expect(out).toMatch(/\* .*lifts each\n.*to suspicious at least/);
  });

  it.each([
    [[], 2, /missing FILE/],
    [['a', 'b'], 2, /only one FILE/],
    [['--worst', '-1', 'a'], 2, /--worst must be a whole number from 0 to 10,000/],
    [['--worst', '10001', 'a'], 2, /--worst must be a whole number from 0 to 10,000/],
    [['--bogus', 'a'], 2, /unknown option/],
    [['a', '--model'], 2, /--model needs a value/],
  ])('refuses arguments %j', async (args, code, message) => {
    // These arguments are refused before a file is opened, so `a` and `b` need not exist. The -1
    // after --worst is taken as its value in spite of the dash, which is why the message is about
    // the range and not about an unknown option.
    expect(await run(args)).toBe(code);
    expect(err).toMatch(message);
  });

  it('fails clearly on a missing file or a broken model (usage), or a bad line (refused input)', async () => {
    expect(await run([join(dir, 'none.jsonl')])).toBe(2);
    // `err` grows over the three runs of this test; each pattern only has to match somewhere in
    // it.
    expect(err).toMatch(/cannot read .*none\.jsonl: no such file/);
    const bad = join(dir, 'bad.vorn');
    writeFileSync(bad, 'NOPE and more bytes than a header');
    expect(await run([file, '--model', bad])).toBe(2);
    expect(err).toMatch(/Invalid model file/);
    const broken = join(dir, 'broken.jsonl');
    writeFileSync(broken, '{"body":"x","label":"safe"}\n{"body":"x"}\n');
    // The second record has no label. The labelled file is parsed before the model is loaded, so
    // this run ends there with exit code 1.
    expect(await run([broken])).toBe(1);
    expect(err).toMatch(/broken\.jsonl: line 2: "label" must be one of/);
  });
});
