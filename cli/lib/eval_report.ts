/*
 * Turns the results of one or more classifiers into a plain-text report or into data for scripts.
 * `formatReport` collects lines in one array, with a column per classifier, and joins them at the
 * end; `reportJson` takes its figures from the same `eval_run` functions. The first side supplies
 * the message counts and group names, so the sides must have judged the same rows. Verdicts are
 * addressed by their index in `VERDICTS`, which the confusion matrices and class lists must
 * follow.
 */
import type { LabelledRow } from './eval_data';
import { VERDICTS } from './eval_metrics';
import {
  accuracyBySender,
  familyRates,
  kindGroup,
  nonPersonalSafe,
  verdictsBy,
  worstMistakes,
  type GroupRates,
  type ScoredRow,
  type SideResult,
} from './eval_run';

/** Describes why a message scored as it did: one short line per source of signals. */
export type Explainer = (row: LabelledRow) => string[];

export interface ReportOptions {
  readonly title: string;
  readonly worst: number;
  /**
   * Called just for the mistakes that are listed, not for every row.
   */
  readonly explain: Explainer;
  /** Extra breakdowns of the verdicts: a heading and how to group rows. */
  readonly groupings?: readonly { title: string; groupOf: (row: LabelledRow) => string }[];
}

/**
 * An undefined rate prints as a dash, so "nothing to measure" stays distinct from 0.0%. Both forms
 * are six characters wide: 0.0734 gives two spaces and 7.3%.
 */
const pct = (v: number | undefined): string =>
  v === undefined ? '   –  ' : `${(v * 100).toFixed(1).padStart(5)}%`;
const num = (v: number | undefined): string => (v === undefined ? '  –  ' : v.toFixed(3));

/**
 * Takes the row of one label and adds up the verdicts asked for. With the row [90, 8, 2] and
 * predicted [1, 2] the result is 10/100 (10.0%). A label without messages gives n/a instead of a
 * division by zero.
 */
function ratio(m: number[][], actual: number, predicted: readonly number[]): string {
  const row = m[actual]!;
  const n = row.reduce((a, b) => a + b, 0);
  const k = predicted.reduce((a, p) => a + row[p]!, 0);
  return n === 0 ? 'n/a' : `${k}/${n} (${((k / n) * 100).toFixed(1)}%)`;
}

/** Wide enough for the longest rate's name. */
const RATE_W = 38;

function share(k: number, n: number): string {
  return n === 0 ? 'n/a' : `${((k / n) * 100).toFixed(1)}%`;
}

function countShare(k: number, n: number): string {
  return n === 0 ? 'n/a' : `${k}/${n} (${share(k, n)})`;
}

/**
 * Collapses line breaks and runs of spaces so that a message can't break the layout. The limit
 * counts UTF-16 units, and the ellipsis comes on top of it.
 */
function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

function mistakeLines(title: string, list: readonly ScoredRow[], explain: Explainer): string[] {
  const out = [`${title}:`];
  if (list.length === 0) return [...out, '  none'];
  list.forEach((s, i) => {
    // JSON quoting makes edge spaces and control characters in a sender visible, and keeps it on
    // one line.
    const sender = s.row.sender.length > 0 ? JSON.stringify(s.row.sender) : '(no sender)';
    out.push(
      `  ${i + 1}. line ${s.row.line}, label ${s.row.label}, judged ${s.verdict} (score ${s.score.toFixed(3)}), ` +
        `sender ${sender}${s.row.kind === undefined ? '' : `, kind ${s.row.kind}`}`,
    );
    out.push(`     ${oneLine(s.row.body, 160)}`);
    for (const line of explain(s.row)) out.push(`     ${line}`);
  });
  return out;
}

