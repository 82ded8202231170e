import { capability } from '../platform/platform';
import { MethodChannel } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';

/** The host asks Android to exempt the app from battery optimisation on it. */
export const batteryChannel = new MethodChannel('com.morvik.tirvan/battery');

/** Set once the start-up has made its one request (answered or refused, it is not made again). */
export const batteryRequestMadeKey = 'battery_optimization_requested';

/**
 * The start-up's request, made once: after the user has answered Android's
 * dialog, refusal included, the app does not ask again at every launch; the
 * settings offer it again. A host without the channel is asked again next time.
 */
export async function requestBatteryExemptionOnce(): Promise<void> {
  let preferences: Preferences | null = null;
  try {
    preferences = capability('preferences');
    if ((await preferences.getBool(batteryRequestMadeKey)) === true) return;
  } catch {
    // No readable store: asking again is the lesser harm than never asking.
  }
  await batteryChannel.invokeMethod('requestIgnoreBatteryOptimization');
  await preferences?.setBool(batteryRequestMadeKey, true);
}

/** Asks again, from the settings; fails as the host does. */
export async function requestBatteryExemption(): Promise<void> {
  await batteryChannel.invokeMethod('requestIgnoreBatteryOptimization');
  await capability('preferences')
    .setBool(batteryRequestMadeKey, true)
    .catch(() => {});
}

/** Whether Android exempts the app; null when the host cannot tell (no such host, a failure). */
export async function isBatteryExempt(): Promise<boolean | null> {
  try {
    const answer = await batteryChannel.invokeMethod('isIgnoringBatteryOptimizations');
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}
