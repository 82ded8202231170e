import { useCallback, useSyncExternalStore } from 'react';
import {
  protectionParts,
  type Protection,
  type ProtectionPart,
  type ProtectionState,
} from '../../domain/services/protection';
import { useServices } from '../../app/services_context';
import { useReadOnReturn } from './use_read_on_return';

/**
 * The protection state, redrawn on each of its changes, with `parts` of it
 * read afresh on appearance and on every return to the app (the system's
 * settings may have changed them meanwhile). `parts` should be a constant.
 */
export function useProtection(
  parts: readonly ProtectionPart[] = protectionParts,
): readonly [ProtectionState, () => Promise<void>, Protection] {
  const { protection } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => protection.subscribe(onChange),
    [protection],
  );
  const state = useSyncExternalStore(subscribe, () => protection.state);
  const refresh = useCallback(() => protection.refresh(parts), [protection, parts]);
  useReadOnReturn(refresh);
  return [state, refresh, protection] as const;
}
