import { channelOf, notInitialized } from '../notifications';
import type { NotificationChannel, Notifications, ShownNotification } from '../notifications';

export type NotificationListener = (notification: ShownNotification) => void;

/**
 * Keeps every channel created and every notification shown, in order: the
 * notification service of Node tests and of the CLI, which prints what it
 * hears through the listener.
 */
export class RecordingNotifications implements Notifications {
  private _initialized = false;
  private readonly _channels = new Map<string, NotificationChannel>();
  private readonly _shown: ShownNotification[] = [];
  private readonly _tapListeners = new Set<(payload: string | null) => void>();

  constructor(private readonly _listener?: NotificationListener) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** Channels by id, in the order they were first created. */
  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this._channels;
  }

  get shown(): readonly ShownNotification[] {
    return this._shown;
  }

  initialize(): Promise<void> {
    this._initialized = true;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (!this._initialized) return notInitialized();
    // As on Android: the first creation fixes a channel's settings.
    if (!this._channels.has(channel.id)) this._channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  show(notification: ShownNotification): Promise<void> {
    if (!this._initialized) return notInitialized();
    const d = notification.details;
    if (!this._channels.has(d.channelId)) {
      this._channels.set(d.channelId, channelOf(d));
    }
    const copy: ShownNotification = { ...notification, details: { ...d } };
    this._shown.push(copy);
    this._listener?.(copy);
    return Promise.resolve();
  }

  onTap(listener: (payload: string | null) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  /** Plays the user's tap on a notification with this payload. */
  tap(payload: string | null): void {
    for (const listener of [...this._tapListeners]) listener(payload);
  }

  /** Forgets what was shown (channels stay, as they do on a phone). */
  clearShown(): void {
    this._shown.length = 0;
  }
}
