/** Verdicts by index: 0 safe, 1 suspicious, 2 phishing (the model's class order). */
export const VERDICTS = ['safe', 'suspicious', 'phishing'] as const;
export type Verdict = (typeof VERDICTS)[number];

export function isVerdict(value: unknown): value is Verdict {
  return typeof value === 'string' && (VERDICTS as readonly string[]).includes(value);
}

export function verdictIndex(v: Verdict): number {
  return VERDICTS.indexOf(v);
}

/** matrix[actual][predicted], counts. */
export type Confusion = number[][];

export function confusion(actual: readonly Verdict[], predicted: readonly Verdict[]): Confusion {
  if (actual.length !== predicted.length) throw new Error('confusion: lengths differ');
  const m = VERDICTS.map(() => VERDICTS.map(() => 0));
  for (let i = 0; i < actual.length; i++) {
    const row = m[verdictIndex(actual[i]!)]!;
    row[verdictIndex(predicted[i]!)]! += 1;
  }
  return m;
}

export interface ClassMetrics {
  readonly label: Verdict;
  /** Messages with this label. */
  readonly support: number;
  /** Messages judged this verdict. */
  readonly predicted: number;
  /** undefined when nothing was judged this verdict. */
  readonly precision: number | undefined;
  /** undefined when no message has this label. */
  readonly recall: number | undefined;
  /** undefined when precision or recall is undefined, 0 when both are 0. */
  readonly f1: number | undefined;
}

export function classMetrics(m: Confusion): ClassMetrics[] {
  return VERDICTS.map((label, k) => {
    const tp = m[k]![k]!;
    const support = m[k]!.reduce((a, b) => a + b, 0);
    const predicted = m.reduce((a, row) => a + row[k]!, 0);
    const precision = predicted > 0 ? tp / predicted : undefined;
    const recall = support > 0 ? tp / support : undefined;
    const f1 =
      precision === undefined || recall === undefined
        ? undefined
        : precision + recall === 0
          ? 0
          : (2 * precision * recall) / (precision + recall);
    return { label, support, predicted, precision, recall, f1 };
  });
}

/** Share of the messages labelled `actual` that were judged `predicted`; undefined without any. */
export function rate(m: Confusion, actual: Verdict, predicted: Verdict): number | undefined {
  const row = m[verdictIndex(actual)]!;
  const n = row.reduce((a, b) => a + b, 0);
  return n > 0 ? row[verdictIndex(predicted)]! / n : undefined;
}

export interface Summary {
  readonly total: number;
  readonly accuracy: number | undefined;
  /** Mean F1 over the labels that occur. */
  readonly macroF1: number | undefined;
  readonly safeJudgedPhishing: number | undefined;
  readonly safeJudgedSuspicious: number | undefined;
  /** Phishing judged suspicious or phishing. */
  readonly phishingJudgedNonSafe: number | undefined;
  readonly suspiciousJudgedNonSafe: number | undefined;
}

export function summarise(m: Confusion): Summary {
  const total = m.reduce((a, row) => a + row.reduce((b, c) => b + c, 0), 0);
  const correct = VERDICTS.reduce((a, _, k) => a + m[k]![k]!, 0);
  const f1s = classMetrics(m)
    .filter((c) => c.support > 0)
    .map((c) => c.f1 ?? 0);
  const safeRate = (p: Verdict): number | undefined => rate(m, 'safe', p);
  const nonSafe = (a: Verdict): number | undefined => {
    const safe = rate(m, a, 'safe');
    return safe === undefined ? undefined : 1 - safe;
  };
  return {
    total,
    accuracy: total > 0 ? correct / total : undefined,
    macroF1: f1s.length > 0 ? f1s.reduce((a, b) => a + b, 0) / f1s.length : undefined,
    safeJudgedPhishing: safeRate('phishing'),
    safeJudgedSuspicious: safeRate('suspicious'),
    phishingJudgedNonSafe: nonSafe('phishing'),
    suspiciousJudgedNonSafe: nonSafe('suspicious'),
  };
}

/**
 * How wrong a verdict is for ranking the worst mistakes: a false alarm on a
 * safe message ranks by how high it scored, a miss on a dangerous one by how
 * low it scored.
 */
export function mistakeSeverity(actual: Verdict, score: number): number {
  if (actual === 'safe') return score;
  if (actual === 'phishing') return 1 - score;
  return score < 0.3 ? 0.3 - score : score - 0.7;
}
