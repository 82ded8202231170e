import type { Incident } from '../models/incident';

/** What the reports need of the incident store. */
export interface PhishingReportStore {
  reportPhishing(id: string, at: Date): Promise<Incident | undefined>;
  reportsToSend(limit?: number): Promise<Incident[]>;
  markReportsSent(ids: readonly string[], at: Date): Promise<void>;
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
  ) {}

  /** Keeps the report on the incident; the incident as stored now, undefined when it is gone. */
  report(incident: Incident): Promise<Incident | undefined> {
    return this._store.reportPhishing(incident.id, this._now());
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
