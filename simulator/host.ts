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
  /** Notifications with one group key are shown together, as Android groups them. */
  group: string | null;
  title: string;
  body: string;
  payload: string | null;
  /** What a locked phone shows in its place; absent: the notification is shown whole. */
  publicVersion: { title: string; body: string } | null;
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

const smsChannel = 'com.morvik.tirvan/sms';

function publicVersionOf(value: CodecValue): { title: string; body: string } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return { title: String(value['title'] ?? ''), body: String(value['body'] ?? '') };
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
  // As the Android host keeps them: every incoming SMS until the app's
  // successful reply, delivered one at a time, oldest first, once the app has
  // attached its handler. A failed reply (the app could not store it) puts one
  // aside until the app starts again or acknowledges another: its store works then.
  private readonly _unacknowledged: {
    sms: SimSms;
    failed: boolean;
    heard: (ok: boolean) => void;
  }[] = [];
  private _attached = false;
  private _inFlight: { callId: number; sms: SimSms } | undefined;
  /**
   * While true, each notification the app shows waits (is on its way) until
   * `releaseNotifications`; an app that starts again meanwhile never shows it,
   * as an app killed before its alert was up.
   */
  holdNotifications = false;
  private _held: ((show: boolean) => void)[] = [];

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
      // A new page of the app: what the last one was handed and did not answer goes again.
      this._appStarting();
      this._ready = true;
      for (const queued of this._queue.splice(0)) this._post(queued);
    } else if (message.tirvan === 'attach') {
      if (message.channel !== smsChannel) return;
      this._attached = true;
      this._inFlight = undefined;
      for (const entry of this._unacknowledged) entry.failed = false;
      this._deliverNext();
    } else if (message.tirvan === 'invoke') {
      void this._answer(message.id, message.channel, message.method, message.args);
    } else if (message.tirvan === 'reply') {
      this._onReply(message.id, message.ok);
    }
  }

  /** The app frame was (re)loaded: wait for its transport again. */
  frameLoading(): void {
    this._ready = false;
    this._appStarting();
  }

  /** Incoming SMS the app has not yet acknowledged, oldest first. */
  get unacknowledged(): readonly SimSms[] {
    return this._unacknowledged.map((e) => e.sms);
  }

  /**
   * An incoming SMS: kept in the inbox and, while the SMS permission is
   * granted (Android delivers nothing otherwise), delivered to the app over
   * "onSmsReceived". Resolves with the app's first reply: true once it
   * acknowledged the message, false on an error reply (the message then waits
   * for the app's next start) or when it was not delivered at all.
   */
  receiveSms(sms: { sender: string; body: string; timestamp?: number }): Promise<boolean> {
    const full: SimSms = {
      sender: sms.sender,
      body: sms.body,
      timestamp: sms.timestamp ?? Date.now(),
    };
    this.received.push(full);
    this.inbox.unshift(full);
    this._events.onSms?.(full);
    const delivered = this.smsPermission === 'granted';
    this._events.onLog?.(
      delivered
        ? `SMS from ${full.sender}`
        : `SMS from ${full.sender}, to the inbox only: no SMS permission`,
    );
    this._events.onChange?.();
    if (!delivered) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const heard = (ok: boolean) => {
        if (answered) return;
        answered = true;
        resolve(ok);
      };
      this._unacknowledged.push({ sms: full, failed: false, heard });
      this._deliverNext();
    });
  }

  /** The user taps a notification of the shade: the app hears its payload. */
  tapNotification(id: number): boolean {
    const n = this.notifications.find((m) => m.id === id);
    if (n === undefined) return false;
    this._events.onLog?.(`notification ${id} tapped`);
    this._post({
      tirvan: 'invoke',
      id: this._nextId++,
      channel: 'tirvan.web/notifications',
      method: 'onTap',
      args: { payload: n.payload },
    });
    if (this.background) this.setBackground(false);
    return true;
  }

  setBackground(background: boolean): void {
    this.background = background;
    this._post({ tirvan: 'lifecycle', state: background ? 'paused' : 'resumed' });
    this._events.onChange?.();
  }

  back(): void {
    this._post({ tirvan: 'back' });
  }

  private _appStarting(): void {
    this._attached = false;
    this._inFlight = undefined;
    for (const go of this._held.splice(0)) go(false);
  }

  /** Notifications held on their way by `holdNotifications`. */
  get heldNotifications(): number {
    return this._held.length;
  }

  /** Lets the held notifications through. */
  releaseNotifications(): void {
    for (const go of this._held.splice(0)) go(true);
  }

  private _deliverNext(): void {
    if (!this._ready || !this._attached || this._inFlight !== undefined) return;
    const next = this._unacknowledged.find((e) => !e.failed);
    if (next === undefined) return;
    const callId = this._nextId++;
    this._inFlight = { callId, sms: next.sms };
    this._post({
      tirvan: 'invoke',
      id: callId,
      channel: smsChannel,
      method: 'onSmsReceived',
      args: { sender: next.sms.sender, body: next.sms.body, timestamp: next.sms.timestamp },
    });
  }

  private _onReply(callId: number, ok: boolean): void {
    const inFlight = this._inFlight;
    // A reply from a page that has since reloaded answers a call that no longer stands.
    if (inFlight === undefined || inFlight.callId !== callId) return;
    this._inFlight = undefined;
    const index = this._unacknowledged.findIndex((e) => e.sms === inFlight.sms);
    const entry = this._unacknowledged[index];
    if (entry !== undefined) {
      if (ok) this._unacknowledged.splice(index, 1);
      else entry.failed = true;
      entry.heard(ok);
    }
    if (ok) for (const aside of this._unacknowledged) aside.failed = false;
    this._deliverNext();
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
        const offset = typeof args['offset'] === 'number' ? Math.max(0, args['offset']) : 0;
        if (this.smsPermission !== 'granted') throw new Error('SMS permission not granted');
        return this.inbox
          .slice(offset, offset + limit)
          .map((m) => ({ sender: m.sender, body: m.body, timestamp: m.timestamp }));
      }
      case 'com.morvik.tirvan/sms countInbox':
        if (this.smsPermission !== 'granted') throw new Error('SMS permission not granted');
        return this.inbox.length;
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
        if (this.holdNotifications) {
          const shown = await new Promise<boolean>((go) => this._held.push(go));
          if (!shown) return null;
        }
        const details = asMap(args['details'] ?? null);
        const group = details['groupKey'];
        const payload = args['payload'];
        const n: SimNotification = {
          id: typeof args['id'] === 'number' ? args['id'] : 0,
          channelId: String(details['channelId'] ?? ''),
          group: typeof group === 'string' ? group : null,
          title: String(args['title'] ?? ''),
          body: String(args['body'] ?? ''),
          payload: typeof payload === 'string' ? payload : null,
          publicVersion: publicVersionOf(args['publicVersion'] ?? null),
          at: Date.now(),
        };
        if (this.notificationPermission === 'granted') {
          // A notification shown again under its id replaces the earlier one, as on Android.
          const shownBefore = this.notifications.findIndex(
            (m) => m.id === n.id && m.channelId === n.channelId,
          );
          if (shownBefore >= 0) this.notifications.splice(shownBefore, 1);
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
