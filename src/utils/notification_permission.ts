import { capability } from '../platform/platform';

/**
 * Has the notification permission given: the system's prompt while it still shows one;
 * with no prompt left, the app's notification settings (or, where the system has no such
 * page, the app's own page, which leads there). Fails when the permission service does.
 */
export async function allowNotifications(): Promise<void> {
  const permissions = capability('permissions');
  if ((await permissions.status('notification')) !== 'permanentlyDenied') {
    await permissions.request('notification');
    return;
  }
  if (!(await permissions.openNotificationSettings())) await permissions.openAppSettings();
}
