import type { SqlStatement, SqliteDatabase } from '../../platform/sqlite';
import { trustedSendersTableSql } from './trusted_senders';
import { userRulesTableSql } from './user_rules_store';
import { reportOutboxTableSql } from './report_outbox';
import { installedFilesTableSql, sharedListsTableSql } from './shared_lists_store';

/**
 * The store's schema as numbered steps, each run once, in order, in a
 * transaction of its own that also records its number in `user_version`.
 * A step is never edited once shipped: a change is a new step at the end.
 */
interface SchemaStep {
  readonly version: number;
  /** The statements of the step, given the columns `incidents` has before it. */
  statements(incidentColumns: ReadonlySet<string>): SqlStatement[];
}

const createIncidentsSql = `CREATE TABLE IF NOT EXISTS incidents (
  id TEXT PRIMARY KEY,
  raw_sms_text TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  analyzed_at INTEGER NOT NULL,
  classification TEXT NOT NULL,
  threat_score REAL NOT NULL,
  threat_category TEXT,
  cloud_escalated INTEGER NOT NULL DEFAULT 0,
  escalation_status TEXT,
  on_device_model_version TEXT NOT NULL,
  cloud_model_version TEXT,
  processing_status TEXT NOT NULL,
  feedback_submitted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  source TEXT NOT NULL DEFAULT 'sms'
)`;

export const schemaSteps: readonly SchemaStep[] = [
  {
    // The tables as files had them before steps were numbered: all of it may
    // be there already, and the oldest files lack the `source` column.
    version: 1,
    statements: (columns) => [
      { sql: createIncidentsSql },
      ...(columns.size > 0 && !columns.has('source')
        ? [{ sql: "ALTER TABLE incidents ADD COLUMN source TEXT NOT NULL DEFAULT 'sms'" }]
        : []),
      { sql: trustedSendersTableSql },
      {
        sql: 'CREATE INDEX IF NOT EXISTS idx_incidents_analyzed ON incidents (analyzed_at DESC)',
      },
      {
        sql: 'CREATE INDEX IF NOT EXISTS idx_incidents_classification ON incidents (classification)',
      },
      // The duplicate check, which would otherwise read the whole table per message.
      {
        sql: 'CREATE INDEX IF NOT EXISTS idx_incidents_sender_received ON incidents (sender_id, received_at)',
      },
    ],
  },
  {
    // Whether an incident's alert was shown: 0 from its commit until the alert
    // is up, so that one cut off by the app's end is shown at the next start.
    // Rows written before count as shown.
    version: 2,
    statements: () => [
      { sql: 'ALTER TABLE incidents ADD COLUMN alert_shown INTEGER NOT NULL DEFAULT 1' },
      {
        sql:
          'CREATE INDEX IF NOT EXISTS idx_incidents_alert_owed ON incidents (created_at) ' +
          'WHERE alert_shown = 0',
      },
    ],
  },
  {
    // The history lists by arrival; the user's own "this is phishing" report,
    // and when it went to the service (NULL: not yet).
    version: 3,
    statements: () => [
      { sql: 'ALTER TABLE incidents ADD COLUMN reported_at INTEGER' },
      { sql: 'ALTER TABLE incidents ADD COLUMN report_sent_at INTEGER' },
      {
        sql: 'CREATE INDEX IF NOT EXISTS idx_incidents_received ON incidents (received_at DESC, id DESC)',
      },
      {
        sql:
          'CREATE INDEX IF NOT EXISTS idx_incidents_classification_received ' +
          'ON incidents (classification, received_at DESC, id DESC)',
      },
      {
        sql:
          'CREATE INDEX IF NOT EXISTS idx_incidents_report_unsent ON incidents (reported_at) ' +
          'WHERE reported_at IS NOT NULL AND report_sent_at IS NULL',
      },
    ],
  },
  {
    // The user's own rules; what a verdict rested on beyond the message (a
    // rule, the shared lists); reports waiting to go to the service; the last
    // good copy of the shared lists and the files it offered (a newer model).
    version: 4,
    statements: () => [
      { sql: userRulesTableSql },
      { sql: 'ALTER TABLE incidents ADD COLUMN verdict_notes TEXT' },
      { sql: reportOutboxTableSql },
      { sql: sharedListsTableSql },
      { sql: installedFilesTableSql },
    ],
  },
];

/** The number of the last step: what `user_version` reads once the file is up to date. */
export const schemaVersion = schemaSteps[schemaSteps.length - 1]!.version;

function readInteger(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : 0;
}

/**
 * Brings the file up to the last step. A file of a later version (the app
 * was downgraded) is left as it is: its steps only ever added to the tables.
 */
export async function migrateIncidentStore(db: SqliteDatabase): Promise<void> {
  const { rows } = await db.execute('PRAGMA user_version');
  let version = readInteger(rows[0]?.['user_version']);
  for (const step of schemaSteps) {
    if (step.version <= version) continue;
    const info = await db.execute("SELECT name FROM pragma_table_info('incidents')");
    const columns = new Set(info.rows.map((row) => String(row['name'])));
    // PRAGMA takes no parameters; the number is one of the steps' own.
    await db.batch([
      ...step.statements(columns),
      { sql: `PRAGMA user_version = ${step.version}` },
    ]);
    version = step.version;
  }
}
