import { LocalNotifications } from '@capacitor/local-notifications';
import type { Channel, Importance } from '@capacitor/local-notifications';
import { channelOf, notInitialized } from '../notifications';
import type { NotificationChannel, Notifications, ShownNotification } from '../notifications';

type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'createChannel' | 'schedule' | 'checkPermissions'
>;

function importanceOf(importance: number): Importance {
  return Math.min(5, Math.max(0, Math.round(importance))) as Importance;
}

/** Android's notifications through the local notifications plugin, on the app's channels. */
export class CapacitorNotifications implements Notifications {
  private readonly _channels = new Set<string>();
  private _initialized = false;

  constructor(private readonly _plugin: LocalNotificationsPlugin = LocalNotifications) {}

  initialize(): Promise<void> {
    this._initialized = true;
    return Promise.resolve();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this._initialized) return notInitialized();
    const created: Channel = {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      // Android keeps a channel's first settings; creating it again changes only its texts.
    };
    await this._plugin.createChannel(created);
    this._channels.add(channel.id);
  }

  async show(notification: ShownNotification): Promise<void> {
    if (!this._initialized) return notInitialized();
    const d = notification.details;
    // As Android does for a channel that does not exist yet.
    if (!this._channels.has(d.channelId)) await this.createChannel(channelOf(d));
    // Without the permission Android drops a notification without an error; so does this
    // (the plugin itself would fail the call).
    if ((await this._plugin.checkPermissions()).display !== 'granted') return;
    await this._plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: d.channelId,
          ongoing: d.ongoing,
          autoCancel: d.autoCancel,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}
