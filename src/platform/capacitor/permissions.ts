import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

/**
 * The app's own Android plugin ("TirvanSms"). It declares the permission alias
 * "sms" (RECEIVE_SMS and READ_SMS), so Capacitor's standard permission calls
 * answer for it, and opens the app's page in the system settings.
 */
export interface TirvanSmsPlugin {
  checkPermissions(): Promise<{ sms: PermissionState }>;
  requestPermissions(options?: { permissions: 'sms'[] }): Promise<{ sms: PermissionState }>;
  openAppSettings(): Promise<{ opened: boolean }>;
}

export const TirvanSms = registerPlugin<TirvanSmsPlugin>('TirvanSms');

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

/** The runtime permissions of the Android app. */
export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly _sms: TirvanSmsPlugin = TirvanSms,
    private readonly _notifications: Pick<
      typeof LocalNotifications,
      'checkPermissions' | 'requestPermissions'
    > = LocalNotifications,
  ) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    // The native host does not read contacts yet.
    if (permission === 'contacts') return 'denied';
    if (permission === 'sms') return fromCapacitor((await this._sms.checkPermissions()).sms);
    return fromCapacitor((await this._notifications.checkPermissions()).display);
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'contacts') return 'denied';
    if (permission === 'sms') {
      // Already held: Android grants at once and shows nothing.
      const current = (await this._sms.checkPermissions()).sms;
      if (current === 'granted') return 'granted';
      return fromCapacitor((await this._sms.requestPermissions({ permissions: ['sms'] })).sms);
    }
    return fromCapacitor((await this._notifications.requestPermissions()).display);
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this._sms.openAppSettings()).opened;
    } catch {
      return false;
    }
  }
}
