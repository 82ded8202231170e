import type { Contact, Contacts } from '../contacts';
import type { CodecValue, MethodChannelTransport } from '../method_channel';

/** Private channel on which the simulator answers with its address book. */
export const contactsChannel = 'tirvan.web/contacts';

/** Entries with a text number; anything else in the answer names no sender. */
export function contactsFrom(value: CodecValue): Contact[] {
  if (!Array.isArray(value)) throw new TypeError('the contacts answer is not a list');
  const out: Contact[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    if (entry instanceof Uint8Array) continue;
    const record = entry as { [key: string]: CodecValue };
    const number = record['number'];
    if (typeof number !== 'string' || number.trim() === '') continue;
    const name = record['name'];
    out.push({ name: typeof name === 'string' ? name : '', number });
  }
  return out;
}

/** The simulated phone's address book; fails as Android does without the permission. */
export class HostContacts implements Contacts {
  constructor(private readonly _transport: MethodChannelTransport) {}

  async list(): Promise<readonly Contact[]> {
    return contactsFrom(await this._transport.invoke(contactsChannel, 'list', null));
  }
}

/** A plain browser has no address book. */
export class NoContacts implements Contacts {
  list(): Promise<readonly Contact[]> {
    return Promise.reject(new Error('no address book in this browser'));
  }
}
