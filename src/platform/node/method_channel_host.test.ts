/*
 * Checks the codec's value rules directly, then the in-memory host through a real `MethodChannel`.
 * A channel looks its transport up in the installed platform on each call, so `setUp` installs a
 * fresh host and the platform is reset after every test to keep one test's handlers from the next.
 * Calls are tried in both directions, from app to host and from host to app, including values,
 * failures and timing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from '../method_channel';
import { CodecValueError, assertCodecValue } from '../method_codec';
import { installPlatform, resetPlatform } from '../platform';
import { FakeMethodChannelHost } from './method_channel_host';

afterEach(() => resetPlatform());

function setUp() {
  const host = new FakeMethodChannelHost();
  installPlatform({ methodChannels: host });
  return { host, channel: new MethodChannel('test/channel') };
}

/**
 * Index 1 is never assigned, so the length is 3 but `1 in holey` is false. Writing [1, undefined,
 * 3] would fail for its undefined item instead, with another message.
 */
const holey: unknown[] = [1];
holey[2] = 3;
const cyclic: Record<string, unknown> = {};
cyclic['self'] = cyclic;

describe('codec values', () => {
  it('accepts what the standard codec carries', () => {
    // -(2 ** 53) is -9007199254740992, one step past the safe integer range, yet still accepted as
    // a number.
    const value = {
      n: null,
      b: true,
      i: -(2 ** 53),
      d: 1.5,
      s: 'پیام',
      l: [1, 'x', [null], { k: false }],
      empty: {},
    };
    expect(() => assertCodecValue(value)).not.toThrow();
    // An object without a prototype counts as a plain map, just as one made with braces does.
    expect(() => assertCodecValue(Object.create(null))).not.toThrow();
  });

  // The patterns that begin with ^ also pin the reported place: the walk starts at "value" and
  // adds ".body" for a map key or "[0]" for a list index.
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /^value: undefined/],
    ['undefined inside a map', { sender: 'x', body: undefined }, /^value\.body: undefined/],
    ['a function', { f: () => 1 }, /^value\.f: a function/],
    ['a Date', [new Date(0)], /^value\[0\]: a Date/],
    ['a bigint', 1n, /bigint/],
    ['a symbol', Symbol('s'), /symbol/],
    ['a Map', new Map([[1, 2]]), /a Map/],
    ['a symbol key', { [Symbol('k')]: 1 }, /keys must be texts/],
    ['a class instance', new (class Point {})(), /instance of Point/],
    ['binary data', new Uint8Array(2), /binary data/],
    ['a list with a hole', holey, /^value\[1\]: a list may not have holes/],
    ['a value that contains itself', cyclic, /contains itself/],
  ])('rejects %s', (_name, value, message) => {
    expect(() => assertCodecValue(value)).toThrow(CodecValueError);
    expect(() => assertCodecValue(value)).toThrow(message);
  });

  it('accepts the same object twice when it does not contain itself', () => {
    // The check remembers only the objects it is currently inside and forgets each one on leaving
    // it. `shared` is therefore closed again before its next appearance, whereas `cyclic` meets
    // itself while still open.
    const shared = { a: 1 };
    expect(() => assertCodecValue([shared, shared, { x: shared }])).not.toThrow();
  });
});

describe('FakeMethodChannelHost', () => {
  it('answers app calls with the host handler, on copies of the values', async () => {
    const { host, channel } = setUp();
    const received: CodecValue[] = [];
    const reply = { list: [1, 2] };
    host.handle('test/channel', 'readInbox', (args) => {
      received.push(args);
      return reply;
    });
    const args = { limit: 200 };
    const answer = await channel.invokeMethod('readInbox', args);
    expect(answer).toEqual(reply);
    // Equal content in a different object shows that the reply was copied; the same pair of checks
    // below covers the arguments.
    expect(answer).not.toBe(reply);
    expect(received[0]).toEqual(args);
    expect(received[0]).not.toBe(args);
  });

  it('fails app calls with no host handler as a missing plugin', async () => {
    const { channel } = setUp();
    await expect(channel.invokeMethod('readInbox')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('turns host failures into platform errors, keeping a given code', async () => {
    const { host, channel } = setUp();
    // One handler throws at once and the other returns a rejected promise, so both ways of failing
    // are covered. The plain Error carries no code and gets "error", while its message is kept.
    host.handle('test/channel', 'a', () => {
      throw new PlatformException('PERMISSION', 'denied');
    });
    host.handle('test/channel', 'b', () => Promise.reject(new Error('boom')));
    await expect(channel.invokeMethod('a')).rejects.toMatchObject({
      code: 'PERMISSION',
      message: 'denied',
    });
    await expect(channel.invokeMethod('b')).rejects.toMatchObject({
      code: 'error',
      message: 'boom',
    });
  });

  it('checks values in both directions', async () => {
    const { host, channel } = setUp();
    // The casts are needed because the types already refuse such values; the test is about the
    // check at run time.
    host.handle('test/channel', 'bad', () => ({ when: new Date() }) as unknown as CodecValue);
    // No handler exists for "x", yet the codec error is expected rather than a missing plugin, so
    // the arguments have to be checked before the handler is looked up.
    await expect(
      channel.invokeMethod('x', { f: undefined } as unknown as CodecValue),
    ).rejects.toThrow(CodecValueError);
    // The path in the message starts with the method's name and "reply", which tells a bad answer
    // from a bad argument.
    await expect(channel.invokeMethod('bad')).rejects.toThrow(/bad reply\.when: a Date/);
    // With a handler in place, the failure below can come only from the undefined item, not from a
    // missing handler.
    channel.setMethodCallHandler(async () => null);
    await expect(
      host.callApp('test/channel', 'm', [undefined] as unknown as CodecValue),
    ).rejects.toThrow(CodecValueError);
  });

  it('calls the app handler; an error reply when it fails; missing plugin when none is set', async () => {
    const { host, channel } = setUp();
    // Has to run before a handler is set, as it expects the failure of a channel nobody listens
    // on.
    await expect(host.callApp('test/channel', 'onSmsReceived', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const calls: [string, CodecValue][] = [];
    channel.setMethodCallHandler(async (method, args) => {
      calls.push([method, args]);
      if (method === 'fail') throw new TypeError('bad arguments');
      return 'ok';
    });
    expect(host.hasAppHandler('test/channel')).toBe(true);
    expect(await host.callApp('test/channel', 'onSmsReceived', { body: 'x' })).toBe('ok');
    // The handler's TypeError reaches the host as a PlatformException with the code "error"; only
    // its message survives.
    await expect(host.callApp('test/channel', 'fail')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'bad arguments',
    });
    // The second call passed no arguments, and the handler receives null for them, not undefined.
    expect(calls).toEqual([
      ['onSmsReceived', { body: 'x' }],
      ['fail', null],
    ]);
    channel.setMethodCallHandler(null);
    expect(host.hasAppHandler('test/channel')).toBe(false);
  });

  it('never answers within the call that sends', async () => {
    const { host, channel } = setUp();
    let handled = false;
    host.handle('test/channel', 'm', () => {
      handled = true;
      return null;
    });
    const pending = channel.invokeMethod('m');
    // Checked before any await: a host that ran its handler inside `invokeMethod` would already
    // have set the flag. App code may thus finish its current step before an answer can arrive.
    expect(handled).toBe(false);
    await pending;
    expect(handled).toBe(true);
  });
});
