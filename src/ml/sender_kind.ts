import { senderTrustScore } from './sender_trust';

/** What kind of sender a message came from, as the phone judged it. */
export type SenderKind = 'personal' | 'institution' | 'line' | 'name' | 'none';

export const SENDER_KINDS: readonly SenderKind[] = [
  'personal',
  'institution',
  'line',
  'name',
  'none',
];

/**
 * The kind of a sender address as received: a personal mobile number, a known
 * institution's name (the names the model trusts), another numeric line,
 * another text name, or none.
 */
export function senderKindOf(sender: string): SenderKind {
  if (sender.trim() === '') return 'none';
  if (/^\+?[0-9]+$/.test(sender)) {
    return /^(?:09|\+?989)[0-9]{9}$/.test(sender) ? 'personal' : 'line';
  }
  return senderTrustScore(sender) >= 1 ? 'institution' : 'name';
}

/** Whether a numeric line is a bulk SMS panel's (1000…, 2000…, 3000…, 5000…, 9830…). */
export function isBulkLine(sender: string): boolean {
  return (
    /^(?:\+?98)?(?:1000|2000|3000|5000|9830)[0-9]*$/.test(sender) && !/^(?:09|\+?989)/.test(sender)
  );
}
