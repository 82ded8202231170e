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

/**
 * The sender the cloud judges a message with, from the masked sender and the
 * kind the phone judged: a stand-in that the classifiers read exactly as the
 * phone read the real sender (the same trust, the same mobile-number
 * pattern), since the masked form hides both. Without a kind, the masked
 * sender as it came (as before the kind was sent).
 */
export function senderToJudge(masked: string | null, kind: SenderKind | undefined): string {
  const given = masked ?? '';
  if (kind === undefined) return given;
  const lastDigits = (given.match(/[0-9]{1,4}$/)?.[0] ?? '').padStart(4, '0');
  switch (kind) {
    case 'none':
      return '';
    case 'personal':
      return `0900000${lastDigits}`;
    case 'line':
      return /^\+?[0-9]+$/.test(given) && senderKindOf(given) === 'line'
        ? given
        : `3000${lastDigits}`;
    case 'institution':
      return senderKindOf(given) === 'institution' ? given : INSTITUTION_STAND_IN;
    case 'name': {
      // What the mask left of a name (its end) keeps whether it borrows a bank's name.
      const visible = given.replace(/^\*+/, '');
      return visible !== '' && senderKindOf(visible) === 'name' ? visible : NAME_STAND_IN;
    }
  }
}

// Names the classifiers read as a known institution's and as an ordinary text name.
const INSTITUTION_STAND_IN = 'shaparak';
const NAME_STAND_IN = 'sender';
