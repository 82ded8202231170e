import type { Contact, Contacts } from '../../platform/contacts';
import type { Permissions } from '../../platform/permissions';
import type { SenderKnown } from '../models/sender_known';
import { senderKey } from './sender_key';

/** What the known-sender check needs of the trusted list. */
export interface TrustedSenderLookup {
  has(sender: string): Promise<boolean>;
  /** The listed keys among those of `senders`, at once (a scan's many messages). */
  trustedAmong?(senders: readonly string[]): Promise<Set<string>>;
}

/** Answers how a sender is known; never fails (an unreadable source counts as empty). */
export interface SenderKnownLookup {
  lookup(sender: string): Promise<SenderKnown>;
  /** `lookup` for many senders at once, by sender. */
  lookupMany?(senders: readonly string[]): Promise<ReadonlyMap<string, SenderKnown>>;
  /** The contacts' names by sender key, to name a sender as the user saved it. */
  contactNames?(): Promise<ReadonlyMap<string, string>>;
}

/** How long one reading of the address book is used; a scan reads it once, not per message. */
export const contactsCacheMilliseconds = 5_000;

export interface KnownSendersOptions {
  /** The address book; absent where the host has none. */
  contacts?: Contacts | undefined;
  /** Asked before every reading, so a revoked permission stops the reading. */
  permissions?: Pick<Permissions, 'status'> | undefined;
  now?: () => number;
}

/** The keys of every contact's number (and of a name saved in place of a number). */
export function contactKeys(contacts: readonly Contact[]): Set<string> {
  return new Set(contactNamesByKey(contacts).keys());
}

/**
 * Each contact's name by the key of its number; a number saved twice keeps
 * its first name, and a contact saved without a name is known but unnamed ("").
 */
export function contactNamesByKey(contacts: readonly Contact[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const contact of contacts) {
    const key = senderKey(contact.number);
    if (key === '') continue;
    const name = contact.name.trim();
    if (!names.has(key) || (names.get(key) === '' && name !== '')) names.set(key, name);
  }
  return names;
}

/**
 * A sender is known when a contact has its number or the user put it on the trusted list.
 * Contacts are read only with the "contacts" permission; without it every sender is as before.
 */
export class KnownSenders implements SenderKnownLookup {
  private _names: Map<string, string> | undefined;
  private _readAt = 0;
  private _reading: Promise<Map<string, string>> | undefined;
  private readonly _now: () => number;

  constructor(
    private readonly _trusted: TrustedSenderLookup | undefined,
    private readonly _options: KnownSendersOptions = {},
  ) {
    this._now = _options.now ?? Date.now;
  }

  async lookup(sender: string): Promise<SenderKnown> {
    const key = senderKey(sender);
    if (key === '') return null;
    if ((await this._contactNames()).has(key)) return 'contact';
    try {
      if (this._trusted !== undefined && (await this._trusted.has(sender))) return 'trusted';
    } catch {
      // An unreadable list trusts no one.
    }
    return null;
  }

  async lookupMany(senders: readonly string[]): Promise<ReadonlyMap<string, SenderKnown>> {
    const known = new Map<string, SenderKnown>();
    const contacts = await this._contactNames();
    let trusted: Set<string> | undefined;
    try {
      trusted = await this._trusted?.trustedAmong?.(senders);
    } catch {
      // An unreadable list trusts no one.
      trusted = new Set();
    }
    for (const sender of senders) {
      if (known.has(sender)) continue;
      const key = senderKey(sender);
      if (key === '') known.set(sender, null);
      else if (contacts.has(key)) known.set(sender, 'contact');
      else if (trusted !== undefined) known.set(sender, trusted.has(key) ? 'trusted' : null);
      else known.set(sender, await this.lookup(sender));
    }
    return known;
  }

  /**
   * The contacts' names by sender key (`senderKey`), for showing senders as
   * the user saved them; empty without the permission or an address book.
   */
  contactNames(): Promise<ReadonlyMap<string, string>> {
    return this._contactNames();
  }

  /** The next lookup reads the address book again (the permission or the book changed). */
  invalidate(): void {
    this._names = undefined;
  }

  private async _contactNames(): Promise<Map<string, string>> {
    if (this._names !== undefined && this._now() - this._readAt < contactsCacheMilliseconds) {
      return this._names;
    }
    this._reading ??= this._read().finally(() => {
      this._reading = undefined;
    });
    return this._reading;
  }

  private async _read(): Promise<Map<string, string>> {
    let names = new Map<string, string>();
    const { contacts, permissions } = this._options;
    try {
      if (
        contacts !== undefined &&
        (permissions === undefined || (await permissions.status('contacts')) === 'granted')
      ) {
        names = contactNamesByKey(await contacts.list());
      }
    } catch {
      // No permission or no host: no contacts.
    }
    this._names = names;
    this._readAt = this._now();
    return names;
  }
}
