import {
  MissingPluginException,
  PlatformException,
  type CodecValue,
  type MethodCallHandler,
  type MethodChannelTransport,
} from '../method_channel';
import { assertCodecValue, copyCodecValue } from '../method_codec';

/** Handles one method that the app calls on the host. */
export type HostMethodHandler = (args: CodecValue) => CodecValue | Promise<CodecValue>;

function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('error', message);
}

/**
 * The host part of the app, played in-process: Node tests and the CLI install
 * it as the `methodChannels` capability. The app side calls `invoke` and
 * `setHandler` like any transport; the host side answers app calls through
 * `handle` and calls the app through `callApp`. Every value crossing it is
 * checked against the codec's rules and copied, as a real channel would.
 */
export class FakeMethodChannelHost implements MethodChannelTransport {
  private readonly _hostHandlers = new Map<string, HostMethodHandler>();
  private readonly _appHandlers = new Map<string, MethodCallHandler>();

  // ── app side ──

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    assertCodecValue(args, `${method} arguments`);
    const sent = copyCodecValue(args);
    // A real channel never answers within the call that sends.
    await Promise.resolve();
    const handler = this._hostHandlers.get(key(channel, method));
    if (handler === undefined) throw new MissingPluginException(channel, method);
    let reply: CodecValue;
    try {
      reply = await handler(sent);
    } catch (error) {
      throw asPlatformException(error);
    }
    assertCodecValue(reply, `${method} reply`);
    return copyCodecValue(reply);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._appHandlers.delete(channel);
    else this._appHandlers.set(channel, handler);
  }

  // ── host side ──

  /** Answers the app's calls of `method` on `channel` (null removes the handler). */
  handle(channel: string, method: string, handler: HostMethodHandler | null): void {
    if (handler === null) this._hostHandlers.delete(key(channel, method));
    else this._hostHandlers.set(key(channel, method), handler);
  }

  /** Whether the app has installed a handler on `channel`. */
  hasAppHandler(channel: string): boolean {
    return this._appHandlers.has(channel);
  }

  /**
   * Calls the app's handler, as the host does. Fails with MissingPluginException
   * when the app has installed none, and with PlatformException when the
   * handler fails (an error reply).
   */
  async callApp(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    assertCodecValue(args, `${method} arguments`);
    const sent = copyCodecValue(args);
    await Promise.resolve();
    const handler = this._appHandlers.get(channel);
    if (handler === undefined) throw new MissingPluginException(channel, method);
    let reply: CodecValue;
    try {
      reply = await handler(method, sent);
    } catch (error) {
      if (error instanceof MissingPluginException) throw error;
      throw asPlatformException(error);
    }
    assertCodecValue(reply, `${method} reply`);
    return copyCodecValue(reply);
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
