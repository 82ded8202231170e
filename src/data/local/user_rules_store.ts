import {
  RuleAction,
  RuleKind,
  RuleOrigin,
  UserRule,
  isRuleAction,
  isRuleKind,
  isRuleOrigin,
  type UserRuleFields,
} from '../../domain/models/user_rule';
import { senderKey } from '../../domain/services/sender_key';
import { MAX_RULES, ruleProblem, UserRuleSet, type RuleProblem } from '../../ml/user_rules';
import type { SqlRow, SqliteDatabase } from '../../platform/sqlite';
import { Listeners } from '../../utils/listeners';

export const userRulesTableSql = `CREATE TABLE IF NOT EXISTS user_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  action TEXT NOT NULL,
  sender TEXT,
  text TEXT,
  sender_key TEXT,
  origin TEXT NOT NULL DEFAULT 'user',
  created_at INTEGER NOT NULL
)`;

/** A rule that cannot be kept, and why. */
export class UserRuleError extends Error {
  constructor(readonly problem: RuleProblem | 'tooMany') {
    super(`The rule cannot be kept: ${problem}`);
    this.name = 'UserRuleError';
  }
}

// Rows the preview reads at a time.
const previewChunk = 500;

function rowToRule(row: SqlRow): UserRule | undefined {
  const kind = row['kind'];
  const action = row['action'];
  const origin = row['origin'];
  const id = Number(row['id']);
  if (!isRuleKind(kind) || !isRuleAction(action) || !Number.isInteger(id)) return undefined;
  const sender = row['sender'];
  const text = row['text'];
  return new UserRule({
    id,
    kind,
    action,
    sender: typeof sender === 'string' ? sender : undefined,
    text: typeof text === 'string' ? text : undefined,
    origin: isRuleOrigin(origin) ? origin : RuleOrigin.user,
    createdAt: new Date(Number(row['created_at'])),
  });
}

/**
 * The user's own rules, in the incident store's file. The ready-made set the
 * pipeline matches with is kept until a rule changes (here, or in the file
 * through another connection, such as the command line's).
 */
export class UserRuleStore {
  private _set: Promise<UserRuleSet> | undefined;
  private _setVersion = -1;
  private _writes = 0;
  private readonly _listeners = new Listeners();

  constructor(private readonly _db: SqliteDatabase) {}

  /** Hears every change made through this store; the result stops listening. */
  onChanged(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _changed(): void {
    this._writes++;
    this._set = undefined;
    this._listeners.tell();
  }

  /** Keeps a rule; fails with `UserRuleError` when it cannot be kept. The same rule twice is kept once. */
  async add(fields: UserRuleFields, now: Date = new Date()): Promise<UserRule> {
    const problem = ruleProblem(fields);
    if (problem !== undefined) throw new UserRuleError(problem);
    const sender = fields.sender?.trim() || null;
    const text = fields.text?.trim() || null;
    const key = fields.kind === RuleKind.sender && sender !== null ? senderKey(sender) : null;
    const origin = fields.origin ?? RuleOrigin.user;
    const same = await this._same(fields.kind, fields.action, sender, text, key);
    if (same !== undefined) return same;
    const count = await this._db.execute('SELECT COUNT(*) AS cnt FROM user_rules');
    if (Number(count.rows[0]?.['cnt'] ?? 0) >= MAX_RULES) throw new UserRuleError('tooMany');
    await this._db.execute(
      'INSERT INTO user_rules (kind, action, sender, text, sender_key, origin, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [fields.kind, fields.action, sender, text, key, origin, now.getTime()],
    );
    this._changed();
    const added = await this._same(fields.kind, fields.action, sender, text, key);
    if (added === undefined) throw new Error('The rule was not kept');
    return added;
  }

  private async _same(
    kind: RuleKind,
    action: RuleAction,
    sender: string | null,
    text: string | null,
    key: string | null,
  ): Promise<UserRule | undefined> {
    const { rows } =
      key !== null
        ? await this._db.execute(
            'SELECT * FROM user_rules WHERE kind = ? AND action = ? AND sender_key = ? LIMIT 1',
            [kind, action, key],
          )
        : await this._db.execute(
            'SELECT * FROM user_rules WHERE kind = ? AND action = ? AND sender IS ? AND text IS ? LIMIT 1',
            [kind, action, sender, text],
          );
    return rows[0] === undefined ? undefined : rowToRule(rows[0]);
  }

  /** Removes a rule; true when it was there. */
  async remove(id: number): Promise<boolean> {
    const { changes } = await this._db.execute('DELETE FROM user_rules WHERE id = ?', [id]);
    if (changes > 0) this._changed();
    return changes > 0;
  }

  /** Removes the sender rules of this sender with that action (and origin, when given); how many. */
  async removeSenderRules(
    sender: string,
    action: RuleAction,
    origin?: RuleOrigin,
  ): Promise<number> {
    const key = senderKey(sender);
    if (key === '') return 0;
    const { changes } =
      origin === undefined
        ? await this._db.execute(
            'DELETE FROM user_rules WHERE kind = ? AND action = ? AND sender_key = ?',
            [RuleKind.sender, action, key],
          )
        : await this._db.execute(
            'DELETE FROM user_rules WHERE kind = ? AND action = ? AND sender_key = ? AND origin = ?',
            [RuleKind.sender, action, key, origin],
          );
    if (changes > 0) this._changed();
    return changes;
  }

  /** Every rule, exceptions first, then in the order they were made. */
  async list(): Promise<UserRule[]> {
    let rows: SqlRow[];
    try {
      ({ rows } = await this._db.execute(
        "SELECT * FROM user_rules ORDER BY CASE action WHEN 'allow' THEN 0 ELSE 1 END, id",
      ));
    } catch (error) {
      // A file of an older version opened read-only has no rules yet.
      if (error instanceof Error && /no such table: user_rules/.test(error.message)) return [];
      throw error;
    }
    return rows.map(rowToRule).filter((r): r is UserRule => r !== undefined);
  }

  /** The rules ready for matching, read again only after a change. */
  async current(): Promise<UserRuleSet> {
    const { rows } = await this._db.execute(
      'SELECT data_version AS v FROM pragma_data_version()',
    );
    // Another connection's commit changes data_version; this one's own, `_writes`.
    const version = Number(rows[0]?.['v'] ?? 0) * 1_000_000 + this._writes;
    if (this._set === undefined || version !== this._setVersion) {
      this._setVersion = version;
      const loading = this.list().then((rules) => new UserRuleSet(rules));
      this._set = loading;
      loading.catch(() => {
        if (this._set === loading) this._set = undefined;
      });
    }
    return this._set;
  }

  /** How many stored messages the rule would match: the preview before it is kept. */
  async previewCount(fields: UserRuleFields): Promise<number> {
    if (ruleProblem(fields) !== undefined) return 0;
    const rule = new UserRule({ ...fields, id: 0, createdAt: new Date(0) });
    const set = new UserRuleSet([rule]);
    let count = 0;
    let after = -1;
    for (;;) {
      const { rows } = await this._db.execute(
        'SELECT rowid AS r, sender_id, raw_sms_text FROM incidents WHERE rowid > ? ORDER BY rowid LIMIT ?',
        [after, previewChunk],
      );
      for (const row of rows) {
        const sender = row['sender_id'];
        const body = row['raw_sms_text'];
        if (typeof sender !== 'string' || typeof body !== 'string') continue;
        const m = set.match(sender, body);
        if (m.allow !== undefined || m.flag !== undefined) count++;
      }
      if (rows.length < previewChunk) return count;
      after = Number(rows[rows.length - 1]!['r']);
    }
  }
}
