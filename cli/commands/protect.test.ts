/*
 * Runs the command line through runNode and checks what protect, history and counts print, what
 * protect leaves in the SQLite store, and which exit codes they give. The cases share one
 * temporary data directory and depend on their order: the first stores three incidents, and the
 * purge case later expects exactly those three to remain. Printed ids are compared with the ids in
 * the database, so output and storage are tested against each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runNode } from '../lib/run_node';

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Made while the module loads rather than in a hook, because the it.each table at the end puts dir
 * into its arguments before any hook has run.
 */
const dir = mkdtempSync(join(tmpdir(), 'tirvan-protect-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tirvan(args: string[], input = '') {
  return runNode(['cli/bin.mjs', ...args], input, root);
}

/**
 * Output ends with a newline, so splitting leaves a last empty string; it is dropped because
 * JSON.parse would throw on it.
 */
const lines = (text: string) =>
  text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, Record<string, unknown>>);

/**
 * The three timestamps rise by one second each, which makes ORDER BY received_at return the rows
 * in input order.
 */
const phishing = {
  sender: '09121234567',
  body: 'مشتری گرامی حساب شما مسدود شد. فوراً از لینک زیر اقدام کنید http://bank-mellat.xyz/login',
  timestamp: 1_700_000_000_000,
};
const suspicious = {
  sender: '09351234567',
  body: 'برنده قرعه\u200cکشی شدید',
  timestamp: 1_700_000_001_000,
};
const safe = {
  sender: 'Hamrah',
  body: 'سلام، فردا ساعت ۱۰ جلسه داریم',
  timestamp: 1_700_000_002_000,
};

