/*
 * Checks how the inbox is read through a fake host: the request sent, the order kept, and the
 * empty list that stands in for failures. Each test gets a new host, installed as the platform
 * before it and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, type CodecValue } from '../platform/method_channel';
import { FakeMethodChannelHost } from '../platform/node/method_channel_host';
import { installPlatform, resetPlatform } from '../platform/platform';
import { SmsInboxReader } from './sms_inbox_reader';
import { smsChannelName } from './sms_listener';

let host: FakeMethodChannelHost;

beforeEach(() => {
  host = new FakeMethodChannelHost();
  installPlatform({ methodChannels: host });
});
afterEach(() => resetPlatform());

function inbox(reply: () => CodecValue) {
  // Returned while still empty; it fills when the handler runs, so look at it only after awaiting
  // the read.
  const asked: CodecValue[] = [];
  host.handle(smsChannelName, 'readInbox', (args) => {
    asked.push(args);
    return reply();
  });
  return asked;
}

describe('SmsInboxReader.readInbox', () => {
  it('asks for at most 200 and keeps the host order', async () => {
    const asked = inbox((): CodecValue[] => [
      { sender: 'bank', body: 'b1', timestamp: 30 },
      { sender: '3000', body: 'b2', timestamp: 10 },
      { sender: 'x' },
    ]);
    const messages = await SmsInboxReader.readInbox();
    // The exact match also shows that the first page carries no `offset` key.
    expect(asked).toEqual([{ limit: 200 }]);
    expect(messages.map((m) => [m.sender, m.body])).toEqual([
      ['bank', 'b1'],
      ['3000', 'b2'],
      ['x', ''],
    ]);
    // The third entry has no timestamp and takes the current time, so it is left out here. Being
    // the newest yet last, it shows that nothing is sorted.
    expect(messages.map((m) => m.receivedAt.getTime()).slice(0, 2)).toEqual([30, 10]);
  });

  it('skips a malformed entry and keeps the rest, in order', async () => {
    inbox((): CodecValue[] => [
      { body: 'first', timestamp: 1 },
      { body: 42 },
      'not a map',
      { body: 'middle', timestamp: 2.5 },
      null,
      { body: 'last', timestamp: 3 },
    ]);
    // Four of the six entries are dropped; "middle" goes because 2.5 is not a whole number of
    // milliseconds.
    expect((await SmsInboxReader.readInbox()).map((m) => m.body)).toEqual(['first', 'last']);
  });

  it.each<[string, () => void]>([
    ['the host has no handler', () => {}],
    ['the reply is null', () => inbox(() => null)],
    ['the reply is an empty list', () => inbox(() => [])],
    ['the reply is a map', () => inbox(() => ({ messages: [] }))],
    [
      'the host reports an error',
      () =>
        inbox(() => {
          throw new PlatformException('PERMISSION_DENIED', 'no SMS permission');
        }),
    ],
  ])('gives an empty list when %s', async (_name, arrange) => {
    arrange();
    await expect(SmsInboxReader.readInbox()).resolves.toEqual([]);
  });

  it('gives an empty list when no channel transport is installed', async () => {
    resetPlatform();
    await expect(SmsInboxReader.readInbox()).resolves.toEqual([]);
  });
});
