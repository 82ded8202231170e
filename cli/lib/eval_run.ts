import { classificationForScore } from '../../src/domain/models/classification';
import { senderTrustScore } from '../../src/ml/sender_trust';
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

/** Counts of a group of messages judged each way: the group's size and the two counts its rates are read from. */
export interface GroupRates {
  readonly label: Verdict;
  readonly count: number;
  /** Safe: judged phishing. Suspicious or phishing: judged non-safe. */
  readonly first: number;
  /** Safe: judged suspicious. Suspicious or phishing: judged phishing. */
  readonly second: number;
}

function groupRates(label: Verdict, rows: readonly ScoredRow[]): GroupRates {
  const n = (v: Verdict): number => rows.filter((s) => s.verdict === v).length;
  return label === 'safe'
    ? { label, count: rows.length, first: n('phishing'), second: n('suspicious') }
    : { label, count: rows.length, first: rows.length - n('safe'), second: n('phishing') };
}

/**
 * Safe messages whose sender the phone does not lift to 0.55 (sender trust
 * above 0.2: institutions' names, service and bulk numbers): how many, judged
 * phishing, judged suspicious. The goals for false alarms are stated on these.
 */
export function nonPersonalSafe(side: SideResult): GroupRates {
  return groupRates(
    'safe',
    side.scored.filter((s) => s.row.label === 'safe' && senderTrustScore(s.row.sender) > 0.2),
  );
}

/** `GroupRates` per family (kind and label), families in first-seen order. */
export function familyRates(side: SideResult): Map<string, GroupRates> {
  const rows = new Map<string, ScoredRow[]>();
  for (const s of side.scored) {
    const k = kindGroup(s.row);
    const list = rows.get(k);
    if (list === undefined) rows.set(k, [s]);
    else list.push(s);
  }
  return new Map([...rows].map(([k, list]) => [k, groupRates(list[0]!.row.label, list)]));
}

/** How many of a group of messages there are and how many got their label. */
export interface GroupAccuracy {
  readonly count: number;
  readonly correct: number;
}

/**
 * Accuracy apart for the senders the model's personal-sender floor leaves
 * alone (trust above 0.2) and for those it lifts to suspicious at least:
 * personal numbers and look-alike names, none of them in contacts here (a
 * labelled file has no address book), so every safe one is a false alarm by
 * design.
 */
export function accuracyBySender(side: SideResult): {
  nonPersonal: GroupAccuracy;
  personalNotInContacts: GroupAccuracy;
} {
  const tally = (rows: readonly ScoredRow[]): GroupAccuracy => ({
    count: rows.length,
    correct: rows.filter((s) => s.verdict === s.row.label).length,
  });
  const floored = (s: ScoredRow) => senderTrustScore(s.row.sender) <= 0.2;
  return {
    nonPersonal: tally(side.scored.filter((s) => !floored(s))),
    personalNotInContacts: tally(side.scored.filter(floored)),
  };
}
