/**
 * Why the app's storage cannot be used: another tab of the app holds it, or
 * this browser (or profile) gives the app no storage at all.
 */
export type StorageFault = 'held_by_another_tab' | 'storage_unavailable';

export function isStorageFault(value: unknown): value is StorageFault {
  return value === 'held_by_another_tab' || value === 'storage_unavailable';
}

/** The storage fault an error (or any error it was caused by) carries, if any. */
export function storageFaultOf(error: unknown): StorageFault | null {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth++) {
    const fault = (current as { storageFault?: unknown }).storageFault;
    if (isStorageFault(fault)) return fault;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
