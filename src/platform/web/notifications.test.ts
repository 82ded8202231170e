/*
 * Drives WebNotifications against a fake Notification global that records its constructor calls,
 * so the title, options and permission check can be asserted without a browser. Each test stubs
 * the global first, because initialize() and show() look it up when they run. The afterEach hook
 * takes the stub away, so no test sees another's permission.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationDetails } from '../notifications';
import { WebNotifications } from './notifications';

/**
 * With ongoing true, playSound true and silent false, show() derives requireInteraction true and
 * silent false, as the first test expects.
 */
const details: NotificationDetails = {
  channelId: 'phishing_alerts',
  channelName: 'هشدارهای فیشینگ',
  channelDescription: 'd',
  importance: 5,
  priority: 1,
  autoCancel: false,
  ongoing: true,
  smallIcon: '@mipmap/ic_launcher',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  showWhen: true,
  silent: false,
  onlyAlertOnce: false,
  showProgress: false,
  fullScreenIntent: false,
  colorized: false,
  audioUsage: 'notification',
};

/**
 * The returned array is live: it starts empty and grows with each construction, so assert on it
 * after show() has settled.
 */
function fakeNotificationApi(permission: NotificationPermission) {
  const made: { title: string; options: NotificationOptions | undefined }[] = [];
  class FakeNotification {
    /**
     * Static because show() reads the permission from the constructor itself, before it makes an
     * instance.
     */
    static permission = permission;
    constructor(title: string, options?: NotificationOptions) {
      made.push({ title, options });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return made;
}

afterEach(() => vi.unstubAllGlobals());

describe('WebNotifications', () => {
  it('shows through the Notification API, one tag per incident, and keeps the channel', async () => {
    const made = fakeNotificationApi('granted');
    const n = new WebNotifications();
    await n.initialize();
    await n.show({ id: 7, title: 'هشدار', body: 'فیشینگ', payload: 'inc-1', details });
    expect(made).toEqual([
      {
        title: 'هشدار',
        options: {
          body: 'فیشینگ',
          tag: 'phishing_alerts:7',
          data: 'inc-1',
          requireInteraction: true,
          silent: false,
        },
      },
    ]);
    // Nothing called createChannel() here; show() added the channel from the details.
    expect([...n.channels.keys()]).toEqual(['phishing_alerts']);
  });

  it('drops a notification without the permission, as Android does', async () => {
    const made = fakeNotificationApi('denied');
    const n = new WebNotifications();
    await n.initialize();
    await expect(
      n.show({ id: 1, title: 't', body: 'b', payload: null, details }),
    ).resolves.toBeUndefined();
    // An empty list proves that show() returned before constructing, not that it swallowed an
    // error.
    expect(made).toEqual([]);
  });

  it('fails clearly without the API, or before initialize()', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(new WebNotifications().initialize()).rejects.toThrow(/no Notification API/);
    fakeNotificationApi('granted');
    // The API exists again here, so the rejection can only come from this new instance never
    // having been initialized.
    await expect(
      new WebNotifications().show({ id: 1, title: 't', body: 'b', payload: null, details }),
    ).rejects.toThrow(/before initialize/);
  });
});
