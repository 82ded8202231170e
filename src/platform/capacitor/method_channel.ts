/*
 * Carries method channel calls between the app and its Android plugins. A call to the host is
 * looked up in a table by channel and method; the entry checks the arguments, calls the plugin and
 * returns a plain value, and failures become the two channel exceptions. A call from the host
 * arrives as an event, goes to the handler set for its channel and is answered under the same id,
 * whether it worked, failed or found no handler. Setting a handler attaches its channel at the
 * host after the event listener's registration has settled.
 */
import { MissingPluginException, PlatformException } from '../method_channel';
import type { CodecValue, MethodCallHandler, MethodChannelTransport } from '../method_channel';
import { assertCodecValue, copyCodecValue, isCodecMap } from '../method_codec';
import type { PluginListenerHandle } from '@capacitor/core';
import type { TirvanBatteryPlugin } from './tirvan_battery';
import type { HostRule, MethodCallEvent, MethodCallReply, TirvanSmsPlugin } from './tirvan_sms';

/**
 * Limited to the members used here, so a test can pass a plain object in place of the plugin.
 */
type HostPlugin = Pick<
  TirvanSmsPlugin,
  | 'attach'
  | 'replyMethodCall'
  | 'readInbox'
  | 'countInbox'
  | 'requestIgnoreBatteryOptimization'
  | 'setTrustedSenders'
  | 'setUserRules'
  | 'setSharedLists'
  | 'setModel'
> & {
  addListener(
    eventName: 'methodCall',
    listener: (event: MethodCallEvent) => void,
  ): Promise<PluginListenerHandle>;
};

/** The host's plugins: the SMS plugin carries the calls into the app; the battery one is optional. */
interface HostPlugins {
  readonly sms: HostPlugin;
  /**
   * When undefined, the exemption request goes to the SMS plugin, and the query for the exemption
   * is reported as missing.
   */
  readonly battery: TirvanBatteryPlugin | undefined;
}

/** One app-to-host method: the plugin call that serves it. */
type HostMethod = (plugins: HostPlugins, args: CodecValue) => Promise<CodecValue>;

const batteryChannel = 'com.morvik.tirvan/battery';

/** The host's side of the two channels, by "channel method". */
const hostMethods: ReadonlyMap<string, HostMethod> = new Map<string, HostMethod>([
  [
    'com.morvik.tirvan/sms readInbox',
    async ({ sms }, args) => {
      // Arguments that are no map leave the limit undefined, so they fail the check below like a
      // missing limit.
      const limit = isCodecMap(args) ? args['limit'] : undefined;
      // `??` makes both an absent and a null offset 0.
      const offset = isCodecMap(args) ? (args['offset'] ?? 0) : 0;
      // 0 passes; 1.5, NaN and -1 do not.
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) {
        throw new PlatformException('argument', '"limit" must be a whole number');
      }
      if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) {
        throw new PlatformException('argument', '"offset" must be a whole number');
      }
      // An offset of 0 is left out: limit 200 with offset 0 is sent as { limit: 200 }, the next
      // page as { limit: 200, offset: 200 }.
      const { messages } = await sms.readInbox(offset === 0 ? { limit } : { limit, offset });
      // The cast checks nothing; `invoke` holds the reply to the codec's rules afterwards.
      return messages as CodecValue;
    },
  ],
  ['com.morvik.tirvan/sms countInbox', async ({ sms }) => (await sms.countInbox()).count],
  [
    'com.morvik.tirvan/sms setTrustedSenders',
    async ({ sms }, args) => {
      const keys = isCodecMap(args) ? args['keys'] : undefined;
      // An empty list passes, and hands the host an empty list.
      if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) {
        throw new PlatformException('argument', '"keys" must be a list of texts');
      }
      await sms.setTrustedSenders({ keys: keys as string[] });
      return null;
    },
  ],
  [
    'com.morvik.tirvan/sms setUserRules',
    async ({ sms }, args) => {
      const rules = isCodecMap(args) ? args['rules'] : undefined;
      if (!Array.isArray(rules) || !rules.every(isMirroredRule)) {
        throw new PlatformException('argument', '"rules" must be a list of rules');
      }
      await sms.setUserRules({ rules: rules as unknown as HostRule[] });
      return null;
    },
  ],
  [
    'com.morvik.tirvan/sms setSharedLists',
    async ({ sms }, args) => {
      // Arguments that are no map become an empty one, so all three lists are undefined and the
      // check below refuses them.
      const lists = isCodecMap(args) ? args : {};
      const [hosts, senders, fingerprints] = ['hosts', 'senders', 'fingerprints'].map(
        (name) => lists[name],
      );
      if (![hosts, senders, fingerprints].every(isTextList)) {
        throw new PlatformException(
          'argument',
          '"hosts", "senders" and "fingerprints" must be lists of texts',
        );
      }
      // Built anew from the three checked lists, so other keys in the arguments do not reach the
      // plugin.
      await sms.setSharedLists({
        hosts: hosts as string[],
        senders: senders as string[],
        fingerprints: fingerprints as string[],
      });
      return null;
    },
  ],
  [
    'com.morvik.tirvan/sms setModel',
    async ({ sms }, args) => {
      const model = isCodecMap(args) ? args['model'] : undefined;
      // An absent model is undefined, not null, and fails the text test, so leaving it out cannot
      // be mistaken for a removal. The text is checked for being non-empty, not for being valid
      // base64.
      if (model !== null && (typeof model !== 'string' || model.length === 0)) {
        throw new PlatformException('argument', '"model" must be base64 text or null');
      }
      await sms.setModel({ model });
      return null;
    },
  ],
  [
    `${batteryChannel} requestIgnoreBatteryOptimization`,
    async ({ sms, battery }) => {
      await (battery ?? sms).requestIgnoreBatteryOptimization();
      return null;
    },
  ],
  [
    `${batteryChannel} isIgnoringBatteryOptimizations`,
    async ({ battery }) => {
      if (battery === undefined) {
        throw new MissingPluginException(batteryChannel, 'isIgnoringBatteryOptimizations');
      }
      // Anything but a real true counts as not exempt.
      return (await battery.isIgnoringBatteryOptimizations()).ignoring === true;
    },
  ],
]);

