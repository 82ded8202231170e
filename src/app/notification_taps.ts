import { historyFilterOfPayload, incidentIdOfPayload } from '../domain/services/detection_pipeline';
import type { Incident } from '../domain/models/incident';
import type { Notifications } from '../platform/notifications';
import { navigatorKey } from './navigator';

/**
 * A tap on an inbox scan's summary opens the history narrowed to the worst
 * verdict it found; a tap on a message's alert opens that incident over the
 * home screen. Only with a session: both are behind sign-in. A tap whose
 * incident is gone (pruned) opens the history. The result stops listening.
 */
export function openHistoryOnSummaryTap(
  notifications: Notifications,
  hasValidSession: () => Promise<boolean>,
  getIncident: (id: string) => Promise<Incident | undefined> = () => Promise.resolve(undefined),
): () => void {
  return notifications.onTap((payload) => {
    const filter = historyFilterOfPayload(payload);
    const incidentId = incidentIdOfPayload(payload);
    if (filter === undefined && incidentId === undefined) return;
    void (async () => {
      try {
        if (!(await hasValidSession())) return;
        const navigator = navigatorKey.current;
        if (navigator === null) return;
        if (filter !== undefined) {
          navigator.replaceAll({ name: 'home', tab: 'history', historyFilter: filter });
          return;
        }
        const incident = await getIncident(incidentId!).catch(() => undefined);
        navigator.replaceAll({ name: 'home', tab: 'history' });
        if (incident !== undefined) void navigator.navigate({ name: 'incidentDetail', incident });
      } catch {
        // Without a readable session the app stays where it is.
      }
    })();
  });
}
