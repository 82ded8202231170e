import { historyFilterOfPayload } from '../domain/services/detection_pipeline';
import type { Notifications } from '../platform/notifications';
import { navigatorKey } from './navigator';

/**
 * A tap on an inbox scan's summary opens the history narrowed to the worst
 * verdict it found (only with a session: the history is behind sign-in).
 * Other notifications only bring the app forward. The result stops listening.
 */
export function openHistoryOnSummaryTap(
  notifications: Notifications,
  hasValidSession: () => Promise<boolean>,
): () => void {
  return notifications.onTap((payload) => {
    const filter = historyFilterOfPayload(payload);
    if (filter === undefined) return;
    hasValidSession().then(
      (signedIn) => {
        if (!signedIn) return;
        navigatorKey.current?.replaceAll({ name: 'home', tab: 'history', historyFilter: filter });
      },
      () => {
        // Without a readable session the app stays where it is.
      },
    );
  });
}