function isTextList(value: CodecValue | undefined): boolean {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * `sender` and `text` must be present even when they hold nothing: null passes, an absent key does
 * not. Values of `kind` and `action` are not checked beyond being text, and further keys are let
 * through.
 */
function isMirroredRule(value: CodecValue): boolean {
  if (!isCodecMap(value)) return false;
  const textOrNull = (v: CodecValue | undefined) => v === null || typeof v === 'string';
  return (
    typeof value['kind'] === 'string' &&
    typeof value['action'] === 'string' &&
    textOrNull(value['sender']) &&
    textOrNull(value['text'])
  );
}

/** A plugin call's failure: Capacitor's error carries a code. */
function fromPluginError(error: unknown, channel: string, method: string): Error {
  // Errors thrown by the table's own checks, such as "argument", already have their final form;
  // wrapping them again would lose their class.
  if (error instanceof MissingPluginException || error instanceof PlatformException) return error;
  // Anything can be thrown, so null and undefined are allowed for here.
  const code = (error as { code?: unknown } | null)?.code;
  // The plugin (or the method) is not in this build of the host.
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') {
    return new MissingPluginException(channel, method);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(typeof code === 'string' ? code : 'error', message);
}

function isMethodCallEvent(event: unknown): event is MethodCallEvent {
  if (typeof event !== 'object' || event === null) return false;
  const e = event as Partial<MethodCallEvent>;
  return typeof e.id === 'number' && typeof e.channel === 'string' && typeof e.method === 'string';
}

/**
 * Method channels over the app's Android plugin. The host's calls arrive as
 * "methodCall" events with a call id and are answered through
 * `replyMethodCall`; the app's calls are plugin methods. Values are held to
 * the standard codec's rules both ways, as on the simulator's transport.
 */
export class CapacitorMethodChannelTransport implements MethodChannelTransport {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  /**
   * Settles when the listener's registration does and does not reject, so `setHandler` can chain
   * on it without handling a failure.
   */
  private readonly _listening: Promise<unknown>;

  private readonly _plugins: HostPlugins;

  constructor(
    private readonly _plugin: HostPlugin,
    battery?: TirvanBatteryPlugin,
  ) {
    this._plugins = { sms: _plugin, battery };
    // The host is told of a handler only once this listener is in place, so no call is lost.
    this._listening = _plugin
      .addListener('methodCall', (event) => {
        void this._answer(event);
      })
      .catch(() => undefined);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    // Outside the try blocks, so this error reaches the caller as it is, and before the lookup, so
    // it comes first even for an unknown method.
    assertCodecValue(args, `${method} arguments`);
    // The key is the channel, one space and the method, exactly as the table spells it.
    const hostMethod = hostMethods.get(`${channel} ${method}`);
    if (hostMethod === undefined) throw new MissingPluginException(channel, method);
    let reply: CodecValue;
    try {
      reply = await hostMethod(this._plugins, copyCodecValue(args));
    } catch (error) {
      throw fromPluginError(error, channel, method);
    }
    try {
      assertCodecValue(reply, `${method} reply`);
    } catch (error) {
      // A code of its own tells a reply the codec cannot carry from a failure of the plugin call.
      throw new PlatformException('codec', (error as Error).message);
    }
    return reply;
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) {
      this._handlers.delete(channel);
      return;
    }
    // Stored before the host is told, so a call that comes right after `attach` finds its handler.
    // Setting another handler for the channel replaces this one and attaches again.
    this._handlers.set(channel, handler);
    void this._listening.then(() =>
      this._plugin.attach({ channel }).catch(() => {
        // Without it the host keeps its calls, and makes them at the app's next start.
      }),
    );
  }

  private async _answer(event: unknown): Promise<void> {
    // Such an event may have no usable id, so no answer could be matched to it.
    if (!isMethodCallEvent(event)) return;
    const { id, channel, method } = event;
    let reply: MethodCallReply;
    // Looked up for each call, so a handler that was replaced or removed takes effect from the
    // next event on.
    const handler = this._handlers.get(channel);
    if (handler === undefined) {
      reply = { id, ok: false, missing: true };
    } else {
      try {
        // An event without arguments gives the handler null, as the codec has no undefined.
        const args = event.args ?? null;
        assertCodecValue(args, `${method} arguments`);
        const value = (await handler(method, args)) ?? null;
        // Inside the try, so a value the codec refuses becomes an error reply and the host still
        // gets its answer.
        assertCodecValue(value, `${method} reply`);
        reply = { id, ok: true, value };
      } catch (error) {
        // Only a PlatformException's code is passed on; other failures go out as "error" with
        // their message.
        const code = error instanceof PlatformException ? error.code : 'error';
        const message = error instanceof Error ? error.message : String(error);
        reply = { id, ok: false, code, message, details: null };
      }
    }
    try {
      // Awaited so that a rejection ends in the catch; the caller discards this method's promise
      // and would leave it unhandled.
      await this._plugin.replyMethodCall(reply);
    } catch {
      // An unanswered call stays with the host, which makes it again at the next start.
    }
  }
}
