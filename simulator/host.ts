import type { CodecValue } from '../src/platform/method_channel';
import type { PermissionStatus } from '../src/platform/permissions';
import { isHostMessage } from '../src/platform/web/method_channel';
import type { HostMessage } from '../src/platform/web/method_channel';

/** An SMS as the simulated phone holds it. */
export interface SimSms {
  sender: string;
  body: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** A notification the app posted. */
export interface SimNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  at: number;
}

/** The SMS permission as the user of the simulator sets it. */
export type SimSmsPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restrictedSettings';

export const smsPermissionStates: readonly SimSmsPermission[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restrictedSettings',
];

/** What Android's permission service reports for each simulator state. */
export function smsPermissionStatus(state: SimSmsPermission): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    // Android 13's restricted-settings lock denies without a prompt, as "never ask again" does.
    case 'permanentlyDenied':
    case 'restrictedSettings':
      return 'permanentlyDenied';
  }
}

/** One entry of the simulated address book. */
export interface SimContact {
  name: string;
  number: string;
}

/** The contacts permission as the user of the simulator sets it. */
export type SimContactsPermission = 'granted' | 'denied';

export interface HostEvents {
  onNotification?(n: SimNotification): void;
  onSms?(sms: SimSms): void;
  onLog?(line: string): void;
  /** The app asks for a permission that needs a prompt; resolves with the user's answer. */
  onPermissionPrompt?(permission: string): Promise<boolean>;
  onChange?(): void;
}

