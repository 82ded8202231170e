import { RawSms } from '../domain/models/raw_sms';
import { MethodChannel, type CodecValue } from '../platform/method_channel';
import { isCodecMap } from '../platform/method_codec';

/** The channel over which the host part delivers and lists text messages. */
export const smsChannelName = 'com.morvik.tirvan/sms';

// The largest distance from the epoch that a date-time can hold.
const maxDateMilliseconds = 8_640_000_000_000_000;

/** A message map from the host that does not have the agreed shape. */
export class SmsMapError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SmsMapError';
  }
}

/**
 * Turns one message map of the host into a RawSms. Missing or null keys take
 * their defaults ("unknown" sender, empty body, the current time); a present
 * value of the wrong type, or a time no date can hold, is an error.
 */
export function rawSmsFromMessageMap(map: CodecValue): RawSms {
  if (!isCodecMap(map)) throw new SmsMapError('A message must be a map with text keys');
  const sender = map['sender'] ?? 'unknown';
  const body = map['body'] ?? '';
  const timestamp = map['timestamp'] ?? Date.now();
  if (typeof sender !== 'string') throw new SmsMapError('"sender" must be a text');
  if (typeof body !== 'string') throw new SmsMapError('"body" must be a text');
  if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
    throw new SmsMapError('"timestamp" must be an integer of milliseconds since the epoch');
  }
  if (Math.abs(timestamp) > maxDateMilliseconds) {
    throw new SmsMapError('"timestamp" lies outside the range of dates');
  }
  return new RawSms({ body, sender, receivedAt: new Date(timestamp) });
}

/**
 * Hears one message; a listener that returns a promise holds the host's
 * reply until it settles (the app acknowledges a message once it is stored).
 * A listener that fails, or whose promise rejects, makes the reply an error:
 * the host keeps the message and delivers it again.
 */
export type SmsCallback = (sms: RawSms) => unknown;

/**
 * Cancels a subscription: call it, or call its `cancel`. Cancelling again
 * does nothing.
 */
export type Unsubscribe = (() => void) & { cancel(): void };

/**
 * A broadcast stream: any number of listeners, each hearing only what is
 * added while it is subscribed. Delivery is asynchronous, never from inside
 * the call that adds.
 */
export class SmsStream {
  private readonly _listeners = new Set<{ callback: SmsCallback }>();

  listen(callback: SmsCallback): Unsubscribe {
    // Wrapped, so the same function subscribed twice is two subscriptions.
    const entry = { callback };
    this._listeners.add(entry);
    const cancel = () => {
      this._listeners.delete(entry);
    };
    return Object.assign(cancel, { cancel });
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /**
   * Delivers to the listeners subscribed now, later on the same thread.
   * Settles once every listener has heard it and what each returned has
   * settled: rejected with the first failure when any failed (a failing
   * listener never keeps the message from the others).
   */
  add(sms: RawSms): Promise<void> {
    if (this._listeners.size === 0) return Promise.resolve();
    const targets = [...this._listeners];
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        const heard: Promise<unknown>[] = [];
        for (const entry of targets) {
          // One that cancelled before delivery no longer hears it.
          if (!this._listeners.has(entry)) continue;
          try {
            heard.push(Promise.resolve(entry.callback(sms)));
          } catch (error) {
            heard.push(Promise.reject(error instanceof Error ? error : new Error(String(error))));
          }
        }
        void Promise.allSettled(heard).then((results) => {
          const failed = results.find((r) => r.status === 'rejected');
          if (failed === undefined) resolve();
          else
            reject(
              failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason)),
            );
        });
      });
    });
  }
}

/** Receives the host's "onSmsReceived" calls and broadcasts each message. */
export class SmsListener {
  private static _instance: SmsListener | undefined;

  private readonly _controller = new SmsStream();
  private _started = false;
  private readonly _channel = new MethodChannel(smsChannelName);

  private constructor() {}

  static get instance(): SmsListener {
    SmsListener._instance ??= new SmsListener();
    return SmsListener._instance;
  }

  /** Tests only: forget the instance (its handler stays installed until replaced). */
  static resetForTests(): void {
    SmsListener._instance = undefined;
  }

  get smsStream(): SmsStream {
    return this._controller;
  }

  /** Installs the channel handler, once. */
  start(): void {
    if (this._started) return;
    this._channel.setMethodCallHandler((method, args) => this._handleMethod(method, args));
    this._started = true;
  }

  /** Starts, then subscribes `onMessage`; the result cancels the subscription. */
  listen(onMessage: SmsCallback): Unsubscribe {
    this.start();
    return this._controller.listen(onMessage);
  }

  // The reply waits for the listeners: the host keeps a message until it, and
  // the app's listener (the pipeline) answers once the message is stored; an
  // error when it could not be (its alert is shown all the same).
  private _handleMethod(method: string, args: CodecValue): Promise<CodecValue> {
    if (method !== 'onSmsReceived') return Promise.resolve(null);
    let sms: RawSms;
    try {
      sms = rawSmsFromMessageMap(args);
    } catch (error) {
      // The host receives an error reply; nothing reaches the stream.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this._controller.add(sms).then(() => null);
  }
}
