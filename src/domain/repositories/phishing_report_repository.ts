import type { Incident } from '../models/incident';
import { RuleAction, RuleKind, RuleOrigin, type UserRuleFields } from '../models/user_rule';
import { ruleProblem } from '../../ml/user_rules';

/** What the reports need of the incident store. */
export interface PhishingReportStore {
  reportPhishing(id: string, at: Date): Promise<Incident | undefined>;
  reportsToSend(limit?: number): Promise<Incident[]>;
  markReportsSent(ids: readonly string[], at: Date): Promise<void>;
  /** Where a reported sender goes: the user's own "always flag" rules. */
  readonly userRules?: { add(rule: UserRuleFields, now?: Date): Promise<unknown> };
  /** A reported sender leaves the trusted list. */
  readonly trustedSenders?: { remove(sender: string): Promise<boolean> };
}

/**
 * The user's "this is phishing" reports. A report is kept on its incident at
 * once; sending the waiting ones to the service is a later step that reads
 * `pending` and confirms with `markSent`.
 */
export class PhishingReportRepository {
  constructor(
    private readonly _store: PhishingReportStore,
    private readonly _now: () => Date = () => new Date(),
    /** Sends the report to the service when the user lets reports go. */
    private readonly _reports?: {
      report(incident: Incident, verdict: 'phishing', includeText: boolean): Promise<unknown>;
    },
  ) {}

  /**
   * Keeps the report on the incident, and puts its sender on the user's
   * "always flag" rules (off the trusted list), so that the sender's next
   * message is phishing at once. The incident as stored now, undefined when
   * it is gone.
   */
  async report(
    incident: Incident,
    { includeText = false }: { includeText?: boolean } = {},
  ): Promise<Incident | undefined> {
    const now = this._now();
    const stored = await this._store.reportPhishing(incident.id, now);
    const rule: UserRuleFields = {
      kind: RuleKind.sender,
      action: RuleAction.flag,
      sender: incident.senderId,
      origin: RuleOrigin.report,
    };
    // A message with no sender (or the host's "unknown") names no one to flag.
    if (ruleProblem(rule) === undefined) {
      await this._store.trustedSenders?.remove(incident.senderId);
      await this._store.userRules?.add(rule, now);
    }
    if (stored !== undefined) {
      try {
        await this._reports?.report(stored, 'phishing', includeText);
      } catch {
        // Kept on the incident all the same; only the service does not hear of it.
      }
    }
    return stored;
  }

  /** Reports not yet sent to the service, oldest first. */
  pending(limit?: number): Promise<Incident[]> {
    return this._store.reportsToSend(limit);
  }

  /** The service has these reports. */
  markSent(ids: readonly string[]): Promise<void> {
    return this._store.markReportsSent(ids, this._now());
  }
}
