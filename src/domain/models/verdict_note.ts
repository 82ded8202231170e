import {
  isRuleAction,
  isRuleKind,
  isRuleOrigin,
  type RuleAction,
  type RuleKind,
  type RuleOrigin,
} from './user_rule';

/**
 * A fact a verdict was given on beyond what the message itself shows: one of
 * the user's rules, or the shared lists. Kept with the incident, so that its
 * reasons stay as they were when the rule is changed or the list moves on.
 */
export type VerdictNote =
  | {
      readonly kind: 'rule';
      readonly action: RuleAction;
      readonly ruleKind: RuleKind;
      readonly origin: RuleOrigin;
      /** What the rule matched on, as the user wrote it. */
      readonly label: string;
      /** A "never flag" rule that did not lower the verdict, and why. */
      readonly overruled?: 'impersonation' | 'reportedHost';
    }
  | { readonly kind: 'reportedHost'; readonly host: string }
  | { readonly kind: 'reportedSender' }
  | { readonly kind: 'reportedFingerprint' };

function isNote(value: unknown): value is VerdictNote {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  switch (v['kind']) {
    case 'rule':
      return (
        isRuleAction(v['action']) &&
        isRuleKind(v['ruleKind']) &&
        isRuleOrigin(v['origin']) &&
        typeof v['label'] === 'string' &&
        (v['overruled'] === undefined ||
          v['overruled'] === 'impersonation' ||
          v['overruled'] === 'reportedHost')
      );
    case 'reportedHost':
      return typeof v['host'] === 'string';
    case 'reportedSender':
    case 'reportedFingerprint':
      return true;
    default:
      return false;
  }
}

/** The stored form: a JSON array, or NULL for none. */
export function encodeVerdictNotes(notes: readonly VerdictNote[]): string | null {
  return notes.length === 0 ? null : JSON.stringify(notes);
}

/** The notes of a stored text; what cannot be read is left out, never thrown. */
export function decodeVerdictNotes(text: unknown): VerdictNote[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isNote) : [];
  } catch {
    return [];
  }
}
