import { capability } from '../../platform/platform';

/** Set once the offer to scan the inbox has been dealt with; only true is ever written. */
export const initialScanOfferedKey = 'initial_scan_offered';

export async function hasBeenOffered(): Promise<boolean> {
  return (await capability('preferences').getBool(initialScanOfferedKey)) === true;
}

export async function markOffered(): Promise<void> {
  await capability('preferences').setBool(initialScanOfferedKey, true);
}
