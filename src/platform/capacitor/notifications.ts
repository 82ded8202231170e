import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type {
  ActionPerformed,
  Channel,
  Importance,
  LocalNotificationSchema,
} from '@capacitor/local-notifications';
import { channelOf, notInitialized } from '../notifications';
import type { NotificationChannel, Notifications, ShownNotification } from '../notifications';

interface LocalNotificationsPlugin extends Pick<
  typeof LocalNotifications,
  'createChannel' | 'schedule' | 'checkPermissions'
> {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** A fixed id in 0 … 2^31 − 1 for the summary of a group (FNV-1a of its key). */
export function groupSummaryIdFor(groupKey: string): number {
  let h = 0x811c9dc5;
  const key = `group:${groupKey}`;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

const visibilities = { secret: -1, private: 0, public: 1 } as const;

function importanceOf(importance: number): Importance {
  return Math.min(5, Math.max(0, Math.round(importance))) as Importance;
}

/** Android's notifications through the local notifications plugin, on the app's channels. */
export class CapacitorNotifications implements Notifications {
  private readonly _channels = new Set<string>();
  private _initialized = false;
  private readonly _tapListeners = new Set<(payload: string | null) => void>();
  private _listening = false;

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
      ...(channel.lockscreenVisibility === undefined
        ? {}
        : { visibility: visibilities[channel.lockscreenVisibility] }),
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
    // The plugin posts every notification as private and cannot attach a
    // public version: a locked screen then shows the app's name and that
    // contents are hidden, never the text. (The host's own alerts attach
    // `publicVersion`.)
    const shown: LocalNotificationSchema = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      channelId: d.channelId,
      ongoing: d.ongoing,
      autoCancel: d.autoCancel,
      extra: { payload: notification.payload },
    };
    if (d.groupKey === undefined) {
      await this._plugin.schedule({ notifications: [shown] });
      return;
    }
    // Android gathers a group under its summary only while the summary is
    // shown; posting it again with each member keeps it there.
    await this._plugin.schedule({
      notifications: [
        { ...shown, group: d.groupKey },
        {
          id: groupSummaryIdFor(d.groupKey),
          title: d.channelName,
          body: d.channelDescription,
          channelId: d.channelId,
          autoCancel: true,
          group: d.groupKey,
          groupSummary: true,
          extra: { payload: null },
        },
      ],
    });
  }

  onTap(listener: (payload: string | null) => void): () => void {
    this._tapListeners.add(listener);
    if (!this._listening) {
      this._listening = true;
      void this._plugin
        .addListener('localNotificationActionPerformed', (action: ActionPerformed) => {
          const payload: unknown = (action.notification.extra as { payload?: unknown } | undefined)
            ?.payload;
          const text = typeof payload === 'string' ? payload : null;
          for (const each of [...this._tapListeners]) each(text);
        })
        .catch(() => {
          // Without the listener a tap only opens the app.
          this._listening = false;
        });
    }
    return () => this._tapListeners.delete(listener);
  }
}
