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
  /**
   * Notifications with the same key are shown as one group (on Android with a
   * summary of the group); without one a notification stands alone.
   */
  groupKey?: string;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  details: NotificationDetails;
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
  };
}

export function notInitialized(): Promise<never> {
  return Promise.reject(new Error('The notification service was used before initialize()'));
}
