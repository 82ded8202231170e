/** One entry of the phone's address book, as the host reports it. */
export interface Contact {
  readonly name: string;
  /** As the user typed it: any of +98…, 0098…, 98…, 09…, with any digits, spaces or dashes. */
  readonly number: string;
}

/**
 * The phone's contacts. Reading needs the "contacts" permission; without it
 * `list` fails, and callers treat that as an empty book.
 */
export interface Contacts {
  list(): Promise<readonly Contact[]>;
}
