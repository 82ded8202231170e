import { capability } from '../../platform/platform';
import type { PermissionStatus } from '../../platform/permissions';
import { SmsPermissionHelper, SmsPermissionState } from '../../utils/sms_permission_helper';

/** The stored protection switch (absent: on). */
export const monitoringEnabledKey = 'monitoring_enabled';

/** Starts and stops handing incoming messages to the detection pipeline. */
export interface SmsMonitoring {
  setMonitoringEnabled(enabled: boolean): void;
}

/** One part of the state as last read: no value before a first answer; `failed` when the latest read failed. */
export interface PartReading<T> {
  readonly value: T | undefined;
  readonly failed: boolean;
}

/** Everything that decides whether protection really runs, as last known. */
export interface ProtectionState {
  /** The switch of the settings; a failed read keeps what was known. */
  readonly enabled: PartReading<boolean>;
  readonly sms: PartReading<SmsPermissionState>;
  readonly notifications: PartReading<PermissionStatus>;
  /** Whether incoming messages reach the pipeline. */
  readonly listening: boolean;
}

/** The parts a screen can ask to be read afresh. */
export type ProtectionPart = 'enabled' | 'sms' | 'notifications';

export const protectionParts: readonly ProtectionPart[] = ['enabled', 'sms', 'notifications'];

/**
 * Whether protection runs: the switch on, SMS access granted, notifications
 * allowed; else the first thing that stops it.
 */
export type ProtectionStatus =
  'checking' | 'active' | 'off' | 'smsDenied' | 'smsRestricted' | 'notificationsDenied' | 'unknown';

const answered = (part: PartReading<unknown>) => part.value !== undefined || part.failed;

/** The switch as the screens show it: on until a stored "off" is known. */
export function protectionEnabled(state: ProtectionState): boolean {
  return state.enabled.value !== false;
}

/** The status of a state, judged in order: the switch, then SMS, then notifications. */
export function protectionStatus(state: ProtectionState): ProtectionStatus {
  const { enabled, sms, notifications } = state;
  if (!answered(enabled)) return 'checking';
  if (enabled.value === false) return 'off';
  if (sms.failed) return 'unknown';
  if (sms.value === undefined) return 'checking';
  if (sms.value === SmsPermissionState.restricted) return 'smsRestricted';
  if (sms.value === SmsPermissionState.denied) return 'smsDenied';
  if (notifications.failed) return 'unknown';
  if (notifications.value === undefined) return 'checking';
  return notifications.value === 'granted' ? 'active' : 'notificationsDenied';
}

const unread = { value: undefined, failed: false } as const;

/**
 * The one owner of the protection state: the switch, the SMS and notification
 * permissions and the listener. Every screen reads it here and hears its
 * changes, so they all tell the same truth; the system's permissions can change
 * behind its back, so screens ask for a fresh read when they appear.
 */
export class Protection {
  private _state: ProtectionState = {
    enabled: unread,
    sms: unread,
    notifications: unread,
    listening: false,
  };
  private readonly _listeners = new Set<(state: ProtectionState) => void>();
  // Per part: only the latest read or answer counts, an older one may describe a state already left.
  private readonly _generations: Record<ProtectionPart, number> = {
    enabled: 0,
    sms: 0,
    notifications: 0,
  };
  private _smsRequest: Promise<SmsPermissionState> | undefined;

  constructor(private readonly _monitoring: SmsMonitoring) {}

  get state(): ProtectionState {
    return this._state;
  }

  /** Calls `listener` with every new state; the result ends it. */
  subscribe(listener: (state: ProtectionState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The start-up: reads the stored switch and listens when it is on. A failed read fails the start. */
  async start(): Promise<void> {
    const enabled = await this._readEnabled();
    this._monitoring.setMonitoringEnabled(enabled);
    this._update({ listening: enabled });
  }

  /** Reads the given parts afresh; a part that cannot be read is marked failed, nothing throws. */
  async refresh(parts: readonly ProtectionPart[] = protectionParts): Promise<void> {
    await Promise.all(parts.map((part) => this._read(part).catch(() => {})));
  }

  /** Stores the switch on, then starts listening; a failed store changes nothing and throws. */
  turnOn(): Promise<void> {
    return this._setEnabled(true);
  }

  /** Stores the switch off, then stops listening; a failed store changes nothing and throws. */
  turnOff(): Promise<void> {
    return this._setEnabled(false);
  }

  /** Reads the SMS permission, keeps it and returns it; a failure reaches the caller. */
  checkSms(): Promise<SmsPermissionState> {
    return this._answer('sms', () => SmsPermissionHelper.check());
  }

  /** Asks for SMS access (the prompt shows where the system allows one); one prompt at a time. */
  requestSms(): Promise<SmsPermissionState> {
    this._smsRequest ??= this._answer('sms', () => SmsPermissionHelper.request()).finally(() => {
      this._smsRequest = undefined;
    });
    return this._smsRequest;
  }

  /** Asks for notifications with the system's prompt, as the start-up does. */
  requestNotifications(): Promise<PermissionStatus> {
    return this._answer('notifications', () => capability('permissions').request('notification'));
  }

  /**
   * Lets notifications be allowed: the prompt while the system still shows one; with no
   * prompt left, the app's notification settings (or, where the system has no such page,
   * the app's own page, which leads there).
   */
  async allowNotifications(): Promise<void> {
    const permissions = capability('permissions');
    if ((await permissions.status('notification')) !== 'permanentlyDenied') {
      await this.requestNotifications();
      return;
    }
    if (!(await permissions.openNotificationSettings())) await permissions.openAppSettings();
  }

  private async _setEnabled(enabled: boolean): Promise<void> {
    // Stored first, so the stored value and the listening always agree.
    await capability('preferences').setBool(monitoringEnabledKey, enabled);
    ++this._generations.enabled;
    this._monitoring.setMonitoringEnabled(enabled);
    this._update({ enabled: known(enabled), listening: enabled });
  }

  private _read(part: ProtectionPart): Promise<unknown> {
    switch (part) {
      case 'enabled':
        return this._readEnabled();
      case 'sms':
        return this._answer('sms', () => SmsPermissionHelper.check());
      case 'notifications':
        return this._answer('notifications', () =>
          capability('permissions').status('notification'),
        );
    }
  }

  private _readEnabled(): Promise<boolean> {
    return this._answer('enabled', async () => {
      const stored = await capability('preferences').getBool(monitoringEnabledKey);
      return stored ?? true;
    });
  }

  /** Keeps what `ask` answers for `part` unless a later read or answer came first; passes it on. */
  private async _answer<K extends ProtectionPart>(
    part: K,
    ask: () => Promise<PartValue<K>>,
  ): Promise<PartValue<K>> {
    const generation = ++this._generations[part];
    const latest = () => generation === this._generations[part];
    try {
      const value = await ask();
      if (latest()) this._update({ [part]: known(value) });
      return value;
    } catch (error) {
      if (latest()) this._update({ [part]: { value: this._state[part].value, failed: true } });
      throw error;
    }
  }

  private _update(change: Partial<ProtectionState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener(this._state);
  }
}

type PartValue<K extends ProtectionPart> = NonNullable<ProtectionState[K]['value']>;

function known<T>(value: T): PartReading<T> {
  return { value, failed: false };
}
