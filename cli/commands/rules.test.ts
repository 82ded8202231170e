/*
 * Tests the user's own rules from the command line through to the verdicts that protect gives. The
 * long case is a single story on one store: a message is stored, rules are previewed and added,
 * new messages are judged by them, then the rules are listed and one is removed. Its steps cannot
 * be reordered, since each relies on what the previous ones left in the store. The table after it
 * covers arguments that are refused as usage errors.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runNode } from '../lib/run_node';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'tirvan-rules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tirvan(args: string[], input = '') {
  return runNode(['cli/bin.mjs', ...args], input, root);
}

/**
 * Empty output still splits into one empty string, which the filter removes, so no output gives an
 * empty array.
 */
const jsonLines = (out: string) =>
  out
    .trim()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

const message = (sender: string, body: string, timestamp: number) =>
  JSON.stringify({ sender, body, timestamp });

describe('tirvan rules and protect', () => {
  it('keeps the rules in the store, previews their matches, and protect honours them', async () => {
    const data = join(dir, 'phone');
    const first = [message('30001234', 'جایزه شما آماده است: وام فوری', 1)];
    // Creates the store in a folder that does not exist yet and leaves one message for the match
    // counts below.
    expect((await tirvan(['protect', '--data-dir', data], first.join('\n'))).code).toBe(0);

    // A preview counts without keeping the rule; the list further down would otherwise show three
    // rules instead of two.
    const preview = await tirvan([
      'rules',
      'add',
      '--text',
      'وام فوری',
      '--preview',
      '--data-dir',
      data,
    ]);
    expect(jsonLines(preview.out)).toEqual([{ matches: 1 }]);
    const added = await tirvan(['rules', 'add', '--text', 'وام فوری', '--data-dir', data]);
    expect(jsonLines(added.out)[0]).toMatchObject({ kind: 'phrase', action: 'flag', matches: 1 });
    // The sender is given in Persian digits with a space, yet it must match 30001234 in the input
    // below, which works only if both are folded before comparing.
    const never = await tirvan([
      'rules',
      'add',
      '--sender',
      '۳۰۰۰ ۱۲۳۴',
      '--never',
      '--data-dir',
      data,
    ]);
    expect(jsonLines(never.out)[0]).toMatchObject({ kind: 'sender', action: 'allow' });

    // The first text joins the two words with a zero-width non-joiner and must still match the
    // phrase. The second matches both rules, and the exception must win.
    const input = [
      message('30009999', 'وام‌فوری بدون ضامن', 2),
      message('30001234', 'وام فوری بدون ضامن', 3),
    ];
    const run = await tirvan(['protect', '--data-dir', data], input.join('\n'));
    expect(run.code).toBe(0);
    // Notification lines have no "incident" key, so they are dropped and only sender and verdict
    // pairs remain.
    const verdicts = jsonLines(run.out)
      .map((p) => p['incident'] as { sender_id: string; classification: string } | undefined)
      .flatMap((i) => (i === undefined ? [] : [[i.sender_id, i.classification]]));
    expect(verdicts).toEqual([
      ['30009999', 'phishing'],
      ['30001234', 'safe'],
    ]);

    const listed = jsonLines((await tirvan(['rules', 'list', '--data-dir', data])).out);
    // The exception is listed first although the phrase rule was added before it.
    expect(listed.map((r) => [r['kind'], r['action']])).toEqual([
      ['sender', 'allow'],
      ['phrase', 'flag'],
    ]);
    const id = String(listed[1]!['id']);
    expect((await tirvan(['rules', 'remove', id, '--data-dir', data])).code).toBe(0);
    // The id is already gone, so a second removal fails with 1, the code for a failed run, not 2
    // for bad usage.
    expect(await tirvan(['rules', 'remove', id, '--data-dir', data])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/no rule/),
    });
  });

  // No folder "x" is needed: these arguments are refused before a store is opened. The pattern *?*
  // fails because it has no characters besides wildcards.
  it.each([
    [['rules', 'add', '--data-dir', 'x'], /a rule .* is required/],
    [['rules', 'add', '--text-pattern', '*?*', '--data-dir', 'x'], /two characters besides/],
    [['rules', 'add', '--sender', 'a', '--text', 'b', '--data-dir', 'x'], /each make a rule alone/],
    [['rules', 'remove', 'seven', '--data-dir', 'x'], /not a rule id/],
    [['rules', 'drop', '--data-dir', 'x'], /unknown action "drop"/],
  ])('refuses %j as usage', async (args, text) => {
    const { code, err } = await tirvan(args);
    expect(code).toBe(2);
    expect(err).toMatch(text);
  });
});
