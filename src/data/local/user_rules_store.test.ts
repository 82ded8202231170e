/*
 * Runs the user rule store against a real SQLite file in a temporary directory, reached through
 * `IncidentDatabase`, so that schema steps, SQL and rule matching are exercised together. Each
 * test begins with an empty directory and a reset database instance, and opens the store by
 * awaiting `IncidentDatabase.instance`. Where a test needs an older file or a second writer, it
 * opens the same path directly with `better-sqlite3`, bypassing the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Classification, ProcessingStatus } from '../../domain/models/classification';
import { Incident } from '../../domain/models/incident';
import { RuleAction, RuleKind, RuleOrigin, type UserRuleFields } from '../../domain/models/user_rule';
import { NodeFiles } from '../../platform/node/files';
import { NodeSqlite } from '../../platform/node/sqlite';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { UserRuleSet } from '../../ml/user_rules';
import { IncidentDatabase, incidentDatabaseFileName } from './incident_database';
import { schemaSteps } from './incident_schema';
import { UserRuleError } from './user_rules_store';

/**
 * Reassigned before each test; a raw connection must join it with `incidentDatabaseFileName` to
 * reach the file the store uses.
 */
let dir: string;

// The platform has to be installed before a test first awaits `IncidentDatabase.instance`, since
// the file's place and the SQLite driver come from it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-rules-'));
  installPlatform({ files: new NodeFiles({ documentsDirectory: dir }), sqlite: new NodeSqlite() });
  IncidentDatabase.resetForTests();
});

