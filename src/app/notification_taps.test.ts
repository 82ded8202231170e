/*
 * Sends taps through a recording notifications object and checks which of them reach a stubbed
 * navigator. Only a payload that yields a history filter, together with a valid session, may
 * replace the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotifications } from '../platform/node/notifications';
import type { NavigatorHandle } from './navigator';
import { navigatorKey } from './navigator';
import { openHistoryOnSummaryTap } from './notification_taps';

afterEach(() => {
  navigatorKey.current = null;
});

describe('openHistoryOnSummaryTap', () => {
  it('opens the filtered history for a summary tap, with a session only; other taps do nothing', async () => {
    const replaceAll = vi.fn();
    // No Navigator is mounted, so the key is filled by hand with the one method the tap handler
    // calls.
    navigatorKey.current = { replaceAll } as unknown as NavigatorHandle;
    const notifications = new RecordingNotifications();
    let signedIn = true;
    const stop = openHistoryOnSummaryTap(notifications, () => Promise.resolve(signedIn));
    notifications.tap('history:suspicious');
    notifications.tap('lq2x0w3k9c-1z');
    notifications.tap(null);
    // The navigation follows the session promise, so it cannot be checked right after the tap.
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledTimes(1));
    expect(replaceAll).toHaveBeenCalledWith({
      name: 'home',
      tab: 'history',
      historyFilter: 'suspicious',
    });
    signedIn = false;
    notifications.tap('history:phishing');
    stop();
    notifications.tap('history:phishing');
    // Gives a wrong navigation time to happen; the count must still be 1.
    await new Promise((r) => setTimeout(r, 10));
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });
});
