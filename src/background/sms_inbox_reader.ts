import type { RawSms } from '../domain/models/raw_sms';
import { MethodChannel } from '../platform/method_channel';
import { rawSmsFromMessageMap, smsChannelName } from './sms_listener';

/** The most messages the initial scan asks the host for. */
export const inboxLimit = 200;

/** Reads the messages already in the phone's inbox, through the host. */
export class SmsInboxReader {
  private constructor() {}

  /**
   * The inbox as the host lists it, in its order (newest first), a page of at
   * most `inboxLimit` after the newest `offset`. Never fails: a host error,
   * a missing host handler or a reply that is not a list gives an empty list,
   * and a malformed entry is left out while the others are kept.
   */
  static async readInbox(offset = 0): Promise<RawSms[]> {
    let reply;
    try {
      reply = await new MethodChannel(smsChannelName).invokeMethod(
        'readInbox',
        // The first page is asked as it always was; later ones skip what came before.
        offset === 0 ? { limit: inboxLimit } : { limit: inboxLimit, offset },
      );
    } catch {
      return [];
    }
    if (!Array.isArray(reply)) return [];
    const messages: RawSms[] = [];
    for (const entry of reply) {
      try {
        messages.push(rawSmsFromMessageMap(entry));
      } catch {
        // One bad entry must not empty the whole inbox.
      }
    }
    return messages;
  }

  /** How many messages the inbox holds; undefined when the host cannot tell. */
  static async countInbox(): Promise<number | undefined> {
    try {
      const count = await new MethodChannel(smsChannelName).invokeMethod('countInbox');
      return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined;
    } catch {
      return undefined;
    }
  }
}
