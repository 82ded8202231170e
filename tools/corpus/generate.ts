import { IMITATION_FAMILIES } from './families/imitations';
import { NOTICE_FAMILIES } from './families/notices';
import { PHISHING_FAMILIES } from './families/phishing';
import { SAFE_FAMILIES } from './families/safe';
import { SUSPICIOUS_FAMILIES } from './families/suspicious';
import { Rng } from './rng';
import type { Family, Label, LabelledMessage, TrustedHostBook } from './types';

export const FAMILIES: readonly Family[] = [
  ...PHISHING_FAMILIES,
  ...SAFE_FAMILIES,
  ...SUSPICIOUS_FAMILIES,
  ...NOTICE_FAMILIES,
  ...IMITATION_FAMILIES,
];

export interface CorpusSize {
  /** Messages per family of each label. */
  readonly perFamily: Readonly<Record<Label, number>>;
  /** Overrides by family kind. */
  readonly byKind?: Readonly<Record<string, number>>;
}

/**
 * Generates the labelled corpus, family by family. Each family draws from its
 * own stream (derived from the seed and its kind), so adding or resizing one
 * family leaves the others' messages unchanged. Exact repeats are dropped.
 */
export function generateCorpus(
  seed: number,
  size: CorpusSize,
  hosts: TrustedHostBook,
): LabelledMessage[] {
  const out: LabelledMessage[] = [];
  const seen = new Set<string>();
  for (const family of FAMILIES) {
    const count = size.byKind?.[family.kind] ?? size.perFamily[family.label];
    const rng = Rng.derive(seed, family.kind);
    // A bounded number of extra draws replaces repeats without looping forever.
    let made = 0;
    for (let attempt = 0; made < count && attempt < count * 3; attempt++) {
      const { sender, body } = family.make(rng, hosts);
      const key = `${sender}\u0000${body}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ sender, body, label: family.label, kind: family.kind });
      made++;
    }
  }
  return out;
}

/** One JSON object per line, keys in a fixed order. */
export function toJsonl(rows: readonly LabelledMessage[]): string {
  return rows
    .map((r) => JSON.stringify({ sender: r.sender, body: r.body, label: r.label, kind: r.kind }))
    .join('\n')
    .concat(rows.length > 0 ? '\n' : '');
}
