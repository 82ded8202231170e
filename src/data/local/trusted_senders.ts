import { senderKey } from '../../domain/services/sender_key';
import type { SqliteDatabase } from '../../platform/sqlite';
import { Listeners } from '../../utils/listeners';

/** One sender the user said is fine. */
export interface TrustedSender {
  /** As the user gave it or the message showed it. */
  readonly sender: string;
  readonly addedAt: Date;
}

/** The table of the list, in the incident store's schema steps. */
export const trustedSendersTableSql = `CREATE TABLE IF NOT EXISTS trusted_senders (
  sender_key TEXT PRIMARY KEY,
  sender TEXT NOT NULL,
  added_at INTEGER NOT NULL
)`;

/** The user's trusted senders, in the incident store's file. Keys are `senderKey`s. */
export class TrustedSenderStore {
  private readonly _listeners = new Listeners();

  constructor(private readonly _db: SqliteDatabase) {}

  /** Hears every change of the list; the result stops listening. */
  onChanged(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _changed(): void {
    this._listeners.tell();
  }

  /** Every listed sender key. */
  async keys(): Promise<string[]> {
    const { rows } = await this._db.execute('SELECT sender_key FROM trusted_senders');
    return rows.map((row) => String(row['sender_key']));
  }

  /** Adds a sender (another writing of a listed one changes nothing); false for no sender. */
  async add(sender: string, now: Date = new Date()): Promise<boolean> {
    const key = senderKey(sender);
    if (key === '') return false;
    const { changes } = await this._db.execute(
      'INSERT OR IGNORE INTO trusted_senders (sender_key, sender, added_at) VALUES (?, ?, ?)',
      [key, sender.trim(), now.getTime()],
    );
    if (changes > 0) this._changed();
    return true;
  }

  /** Removes the sender in any of its writings; true when it was listed. */
  async remove(sender: string): Promise<boolean> {
    const key = senderKey(sender);
    if (key === '') return false;
    const { changes } = await this._db.execute('DELETE FROM trusted_senders WHERE sender_key = ?', [
      key,
    ]);
    if (changes > 0) this._changed();
    return changes > 0;
  }

  async has(sender: string): Promise<boolean> {
    const key = senderKey(sender);
    if (key === '') return false;
    const { rows } = await this._db.execute(
      'SELECT 1 FROM trusted_senders WHERE sender_key = ? LIMIT 1',
      [key],
    );
    return rows.length > 0;
  }

  /** The keys, among those of `senders`, that are listed: one query per 500 senders. */
  async trustedAmong(senders: readonly string[]): Promise<Set<string>> {
    const keys = [...new Set(senders.map(senderKey))].filter((k) => k !== '');
    const found = new Set<string>();
    for (let from = 0; from < keys.length; from += 500) {
      const chunk = keys.slice(from, from + 500);
      const { rows } = await this._db.execute(
        `SELECT sender_key FROM trusted_senders WHERE sender_key IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) found.add(String(row['sender_key']));
    }
    return found;
  }

  /** Every listed sender, the most recently added first. */
  async list(): Promise<TrustedSender[]> {
    const { rows } = await this._db.execute(
      'SELECT sender, added_at FROM trusted_senders ORDER BY added_at DESC, sender ASC',
    );
    const out: TrustedSender[] = [];
    for (const row of rows) {
      const sender = row['sender'];
      const added = row['added_at'];
      if (typeof sender !== 'string') continue;
      out.push({ sender, addedAt: new Date(Number(added)) });
    }
    return out;
  }
}