// Runs in the reverse order of the setup: the database instance goes first, then the platform
// under it, then the directory with the file.
afterEach(() => {
  IncidentDatabase.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `n` sets both the id and the times, one second apart: 2 gives `id-2` at 1_700_000_002_000.
 * Verdict and score are the same for all, so rows differ in what a rule looks at only by body and
 * sender.
 */
function incident(n: number, body: string, sender: string): Incident {
  const at = new Date(1_700_000_000_000 + n * 1000);
  return new Incident({
    id: `id-${n}`,
    rawSmsText: body,
    senderId: sender,
    receivedAt: at,
    analyzedAt: at,
    classification: Classification.safe,
    threatScore: 0.1,
    onDeviceModelVersion: 'rules-v0.2.0',
    processingStatus: ProcessingStatus.completed,
    createdAt: at,
  });
}

const word: UserRuleFields = { kind: RuleKind.phrase, action: RuleAction.flag, text: 'وام فوری' };

describe('UserRuleStore', () => {
  it('is added to a file of the step before, whose incidents read back with no notes', async () => {
    const raw = new Database(join(dir, incidentDatabaseFileName));
    for (const step of schemaSteps.filter((s) => s.version < 4)) {
      // With an empty column set, step 1 leaves out its `ALTER TABLE`; the table it has just
      // created already has `source`, and adding it twice would fail.
      for (const { sql } of step.statements(new Set())) raw.exec(sql);
    }
    // Makes the migration start at step 4. Left at 0, it would run step 2 again and fail on the
    // existing `alert_shown` column.
    raw.pragma('user_version = 3');
    raw
      .prepare(
        "INSERT INTO incidents (id, raw_sms_text, sender_id, received_at, analyzed_at, classification, threat_score, on_device_model_version, processing_status, created_at) VALUES ('old', 'b', 's', 1, 1, 'safe', 0, 'rules-v0.2.0', 'completed', 1)",
      )
      .run();
    raw.close();
    const db = await IncidentDatabase.instance;
    // The old row has NULL in the new `verdict_notes` column, which must read back as an empty
    // list.
    expect((await db.getAllIncidents()).map((i) => [i.id, i.verdictNotes])).toEqual([['old', []]]);
    await db.userRules.add(word);
    expect(await db.userRules.list()).toHaveLength(1);
  });

  it('keeps rules across a restart, once each, exceptions first; removes them', async () => {
    let db = await IncidentDatabase.instance;
    const flag = await db.userRules.add(word);
    // Spaces around the text make no new rule: the add resolves to the stored one, id included.
    expect(await db.userRules.add({ ...word, text: ' وام فوری ' })).toEqual(flag);
    const allow = await db.userRules.add({
      kind: RuleKind.sender,
      action: RuleAction.allow,
      sender: '+98 912 123 4567',
    });
    // Another writing of the same sender is the same rule.
    expect(
      (await db.userRules.add({ kind: 'sender', action: 'allow', sender: '09121234567' })).id,
    ).toBe(allow.id);

    // Stands in for a restart: the next `instance` reads the rules from the same file.
    IncidentDatabase.resetForTests();
    db = await IncidentDatabase.instance;
    const listed = await db.userRules.list();
    // The exception comes first although it was added second, and its sender keeps the first
    // writing, not the later `09121234567`.
    expect(listed.map((r) => [r.id, r.kind, r.action, r.sender ?? r.text])).toEqual([
      [allow.id, 'sender', 'allow', '+98 912 123 4567'],
      [flag.id, 'phrase', 'flag', 'وام فوری'],
    ]);
    expect(await db.userRules.remove(flag.id)).toBe(true);
    expect(await db.userRules.remove(flag.id)).toBe(false);
    expect((await db.userRules.list()).map((r) => r.id)).toEqual([allow.id]);
  });

  it('refuses a rule that cannot be kept and stores nothing', async () => {
    const db = await IncidentDatabase.instance;
    // `**` consists of wildcards alone, with no literal text to match.
    await expect(
      db.userRules.add({ kind: 'pattern', action: 'flag', text: '**' }),
    ).rejects.toMatchObject({ problem: 'tooShort' } satisfies Partial<UserRuleError>);
    expect(await db.userRules.list()).toEqual([]);
  });

  it('previews as many messages as the kept rule then matches among the stored ones', async () => {
    const db = await IncidentDatabase.instance;
    const bodies = [
      ['وام فوری بدون ضامن', '09121234567'],
      ['وام‌فوری با سود کم', '+989350000000'],
      ['سلام، فردا می‌بینمت', '09121234567'],
      ['وامِ فوری', 'bank'],
    ];
    // More rows than the preview reads at a time, so that it pages.
    const many = Array.from({ length: 1203 }, (_, n) => bodies[n % bodies.length]!);
    // 1203 rows over four bodies make 300 full rounds and three more, so the first three bodies
    // occur 301 times and the last 300.
    await db.insertIncidents(many.map(([b, s], n) => ({ incident: incident(n, b!, s!) })));
    const rule = { kind: RuleKind.pattern, action: RuleAction.flag, sender: '0912*', text: 'وام*' };
    const preview = await db.userRules.previewCount(rule);
    const kept = await db.userRules.add(rule);
    const set = new UserRuleSet([kept]);
    // The limit lies above the 1203 rows, so the comparison covers the whole table.
    const stored = (await db.getAllIncidents({ limit: 5000 })).filter(
      (i) => set.match(i.senderId, i.rawSmsText).flag !== undefined,
    );
    expect(preview).toBe(stored.length);
    // Only the first body fits both sender and text, hence 301. The fixed number also catches
    // preview and matcher being wrong in the same way.
    expect(preview).toBe(301);
    // The phrase is found whether its words are parted by a space, a zero-width non-joiner or a
    // vowel mark and a space: 301 + 301 + 300 = 902.
    expect(await db.userRules.previewCount(word)).toBe(
      many.filter(([b]) => b!.replace(/\s|\u200c|\u0650/g, '').includes('وامفوری')).length,
    );
  });

  it('sees a rule another connection added (the command line beside the app)', async () => {
    const db = await IncidentDatabase.instance;
    // Reads the rules once while there are none, so the later call must notice a row that did not
    // pass through `add`.
    expect((await db.userRules.current()).size).toBe(0);
    const raw = new Database(join(dir, incidentDatabaseFileName));
    raw
      .prepare(
        "INSERT INTO user_rules (kind, action, text, origin, created_at) VALUES ('phrase', 'flag', 'قرعه کشی', 'user', 0)",
      )
      .run();
    raw.close();
    // The rule is written with a space and the message with a zero-width non-joiner, yet they
    // match.
    expect((await db.userRules.current()).match('', 'برنده قرعه‌کشی شدید').flag).toBeDefined();
  });

  it('removes the sender rules a report made, leaving the user’s own', async () => {
    const db = await IncidentDatabase.instance;
    await db.userRules.add({ kind: 'sender', action: 'flag', sender: '0912', origin: RuleOrigin.report });
    await db.userRules.add({ kind: 'phrase', action: 'flag', text: '0912' });
    // Both rules flag `0912`, but only the sender rule of report origin is counted and removed.
    expect(await db.userRules.removeSenderRules('0912', RuleAction.flag, RuleOrigin.report)).toBe(1);
    expect((await db.userRules.list()).map((r) => r.kind)).toEqual(['phrase']);
  });
});
