/*
 * Runs the transport in both directions against a fake plugin, with the test playing the Android
 * host. Host-to-app tests send events through the fake's `call`, which resolves with the reply the
 * transport hands to `replyMethodCall`. App-to-host tests go through `MethodChannel` or
 * `SmsInboxReader` and look at what the fake's methods were given. The fake has no listener until
 * its `addListener` gets past an await, so a test waits for `attached` to fill before it calls the
 * app. The installed platform and the SMS listener outlive a test and are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmsInboxReader } from '../../background/sms_inbox_reader';
import { SmsListener, smsChannelName } from '../../background/sms_listener';
import type { RawSms } from '../../domain/models/raw_sms';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from '../method_channel';
import { installPlatform, resetPlatform } from '../platform';
import { CapacitorMethodChannelTransport } from './method_channel';
import type { HostRule, HostSms, MethodCallEvent, MethodCallReply } from './tirvan_sms';

/** A plugin error as Capacitor's bridge delivers it: a message and a code. */
function pluginError(message: string, code?: string): Error {
  // With no code given the error has no `code` property at all, which the transport reports under
  // the code "error".
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The native plugin as the transport sees it: the test plays the host,
 * sending "methodCall" events and reading the replies.
 */
function fakePlugin(options: { listenerReady?: Promise<void> } = {}) {
  // Set once `listenerReady` has resolved; until then `call` throws.
  let listener: ((event: MethodCallEvent) => void) | undefined;
  // The resolver of each call by its id. Reusing an id replaces the earlier resolver, so calls
  // that overlap need ids of their own.
  const waiting = new Map<number, (reply: MethodCallReply) => void>();
  const plugin = {
    attached: [] as string[],
    inbox: [] as HostSms[] | Error,
    addListener: vi.fn(async (_name: 'methodCall', l: (event: MethodCallEvent) => void) => {
      // Holds the registration open for as long as a test wants. Even without `listenerReady` the
      // await yields once, so the listener is not yet set when the transport's constructor
      // returns.
      await options.listenerReady;
      listener = l;
      return { remove: () => Promise.resolve() };
    }),
    attach: vi.fn(({ channel }: { channel: string }) => {
      plugin.attached.push(channel);
      return Promise.resolve();
    }),
    replyMethodCall: vi.fn((reply: MethodCallReply) => {
      // A reply whose id no test is waiting for is dropped without an error.
      waiting.get(reply.id)?.(reply);
      return Promise.resolve();
    }),
    readInbox: vi.fn(({ limit, offset = 0 }: { limit: number; offset?: number }) =>
      plugin.inbox instanceof Error
        ? Promise.reject(plugin.inbox)
        : Promise.resolve({ messages: plugin.inbox.slice(offset, offset + limit) }),
    ),
    countInbox: vi.fn(() =>
      plugin.inbox instanceof Error
        ? Promise.reject(plugin.inbox)
        : Promise.resolve({ count: plugin.inbox.length }),
    ),
    requestIgnoreBatteryOptimization: vi.fn(() => Promise.resolve({ requested: true })),
    setTrustedSenders: vi.fn((_: { keys: string[] }) => Promise.resolve()),
    setUserRules: vi.fn((_: { rules: HostRule[] }) => Promise.resolve()),
    setSharedLists: vi.fn((_: { hosts: string[]; senders: string[]; fingerprints: string[] }) =>
      Promise.resolve(),
    ),
    setModel: vi.fn((_: { model: string | null }) => Promise.resolve()),
    /** The host calls the app; resolves with the app's reply. */
    call(event: Omit<MethodCallEvent, 'id'> & { id?: number }, id = event.id ?? 1) {
      if (listener === undefined) throw new Error('no listener yet');
      // The promise runs its executor at once, so the resolver is in the map before the event goes
      // out and even an immediate reply finds it.
      const reply = new Promise<MethodCallReply>((resolve) => waiting.set(id, resolve));
      listener({ ...event, id });
      return reply;
    },
  };
  return plugin;
}

/**
 * A timer fires after the promise callbacks already queued, and those they queue in turn. Tests
 * that expect nothing to happen wait on this, since there is no result to poll for.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  resetPlatform();
  SmsListener.resetForTests();
});

describe('CapacitorMethodChannelTransport, host to app', () => {
  it('tells the host of a handler only once its event listener is in place', async () => {
    // Assigned inside the promise's executor, which runs synchronously while the plugin is being
    // built; hence the `!`.
    let ready!: () => void;
    const plugin = fakePlugin({ listenerReady: new Promise<void>((r) => (ready = r)) });
    const transport = new CapacitorMethodChannelTransport(plugin);
    transport.setHandler(smsChannelName, () => Promise.resolve(null));
    // Gives a premature `attach` time to show itself; without the wait the next expectation would
    // pass whatever the transport did.
    await flush();
    expect(plugin.attach).not.toHaveBeenCalled();
    ready();
    await vi.waitFor(() => expect(plugin.attached).toEqual([smsChannelName]));
  });

  it('delivers onSmsReceived to the SMS listener and replies once it is handled', async () => {
    const plugin = fakePlugin();
    installPlatform({ methodChannels: new CapacitorMethodChannelTransport(plugin) });
    const heard: RawSms[] = [];
    SmsListener.instance.listen((sms) => heard.push(sms));
    // `attach` follows the event listener, so a filled `attached` means `call` can be used.
    await vi.waitFor(() => expect(plugin.attached).toEqual([smsChannelName]));

    const reply = await plugin.call({
      channel: smsChannelName,
      method: 'onSmsReceived',
      args: { sender: '+989121234567', body: 'بخش اول و بخش دوم', timestamp: 1_700_000_000_000 },
    });
    expect(reply).toEqual({ id: 1, ok: true, value: null });
    // Waited for separately, because the reply by itself does not show that the listener has
    // already heard the message.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(heard[0]).toMatchObject({ sender: '+989121234567', body: 'بخش اول و بخش دوم' });
    expect(heard[0]?.receivedAt.getTime()).toBe(1_700_000_000_000);
  });

  it('answers with an error when the app refuses the call, so the host keeps the message', async () => {
    const plugin = fakePlugin();
    installPlatform({ methodChannels: new CapacitorMethodChannelTransport(plugin) });
    SmsListener.instance.start();
    await vi.waitFor(() => expect(plugin.attached).toHaveLength(1));
    const reply = await plugin.call({
      id: 7,
      channel: smsChannelName,
      method: 'onSmsReceived',
      args: { sender: 98912 },
    });
    // The number as sender makes the handler fail. "error" is the code the transport gives to a
    // failure that is not a PlatformException, and the call's own id 7 comes back with it.
    expect(reply).toMatchObject({ id: 7, ok: false, code: 'error' });
    expect((reply as { message: string }).message).toMatch(/sender/);
  });

  it('keeps the code of a PlatformException, reports a missing handler, and ignores malformed events', async () => {
    const plugin = fakePlugin();
    const transport = new CapacitorMethodChannelTransport(plugin);
    transport.setHandler('a', () => Promise.reject(new PlatformException('busy', 'later')));
    transport.setHandler('b', (method, args) => Promise.resolve({ method, args }));
    // Both attaches wait on the same promise, so they run in the order in which the handlers were
    // set.
    await vi.waitFor(() => expect(plugin.attached).toEqual(['a', 'b']));

    expect(await plugin.call({ id: 1, channel: 'a', method: 'm' })).toEqual({
      id: 1,
      ok: false,
      code: 'busy',
      message: 'later',
      details: null,
    });
    expect(await plugin.call({ id: 2, channel: 'b', method: 'm', args: [1, 'x'] })).toEqual({
      id: 2,
      ok: true,
      value: { method: 'm', args: [1, 'x'] },
    });
    // Removing a handler tells the host nothing: its next call still arrives and is answered as
    // missing, not as failed.
    transport.setHandler('b', null);
    expect(await plugin.call({ id: 3, channel: 'b', method: 'm' })).toEqual({
      id: 3,
      ok: false,
      missing: true,
    });

    const calls = plugin.replyMethodCall.mock.calls.length;
    // Taken from the mock, because `call` would add the id that this event has to lack. Without an
    // id there is nothing to address a reply to, so the number of replies must stay the same.
    const listener = plugin.addListener.mock.calls[0]?.[1];
    listener?.({ channel: 'a' } as MethodCallEvent);
    await flush();
    expect(plugin.replyMethodCall.mock.calls.length).toBe(calls);
  });

  it('refuses a reply that the codec cannot carry', async () => {
    const plugin = fakePlugin();
    const transport = new CapacitorMethodChannelTransport(plugin);
    // The handler succeeds here; it is the check of its value that fails, and the host must still
    // get an answer rather than wait for one.
    transport.setHandler('a', () => Promise.resolve(new Date() as unknown as CodecValue));
    await vi.waitFor(() => expect(plugin.attached).toHaveLength(1));
    expect(await plugin.call({ channel: 'a', method: 'm' })).toMatchObject({
      ok: false,
      code: 'error',
    });
  });
});

describe('CapacitorMethodChannelTransport, app to host', () => {
  it('reads the inbox through the plugin, in the host order, at most the limit', async () => {
    const plugin = fakePlugin();
    // 250 messages against a page of 200 leave a second page of 50. The first one has a null body,
    // which the reader turns into an empty text.
    plugin.inbox = Array.from({ length: 250 }, (_, i) => ({
      sender: `S${i}`,
      body: i === 0 ? null : `m${i}`,
      timestamp: 1_700_000_000_000 - i,
    }));
    installPlatform({ methodChannels: new CapacitorMethodChannelTransport(plugin) });
    const messages = await SmsInboxReader.readInbox();
    // The first page is asked for without an offset; the fake then takes it as 0.
    expect(plugin.readInbox).toHaveBeenCalledWith({ limit: 200 });
    expect(messages).toHaveLength(200);
    expect([messages[0]?.sender, messages[0]?.body, messages[1]?.body]).toEqual(['S0', '', 'm1']);
    // The older page, and how many the inbox holds.
    const older = await SmsInboxReader.readInbox(200);
    expect(plugin.readInbox).toHaveBeenLastCalledWith({ limit: 200, offset: 200 });
    // The fake slices from 200 to 400, and with 250 messages that ends early: S200 to S249.
    expect(older.map((m) => m.sender)).toEqual(Array.from({ length: 50 }, (_, i) => `S${200 + i}`));
    await expect(SmsInboxReader.countInbox()).resolves.toBe(250);
    // An Error in place of the list makes both inbox methods reject. The count then becomes
    // undefined, which keeps "not known" apart from an inbox of 0.
    plugin.inbox = pluginError('SMS permission not granted', 'permission');
    await expect(SmsInboxReader.countInbox()).resolves.toBeUndefined();
  });

  it('hands the trusted list to the host, as texts only', async () => {
    const plugin = fakePlugin();
    installPlatform({ methodChannels: new CapacitorMethodChannelTransport(plugin) });
    const sms = new MethodChannel(smsChannelName);
    await expect(
      sms.invokeMethod('setTrustedSenders', { keys: ['tel:9121234567', 'name:bank'] }),
    ).resolves.toBeNull();
    expect(plugin.setTrustedSenders).toHaveBeenCalledWith({
      keys: ['tel:9121234567', 'name:bank'],
    });
    // A single entry of the wrong type refuses the whole list.
    await expect(sms.invokeMethod('setTrustedSenders', { keys: [1] })).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'argument',
    });
  });

  it("hands the host the user's rules, the bundle's lists and the model, in their shapes only", async () => {
    const plugin = fakePlugin();
    installPlatform({ methodChannels: new CapacitorMethodChannelTransport(plugin) });
    const sms = new MethodChannel(smsChannelName);
    const rules = [{ kind: 'phrase', action: 'flag', sender: null, text: 'وام فوری' }];
    await expect(sms.invokeMethod('setUserRules', { rules })).resolves.toBeNull();
    expect(plugin.setUserRules).toHaveBeenCalledWith({ rules });
    const lists = { hosts: ['0123456789abcdef'], senders: [], fingerprints: ['fedcba9876543210'] };
    await expect(sms.invokeMethod('setSharedLists', lists)).resolves.toBeNull();
    expect(plugin.setSharedLists).toHaveBeenCalledWith(lists);
    await expect(sms.invokeMethod('setModel', { model: 'Vk9STg==' })).resolves.toBeNull();
    await expect(sms.invokeMethod('setModel', { model: null })).resolves.toBeNull();
    // Compares the full list of calls, so it also shows that the explicit null reached the plugin
    // as null and was not dropped.
    expect(plugin.setModel.mock.calls).toEqual([[{ model: 'Vk9STg==' }], [{ model: null }]]);
    // Each row breaks one rule: a sender that is neither text nor null, rules that are no list, a
    // missing list, a number among texts, and then the model absent, empty or of the wrong type.
    for (const [method, args] of [
      ['setUserRules', { rules: [{ kind: 'phrase', action: 'flag', sender: 1, text: null }] }],
      ['setUserRules', { rules: 'x' }],
      ['setSharedLists', { hosts: [], senders: [] }],
      ['setSharedLists', { hosts: [1], senders: [], fingerprints: [] }],
      // A missing model is no removal: only an explicit null removes the host's copy.
      ['setModel', {}],
      ['setModel', { model: '' }],
      ['setModel', { model: 7 }],
    ] as [string, CodecValue][]) {
      await expect(sms.invokeMethod(method, args)).rejects.toMatchObject({ code: 'argument' });
    }
  });

  it('turns plugin failures into the channel errors', async () => {
    const plugin = fakePlugin();
    const transport = new CapacitorMethodChannelTransport(plugin);
    installPlatform({ methodChannels: transport });
    const sms = new MethodChannel(smsChannelName);

    plugin.inbox = pluginError('SMS permission not granted', 'permission');
    await expect(sms.invokeMethod('readInbox', { limit: 200 })).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'permission',
      message: 'SMS permission not granted',
    });
    // The same method fails again with another code: "UNIMPLEMENTED" means the plugin is absent,
    // so the error's class changes and not just its code.
    plugin.inbox = pluginError('"TirvanSms" plugin is not implemented on android', 'UNIMPLEMENTED');
    await expect(sms.invokeMethod('readInbox', { limit: 200 })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The reader treats a missing plugin as an inbox without messages, where the bare channel call
    // above rejects.
    await expect(SmsInboxReader.readInbox()).resolves.toEqual([]);
    // Not served by the host at all: the plugin is not asked.
    await expect(sms.invokeMethod('sendSms', null)).rejects.toBeInstanceOf(MissingPluginException);
    // -1 is a whole number but below zero, so it is refused before the plugin is asked.
    await expect(sms.invokeMethod('readInbox', { limit: -1 })).rejects.toMatchObject({
      code: 'argument',
    });
    // The three are the permission failure, the unimplemented plugin and the reader's own call.
    // The unknown method and the negative limit add none.
    expect(plugin.readInbox).toHaveBeenCalledTimes(3);
  });

  it('asks for the battery exemption and answers with no value', async () => {
    const plugin = fakePlugin();
    installPlatform({ methodChannels: new CapacitorMethodChannelTransport(plugin) });
    const battery = new MethodChannel('com.morvik.tirvan/battery');
    await expect(battery.invokeMethod('requestIgnoreBatteryOptimization')).resolves.toBeNull();
    // No battery plugin was given to the transport, so the request went to the SMS plugin's method
    // of the same name.
    expect(plugin.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
    // A host without the battery plugin cannot say whether the app is exempt.
    await expect(battery.invokeMethod('isIgnoringBatteryOptimizations')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('serves the battery channel from the battery plugin: the request and the exemption', async () => {
    const plugin = fakePlugin();
    let ignoring = false;
    const batteryPlugin = {
      isIgnoringBatteryOptimizations: vi.fn(() => Promise.resolve({ ignoring })),
      requestIgnoreBatteryOptimization: vi.fn(() => {
        // Changes the fake's answer, so the later query returns true only if the transport asks
        // the plugin again instead of keeping the first result.
        ignoring = true;
        return Promise.resolve({ requested: true });
      }),
    };
    installPlatform({
      methodChannels: new CapacitorMethodChannelTransport(plugin, batteryPlugin),
    });
    const battery = new MethodChannel('com.morvik.tirvan/battery');
    await expect(battery.invokeMethod('isIgnoringBatteryOptimizations')).resolves.toBe(false);
    await expect(battery.invokeMethod('requestIgnoreBatteryOptimization')).resolves.toBeNull();
    await expect(battery.invokeMethod('isIgnoringBatteryOptimizations')).resolves.toBe(true);
    expect(batteryPlugin.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
    // The SMS plugin has the same method but is just the fallback; with a battery plugin present
    // it must stay untouched, or the user could be asked twice.
    expect(plugin.requestIgnoreBatteryOptimization).not.toHaveBeenCalled();
    // Fails a single call, to show that a battery plugin that was passed in but is not implemented
    // ends in the same error as one that was not passed.
    batteryPlugin.isIgnoringBatteryOptimizations.mockRejectedValueOnce(
      pluginError('"TirvanBattery" plugin is not implemented on android', 'UNIMPLEMENTED'),
    );
    await expect(battery.invokeMethod('isIgnoringBatteryOptimizations')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
