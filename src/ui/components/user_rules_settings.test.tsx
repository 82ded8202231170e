/*
 * Runs the rules card against a real IncidentDatabase on Node's SQLite in a temporary folder, so
 * previewing, saving, ordering and removing go through the actual store. Each test gets its own
 * folder, platform and database instance. The first test follows two rules from preview to saved
 * list and removes one; the second stops at a pattern that cannot be saved.
 */
import '@testing-library/jest-dom/vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncidentDatabase } from '../../data/local/incident_database';
import { Classification, ProcessingStatus } from '../../domain/models/classification';
import { Incident } from '../../domain/models/incident';
import { UserRuleSet } from '../../ml/user_rules';
import type { Files } from '../../platform/files';
import { NodeSqlite } from '../../platform/node/sqlite';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { UserRulesCard } from './user_rules_settings';

let dir: string;
let db: IncidentDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-rules-ui-'));
  const files: Pick<Files, 'documentsDirectory'> = { documentsDirectory: async () => dir };
  installPlatform({ files: files as Files, sqlite: new NodeSqlite() });
  // The instance is shared across tests, so the old one is dropped before a new one is asked for.
  // The platform is installed first because it supplies the folder and the SQLite driver.
  IncidentDatabase.resetForTests();
  db = await IncidentDatabase.instance;
});

afterEach(() => {
  // Unmounts first, so no card still uses the store while the database, the platform and the
  // folder are taken away.
  cleanup();
  IncidentDatabase.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The phrase typed below matches the first, second and fourth: the second joins the two words with
 * a zero-width non-joiner, and the fourth ends in an exclamation mark. The third does not contain
 * it.
 */
const bodies = ['وام فوری بدون ضامن', 'وام‌فوری با سود کم', 'سلام، فردا می‌بینمت', 'وام فوری!'];

describe('UserRulesCard', () => {
  it('previews the stored matches of a word before it is saved, keeps it, and an exception beside it', async () => {
    await db.insertIncidents(
      bodies.map((body, n) => {
        const at = new Date(1_700_000_000_000 + n);
        return {
          incident: new Incident({
            id: `i${n}`,
            rawSmsText: body,
            senderId: n === 3 ? '30001234' : '09121234567',
            receivedAt: at,
            analyzedAt: at,
            classification: Classification.safe,
            threatScore: 0,
            onDeviceModelVersion: 'rules-v0.2.0',
            processingStatus: ProcessingStatus.completed,
            createdAt: at,
          }),
        };
      }),
    );
    render(<UserRulesCard store={db.userRules} />);
    expect(await screen.findByText('هنوز قاعده\u200cای نساخته\u200cاید.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'افزودن قاعده' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'واژه یا عبارت' }), {
      target: { value: 'وام فوری' },
    });
    // The count arrives only after the typing pause and a query, so the assertion is retried until
    // it holds.
    await waitFor(() =>
      expect(within(dialog).getByTestId('rule-preview')).toHaveTextContent('٣ پیام'),
    );
    const stored = await db.getAllIncidents();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(screen.getAllByTestId('user-rule')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [rule] = await db.userRules.list();
    // Counts again with the saved rule and the matcher itself: the preview said 3, and the same
    // stored messages must give 3 flags.
    expect(
      stored.filter((i) => new UserRuleSet([rule!]).match(i.senderId, i.rawSmsText).flag).length,
    ).toBe(3);

    // A sender exception: listed above the flag rule.
    fireEvent.click(screen.getByRole('button', { name: 'افزودن قاعده' }));
    const second = await screen.findByRole('dialog');
    fireEvent.click(within(second).getByRole('radio', { name: 'فرستنده' }));
    fireEvent.click(within(second).getByRole('radio', { name: 'هرگز هشدار' }));
    // Typed in Persian digits, while the stored sender is 30001234 in Latin ones. Only the message
    // with n === 3 has that sender, so a preview of 1 shows that both spellings match.
    fireEvent.change(within(second).getByRole('textbox', { name: 'فرستنده' }), {
      target: { value: '۳۰۰۰۱۲۳۴' },
    });
    await waitFor(() =>
      expect(within(second).getByTestId('rule-preview')).toHaveTextContent('١ پیام'),
    );
    fireEvent.click(within(second).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(screen.getAllByTestId('user-rule')).toHaveLength(2));
    // The exception was added second, so its place at index 0 comes from the ordering of the list,
    // not from the order of adding.
    expect(screen.getAllByTestId('user-rule')[0]).toHaveTextContent('هرگز هشدار');

    // The closing dialog gives the page back first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'حذف قاعده وام فوری' }));
    await waitFor(() => expect(screen.getAllByTestId('user-rule')).toHaveLength(1));
    // Lets updates still pending after the removal settle inside act before the test ends.
    await act(async () => {});
  });

  it('says what is wrong with a pattern and keeps save off', async () => {
    render(<UserRulesCard store={db.userRules} />);
    fireEvent.click(await screen.findByRole('button', { name: 'افزودن قاعده' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('radio', { name: 'الگو' }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'الگوی متن' }), {
      target: { value: '*?*' },
    });
    // Needs no waiting, because the problem is worked out during render. The pattern *?* holds
    // nothing but wildcards, so it has none of the two other characters required.
    expect(within(dialog).getByTestId('rule-preview')).toHaveTextContent(
      'دست\u200cکم دو نویسه به جز * و ? لازم است.',
    );
    expect(within(dialog).getByRole('button', { name: 'ذخیره' })).toBeDisabled();
  });
});
