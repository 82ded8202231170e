import type { VerdictNote } from '../domain/models/verdict_note';
import { ThreatResult } from '../domain/models/threat_result';
import { judgeLink } from './brand_registry';
import { findLinks, mayHoldLink } from './link_finder';
import { applyRuleMatch, type UserRuleSet } from './user_rules';
import { RAISE_SCORES } from './verdict_guard';

const SUSPICIOUS_FROM = 0.3;
const PHISHING_FROM = 0.7;

/** What the phone learnt from Tirvan's users: the signed bundle's lists. */
export interface SharedListsView {
  /** The first of these hosts (ASCII, as the link finder gives them) the users reported, if any. */
  reportedHost(hosts: readonly string[]): string | undefined;
  senderReported(sender: string): boolean;
  fingerprintReported(body: string): boolean;
}

/** The lists a verdict is read against after the guard. */
export interface VerdictLists {
  readonly rules?: UserRuleSet | undefined;
  readonly shared?: SharedListsView | undefined;
}

/** The hosts of a message's links: as the link finder gives them (ASCII), and as shown. */
export function messageHosts(body: string): { host: string; shown: string }[] {
  if (!mayHoldLink(body)) return [];
  const hosts: { host: string; shown: string }[] = [];
  for (const link of findLinks(body)) {
    if (link.host !== '' && !hosts.some((h) => h.host === link.host)) {
      hosts.push({ host: link.host, shown: link.unicodeHost });
    }
  }
  return hosts;
}

function imitatesBrand(body: string): boolean {
  return mayHoldLink(body) && findLinks(body).some((l) => judgeLink(l).imitation !== undefined);
}

/**
 * The guard's result read against the shared lists and then the user's own
 * rules. The lists only raise: a reported host makes the message phishing,
 * a reported sender or text at least suspicious. The user's rules come last:
 * an exception leaves the message safe, unless a link imitates a brand or is
 * a reported one; a flag rule makes it phishing. Every step that applied is
 * noted on the result.
 */
export function applyVerdictLists(
  sender: string,
  body: string,
  result: ThreatResult,
  lists: VerdictLists,
): ThreatResult {
  const { rules, shared } = lists;
  if ((rules === undefined || rules.size === 0) && shared === undefined) return result;
  let score = result.score;
  const notes: VerdictNote[] = [...result.notes];
  let reportedHost: string | undefined;
  if (shared !== undefined) {
    const hosts = messageHosts(body);
    const found = hosts.length === 0 ? undefined : shared.reportedHost(hosts.map((h) => h.host));
    reportedHost = hosts.find((h) => h.host === found)?.shown;
    if (reportedHost !== undefined) {
      notes.push({ kind: 'reportedHost', host: reportedHost });
      if (score < PHISHING_FROM) score = Math.max(score, RAISE_SCORES.phishing);
    }
    const raiseToSuspicious = () => {
      if (score < SUSPICIOUS_FROM) score = Math.max(score, RAISE_SCORES.suspicious);
    };
    if (sender !== '' && shared.senderReported(sender)) {
      notes.push({ kind: 'reportedSender' });
      raiseToSuspicious();
    }
    if (shared.fingerprintReported(body)) {
      notes.push({ kind: 'reportedFingerprint' });
      raiseToSuspicious();
    }
  }
  if (rules !== undefined && rules.size > 0) {
    const applied = applyRuleMatch(
      score,
      rules.match(sender, body),
      RAISE_SCORES.phishing,
      SUSPICIOUS_FROM,
      () =>
        imitatesBrand(body)
          ? 'impersonation'
          : reportedHost !== undefined
            ? 'reportedHost'
            : undefined,
    );
    score = applied.score;
    if (applied.note !== undefined) notes.push(applied.note);
  }
  if (score === result.score && notes.length === result.notes.length) return result;
  return new ThreatResult({
    score,
    confidence: result.confidence,
    modelVersion: result.modelVersion,
    classifierScore: result.classifierScore ?? (score === result.score ? undefined : result.score),
    notes,
  });
}
