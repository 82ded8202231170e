/*
 * Answers permission questions either by asking the host page over a method channel or from the
 * browser's own notification permission. Host replies arrive untyped, so statuses are narrowed to
 * a known name and the settings calls to a strict true. No answer is cached, and a rejected
 * channel call passes through to the caller.
 */
import type { MethodChannelTransport } from '../method_channel';
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

/** Private channel on which the simulator answers for Android's permission service. */
export const permissionsChannel = 'tirvan.web/permissions';

const statuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/**
 * An unrecognised or absent reply counts as denied, so a malformed answer cannot grant a
 * permission.
 */
function toStatus(value: unknown): PermissionStatus {
  return statuses.includes(value as PermissionStatus) ? (value as PermissionStatus) : 'denied';
}

/** Permissions answered by the host page (the simulator plays Android's prompts). */
export class HostPermissions implements Permissions {
  constructor(private readonly _transport: MethodChannelTransport) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return toStatus(await this._transport.invoke(permissionsChannel, 'status', { permission }));
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    return toStatus(await this._transport.invoke(permissionsChannel, 'request', { permission }));
  }

  async openAppSettings(): Promise<boolean> {
    return (await this._transport.invoke(permissionsChannel, 'openAppSettings', null)) === true;
  }

  async openNotificationSettings(): Promise<boolean> {
    const opened = await this._transport.invoke(
      permissionsChannel,
      'openNotificationSettings',
      null,
    );
    return opened === true;
  }
}

/** A plain browser: no SMS at all; notifications through the browser's own permission. */
export class BrowserPermissions implements Permissions {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    // The typeof test must come before any use of Notification, which would throw a ReferenceError
    // where the API does not exist.
    if (permission !== 'notification' || typeof Notification === 'undefined') return 'denied';
    return fromBrowser(Notification.permission);
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission !== 'notification' || typeof Notification === 'undefined') return 'denied';
    // Only an undecided permission reaches the browser's prompt; a settled one is returned as it
    // stands.
    if (Notification.permission !== 'default') return fromBrowser(Notification.permission);
    return fromBrowser(await Notification.requestPermission());
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openNotificationSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * The browser's 'default' (not decided yet) becomes 'denied', which request() can still change;
 * its 'denied' becomes 'permanentlyDenied', because request() then returns without prompting.
 */
function fromBrowser(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}
