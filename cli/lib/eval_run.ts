import { classificationForScore } from '../../src/domain/models/classification';
import type { LabelledRow } from './eval_data';
import {
  classMetrics,
  confusion,
  mistakeSeverity,
  summarise,
  verdictIndex,
  type ClassMetrics,
  type Confusion,
  type Summary,
  type Verdict,
} from './eval_metrics';

/** Scores one message: a score in 0 … 1 and the version of what produced it. */
export type Scorer = (row: LabelledRow) => { score: number; modelVersion: string };

export interface ScoredRow {
  readonly row: LabelledRow;
  readonly score: number;
  readonly verdict: Verdict;
  readonly modelVersion: string;
}

export interface SideResult {
  readonly name: string;
  readonly scored: readonly ScoredRow[];
  readonly confusion: Confusion;
  readonly classes: readonly ClassMetrics[];
  readonly summary: Summary;
  /** How many rows were scored by something other than `expectedVersion`. */
  readonly otherVersions: number;
}

export function runSide(
  name: string,
  rows: readonly LabelledRow[],
  scorer: Scorer,
  expectedVersion?: string,
): SideResult {
  const scored = rows.map((row): ScoredRow => {
    const { score, modelVersion } = scorer(row);
    return { row, score, verdict: classificationForScore(score), modelVersion };
  });
  const m = confusion(
    scored.map((s) => s.row.label),
    scored.map((s) => s.verdict),
  );
  return {
    name,
    scored,
    confusion: m,
    classes: classMetrics(m),
    summary: summarise(m),
    otherVersions:
      expectedVersion === undefined
        ? 0
        : scored.filter((s) => s.modelVersion !== expectedVersion).length,
  };
}

/**
 * The worst false alarms (a verdict more severe than the label) and misses (less
 * severe), most severe first; ties keep file order.
 */
export function worstMistakes(
  side: SideResult,
  limit: number,
): { falsePositives: ScoredRow[]; falseNegatives: ScoredRow[] } {
  const rank = (list: ScoredRow[]): ScoredRow[] =>
    list
      .map((s, i) => ({ s, i, sev: mistakeSeverity(s.row.label, s.score) }))
      .sort((a, b) => b.sev - a.sev || a.i - b.i)
      .slice(0, limit)
      .map((x) => x.s);
  const fp = side.scored.filter((s) => verdictIndex(s.verdict) > verdictIndex(s.row.label));
  const fn = side.scored.filter((s) => verdictIndex(s.verdict) < verdictIndex(s.row.label));
  return { falsePositives: rank(fp), falseNegatives: rank(fn) };
}

/** Verdict counts [safe, suspicious, phishing] per group, groups in first-seen order. */
export function verdictsBy(
  side: SideResult,
  groupOf: (row: LabelledRow) => string,
): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const s of side.scored) {
    const group = groupOf(s.row);
    let counts = out.get(group);
    if (counts === undefined) {
      counts = [0, 0, 0];
      out.set(group, counts);
    }
    counts[verdictIndex(s.verdict)]! += 1;
  }
  return out;
}

/** Groups by kind and label, e.g. "personal [safe]". */
export function kindGroup(row: LabelledRow): string {
  return `${row.kind ?? '(no kind)'} [${row.label}]`;
}
