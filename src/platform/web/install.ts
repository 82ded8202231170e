import { installPlatform } from '../platform';
import type { CodecValue, MethodChannelTransport } from '../method_channel';
import type { NotificationChannel, Notifications, ShownNotification } from '../notifications';
import { WebAppLifecycle } from './app_lifecycle';
import { WebClipboard } from './clipboard';
import { HostContacts, NoContacts } from './contacts';
import { WebDeviceInfo } from './device_info';
import { WebFiles } from './files';
import { hasSimulatorHost, NoHostTransport, PostMessageTransport } from './method_channel';
import { WebNotifications } from './notifications';
import { BrowserPermissions, HostPermissions } from './permissions';
import { DurablePreferences } from './durable_preferences';
import { WebSecureStore } from './secure_store';
import { WebSqlite } from './sqlite';

/** Private channel on which the simulator shows the notifications the app posts. */
export const notificationsChannel = 'tirvan.web/notifications';

/** Inside the simulator, notifications appear in the simulated phone's shade. */
export class HostNotifications implements Notifications {
  private readonly _tapListeners = new Set<(payload: string | null) => void>();

  constructor(private readonly _transport: MethodChannelTransport) {
    // The simulator tells of a tap on its shade as a call on the same channel.
    _transport.setHandler(notificationsChannel, (method, args) => {
      if (method !== 'onTap') return Promise.resolve(null);
      const payload =
        typeof args === 'object' && args !== null && !Array.isArray(args) ? args['payload'] : null;
      const text = typeof payload === 'string' ? payload : null;
      for (const listener of [...this._tapListeners]) listener(text);
      return Promise.resolve(null);
    });
  }

  onTap(listener: (payload: string | null) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  async initialize(): Promise<void> {
    await this._transport.invoke(notificationsChannel, 'initialize', null);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this._transport.invoke(notificationsChannel, 'createChannel', { ...channel });
  }

  async show(notification: ShownNotification): Promise<void> {
    const details: { [key: string]: CodecValue } = { ...notification.details };
    await this._transport.invoke(notificationsChannel, 'show', {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      payload: notification.payload,
      details,
      ...(notification.publicVersion === undefined
        ? {}
        : { publicVersion: { ...notification.publicVersion } }),
    });
  }
}

/** What the entry point learns about the host it runs in. */
export interface WebHost {
  /** True inside the phone simulator. */
  readonly simulated: boolean;
  /**
   * Registers the system back action (the simulator's back key, Android's
   * back). The listener returns false when it had nothing to close; on
   * Android the app then goes to the background.
   */
  onBack(listener: () => boolean | void): void;
}

/** Installs every capability of the browser build; call once, before anything else. */
export function installWebPlatform(): WebHost {
  const lifecycle = new WebAppLifecycle();
  const backListeners = new Set<() => void>();
  if (hasSimulatorHost()) {
    const transport = new PostMessageTransport(window.parent, window.location.origin);
    transport.onHostMessage((message) => {
      if (message.tirvan === 'lifecycle') lifecycle.emit(message.state);
      else if (message.tirvan === 'back') for (const listener of backListeners) listener();
    });
    installPlatform({
      methodChannels: transport,
      permissions: new HostPermissions(transport),
      notifications: new HostNotifications(transport),
      contacts: new HostContacts(transport),
    });
  } else {
    installPlatform({
      methodChannels: new NoHostTransport(),
      permissions: new BrowserPermissions(),
      notifications: new WebNotifications(),
      contacts: new NoContacts(),
    });
  }
  // Read once, from now on: the first preference the app asks for waits for it.
  const preferences = new DurablePreferences();
  preferences.load().catch(() => {});
  installPlatform({
    appLifecycle: lifecycle,
    clipboard: new WebClipboard(),
    preferences,
    sqlite: new WebSqlite(),
    files: new WebFiles(),
    secureStore: new WebSecureStore(),
    deviceInfo: new WebDeviceInfo(),
  });
  return {
    simulated: hasSimulatorHost(),
    onBack(listener) {
      backListeners.add(listener);
    },
  };
}
