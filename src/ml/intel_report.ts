// What a user's report sends the service (POST /v1/reports), built the same
// way on every phone: the verdict the user gives, the sender as received, the
// hosts of the message's links and the text's fingerprint; the text itself
// only when the user asks for it.
import { normalizeHost, textFingerprint } from './intel_keys';

export type IntelVerdict = 'phishing' | 'not_spam';

/** The body of POST /v1/reports. */
export interface IntelReportBody {
  readonly verdict: IntelVerdict;
  readonly sender: string;
  /** Normalised (`normalizeHost`), without repeats, at most `REPORT_LIMITS.hosts`. */
  readonly hosts: readonly string[];
  /** `textFingerprint` of the text; null for a text too short to have one. */
  readonly fingerprint: string | null;
  /** Only when the user ticked "send the text too". */
  readonly text?: string;
}

export const REPORT_LIMITS = {
  hosts: 10,
  senderLength: 64,
  textLength: 2000,
} as const;

export interface IntelReportInput {
  readonly verdict: IntelVerdict;
  readonly sender: string;
  readonly text: string;
  /** The hosts of the message's links, as the link finder gives them (ASCII). */
  readonly hosts: readonly string[];
  /** The user ticked "send the text too". */
  readonly includeText: boolean;
}

/** The report of one message; hosts that are not host names are left out. */
export function buildIntelReport(input: IntelReportInput): IntelReportBody {
  const hosts: string[] = [];
  for (const h of input.hosts) {
    const n = normalizeHost(h);
    if (n !== null && !hosts.includes(n) && hosts.length < REPORT_LIMITS.hosts) hosts.push(n);
  }
  return {
    verdict: input.verdict,
    sender: input.sender.slice(0, REPORT_LIMITS.senderLength),
    hosts,
    fingerprint: textFingerprint(input.text),
    ...(input.includeText ? { text: input.text.slice(0, REPORT_LIMITS.textLength) } : {}),
  };
}
