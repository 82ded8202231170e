/*
 * Checks how the helper reduces the platform's permission statuses to three states, and when a
 * prompt is shown. Each test installs a permissions service through the platform registry, which
 * the helper reads at call time, then calls the static methods. One table of expected states
 * drives both the check and the request tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { PermissionStatus, Permissions } from '../platform/permissions';
import { SmsPermissionHelper, SmsPermissionState } from './sms_permission_helper';
import { FakePermissions } from '../testing/permissions';

/** Installs `permissions`, which is then asked about the SMS permission only. */
function install(permissions: Permissions): void {
  // A hand-written `Permissions`, like the failing one below, is not a `FakePermissions` and has
  // no such setting.
  if (permissions instanceof FakePermissions) permissions.only = 'sms';
  installPlatform({ permissions });
}

// The installed platform outlives a test, so it is cleared before the next one.
afterEach(() => resetPlatform());

describe('SmsPermissionHelper', () => {
  // The names cross over: the platform's 'restricted' becomes 'denied', while 'permanentlyDenied'
  // becomes 'restricted'.
  const mapping: readonly [PermissionStatus, SmsPermissionState][] = [
    ['granted', 'granted'],
    ['permanentlyDenied', 'restricted'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['limited', 'denied'],
    ['provisional', 'denied'],
  ];

  it.each(mapping)('check() maps %s to %s without a prompt', async (status, state) => {
    const permissions = new FakePermissions(status);
    install(permissions);
    expect(await SmsPermissionHelper.check()).toBe(state);
    expect(permissions.prompts).toBe(0);
  });

  it.each(mapping)('request() answering %s gives %s', async (answer, state) => {
    // Starts as denied; the second argument is the answer to the prompt.
    install(new FakePermissions('denied', answer));
    expect(await SmsPermissionHelper.request()).toBe(state);
  });

  it('request() while granted answers granted without a prompt', async () => {
    const permissions = new FakePermissions('granted');
    install(permissions);
    expect(await SmsPermissionHelper.request()).toBe(SmsPermissionState.granted);
    expect(permissions.prompts).toBe(0);
  });

  it('"never ask again" makes later checks and requests restricted', async () => {
    const permissions = new FakePermissions('denied', 'permanentlyDenied');
    install(permissions);
    expect(await SmsPermissionHelper.request()).toBe('restricted');
    expect(await SmsPermissionHelper.check()).toBe('restricted');
    expect(await SmsPermissionHelper.request()).toBe('restricted');
    // Two requests, one prompt: the second finds the permission permanently denied and asks
    // nothing.
    expect(permissions.prompts).toBe(1);
  });

  it('lets a failure of the permission service reach the caller', async () => {
    const failing: Permissions = {
      status: () => Promise.reject(new Error('status down')),
      request: () => Promise.reject(new Error('request down')),
      openAppSettings: () => Promise.resolve(false),
      openNotificationSettings: () => Promise.resolve(false),
    };
    // Distinct messages show that each method passes on its own call's error.
    install(failing);
    await expect(SmsPermissionHelper.check()).rejects.toThrow('status down');
    await expect(SmsPermissionHelper.request()).rejects.toThrow('request down');
  });
});
