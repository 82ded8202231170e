/*
 * Sends taps through a recording notification service and checks which routes a fake root
 * navigator is asked to open. Session answer and incident lookup are passed in as functions, and
 * the call counts add up through the single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotifications } from '../platform/node/notifications';
import type { Incident } from '../domain/models/incident';
import type { NavigatorHandle } from './navigator';
import { navigatorKey } from './navigator';
import { openHistoryOnSummaryTap } from './notification_taps';

afterEach(() => {
  // No Navigator is mounted here to clear the shared key, so it is reset by hand.
  navigatorKey.current = null;
});

describe('openHistoryOnSummaryTap', () => {
  it('opens the filtered history for a summary tap and the incident for an alert, with a session only', async () => {
    const replaceAll = vi.fn();
    const navigate = vi.fn(() => Promise.resolve());
    navigatorKey.current = { replaceAll, navigate } as unknown as NavigatorHandle;
    const notifications = new RecordingNotifications();
    let signedIn = true;
    const stored = { id: 'lq2x0w3k9c-1z' } as Incident;
    const stop = openHistoryOnSummaryTap(
      notifications,
      () => Promise.resolve(signedIn),
      (id) => Promise.resolve(id === stored.id ? stored : undefined),
    );
    notifications.tap('history:suspicious');
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(1));
    expect(replaceAll).toHaveBeenLastCalledWith({
      name: 'home',
      tab: 'history',
      historyFilter: 'suspicious',
    });
    notifications.tap(stored.id);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    // The incident tap is the second replaceAll: history becomes the base page and the detail
    // opens over it.
    expect(replaceAll).toHaveBeenLastCalledWith({ name: 'home', tab: 'history' });
    expect(navigate).toHaveBeenCalledWith({ name: 'incidentDetail', incident: stored });
    // Pruned since: the history, no detail.
    notifications.tap('gone-1');
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(3));
    notifications.tap(null);
    signedIn = false;
    notifications.tap('history:phishing');
    notifications.tap(stored.id);
    stop();
    signedIn = true;
    notifications.tap('history:phishing');
    // An absent call cannot be waited for, so 10 ms of real time let late ones show up. The null
    // tap, the two without a session and the one after stop must leave the counts at 3 and 1.
    await new Promise((r) => setTimeout(r, 10));
    expect(replaceAll).toHaveBeenCalledTimes(3);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
