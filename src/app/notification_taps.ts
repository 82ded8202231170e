import type { Incident } from '../domain/models/incident';
import { historyFilterOfPayload, incidentIdOfPayload } from '../domain/services/detection_pipeline';
import type { Notifications } from '../platform/notifications';
import { navigatorKey } from './navigator';

/**
 * A tap on an inbox scan's summary opens the history narrowed to the worst
 * verdict it found (only with a session: the history is behind sign-in).
 * The result stops listening.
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

/** Where a tapped alert's incident is looked up, and how long it may take to be stored. */
export interface AlertTapOptions {
  readonly incidents: { getIncident(id: string): Promise<Incident | undefined> };
  /** Looks while the app stores what the host queued meanwhile (by default 50 × 200 ms). */
  readonly attempts?: number;
  readonly waitMs?: number;
}

/**
 * A tap on a message's alert (the app's own, or one the phone's host showed while the app was
 * closed) opens that message's incident over the history, with a session only. The host's alert
 * can be tapped before the app has stored its message: the incident is looked for again for a
 * while. One that never turns up (pruned since) opens the history.
 */
export function openIncidentOnAlertTap(
  notifications: Notifications,
  hasValidSession: () => Promise<boolean>,
  options: AlertTapOptions,
): () => void {
  const attempts = options.attempts ?? 50;
  const waitMs = options.waitMs ?? 200;
  const open = async (id: string) => {
    if (!(await hasValidSession())) return;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const incident = await options.incidents.getIncident(id);
      if (incident !== undefined) {
        const navigator = navigatorKey.current;
        if (navigator === null) return;
        navigator.replaceAll({ name: 'home', tab: 'history' });
        void navigator.navigate({ name: 'incidentDetail', incident });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
    navigatorKey.current?.replaceAll({ name: 'home', tab: 'history' });
  };
  return notifications.onTap((payload) => {
    const id = incidentIdOfPayload(payload);
    if (id === undefined) return;
    open(id).catch(() => {
      // Without a readable store the app stays where it is.
    });
  });
}