/** The plain-text report: both classifiers side by side, then their worst mistakes. */
export function formatReport(sides: readonly SideResult[], options: ReportOptions): string {
  const first = sides[0];
  if (first === undefined) return `${options.title}\n(no classifiers)\n`;
  // Support counts labels, not verdicts, so it is the same for each side that judged the same
  // rows.
  const support = first.classes.map((c) => `${c.label} ${c.support}`).join(', ');
  const out: string[] = [options.title, `${first.summary.total} messages (${support})`, ''];

  // `padEnd` never cuts, so a classifier name of 30 characters or more runs into the next column.
  const colW = 30;
  out.push('per class'.padEnd(12) + sides.map((s) => s.name.padEnd(colW)).join(''));
  out.push(''.padEnd(12) + sides.map(() => 'precision recall  F1    '.padEnd(colW)).join(''));
  // `k` serves both as the row and as the index into `s.classes`, so a class list in another order
  // would print figures under the wrong label.
  VERDICTS.forEach((label, k) => {
    out.push(
      label.padEnd(12) +
        sides
          .map((s) => {
            const c = s.classes[k]!;
            return `${num(c.precision)}     ${num(c.recall)}  ${num(c.f1)}`.padEnd(colW);
          })
          .join(''),
    );
  });
  out.push('');

  out.push('confusion (rows: label, columns: verdict safe / suspicious / phishing)');
  out.push(''.padEnd(12) + sides.map((s) => s.name.padEnd(colW)).join(''));
  VERDICTS.forEach((label, k) => {
    out.push(
      label.padEnd(12) +
        sides
          .map((s) =>
            s.confusion[k]!.map((v) => String(v).padStart(6))
              .join(' ')
              .padEnd(colW),
          )
          .join(''),
    );
  });
  out.push('');

  // Each entry pairs a name with a function that is run once per side. The indexes are 0 safe, 1
  // suspicious and 2 phishing, so `[1, 2]` means judged non-safe. For safe groups `first` counts
  // phishing verdicts and `second` suspicious ones.
  const rows: [string, (s: SideResult) => string][] = [
    ['safe judged phishing', (s) => ratio(s.confusion, 0, [2])],
    ['safe judged suspicious', (s) => ratio(s.confusion, 0, [1])],
    ['suspicious judged non-safe', (s) => ratio(s.confusion, 1, [1, 2])],
    [
      'safe, trust > 0.2, judged phishing',
      (s) => countShare(nonPersonalSafe(s).first, nonPersonalSafe(s).count),
    ],
    [
      'safe, trust > 0.2, judged suspicious',
      (s) => countShare(nonPersonalSafe(s).second, nonPersonalSafe(s).count),
    ],
    ['phishing judged non-safe', (s) => ratio(s.confusion, 2, [1, 2])],
    ['phishing judged phishing', (s) => ratio(s.confusion, 2, [2])],
    ['accuracy', (s) => pct(s.summary.accuracy).trim()],
    [
      'accuracy, non-personal senders',
      (s) =>
        countShare(accuracyBySender(s).nonPersonal.correct, accuracyBySender(s).nonPersonal.count),
    ],
    [
      'accuracy, personal not in contacts *',
      (s) => {
        const g = accuracyBySender(s).personalNotInContacts;
        return countShare(g.correct, g.count);
      },
    ],
    ['macro F1', (s) => num(s.summary.macroF1)],
  ];
  out.push('rates'.padEnd(RATE_W) + sides.map((s) => s.name.padEnd(colW - 6)).join(''));
  for (const [name, f] of rows) {
    out.push(name.padEnd(RATE_W) + sides.map((s) => f(s).padEnd(colW - 6)).join(''));
  }
  out.push(
    '* personal numbers, look-alike names, no sender (sender trust ≤ 0.2): the model lifts each',
    '  to suspicious at least unless the user knows the sender, and this file has no',
    '  contacts, so every safe one counts as a false alarm by design; the rules have no floor',
  );
  // Warns that part of a side's figures came from another classifier, which matters when the
  // columns are compared.
  for (const s of sides) {
    if (s.otherVersions > 0) {
      out.push(`note: ${s.name} answered ${s.otherVersions} messages with a fallback classifier`);
    }
  }
  out.push('');

  const groupings = [
    { title: 'verdicts by kind (safe / suspicious / phishing)', groupOf: kindGroup },
    ...(options.groupings ?? []),
  ];
  for (const g of groupings) {
    const tables = sides.map((s) => verdictsBy(s, g.groupOf));
    // Groups and their order come from the first side. One found just in another side would not be
    // printed; one missing elsewhere shows 0 / 0 / 0 there.
    const names = [...(tables[0]?.keys() ?? [])];
    // A single group would just repeat the totals above.
    if (names.length < 2) continue;
    out.push(g.title);
    // The longest name plus two spaces, but at most 44: a longest name of 12 gives 14, one of 50
    // gives 44 and pushes its own row out of line. The check above ensures that `Math.max` has
    // names to work on.
    const w = Math.min(44, Math.max(...names.map((k) => k.length)) + 2);
    out.push('group'.padEnd(w) + sides.map((s) => s.name.padEnd(18)).join(''));
    for (const k of names) {
      out.push(
        k.padEnd(w) + tables.map((m) => (m.get(k) ?? [0, 0, 0]).join(' / ').padEnd(18)).join(''),
      );
    }
    out.push('');
  }

  out.push(...familyRateLines(sides));

  // Mistakes are listed per side, since each classifier has its own worst ones.
  for (const s of sides) {
    const { falsePositives, falseNegatives } = worstMistakes(s, options.worst);
    out.push(...mistakeLines(`worst false positives — ${s.name}`, falsePositives, options.explain));
    out.push(...mistakeLines(`worst false negatives — ${s.name}`, falseNegatives, options.explain));
    out.push('');
  }
  // The last entry is an empty string, so the report ends with a line break.
  return out.join('\n');
}

