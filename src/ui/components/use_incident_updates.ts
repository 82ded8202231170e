import { useEffect, useRef } from 'react';
import { capability } from '../../platform/platform';
import type { IncidentDatabase } from '../../data/local/incident_database';

/**
 * Runs `reload` whenever the store announces a stored incident and whenever
 * the app comes back to the foreground. A burst of announcements (an inbox
 * scan stores hundreds) costs one reload in flight and one after it, not one
 * per incident.
 */
export function useIncidentUpdates(
  incidentDatabase: Pick<IncidentDatabase, 'onIncidentStored'>,
  reload: () => Promise<void>,
): void {
  const latest = useRef(reload);
  latest.current = reload;

  useEffect(() => {
    let running = false;
    let again = false;
    let active = true;
    const trigger = () => {
      if (!active) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      void (async () => {
        do {
          again = false;
          try {
            await latest.current();
          } catch {
            // The owner shows what it keeps; the next announcement tries again.
          }
        } while (again && active);
        running = false;
      })();
    };
    const stopStore = incidentDatabase.onIncidentStored(trigger);
    const stopLifecycle = capability('appLifecycle').subscribe((state) => {
      if (state === 'resumed') trigger();
    });
    return () => {
      active = false;
      stopStore();
      stopLifecycle();
    };
  }, [incidentDatabase]);
}
