/*
 * Runs CapacitorNotifications against an in-memory plugin that records the channels, schedule
 * calls and tap listeners it is given. Each test builds its own fake, so nothing carries over
 * between them. Apart from the check for use before initialize, they initialize first, then call
 * the class and compare what reached the fake. Taps go the other way: the test calls the recorded
 * listener as the plugin would.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActionPerformed, Channel, ScheduleOptions } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import {
  phishingAlertsChannel,
  suspiciousAlertsChannel,
} from '../../domain/services/detection_pipeline';
import type { NotificationDetails } from '../notifications';
import { CapacitorNotifications, groupSummaryIdFor } from './notifications';

/**
 * The permission state is fixed when the fake is built; checkPermissions keeps giving the same
 * answer.
 */
function fakePlugin(display: PermissionState = 'granted') {
  const plugin = {
    channels: [] as Channel[],
    scheduled: [] as ScheduleOptions[],
    createChannel: vi.fn((channel: Channel) => {
      plugin.channels.push(channel);
      return Promise.resolve();
    }),
    schedule: vi.fn((options: ScheduleOptions) => {
      plugin.scheduled.push(options);
      return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
    }),
    checkPermissions: vi.fn(() => Promise.resolve({ display })),
    tapListeners: [] as ((action: ActionPerformed) => void)[],
    addListener: vi.fn((_event: string, listener: (action: ActionPerformed) => void) => {
      // Kept so that a test can fire a tap by hand. The handle's remove does nothing, and the
      // listener stays in the list.
      plugin.tapListeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  return plugin;
}

/** A notification as the pipeline shows one on an app channel. */
function shown(phishing: boolean) {
  // The details repeat the channel's own fields because show() builds a channel it does not know
  // from them. A phishing alert is ongoing and stays when tapped; a suspicious one is the reverse.
  const channel = phishing ? phishingAlertsChannel : suspiciousAlertsChannel;
  const details: NotificationDetails = {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: channel.importance,
    priority: phishing ? 1 : 0,
    autoCancel: !phishing,
    ongoing: phishing,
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
  return { id: 12345, title: 'هشدار', body: 'متن', payload: 'incident-1', details };
}

describe('CapacitorNotifications', () => {
  it('creates the app channels with their importance, private on a locked screen', async () => {
    const plugin = fakePlugin();
    const notifications = new CapacitorNotifications(plugin);
    await notifications.initialize();
    await notifications.createChannel(phishingAlertsChannel);
    await notifications.createChannel(suspiciousAlertsChannel);
    // Visibility 0 is what 'private' maps to. The phishing channel is compared in full, so an
    // additional field with a value would fail; the second one is checked just for the fields that
    // may differ.
    expect(plugin.channels).toEqual([
      {
        id: 'phishing_alerts',
        name: phishingAlertsChannel.name,
        description: phishingAlertsChannel.description,
        importance: 5,
        vibration: true,
        lights: false,
        visibility: 0,
      },
      expect.objectContaining({
        id: 'suspicious_alerts',
        importance: suspiciousAlertsChannel.importance,
        visibility: 0,
      }),
    ]);
  });

  it('shows at once on the notification channel, creating a channel it does not know', async () => {
    const plugin = fakePlugin();
    const notifications = new CapacitorNotifications(plugin);
    await notifications.initialize();
    // createChannel was not called before, so show() has to create the channel itself, ahead of
    // the schedule call.
    await notifications.show(shown(true));
    expect(plugin.channels.map((c) => c.id)).toEqual(['phishing_alerts']);
    expect(plugin.scheduled).toEqual([
      {
        notifications: [
          {
            id: 12345,
            title: 'هشدار',
            body: 'متن',
            channelId: 'phishing_alerts',
            ongoing: true,
            autoCancel: false,
            extra: { payload: 'incident-1' },
          },
        ],
      },
    ]);
    // The first show() stored the channel's id, so this one finds it and the count stays at 1.
    await notifications.show(shown(true));
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
  });

  it('shows a grouped notification with its group summary, and hears taps with their payload', async () => {
    const plugin = fakePlugin();
    const notifications = new CapacitorNotifications(plugin);
    await notifications.initialize();
    const grouped = shown(true);
    await notifications.show({
      ...grouped,
      details: { ...grouped.details, groupKey: 'phishing_alerts' },
    });
    // One schedule call carries both the member and its summary. The summary takes its texts from
    // the channel and has a null payload, so a tap on it names no incident.
    expect(plugin.scheduled).toEqual([
      {
        notifications: [
          expect.objectContaining({
            id: 12345,
            group: 'phishing_alerts',
            channelId: 'phishing_alerts',
          }),
          {
            id: groupSummaryIdFor('phishing_alerts'),
            title: phishingAlertsChannel.name,
            body: phishingAlertsChannel.description,
            channelId: 'phishing_alerts',
            autoCancel: true,
            group: 'phishing_alerts',
            groupSummary: true,
            extra: { payload: null },
          },
        ],
      },
    ]);
    // Android replaces a notification when another is posted under the same id, so equal ids would
    // let one group's summary take the place of the other's.
    expect(groupSummaryIdFor('suspicious_alerts')).not.toBe(groupSummaryIdFor('phishing_alerts'));

    const taps: (string | null)[] = [];
    const stop = notifications.onTap((payload) => taps.push(payload));
    notifications.onTap(() => {});
    await Promise.resolve();
    // Two subscribers share one plugin listener: the first onTap registers it, and the second just
    // joins the set.
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    const tap = (extra: unknown) =>
      plugin.tapListeners[0]!({
        actionId: 'tap',
        notification: { id: 1, title: '', body: '', extra },
      });
    tap({ payload: 'history:phishing' });
    // A notification without extra data still reaches the subscribers, with null as its payload.
    tap(undefined);
    // Removes this one callback and leaves the plugin listener in place. The tap with 'x' then
    // reaches the other subscriber alone, and `taps` keeps its two entries.
    stop();
    tap({ payload: 'x' });
    expect(taps).toEqual(['history:phishing', null]);
  });

  it('drops a notification without the permission, as Android does, and refuses use before initialize', async () => {
    const plugin = fakePlugin('prompt');
    const notifications = new CapacitorNotifications(plugin);
    // The call rejects before it touches the plugin, so no channel is remembered from it.
    await expect(notifications.show(shown(false))).rejects.toThrow(/initialize/);
    await notifications.initialize();
    // 'prompt' is not 'granted', so show() returns before scheduling. The channel is created all
    // the same, because that step comes before the permission check.
    await notifications.show(shown(false));
    expect(plugin.schedule).not.toHaveBeenCalled();
  });
});
