import type { SqliteDatabase } from '../../platform/sqlite';

export const reportOutboxTableSql = `CREATE TABLE IF NOT EXISTS report_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  incident_id TEXT NOT NULL,
  verdict TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (incident_id, verdict)
)`;

/** One report waiting to go to the service: the exact body it is sent with. */
export interface QueuedReport {
  readonly id: number;
  readonly incidentId: string;
  readonly verdict: string;
  readonly payload: string;
}

/**
 * Reports the user made that have not reached the service yet. A report
 * leaves the file once the service has it: the body (and any text the user
 * chose to send) is not kept longer than needed.
 */
export class ReportOutbox {
  constructor(private readonly _db: SqliteDatabase) {}

  /** Queues a report; one per incident and verdict (a second is ignored). */
  async add(incidentId: string, verdict: string, payload: string, now: Date): Promise<void> {
    await this._db.execute(
      'INSERT OR IGNORE INTO report_outbox (incident_id, verdict, payload, created_at) VALUES (?, ?, ?, ?)',
      [incidentId, verdict, payload, now.getTime()],
    );
  }

  /** Takes back a report not sent yet (the user undid it); true when one was waiting. */
  async withdraw(incidentId: string, verdict: string): Promise<boolean> {
    const { changes } = await this._db.execute(
      'DELETE FROM report_outbox WHERE incident_id = ? AND verdict = ?',
      [incidentId, verdict],
    );
    return changes > 0;
  }

  /** The oldest waiting reports. */
  async pending(limit = 50): Promise<QueuedReport[]> {
    const { rows } = await this._db.execute(
      'SELECT id, incident_id, verdict, payload FROM report_outbox ORDER BY id LIMIT ?',
      [limit],
    );
    return rows.map((row) => ({
      id: Number(row['id']),
      incidentId: String(row['incident_id']),
      verdict: String(row['verdict']),
      payload: String(row['payload']),
    }));
  }

  /** The service has taken these (or refused them for good): they leave the file. */
  async remove(ids: readonly number[]): Promise<void> {
    for (let from = 0; from < ids.length; from += 500) {
      const chunk = ids.slice(from, from + 500);
      await this._db.execute(
        `DELETE FROM report_outbox WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
    }
  }

  /** Every waiting report leaves (the user switched reports off). */
  async clear(): Promise<void> {
    await this._db.execute('DELETE FROM report_outbox');
  }

  async count(): Promise<number> {
    const { rows } = await this._db.execute('SELECT COUNT(*) AS cnt FROM report_outbox');
    return Number(rows[0]?.['cnt'] ?? 0);
  }
}
