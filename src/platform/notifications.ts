export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance, 0–5 (3 default, 5 maximum). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  /**
   * What a locked screen shows of this channel's notifications: "private" shows
   * each one's public version (or, without one, that it exists), never its text.
   */
  lockscreenVisibility?: 'public' | 'private' | 'secret';
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: number;
  /** Android priority, −2…2 (0 default, 1 high). */
  priority: number;
  autoCancel: boolean;
  ongoing: boolean;
  smallIcon: string;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  showWhen: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioUsage: 'notification';
  /** Android's visibility of the notification on a locked screen (see `PublicVersion`). */
  visibility?: 'public' | 'private' | 'secret';
  /**
   * Notifications with the same key are shown as one group (on Android with a
   * summary of the group); without one a notification stands alone.
   */
  groupKey?: string;
}

/** What a locked screen shows in place of a private notification. */
export interface PublicVersion {
  title: string;
  body: string;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  details: NotificationDetails;
  /**
   * The notification is private: a locked screen shows this in its place
   * (Android's public version). Without one it is shown whole everywhere.
   */
  publicVersion?: PublicVersion;
}

/** The local notification service. */
export interface Notifications {
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  /**
   * Hears the user's taps on the notifications shown, with each one's payload;
   * the result stops listening.
   */
  onTap(listener: (payload: string | null) => void): () => void;
}

/** The channel a notification creates when it is shown on a channel that does not exist yet. */
export function channelOf(details: NotificationDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    enableLights: details.enableLights,
    showBadge: details.channelShowBadge,
    ...(details.visibility === undefined ? {} : { lockscreenVisibility: details.visibility }),
  };
}

export function notInitialized(): Promise<never> {
  return Promise.reject(new Error('The notification service was used before initialize()'));
}
