import type { QueuedReport } from '../../data/local/report_outbox';
import { buildIntelReport, type IntelReportBody, type IntelVerdict } from '../../ml/intel_report';
import { messageHosts } from '../../ml/verdict_lists';
import type { Preferences } from '../../platform/preferences';
import type { Incident } from '../models/incident';

/** The preference behind "help improve protection": reports go to the service only while it is on. */
export const reportsEnabledKey = 'reports_enabled';

/** What the reports need of the store. */
export interface ReportQueue {
  add(incidentId: string, verdict: string, payload: string, now: Date): Promise<void>;
  withdraw(incidentId: string, verdict: string): Promise<boolean>;
  pending(limit?: number): Promise<QueuedReport[]>;
  remove(ids: readonly number[]): Promise<void>;
  clear(): Promise<void>;
}

/** What the reports need of the network. */
export interface ReportSender {
  sendReport(body: IntelReportBody): Promise<void>;
}

export interface ReportServiceOptions {
  readonly queue: ReportQueue;
  readonly preferences: Pick<Preferences, 'getBool' | 'setBool'>;
  /** Resolves to the sender once the HTTP side is loaded. */
  readonly sender: () => Promise<ReportSender>;
  /** The phishing reports the service now has (kept on their incidents). */
  readonly markPhishingSent?: (incidentIds: readonly string[]) => Promise<void>;
  /** Whether a report can go now (the user is signed in); reports wait otherwise. */
  readonly canSend?: () => Promise<boolean>;
  readonly now?: () => Date;
}

/** The body of a report of this incident: see `buildIntelReport`; the text only when asked. */
export function reportBody(
  incident: Incident,
  verdict: IntelVerdict,
  includeText: boolean,
): IntelReportBody {
  return buildIntelReport({
    verdict,
    sender: incident.senderId,
    text: incident.rawSmsText,
    hosts: messageHosts(incident.rawSmsText).map((h) => h.host),
    includeText,
  });
}

function statusOf(error: unknown): number | null {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : null;
}

// Answers that say the report itself is refused for good (it would be each time).
function refusedForGood(status: number | null): boolean {
  return status !== null && status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status);
}

/**
 * The user's reports to the service. A report is built when the user makes it
 * (only then does it hold the text, and only when asked) and waits in the
 * store until the service takes it; off, nothing is queued and nothing sent,
 * and switching off drops what waits.
 */
export class ReportService {
  private _sending: Promise<number> | undefined;
  private readonly _now: () => Date;

  constructor(private readonly _options: ReportServiceOptions) {
    this._now = _options.now ?? (() => new Date());
  }

  /** Whether reports go to the service; on until the user switches them off. */
  async isEnabled(): Promise<boolean> {
    try {
      return (await this._options.preferences.getBool(reportsEnabledKey)) !== false;
    } catch {
      return false;
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this._options.preferences.setBool(reportsEnabledKey, enabled);
    if (!enabled) await this._options.queue.clear();
    else void this.flush();
  }

  /** Queues the report of an incident (when reports are on) and tries to send it. */
  async report(incident: Incident, verdict: IntelVerdict, includeText: boolean): Promise<boolean> {
    if (!(await this.isEnabled())) return false;
    const body = reportBody(incident, verdict, includeText);
    // A later report of the other verdict takes the place of the earlier one.
    await this._options.queue.withdraw(
      incident.id,
      verdict === 'phishing' ? 'not_spam' : 'phishing',
    );
    await this._options.queue.add(incident.id, verdict, JSON.stringify(body), this._now());
    void this.flush();
    return true;
  }

  /** Takes back a report not sent yet (the user undid it). */
  async withdraw(incident: Incident, verdict: IntelVerdict): Promise<void> {
    await this._options.queue.withdraw(incident.id, verdict);
  }

  /**
   * Sends what waits, oldest first; stops at the first failure that may pass
   * (no network, the service busy or the user signed out) and goes on at the
   * next call. Resolves with how many the service took. Never fails.
   */
  flush(): Promise<number> {
    this._sending ??= this._flush().finally(() => {
      this._sending = undefined;
    });
    return this._sending;
  }

  private async _flush(): Promise<number> {
    let sent = 0;
    try {
      if (!(await this.isEnabled())) return 0;
      if (this._options.canSend !== undefined && !(await this._options.canSend())) return 0;
      const { queue } = this._options;
      let sender: ReportSender | undefined;
      for (;;) {
        const batch = await queue.pending(20);
        if (batch.length === 0) return sent;
        sender ??= await this._options.sender();
        const done: number[] = [];
        const phishing: string[] = [];
        let stop = false;
        for (const report of batch) {
          try {
            await sender.sendReport(JSON.parse(report.payload) as IntelReportBody);
            sent++;
            if (report.verdict === 'phishing') phishing.push(report.incidentId);
          } catch (error) {
            if (!refusedForGood(statusOf(error)) && !(error instanceof SyntaxError)) {
              stop = true;
              break;
            }
          }
          done.push(report.id);
        }
        await queue.remove(done);
        if (phishing.length > 0) await this._options.markPhishingSent?.(phishing);
        if (stop) return sent;
      }
    } catch {
      return sent;
    }
  }
}
