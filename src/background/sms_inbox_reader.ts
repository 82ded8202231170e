import type { RawSms } from '../domain/models/raw_sms';
import { MethodChannel } from '../platform/method_channel';
import { rawSmsFromMessageMap, smsChannelName } from './sms_listener';

/** The most messages the initial scan asks the host for. */
export const inboxLimit = 200;

/** Reads the messages already in the phone's inbox, through the host. */
export class SmsInboxReader {
  private constructor() {}

  /**
   * The inbox as the host lists it, in its order. Never fails: a host error,
   * a missing host handler or a reply that is not a list gives an empty list,
   * and a malformed entry is left out while the others are kept.
   */
  static async readInbox(): Promise<RawSms[]> {
    let reply;
    try {
      reply = await new MethodChannel(smsChannelName).invokeMethod('readInbox', {
        limit: inboxLimit,
      });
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
}
