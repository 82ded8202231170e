import { useCallback, useEffect, useState } from 'react';
import { useMounted } from '../../app/navigator';

/**
 * A store's list as a settings card shows it: undefined until first read,
 * `failed` while the last read failed (the rows last read stay), and `reload`
 * for after a change. `store` should keep its identity between renders.
 */
export function useStoredList<T>(store: { list(): Promise<T[]> }): {
  items: T[] | undefined;
  failed: boolean;
  reload: () => Promise<void>;
} {
  const isMounted = useMounted();
  const [items, setItems] = useState<T[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  const reload = useCallback(async () => {
    try {
      const list = await store.list();
      if (isMounted()) {
        setItems(list);
        setFailed(false);
      }
    } catch {
      if (isMounted()) setFailed(true);
    }
  }, [store, isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { items, failed, reload };
}
