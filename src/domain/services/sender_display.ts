import { normalisePhoneNumber, senderKey } from './sender_key';

/** A sender as the user knows it: the contact's name when saved, and the address as received. */
export interface SenderDisplay {
  /** The contact's name; undefined when the sender is no contact (or saved without a name). */
  readonly name: string | undefined;
  /** The sender as the message carried it ("" when it carried none). */
  readonly address: string;
  /** Whether the address is a phone number (drawn left to right, its "+" in front). */
  readonly isNumber: boolean;
}

/** How to show `sender`, given the contacts' names by sender key. */
export function senderDisplay(
  sender: string,
  contactNames: ReadonlyMap<string, string>,
): SenderDisplay {
  const address = sender.trim();
  const name = contactNames.get(senderKey(address));
  return {
    name: name === undefined || name === '' ? undefined : name,
    address,
    isNumber: normalisePhoneNumber(address) !== undefined,
  };
}

// Unicode isolates for plain text (a notification): the run keeps its own
// direction inside the Persian around it.
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** The sender in one line of plain text: the name, else the number left to right. */
export function senderPlainText(display: SenderDisplay): string {
  if (display.name !== undefined) return `${FSI}${display.name}${PDI}`;
  if (display.address === '') return '';
  return display.isNumber ? `${LRI}${display.address}${PDI}` : `${FSI}${display.address}${PDI}`;
}
