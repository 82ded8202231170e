import { channelOf, notInitialized } from '../notifications';
import type { NotificationChannel, Notifications, ShownNotification } from '../notifications';

/**
 * Notifications through the browser's Notification API. The browser has no
 * channels: they are kept so that a notification carries its channel's
 * settings, and a show on an unknown channel creates it as Android does.
 */
export class WebNotifications implements Notifications {
  private readonly _channels = new Map<string, NotificationChannel>();
  private _initialized = false;
  private readonly _tapListeners = new Set<(payload: string | null) => void>();

  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this._channels;
  }

  initialize(): Promise<void> {
    if (typeof Notification === 'undefined') {
      return Promise.reject(new Error('This browser has no Notification API'));
    }
    this._initialized = true;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (!this._initialized) return notInitialized();
    if (!this._channels.has(channel.id)) this._channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  show(notification: ShownNotification): Promise<void> {
    if (!this._initialized) return notInitialized();
    const d = notification.details;
    if (!this._channels.has(d.channelId)) {
      this._channels.set(d.channelId, channelOf(d));
    }
    // Without the permission Android drops a notification without an error; so does this.
    if (Notification.permission !== 'granted') return Promise.resolve();
    try {
      const shown = new Notification(notification.title, {
        body: notification.body,
        // One incident, one notification: a repeat replaces the earlier one.
        tag: `${d.channelId}:${notification.id}`,
        data: notification.payload,
        // An ongoing or high-priority notification (phishing) stays until the user acts on it.
        requireInteraction: d.ongoing || d.priority > 0,
        silent: d.silent || !d.playSound,
      });
      shown.onclick = () => {
        for (const listener of [...this._tapListeners]) listener(notification.payload);
      };
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  onTap(listener: (payload: string | null) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }
}