describe('tirvan protect, history, counts', () => {
  it('stores each message, prints incidents and notifications in order, and refuses bad lines', async () => {
    // The refused lines sit between good ones, so the case shows both that line numbers count
    // every input line (2 and 4) and that a refusal does not stop the messages after it.
    const input = [
      JSON.stringify(phishing),
      '{"sender": 5}',
      JSON.stringify(suspicious),
      'not json at all',
      JSON.stringify(safe),
    ].join('\n');
    const { code, out, err } = await tirvan(['protect', '--data-dir', dir, '--rules'], input);
    // The code is 1 because lines were refused, even though the three good messages were stored.
    expect(code).toBe(1);
    expect(err.split('\n')).toEqual([
      'tirvan protect: line 2: no text "body"; skipped',
      'tirvan protect: line 4: not valid JSON; skipped',
      'tirvan protect: 2 lines refused',
      '',
    ]);

    const printed = lines(out);
    // Three incidents but two notifications: the safe message raises none. Each notification must
    // directly follow its own incident.
    expect(printed.map((p) => Object.keys(p)[0])).toEqual([
      'incident',
      'notification',
      'incident',
      'notification',
      'incident',
    ]);
    // Strips the outer "incident" or "notification" key, leaving the bodies in the order just
    // checked.
    const [p, pn, s, sn, ok] = printed.map((x) => Object.values(x)[0]) as Record<string, unknown>[];
    expect([p, s, ok].map((i) => i?.['classification'])).toEqual([
      'phishing',
      'suspicious',
      'safe',
    ]);
    expect(p).toMatchObject({
      raw_sms_text: phishing.body,
      sender_id: phishing.sender,
      received_at: phishing.timestamp,
      on_device_model_version: 'rules-v0.2.0',
      threat_category: 'کلاه\u200cبرداری بانکی',
      processing_status: 'completed',
    });
    // The payload is the incident's id, which ties the notification to the stored row. U+2066 and
    // U+2069 isolate left-to-right text inside the Persian line.
    expect(pn).toMatchObject({
      channel: 'phishing_alerts',
      title: 'هشدار: پیام فیشینگ!',
      // The sender and the first line of the message, each kept in its own direction.
      body: `\u2066${phishing.sender}\u2069: ${phishing.body.split('\n')[0]!.replace('http://bank-mellat.xyz/login', '\u2066http://bank-mellat.xyz/login\u2069')}`,
      payload: p!['id'],
    });
    expect(sn).toMatchObject({
      channel: 'suspicious_alerts',
      title: 'پیام مشکوک شناسایی شد',
      payload: s!['id'],
    });
    expect(typeof pn!['id']).toBe('number');

    // Reads the file directly, past the app's own code, and closes it before the next commands
    // open the same store.
    const raw = new Database(join(dir, 'kovrel_incidents.db'), { readonly: true });
    const rows = raw
      .prepare(
        'SELECT id, classification, sender_id, received_at FROM incidents ORDER BY received_at',
      )
      .all();
    raw.close();
    expect(rows).toEqual([
      {
        id: p!['id'],
        classification: 'phishing',
        sender_id: phishing.sender,
        received_at: phishing.timestamp,
      },
      {
        id: s!['id'],
        classification: 'suspicious',
        sender_id: suspicious.sender,
        received_at: suspicious.timestamp,
      },
      {
        id: ok!['id'],
        classification: 'safe',
        sender_id: safe.sender,
        received_at: safe.timestamp,
      },
    ]);

    const counts = await tirvan(['counts', '--data-dir', dir]);
    expect([counts.code, JSON.parse(counts.out)]).toEqual([
      0,
      { safe: 1, suspicious: 1, phishing: 1 },
    ]);
    const history = await tirvan(['history', '--data-dir', dir, '--filter', 'suspicious']);
    expect(lines(history.out).map((l) => l['incident']!['id'])).toEqual([s!['id']]);
    const limited = await tirvan(['history', '--data-dir', dir, '--limit', '2']);
    expect(lines(limited.out)).toHaveLength(2);
  }, 60_000);

  it('purges incidents older than 90 days when it starts', async () => {
    // Reuses the store filled by the first case; run alone, this case would find no incidents
    // table.
    const raw = new Database(join(dir, 'kovrel_incidents.db'));
    // The row was analyzed 91 × 86,400,000 ms ago, one day past the limit. The three earlier
    // incidents carry a received_at from November 2023 and still stay, so the purge does not go by
    // arrival time.
    raw
      .prepare(
        `INSERT INTO incidents (id, raw_sms_text, sender_id, received_at, analyzed_at, classification,
         threat_score, on_device_model_version, processing_status, created_at)
         VALUES ('old', 'b', 's', 0, ?, 'safe', 0, 'rules-v0.2.0', 'completed', 0)`,
      )
      .run(Date.now() - 91 * 86_400_000);
    raw.close();
    // With empty input no message is processed, so the row can only disappear through the start-up
    // steps.
    const { code, out } = await tirvan(['protect', '--data-dir', dir, '--rules'], '');
    expect([code, out]).toEqual([0, '']);
    const history = await tirvan(['history', '--data-dir', dir]);
    expect(lines(history.out).map((l) => l['incident']!['id'])).not.toContain('old');
    expect(lines(history.out)).toHaveLength(3);
  }, 60_000);

  // All of these are usage errors with code 2. The filter is case-sensitive, hence "Phishing" is
  // refused, and counts does not create a folder that is absent.
  it.each([
    [['protect'], 2, /--data-dir is required/],
    [['protect', '--data-dir', dir, '--fast'], 2, /unknown option/],
    [['history', '--data-dir', dir, '--limit', 'ten'], 2, /whole number/],
    [['history', '--data-dir', dir, '--filter', 'Phishing'], 2, /--filter must be one of/],
    [['counts', '--data-dir', join(dir, 'absent')], 2, /no such folder/],
  ])(
    'refuses %j',
    async (args, status, message) => {
      const { code, err } = await tirvan(args);
      expect(code).toBe(status);
      expect(err).toMatch(message);
    },
    60_000,
  );
});
