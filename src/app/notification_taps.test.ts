import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotifications } from '../platform/node/notifications';
import type { Incident } from '../domain/models/incident';
import type { NavigatorHandle } from './navigator';
import { navigatorKey } from './navigator';
import { openHistoryOnSummaryTap, openIncidentOnAlertTap } from './notification_taps';

afterEach(() => {
  navigatorKey.current = null;
});

describe('openHistoryOnSummaryTap', () => {
  it('opens the filtered history for a summary tap, with a session only', async () => {
    const replaceAll = vi.fn();
    navigatorKey.current = { replaceAll } as unknown as NavigatorHandle;
    const notifications = new RecordingNotifications();
    let signedIn = true;
    const stop = openHistoryOnSummaryTap(notifications, () => Promise.resolve(signedIn));
    notifications.tap('history:suspicious');
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(1));
    expect(replaceAll).toHaveBeenLastCalledWith({
      name: 'home',
      tab: 'history',
      historyFilter: 'suspicious',
    });
    notifications.tap('lq2x0w3k9c-1z');
    notifications.tap(null);
    signedIn = false;
    notifications.tap('history:phishing');
    stop();
    signedIn = true;
    notifications.tap('history:phishing');
    await new Promise((r) => setTimeout(r, 10));
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });
});

describe('openIncidentOnAlertTap', () => {
  it("opens a tapped alert's incident over the history once stored, with a session only; other taps do nothing", async () => {
    const replaceAll = vi.fn();
    const navigate = vi.fn(() => Promise.resolve());
    navigatorKey.current = { replaceAll, navigate } as unknown as NavigatorHandle;
    const notifications = new RecordingNotifications();
    const stored = new Map<string, Incident>();
    const incident = { id: 'mz-1' } as Incident;
    let signedIn = true;
    const stop = openIncidentOnAlertTap(notifications, () => Promise.resolve(signedIn), {
      incidents: { getIncident: (id) => Promise.resolve(stored.get(id)) },
      attempts: 20,
      waitMs: 5,
    });
    // Tapped before the app has stored what the host queued.
    notifications.tap('mz-1');
    notifications.tap('history:phishing');
    notifications.tap(null);
    await new Promise((r) => setTimeout(r, 20));
    stored.set('mz-1', incident);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    expect(replaceAll).toHaveBeenLastCalledWith({ name: 'home', tab: 'history' });
    expect(navigate).toHaveBeenCalledWith({ name: 'incidentDetail', incident });
    // Never stored (pruned since): the history, no detail.
    notifications.tap('gone');
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(2));
    signedIn = false;
    notifications.tap('mz-1');
    stop();
    signedIn = true;
    notifications.tap('mz-1');
    await new Promise((r) => setTimeout(r, 150));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledTimes(2);
  });
});
