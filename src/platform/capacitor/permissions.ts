import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';
import { TirvanSms, type TirvanPermissionAlias, type TirvanSmsPlugin } from './tirvan_sms';

/**
 * Capacitor reports "denied" only when Android will show no prompt any more
 * (never ask again, or the restricted-settings lock of side-loaded apps);
 * "prompt" and "prompt-with-rationale" can still ask.
 */
export function fromCapacitor(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

type PermissionsPlugin = Pick<
  TirvanSmsPlugin,
  'checkPermissions' | 'requestPermissions' | 'openAppSettings' | 'openNotificationSettings'
>;

/** The runtime permissions of the Android app. */
export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly _sms: PermissionsPlugin = TirvanSms,
    private readonly _notifications: Pick<
      typeof LocalNotifications,
      'checkPermissions' | 'requestPermissions'
    > = LocalNotifications,
  ) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'notification') {
      return fromCapacitor((await this._notifications.checkPermissions()).display);
    }
    return fromCapacitor((await this._sms.checkPermissions())[permission]);
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'notification') {
      return fromCapacitor((await this._notifications.requestPermissions()).display);
    }
    const alias: TirvanPermissionAlias = permission;
    // Already held: Android grants at once and shows nothing.
    const current = (await this._sms.checkPermissions())[alias];
    if (current === 'granted') return 'granted';
    return fromCapacitor((await this._sms.requestPermissions({ permissions: [alias] }))[alias]);
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this._sms.openAppSettings()).opened;
    } catch {
      return false;
    }
  }

  async openNotificationSettings(): Promise<boolean> {
    try {
      return (await this._sms.openNotificationSettings()).opened;
    } catch {
      return false;
    }
  }
}
