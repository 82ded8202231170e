/*
 * Runs the command line through `runNode` and checks exit codes, JSON lines on standard output and
 * messages on standard error. The tests share one temporary directory, and those that need a store
 * or an address book name their own path inside it. In the first test the calls build on each
 * other: what `trust add` stores is listed, then read by `protect`, then removed. The others check
 * that bad arguments or a bad address book end with exit code 2.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runNode } from '../lib/run_node';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'tirvan-trust-'));
// `recursive` is needed because the tests leave files behind, and `force` keeps a missing
// directory from raising an error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tirvan(args: string[], input = '') {
  return runNode(['cli/bin.mjs', ...args], input, root);
}

const friendText = 'سلام مامان، امشب دیرتر میام خونه';
/**
 * Each message has the same body, so a difference in verdict within a run comes from the sender.
 */
const line = (sender: string, timestamp: number) =>
  JSON.stringify({ sender, body: friendText, timestamp });

describe('tirvan trust and protect --contacts', () => {
  it('keeps the list in the store, and protect honours it and the address book', async () => {
    const data = join(dir, 'phone');
    expect((await tirvan(['trust', 'add', '۰۹۳۵-۱۲۳-۴۵۶۷', '--data-dir', data])).code).toBe(0);
    expect((await tirvan(['trust', 'add', 'Snapp', '--data-dir', data])).code).toBe(0);
    const listed = await tirvan(['trust', 'list', '--data-dir', data]);
    // The senders come back as typed, Persian digits and dashes included; `arrayContaining` leaves
    // their order open.
    expect(
      listed.out
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { sender: string }).sender),
    ).toEqual(expect.arrayContaining(['۰۹۳۵-۱۲۳-۴۵۶۷', 'Snapp']));

    const book = join(dir, 'contacts.json');
    writeFileSync(book, JSON.stringify([{ name: 'مامان', number: '+98 912 123 4567' }]));
    // The first number is in the address book as +98 912 123 4567, the second was trusted as
    // ۰۹۳۵-۱۲۳-۴۵۶۷, and the third is in neither, so it alone is expected to be suspicious.
    const input = [line('09121234567', 1), line('+989351234567', 2), line('09131234567', 3)];
    const run = await tirvan(['protect', '--data-dir', data, '--contacts', book], input.join('\n'));
    expect(run.code).toBe(0);
    const incidents = run.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { incident?: { sender_id: string; classification: string } })
      .flatMap((p) => (p.incident === undefined ? [] : [p.incident]));
    expect(incidents.map((i) => [i.sender_id, i.classification])).toEqual([
      ['09121234567', 'safe'],
      ['+989351234567', 'safe'],
      ['09131234567', 'suspicious'],
    ]);

    // A third writing of the number added above, so removal has to match by number and not by
    // text. The second removal finds nothing and exits with 1, not the 2 of a usage error.
    expect((await tirvan(['trust', 'remove', '989351234567', '--data-dir', data])).code).toBe(0);
    const again = await tirvan(['trust', 'remove', '989351234567', '--data-dir', data]);
    expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/not on the list/) });
  });

  it.each([
    [['trust', 'add', '--data-dir', 'x'], /SENDER is required/],
    [['trust', 'forget', 'a', '--data-dir', 'x'], /unknown action "forget"/],
    [['trust', 'list'], /--data-dir is required/],
  ])('refuses %j', async (args, message) => {
    const { code, err } = await tirvan(args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });

  it('refuses an address book that is not a list of numbers, and stores nothing', async () => {
    const book = join(dir, 'bad.json');
    writeFileSync(book, JSON.stringify([{ name: 'x' }]));
    const data = join(dir, 'untouched');
    const { code, err } = await tirvan(
      ['protect', '--data-dir', data, '--contacts', book],
      line('09121234567', 1),
    );
    expect(code).toBe(2);
    expect(err).toMatch(/entry 1 has no "number"/);
    // No store was made: the folder named does not exist.
    expect((await tirvan(['trust', 'list', '--data-dir', data])).code).toBe(2);
  });
});
