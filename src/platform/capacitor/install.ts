import { installPlatform } from '../platform';
import type { WebHost } from '../web/install';
import { WebFiles } from '../web/files';
import { WebSqlite } from '../web/sqlite';
import { CapacitorAppLifecycle } from './app_lifecycle';
import { CapacitorClipboard } from './clipboard';
import { CapacitorContacts } from './contacts';
import { CapacitorDeviceInfo } from './device_info';
import { CapacitorMethodChannelTransport } from './method_channel';
import { CapacitorNotifications } from './notifications';
import { CapacitorPermissions } from './permissions';
import { CapacitorPreferences } from './preferences';
import { CapacitorSecureStore } from './secure_store';
import { TirvanBattery } from './tirvan_battery';
import { TirvanSms } from './tirvan_sms';

/**
 * Installs every capability of the Android app; call once, before anything
 * else. Files and SQLite are the browser's: the WebView serves the app's
 * bundle from its own origin and has the origin private file system.
 */
export function installCapacitorPlatform(): WebHost {
  const lifecycle = new CapacitorAppLifecycle();
  installPlatform({
    methodChannels: new CapacitorMethodChannelTransport(TirvanSms, TirvanBattery),
    permissions: new CapacitorPermissions(),
    notifications: new CapacitorNotifications(),
    preferences: new CapacitorPreferences(),
    secureStore: new CapacitorSecureStore(),
    clipboard: new CapacitorClipboard(),
    contacts: new CapacitorContacts(),
    deviceInfo: new CapacitorDeviceInfo(),
    appLifecycle: lifecycle,
    files: new WebFiles(),
    sqlite: new WebSqlite(),
  });
  return {
    simulated: false,
    onBack(listener) {
      lifecycle.onBack(listener);
    },
  };
}
