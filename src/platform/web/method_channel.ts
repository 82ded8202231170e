import { MissingPluginException, PlatformException } from '../method_channel';
import type { CodecValue, MethodCallHandler, MethodChannelTransport } from '../method_channel';

/**
 * Messages between the app (in an iframe) and the page that hosts it, the
 * phone simulator, which plays the Android host part. Both directions carry
 * method calls; the host also sends lifecycle changes and the back action.
 */
export type HostMessage =
  | { tirvan: 'invoke'; id: number; channel: string; method: string; args: CodecValue }
  | { tirvan: 'reply'; id: number; ok: true; value: CodecValue }
  | { tirvan: 'reply'; id: number; ok: false; missing: true }
  | {
      tirvan: 'reply';
      id: number;
      ok: false;
      missing?: false;
      code: string;
      message: string | null;
      details: CodecValue;
    }
  | { tirvan: 'lifecycle'; state: 'resumed' | 'paused' }
  | { tirvan: 'back' }
  | { tirvan: 'ready' }
  /** The app installed its handler on a channel: the host may now call it there. */
  | { tirvan: 'attach'; channel: string };

export function isHostMessage(data: unknown): data is HostMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { tirvan?: unknown }).tirvan === 'string'
  );
}

/** The query parameter by which the simulator tells the app that it is the host. */
export const simulatorHostParam = 'host';
export const simulatorHostValue = 'simulator';

/** Whether this page runs inside the phone simulator. */
export function hasSimulatorHost(): boolean {
  return (
    window.parent !== window &&
    new URLSearchParams(window.location.search).get(simulatorHostParam) === simulatorHostValue
  );
}

type Pending = {
  resolve: (v: CodecValue) => void;
  reject: (e: unknown) => void;
  channel: string;
  method: string;
};

/**
 * Method channels over `postMessage` to the parent page. Only messages from the
 * parent window and from this page's own origin are accepted.
 */
export class PostMessageTransport implements MethodChannelTransport {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<(message: HostMessage) => void>();
  private _nextId = 1;

  constructor(
    private readonly _host: Window,
    private readonly _origin: string,
  ) {
    window.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.source !== this._host || event.origin !== this._origin) return;
      if (!isHostMessage(event.data)) return;
      this._onMessage(event.data);
    });
    this._post({ tirvan: 'ready' });
  }

  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const id = this._nextId++;
    return new Promise<CodecValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, channel, method });
      this._post({ tirvan: 'invoke', id, channel, method, args });
    });
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) {
      this._handlers.delete(channel);
      return;
    }
    this._handlers.set(channel, handler);
    this._post({ tirvan: 'attach', channel });
  }

  /** Hears the host's other messages (lifecycle, back). */
  onHostMessage(listener: (message: HostMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _post(message: HostMessage): void {
    this._host.postMessage(message, this._origin);
  }

  private _onMessage(message: HostMessage): void {
    if (message.tirvan === 'reply') {
      const pending = this._pending.get(message.id);
      if (pending === undefined) return;
      this._pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else if (message.missing === true)
        pending.reject(new MissingPluginException(pending.channel, pending.method));
      else pending.reject(new PlatformException(message.code, message.message, message.details));
      return;
    }
    if (message.tirvan === 'invoke') {
      void this._answer(message.id, message.channel, message.method, message.args);
      return;
    }
    for (const listener of this._listeners) listener(message);
  }

  private async _answer(id: number, channel: string, method: string, args: CodecValue) {
    const handler = this._handlers.get(channel);
    if (handler === undefined) {
      this._post({ tirvan: 'reply', id, ok: false, missing: true });
      return;
    }
    try {
      const value = await handler(method, args);
      this._post({ tirvan: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : 'error';
      const text = error instanceof Error ? error.message : String(error);
      this._post({ tirvan: 'reply', id, ok: false, code, message: text, details: null });
    }
  }
}

/** Used when no host part exists (a plain browser tab): every call finds no handler. */
export class NoHostTransport implements MethodChannelTransport {
  invoke(channel: string, method: string): Promise<CodecValue> {
    return Promise.reject(new MissingPluginException(channel, method));
  }
  setHandler(): void {}
}
