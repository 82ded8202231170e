/*
 * Pins how CapacitorPermissions turns the plugin's permission states into the app's statuses, when
 * it asks the user, and what it answers when a settings page does not open. SMS and contacts go
 * through one fake with a state per alias, notifications through a second one with a single state.
 * Both are passed to the constructor, so no native call is made.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorPermissions } from './permissions';
import type { TirvanPermissionAlias, TirvanPermissionStates } from './tirvan_sms';

/** The plugin's standard permission calls over a state per alias; a request grants what is asked. */
function fakePlugin(states: TirvanPermissionStates, opened: boolean | Error = true) {
  // `states` is the caller's own object, not a copy: a granted request changes it for everyone
  // holding it. Checks and requests answer with copies.
  const plugin = {
    states,
    checkPermissions: vi.fn(() => Promise.resolve({ ...plugin.states })),
    requestPermissions: vi.fn(({ permissions }: { permissions: TirvanPermissionAlias[] }) => {
      for (const alias of permissions) {
        // A denied alias stays denied, like a request Android answers without a dialog.
        if (plugin.states[alias] !== 'denied') plugin.states[alias] = 'granted';
      }
      return Promise.resolve({ ...plugin.states });
    }),
    openAppSettings: vi.fn(() =>
      opened instanceof Error ? Promise.reject(opened) : Promise.resolve({ opened }),
    ),
    openNotificationSettings: vi.fn(() =>
      opened instanceof Error ? Promise.reject(opened) : Promise.resolve({ opened }),
    ),
  };
  return plugin;
}

function fakeNotifications(display: PermissionState) {
  // Unlike the fake above, a request is granted whatever the state, and a later check still
  // reports the original one.
  return {
    checkPermissions: () => Promise.resolve({ display }),
    requestPermissions: () => Promise.resolve({ display: 'granted' as PermissionState }),
  };
}

describe('CapacitorPermissions', () => {
  // Both prompt states become 'denied' because the user can still be asked; the plugin's own
  // 'denied' becomes 'permanentlyDenied'. Each row is checked for notifications too, through the
  // second fake.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reports %s of sms and contacts as %s', async (state, status) => {
    const permissions = new CapacitorPermissions(
      fakePlugin({ sms: state, contacts: state }),
      fakeNotifications(state),
    );
    expect(await permissions.status('sms')).toBe(status);
    expect(await permissions.status('contacts')).toBe(status);
    expect(await permissions.status('notification')).toBe(status);
  });

  it('requests only the alias asked for, and nothing when it is held already', async () => {
    const plugin = fakePlugin({ sms: 'granted', contacts: 'prompt' });
    const permissions = new CapacitorPermissions(plugin, fakeNotifications('prompt'));
    expect(await permissions.request('sms')).toBe('granted');
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(await permissions.request('contacts')).toBe('granted');
    // The list must hold contacts alone; asking for sms as well would fail.
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['contacts'] });
    expect(await permissions.request('notification')).toBe('granted');
  });

  it('reports a request Android no longer shows as permanently denied', async () => {
    const permissions = new CapacitorPermissions(
      fakePlugin({ sms: 'denied', contacts: 'denied' }),
      fakeNotifications('denied'),
    );
    // The fake leaves a denied alias as it is, so the status after the request is the same as
    // before it.
    expect(await permissions.request('sms')).toBe('permanentlyDenied');
  });

  it('opens the settings pages, or answers false when it cannot', async () => {
    // Both plugins below share this object, which does no harm as nothing here requests a
    // permission.
    const states: TirvanPermissionStates = { sms: 'prompt', contacts: 'prompt' };
    const notifications = fakeNotifications('prompt');
    const plugin = fakePlugin(states);
    const permissions = new CapacitorPermissions(plugin, notifications);
    expect(await permissions.openAppSettings()).toBe(true);
    expect(await permissions.openNotificationSettings()).toBe(true);
    expect(plugin.openNotificationSettings).toHaveBeenCalledTimes(1);
    // Both openers of this fake reject, and the class must turn that into false instead of passing
    // the error on.
    const failing = fakePlugin(states, new Error('no activity'));
    expect(await new CapacitorPermissions(failing, notifications).openAppSettings()).toBe(false);
    expect(await new CapacitorPermissions(failing, notifications).openNotificationSettings()).toBe(
      false,
    );
  });
});
