import { normaliseSenderName } from '../../ml/sender_trust';
import { NUMBER_NOISE, toAsciiDigits } from '../../utils/typed_numbers';

/**
 * The number a sender's digits stand for, or undefined when the sender is not a number.
 * Iranian numbers come out in national form without the leading zero (+98 912 …, 0098912…,
 * 98912… and 0912… all give 912…); other international numbers as "+" and their digits.
 */
export function normalisePhoneNumber(sender: string): string | undefined {
  const text = toAsciiDigits(sender).replace(NUMBER_NOISE, '');
  const plus = text.startsWith('+');
  const digits = plus ? text.slice(1) : text;
  if (digits === '' || !/^[0-9]+$/.test(digits)) return undefined;
  let international: string | undefined;
  if (plus) international = digits;
  else if (digits.startsWith('00')) international = digits.slice(2);
  else if (digits.startsWith('98') && digits.length === 12) international = digits;
  if (international !== undefined) {
    if (!international.startsWith('98')) return `+${international}`;
    const national = international.slice(2).replace(/^0/, '');
    // "+98 0912…" is a common way of writing the same number; "+98" alone is none.
    return national === '' ? undefined : national;
  }
  return digits.startsWith('0') && digits.length > 1 ? digits.slice(1) : digits;
}

/**
 * A sender typed by hand as the phone's host delivers it: a number with ASCII digits and no
 * spaces or dashes ("+98 912 ۱۲۳ ۴۵۶۷" → "+989121234567"), a name trimmed.
 */
export function senderAsDelivered(sender: string): string {
  if (normalisePhoneNumber(sender) === undefined) return sender.trim();
  return toAsciiDigits(sender).replace(NUMBER_NOISE, '');
}

/**
 * What two ways of writing one sender have in common: the number for numbers, the
 * normalised name (as sender trust reads names) for everything else; empty for no sender.
 */
export function senderKey(sender: string): string {
  const number = normalisePhoneNumber(sender);
  if (number !== undefined) return `tel:${number}`;
  const name = normaliseSenderName(sender);
  return name === '' ? '' : `name:${name}`;
}
