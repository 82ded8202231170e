import type { AppLifecycle } from './app_lifecycle';
import type { Clipboard } from './clipboard';
import type { Contacts } from './contacts';
import type { DeviceInfo } from './device_info';
import type { Files } from './files';
import type { MethodChannelTransport } from './method_channel';
import type { Notifications } from './notifications';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { Sqlite } from './sqlite';

/**
 * Every host capability the app uses. Each program installs its own
 * implementations once, at its entry point; the core only ever calls
 * `capability(...)`.
 */
export interface Platform {
  files: Files;
  sqlite: Sqlite;
  preferences: Preferences;
  secureStore: SecureStore;
  notifications: Notifications;
  permissions: Permissions;
  clipboard: Clipboard;
  contacts: Contacts;
  deviceInfo: DeviceInfo;
  appLifecycle: AppLifecycle;
  methodChannels: MethodChannelTransport;
}

let installed: Partial<Platform> = {};

/** Installs (or replaces) some capabilities; the others stay as they were. */
export function installPlatform(capabilities: Partial<Platform>): void {
  installed = { ...installed, ...capabilities };
}

/** Forgets every installed capability (tests). */
export function resetPlatform(): void {
  installed = {};
}

export function capability<K extends keyof Platform>(name: K): Platform[K] {
  const found = installed[name];
  if (found === undefined) {
    throw new Error(`Platform capability "${name}" is not installed`);
  }
  return found as Platform[K];
}
