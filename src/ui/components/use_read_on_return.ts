import { useEffect } from 'react';
import { capability } from '../../platform/platform';

/**
 * Runs `read` on appearance and on every return to the app: what it reads
 * (a permission, the protection switch) may have been changed in the system
 * meanwhile. `read` should keep its identity between renders.
 */
export function useReadOnReturn(read: () => unknown): void {
  useEffect(() => {
    void read();
    return capability('appLifecycle').subscribe((state) => {
      if (state === 'resumed') void read();
    });
  }, [read]);
}