function asMap(value: CodecValue): { [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

/**
 * The Android host part, played for an app in an iframe: the two method
 * channels, the permission service, the notification shade and the lifecycle.
 */
export class PhoneHost {
  inbox: SimSms[] = [];
  readonly received: SimSms[] = [];
  readonly notifications: SimNotification[] = [];
  readonly channels = new Map<string, { [key: string]: CodecValue }>();
  smsPermission: SimSmsPermission = 'granted';
  contacts: SimContact[] = [];
  // A fresh install has not been given the address book.
  contactsPermission: SimContactsPermission = 'denied';
  notificationPermission: 'granted' | 'denied' | 'ask' = 'granted';
  batteryRequests = 0;
  background = false;
  private _ready = false;
  private readonly _queue: HostMessage[] = [];
  private _nextId = 1;
  private readonly _pending = new Map<number, (ok: boolean) => void>();

  constructor(
    private readonly _frame: () => Window | null,
    private readonly _origin: string,
    private readonly _events: HostEvents = {},
  ) {}

  /** Feed every `message` event of the page through this. */
  handleMessage(event: MessageEvent<unknown>): void {
    if (event.source !== this._frame() || event.origin !== this._origin) return;
    if (!isHostMessage(event.data)) return;
    const message = event.data;
    if (message.tirvan === 'ready') {
      this._ready = true;
      for (const queued of this._queue.splice(0)) this._post(queued);
    } else if (message.tirvan === 'invoke') {
      void this._answer(message.id, message.channel, message.method, message.args);
    } else if (message.tirvan === 'reply') {
      this._pending.get(message.id)?.(message.ok);
      this._pending.delete(message.id);
    }
  }

  /** The app frame was (re)loaded: wait for its transport again. */
  frameLoading(): void {
    this._ready = false;
  }

  /** An incoming SMS: delivered to the app over "onSmsReceived" and kept in the inbox. */
  receiveSms(sms: { sender: string; body: string; timestamp?: number }): Promise<boolean> {
    const full: SimSms = {
      sender: sms.sender,
      body: sms.body,
      timestamp: sms.timestamp ?? Date.now(),
    };
    this.received.push(full);
    this.inbox.unshift(full);
    this._events.onSms?.(full);
    this._events.onLog?.(`SMS from ${full.sender}`);
    this._events.onChange?.();
    const id = this._nextId++;
    const done = new Promise<boolean>((resolve) => this._pending.set(id, resolve));
    this._post({
      tirvan: 'invoke',
      id,
      channel: 'com.morvik.tirvan/sms',
      method: 'onSmsReceived',
      args: { sender: full.sender, body: full.body, timestamp: full.timestamp },
    });
    return done;
  }

  setBackground(background: boolean): void {
    this.background = background;
    this._post({ tirvan: 'lifecycle', state: background ? 'paused' : 'resumed' });
    this._events.onChange?.();
  }

  back(): void {
    this._post({ tirvan: 'back' });
  }

  private _post(message: HostMessage): void {
    const frame = this._frame();
    if (!this._ready || frame === null) {
      if (message.tirvan !== 'reply') this._queue.push(message);
      return;
    }
    frame.postMessage(message, this._origin);
  }

  private async _answer(id: number, channel: string, method: string, args: CodecValue) {
    try {
      const value = await this._handle(channel, method, asMap(args));
      if (value === undefined) this._post({ tirvan: 'reply', id, ok: false, missing: true });
      else this._post({ tirvan: 'reply', id, ok: true, value });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this._post({ tirvan: 'reply', id, ok: false, code: 'error', message, details: null });
    }
  }

  /** The answer to one call; undefined when the host has no such method. */
  private async _handle(
    channel: string,
    method: string,
    args: { [key: string]: CodecValue },
  ): Promise<CodecValue | undefined> {
    switch (`${channel} ${method}`) {
      case 'com.morvik.tirvan/sms readInbox': {
        const limit = typeof args['limit'] === 'number' ? Math.max(0, args['limit']) : 200;
        if (this.smsPermission !== 'granted') throw new Error('SMS permission not granted');
        return this.inbox
          .slice(0, limit)
          .map((m) => ({ sender: m.sender, body: m.body, timestamp: m.timestamp }));
      }
      case 'com.morvik.tirvan/battery requestIgnoreBatteryOptimization':
        this.batteryRequests++;
        this._events.onLog?.('battery optimisation exemption requested');
        return null;
      case 'tirvan.web/contacts list':
        if (this.contactsPermission !== 'granted')
          throw new Error('contacts permission not granted');
        return this.contacts.map((c) => ({ name: c.name, number: c.number }));
      case 'tirvan.web/permissions status':
        return this._status(String(args['permission']));
      case 'tirvan.web/permissions request':
        return this._request(String(args['permission']));
      case 'tirvan.web/permissions openAppSettings':
        this._events.onLog?.('app settings opened');
        return true;
      case 'tirvan.web/notifications initialize':
        return null;
      case 'tirvan.web/notifications createChannel':
        this.channels.set(String(args['id']), args);
        return null;
      case 'tirvan.web/notifications show': {
        const details = asMap(args['details'] ?? null);
        const n: SimNotification = {
          id: typeof args['id'] === 'number' ? args['id'] : 0,
          channelId: String(details['channelId'] ?? ''),
          title: String(args['title'] ?? ''),
          body: String(args['body'] ?? ''),
          at: Date.now(),
        };
        if (this.notificationPermission === 'granted') {
          this.notifications.push(n);
          this._events.onNotification?.(n);
          this._events.onChange?.();
        }
        return null;
      }
      default:
        return undefined;
    }
  }

  private _status(permission: string): PermissionStatus {
    if (permission === 'sms') return smsPermissionStatus(this.smsPermission);
    if (permission === 'contacts') return this.contactsPermission;
    return this.notificationPermission === 'granted' ? 'granted' : 'denied';
  }

  private async _request(permission: string): Promise<PermissionStatus> {
    if (permission === 'sms') {
      if (this.smsPermission === 'denied' && this._events.onPermissionPrompt !== undefined) {
        const granted = await this._events.onPermissionPrompt('sms');
        this.smsPermission = granted ? 'granted' : 'denied';
        this._events.onChange?.();
      }
      return smsPermissionStatus(this.smsPermission);
    }
    if (permission === 'contacts') {
      if (this.contactsPermission === 'denied' && this._events.onPermissionPrompt !== undefined) {
        const granted = await this._events.onPermissionPrompt('contacts');
        this.contactsPermission = granted ? 'granted' : 'denied';
        this._events.onChange?.();
      }
      return this.contactsPermission;
    }
    if (this.notificationPermission === 'ask' && this._events.onPermissionPrompt !== undefined) {
      const granted = await this._events.onPermissionPrompt('notification');
      this.notificationPermission = granted ? 'granted' : 'denied';
      this._events.onChange?.();
    }
    return this._status(permission);
  }
}
