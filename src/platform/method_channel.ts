import { capability } from './platform';

/** The standard method codec's values. */
export type CodecValue =
  null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

/** No handler is registered for the method on the other side. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The other side answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export type MethodCallHandler = (method: string, args: CodecValue) => Promise<CodecValue>;

/** Carries method calls between the app and its host part. */
export interface MethodChannelTransport {
  /** Calls the host; fails with MissingPluginException or PlatformException. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  /** Registers (or, with null, removes) the app's handler for calls from the host. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    return capability('methodChannels').invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    capability('methodChannels').setHandler(this.name, handler);
  }
}
