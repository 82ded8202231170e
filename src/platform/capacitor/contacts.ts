import type { Contact, Contacts } from '../contacts';
import { TirvanSms, type TirvanSmsPlugin } from './tirvan_sms';

/** The address book through the app's plugin; fails without the "contacts" permission. */
export class CapacitorContacts implements Contacts {
  constructor(private readonly _plugin: Pick<TirvanSmsPlugin, 'readContacts'> = TirvanSms) {}

  async list(): Promise<readonly Contact[]> {
    const { contacts } = await this._plugin.readContacts();
    const out: Contact[] = [];
    for (const entry of contacts) {
      // An entry without a number names no sender.
      if (typeof entry.number !== 'string' || entry.number.trim() === '') continue;
      out.push({ name: typeof entry.name === 'string' ? entry.name : '', number: entry.number });
    }
    return out;
  }
}
