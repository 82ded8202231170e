/*
 * Checks how message maps from the host become messages and how the listener passes them on and
 * answers the host. A fake channel host stands in for the phone: a call made on it reaches the
 * handler that the listener installed, and the promise it returns is the reply the phone would
 * get. The listener is a singleton that remembers having started, so host and listener are renewed
 * together around each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawSms } from '../domain/models/raw_sms';
import type { CodecValue } from '../platform/method_channel';
import { FakeMethodChannelHost } from '../platform/node/method_channel_host';
import { installPlatform, resetPlatform } from '../platform/platform';
import { SmsListener, SmsMapError, rawSmsFromMessageMap, smsChannelName } from './sms_listener';

let host: FakeMethodChannelHost;

// A listener kept from an earlier test would still count as started, so `start` would return early
// and the new host would never get a handler.
beforeEach(() => {
  host = new FakeMethodChannelHost();
  installPlatform({ methodChannels: host });
  SmsListener.resetForTests();
});

// Real timers come back here because the defaults test freezes the date and does not undo it
// itself.
afterEach(() => {
  resetPlatform();
  SmsListener.resetForTests();
  vi.useRealTimers();
});

const send = (args: CodecValue) => host.callApp(smsChannelName, 'onSmsReceived', args);
/**
 * A zero timeout runs after the pending microtasks, so a delivery queued by `add` has happened
 * once this resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('rawSmsFromMessageMap', () => {
  it('fills missing and null keys with their defaults', () => {
    // Freezing just `Date` makes the default time exact while `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const maps: CodecValue[] = [{}, { sender: null, body: null, timestamp: null }];
    for (const map of maps) {
      const sms = rawSmsFromMessageMap(map);
      expect([sms.sender, sms.body, sms.receivedAt.getTime()]).toEqual([
        'unknown',
        '',
        1_700_000_000_000,
      ]);
    }
  });

  it('reads the three keys and ignores others', () => {
    const sms = rawSmsFromMessageMap({
      sender: '+989121234567',
      body: 'سلام',
      timestamp: 0,
      extra: [1],
    });
    expect(sms).toMatchObject({ sender: '+989121234567', body: 'سلام' });
    // Zero is a valid time, the epoch itself. The defaults use `??`, which replaces null and
    // undefined but keeps 0.
    expect(sms.receivedAt.getTime()).toBe(0);
  });

  // The last row is one millisecond past the largest date. It is still an exact integer, so it
  // passes the integer check and must be caught by the range check.
  it.each<[string, CodecValue]>([
    ['a list instead of a map', [1]],
    ['null arguments', null],
    ['a text', 'sms'],
    ['a numeric sender', { sender: 98912 }],
    ['a list body', { body: ['x'] }],
    ['a text timestamp', { timestamp: '1700000000000' }],
    ['a fractional timestamp', { timestamp: 1.5 }],
    ['a timestamp past the date range', { timestamp: 8_640_000_000_000_001 }],
  ])('rejects %s', (_name, map) => {
    expect(() => rawSmsFromMessageMap(map)).toThrow(SmsMapError);
  });

  it('either reads a codec value or rejects it with SmsMapError, never anything else', () => {
    const leaf = fc.oneof(fc.constant(null), fc.boolean(), fc.double(), fc.integer(), fc.string());
    // Map keys are drawn from a small set that includes the three real ones, so generated maps
    // often reach the field checks instead of just falling back to defaults.
    const value = fc.letrec<{ v: CodecValue }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        leaf,
        fc.array(tie('v'), { maxLength: 3 }),
        fc.dictionary(fc.constantFrom('sender', 'body', 'timestamp', 'x'), tie('v'), {
          maxKeys: 4,
        }),
      ),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        try {
          const sms = rawSmsFromMessageMap(v);
          // A time that no date can hold would not throw but give an invalid date, whose time is
          // NaN.
          expect(Number.isNaN(sms.receivedAt.getTime())).toBe(false);
        } catch (error) {
          expect(error).toBeInstanceOf(SmsMapError);
        }
      }),
    );
  });
});

describe('SmsListener', () => {
  it('is one instance that installs its handler once however often it starts', async () => {
    const listener = SmsListener.instance;
    expect(SmsListener.instance).toBe(listener);
    const spy = vi.spyOn(host, 'setHandler');
    listener.start();
    listener.start();
    // `listen` starts the listener too, so this is the third attempt to install the handler.
    listener.listen(() => {});
    expect(spy).toHaveBeenCalledTimes(1);
    expect(host.hasAppHandler(smsChannelName)).toBe(true);
  });

  it('delivers later, in order, to every listener subscribed when a message arrives', async () => {
    const listener = SmsListener.instance;
    const a: RawSms[] = [];
    const b: string[] = [];
    listener.listen((sms) => a.push(sms));
    listener.listen((sms) => b.push(sms.body));
    await send({ sender: '1', body: 'one', timestamp: 1 });
    await send({ sender: '2', body: 'two', timestamp: 2 });
    await tick();
    expect(a.map((s) => s.body)).toEqual(['one', 'two']);
    expect(b).toEqual(['one', 'two']);
  });

  it('never calls a listener from inside the call that adds', async () => {
    const listener = SmsListener.instance;
    const heard: string[] = [];
    listener.listen((sms) => heard.push(sms.body));
    listener.start();
    const reply = send({ body: 'x' });
    // Runs in the same synchronous stretch as the send, before any microtask can deliver.
    expect(heard).toEqual([]);
    await reply;
    await tick();
    expect(heard).toEqual(['x']);
  });

  it('drops messages nobody listens to; a cancelled listener hears nothing more', async () => {
    const listener = SmsListener.instance;
    listener.start();
    // The handler is installed but the stream has no listeners, so `add` resolves at once and
    // buffers nothing for later ones.
    await send({ body: 'lost' });
    const heard: string[] = [];
    const cancel = listener.listen((sms) => heard.push(sms.body));
    await send({ body: 'kept' });
    await tick();
    cancel();
    // The second cancel deletes an entry that is already gone from the set, which has no effect.
    cancel.cancel();
    await send({ body: 'after cancel' });
    await tick();
    expect(heard).toEqual(['kept']);
  });

  it('answers a bad map with an error reply and goes on with later calls', async () => {
    const listener = SmsListener.instance;
    const heard: string[] = [];
    listener.listen((sms) => heard.push(sms.body));
    await expect(send({ sender: 5 })).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
    });
    await expect(send(['not', 'a', 'map'])).rejects.toMatchObject({ name: 'PlatformException' });
    await expect(send({ body: 'fine' })).resolves.toBeNull();
    await tick();
    expect(heard).toEqual(['fine']);
  });

  it('answers other methods with no value and no effect', async () => {
    const listener = SmsListener.instance;
    const heard: RawSms[] = [];
    listener.listen((sms) => heard.push(sms));
    // The method name differs from the real one by a single lower-case letter; names are compared
    // exactly.
    await expect(host.callApp(smsChannelName, 'onSmsreceived', { body: 'x' })).resolves.toBeNull();
    await tick();
    expect(heard).toEqual([]);
  });

  it("holds the reply until every listener's answer settles; one that failed makes it an error", async () => {
    const listener = SmsListener.instance;
    // Assigned when the first listener is called, so it may be used only after a delivery has
    // taken place.
    let finish!: () => void;
    listener.listen(() => new Promise<void>((resolve) => (finish = resolve)));
    const refusing = listener.listen(() => Promise.reject(new Error('not stored')));
    let replied: unknown;
    const reply = send({ body: 'x' }).then(
      () => (replied = 'ok'),
      (error: unknown) => (replied = error),
    );
    await tick();
    // The second listener has already refused, yet the reply still waits for the first one to
    // settle.
    expect(replied).toBeUndefined();
    finish();
    await reply;
    expect(replied).toMatchObject({ name: 'PlatformException', message: 'not stored' });
    refusing.cancel();
    const again = send({ body: 'y' });
    // The second delivery creates a new promise and a new `finish`. Calling `finish` before this
    // tick would resolve the old promise and leave the reply pending.
    await tick();
    finish();
    await expect(again).resolves.toBeNull();
  });

  it('keeps delivering to the others when one listener throws, and answers the host with an error', async () => {
    const listener = SmsListener.instance;
    const heard: string[] = [];
    // Subscribed first, so the delivery loop has to carry on past the throw to reach the next
    // listener.
    listener.listen(() => {
      throw new Error('listener failed');
    });
    listener.listen((sms) => heard.push(sms.body));
    await expect(send({ body: 'a' })).rejects.toMatchObject({ name: 'PlatformException' });
    await tick();
    expect(heard).toEqual(['a']);
  });
});
