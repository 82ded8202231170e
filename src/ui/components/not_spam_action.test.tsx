/*
 * Tests the "not spam" action through the rendered page, finding its buttons by their Persian
 * labels. A fake database logs each write as a string in one shared array, so the tests can check
 * both which writes happened and their order. The cases cover incidents without the offer, the
 * cancel, confirm and undo path, an incident marked earlier, and a failing write.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { IncidentDatabase } from '../../data/local/incident_database';
import { Classification, ProcessingStatus } from '../../domain/models/classification';
import { Incident } from '../../domain/models/incident';
import { renderPage } from '../../testing/render';
import { NotSpamAction } from './not_spam_action';

afterEach(cleanup);

/**
 * The defaults describe an incident that gets the offer unless it is classified safe. The fixed id
 * "i-1" reappears in the expected "feedback i-1 ..." entries.
 */
function incident(classification: Classification, senderId = '09131234567', marked = false) {
  return new Incident({
    id: 'i-1',
    rawSmsText: 'سلام',
    senderId,
    receivedAt: new Date(0),
    analyzedAt: new Date(0),
    classification,
    threatScore: 0.55,
    onDeviceModelVersion: 'vorn-v2.0.0',
    processingStatus: ProcessingStatus.completed,
    createdAt: new Date(0),
    feedbackSubmitted: marked,
  });
}

/** The two stores the action writes, recording what it did. */
function fakeDatabase(failWith?: Error) {
  // Filled by all three fake writes, so its order is the order in which the action made them.
  const calls: string[] = [];
  const database = {
    trustedSenders: {
      add: async (s: string) => {
        // Throws before logging, so a failed add leaves no entry.
        if (failWith) throw failWith;
        calls.push(`add ${s}`);
        return true;
      },
      remove: async (s: string) => void calls.push(`remove ${s}`),
    },
    setFeedbackSubmitted: async (id: string, v: boolean) => void calls.push(`feedback ${id} ${v}`),
  };
  // The fake has only the members the action uses, hence the cast by way of unknown.
  return { calls, database: database as unknown as IncidentDatabase };
}

/**
 * Queries by role skip content hidden from assistive technology, so this gives null while the
 * dialog covers the page, even though the button is still in the document.
 */
const notSpam = () => screen.queryByRole('button', { name: 'هرزنامه نیست' });

describe('NotSpamAction', () => {
  // One case for each condition in canMarkNotSpam: the verdict, the empty sender and the
  // placeholder sender.
  it.each([
    ['a safe incident', incident(Classification.safe)],
    ['no sender', incident(Classification.phishing, '')],
    ['a host that gave no sender', incident(Classification.suspicious, 'unknown')],
  ])('offers nothing for %s', (_, given) => {
    renderPage(<NotSpamAction incident={given} />);
    expect(notSpam()).toBeNull();
  });

  it('asks first; confirmed, lists the sender and marks the incident; undo takes both back', async () => {
    const { calls, database } = fakeDatabase();
    renderPage(<NotSpamAction incident={incident(Classification.suspicious)} />, {
      services: { incidentDatabase: database },
    });
    fireEvent.click(notSpam()!);
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    // The closing dialog gives the page back to assistive technology when it is gone.
    await waitFor(() => expect(notSpam()).not.toBeNull());
    expect(calls).toEqual([]);

    fireEvent.click(notSpam()!);
    fireEvent.click(screen.getByRole('button', { name: 'مورد اعتماد است' }));
    // The marker appears only after both writes have resolved, so the log is complete when it is
    // compared.
    await screen.findByTestId('not-spam-marked');
    expect(calls).toEqual(['add 09131234567', 'feedback i-1 true']);

    fireEvent.click(await screen.findByRole('button', { name: 'بازگردانی' }));
    await waitFor(() => expect(notSpam()).not.toBeNull());
    // The first two entries belong to the confirmation; slice(2) leaves those of the undo.
    expect(calls.slice(2)).toEqual(['remove 09131234567', 'feedback i-1 false']);
  });

  it('shows an incident marked before as marked, without undo; a failed write says so', async () => {
    renderPage(<NotSpamAction incident={incident(Classification.phishing, 'x', true)} />);
    expect(screen.getByTestId('not-spam-marked')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'بازگردانی' })).toBeNull();
    // Removes the first page by hand, so that the queries below see only the second one.
    cleanup();

    const { calls, database } = fakeDatabase(new Error('disk full'));
    renderPage(<NotSpamAction incident={incident(Classification.phishing)} />, {
      services: { incidentDatabase: database },
    });
    fireEvent.click(notSpam()!);
    fireEvent.click(screen.getByRole('button', { name: 'مورد اعتماد است' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('ذخیره نشد');
    expect(notSpam()).not.toBeNull();
    // The add fails first, so the feedback write is never reached and the log stays empty.
    expect(calls).toEqual([]);
  });
});