/** Rates per family, for files whose rows name their family; nothing for a file of one family or none. */
function familyRateLines(sides: readonly SideResult[]): string[] {
  const tables = sides.map(familyRates);
  const names = [...(tables[0]?.keys() ?? [])];
  // Also prints nothing when no group has a real kind, as the rates would say nothing about
  // families.
  if (names.length < 2 || names.every((k) => k.startsWith('(no kind)'))) return [];
  const w = Math.min(44, Math.max(...names.map((k) => k.length)) + 2);
  const out = [
    'rates by family (safe: judged phishing / suspicious; suspicious and phishing: judged non-safe / phishing)',
    'group'.padEnd(w) + 'n'.padStart(5) + '   ' + sides.map((s) => s.name.padEnd(18)).join(''),
  ];
  for (const k of names) {
    // The name comes from this same table, so the entry exists. The count is taken from the first
    // side and stands for the whole row.
    const count = tables[0]!.get(k)!.count;
    const cells = tables.map((t) => {
      // A family that a side lacks leaves a blank cell of full width, which keeps later columns in
      // place.
      const g = t.get(k);
      return (
        g === undefined ? '' : `${share(g.first, g.count)} / ${share(g.second, g.count)}`
      ).padEnd(18);
    });
    out.push(k.padEnd(w) + String(count).padStart(5) + '   ' + cells.join(''));
  }
  out.push('');
  return out;
}

function ratesJson(g: GroupRates): Record<string, number | string> {
  // The two counts change meaning with the label, so their keys do too. For suspicious and
  // phishing rows, non-safe includes phishing verdicts, so the two must not be added.
  const [first, second] =
    g.label === 'safe'
      ? ['judgedPhishing', 'judgedSuspicious']
      : ['judgedNonSafe', 'judgedPhishing'];
  return { label: g.label, count: g.count, [first]: g.first, [second]: g.second };
}

/** The same figures as data, for scripts. */
export function reportJson(sides: readonly SideResult[], worst: number): unknown {
  // Maps are turned into plain objects because `JSON.stringify` would write them as `{}`. It also
  // drops undefined properties, so a precision without a value is absent, not null.
  return sides.map((s) => {
    const { falsePositives, falseNegatives } = worstMistakes(s, worst);
    // Carries the whole message, unlike the text report, which cuts it at 160 characters.
    const brief = (x: ScoredRow) => ({
      line: x.row.line,
      label: x.row.label,
      verdict: x.verdict,
      score: x.score,
      sender: x.row.sender,
      kind: x.row.kind,
      body: x.row.body,
    });
    return {
      name: s.name,
      confusion: s.confusion,
      classes: s.classes,
      summary: s.summary,
      otherVersions: s.otherVersions,
      byKind: Object.fromEntries(verdictsBy(s, kindGroup)),
      nonPersonalSafe: ratesJson(nonPersonalSafe(s)),
      accuracyBySender: accuracyBySender(s),
      byKindRates: Object.fromEntries([...familyRates(s)].map(([k, g]) => [k, ratesJson(g)])),
      worstFalsePositives: falsePositives.map(brief),
      worstFalseNegatives: falseNegatives.map(brief),
    };
  });
}
