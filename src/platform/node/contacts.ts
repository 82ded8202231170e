import type { Contact, Contacts } from '../contacts';

/** A fixed address book (the command line's `--contacts FILE`, tests). */
export class StaticContacts implements Contacts {
  private readonly _contacts: readonly Contact[];

  constructor(contacts: readonly Contact[]) {
    this._contacts = contacts.map((c) => ({ name: c.name, number: c.number }));
  }

  /**
   * Reads a JSON array of `{ "name", "number" }`; throws, naming the entry, on anything
   * else, so that a mistyped file is not silently an empty book.
   */
  static fromJson(text: string): StaticContacts {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError('expected a JSON array of { name, number }');
    const contacts = value.map((entry: unknown, i): Contact => {
      if (typeof entry !== 'object' || entry === null) {
        throw new TypeError(`entry ${i + 1} is not an object`);
      }
      const { name, number } = entry as { name?: unknown; number?: unknown };
      if (typeof number !== 'string' || number.trim() === '') {
        throw new TypeError(`entry ${i + 1} has no "number" text`);
      }
      if (name !== undefined && name !== null && typeof name !== 'string') {
        throw new TypeError(`entry ${i + 1}: "name" is not a text`);
      }
      return { name: name ?? '', number };
    });
    return new StaticContacts(contacts);
  }

  list(): Promise<readonly Contact[]> {
    return Promise.resolve(this._contacts);
  }
}
