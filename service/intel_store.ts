// Users' reports and their votes, on either store. A report keeps who sent it
// (a keyed hash of the user), its verdict and time, and its text only when the
// user chose to send it; each host, sender (by its list key, never as
// received) and text fingerprint it names becomes that reporter's one vote on
// the item, replacing any earlier vote of theirs.
import { fingerprintDistance, FINGERPRINT_MATCH_BITS } from '../src/ml/intel_keys';
import type { IntelVerdict } from '../src/ml/intel_report';
import { lockLimitKeys, type Storage } from './storage';

export type VoteKind = 'host' | 'sender' | 'fingerprint';

export interface StoredReport {
  /** Keyed hash of the reporting user. */
  reporter: string;
  verdict: IntelVerdict;
  /** Normalised hosts. */
  hosts: readonly string[];
  /** The sender's list key, or null. */
  senderKey: string | null;
  fingerprint: string | null;
  /** Only when the user sent it. */
  text: string | null;
}

export type RecordOutcome = { kind: 'recorded' } | { kind: 'limited'; retryAfterSeconds: number };

export interface ListedItem {
  kind: VoteKind;
  value: string;
}

const DAY_MS = 86_400_000;

export class IntelStore {
  constructor(
    private readonly _db: Storage,
    private readonly _settings: {
      intelReportsPerUserPerDay: number;
      intelMinReporters: number;
      intelWindowMs: number;
    },
  ) {}

  /** Records one report and its votes, within the reporter's daily limit. */
  async record(report: StoredReport, now: number): Promise<RecordOutcome> {
    const { reporter } = report;
    // A near copy of a text already voted on counts for that text: the same
    // scam reported by people with their own names and amounts is one item.
    const fingerprint =
      report.fingerprint === null ? null : await this._sameText(report.fingerprint, now);
    return this._db.transaction(async (tx) => {
      await lockLimitKeys(tx, [`intel:${reporter}`], now);
      const since = now - DAY_MS;
      const sent = await tx.all<{ created_at: number | string }>(
        'SELECT created_at FROM intel_reports WHERE reporter = ? AND created_at > ? ORDER BY created_at',
        [reporter, since],
      );
      if (sent.length >= this._settings.intelReportsPerUserPerDay) {
        const oldest = Number(sent[0]?.created_at ?? now);
        return {
          kind: 'limited',
          retryAfterSeconds: Math.max(1, Math.ceil((oldest + DAY_MS - now) / 1000)),
        };
      }
      await tx.run(
        'INSERT INTO intel_reports (reporter, verdict, text, created_at) VALUES (?, ?, ?, ?)',
        [reporter, report.verdict, report.text, now],
      );
      const votes: [VoteKind, string][] = report.hosts.map((h) => ['host', h]);
      if (report.senderKey !== null) votes.push(['sender', report.senderKey]);
      if (fingerprint !== null) votes.push(['fingerprint', fingerprint]);
      for (const [kind, value] of votes) {
        await tx.run(
          `INSERT INTO intel_votes (kind, value, reporter, verdict, voted_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (kind, value, reporter)
           DO UPDATE SET verdict = excluded.verdict, voted_at = excluded.voted_at`,
          [kind, value, reporter, report.verdict, now],
        );
      }
      return { kind: 'recorded' };
    });
  }

  /** The fingerprint already voted on (within the window) that this one is a near copy of, else itself. */
  private async _sameText(fingerprint: string, now: number): Promise<string> {
    const known = await this._db.all<{ value: string }>(
      `SELECT DISTINCT value FROM intel_votes WHERE kind = 'fingerprint' AND voted_at >= ?`,
      [now - this._settings.intelWindowMs],
    );
    let best: string | null = null;
    let bestDistance = FINGERPRINT_MATCH_BITS + 1;
    for (const { value } of known) {
      const d = fingerprintDistance(value, fingerprint);
      if (d < bestDistance || (d === bestDistance && best !== null && value < best)) {
        best = value;
        bestDistance = d;
      }
    }
    return best ?? fingerprint;
  }

  /**
   * The items reported as phishing by at least the minimum number of distinct
   * users within the window, and by more of them than said "not spam".
   */
  async listed(now: number): Promise<ListedItem[]> {
    return this._db.all<ListedItem>(
      `SELECT kind, value FROM intel_votes
       WHERE voted_at >= ?
       GROUP BY kind, value
       HAVING SUM(CASE WHEN verdict = 'phishing' THEN 1 ELSE 0 END) >= ?
          AND SUM(CASE WHEN verdict = 'not_spam' THEN 1 ELSE 0 END)
            < SUM(CASE WHEN verdict = 'phishing' THEN 1 ELSE 0 END)
       ORDER BY kind, value`,
      [now - this._settings.intelWindowMs, this._settings.intelMinReporters],
    );
  }

  /** Deletes reports and votes that have aged out. */
  async prune(now: number): Promise<void> {
    const before = now - this._settings.intelWindowMs;
    await this._db.deleteInBatches('intel_votes', 'voted_at < ?', [before]);
    await this._db.deleteInBatches('intel_reports', 'created_at < ?', [before]);
  }
}
