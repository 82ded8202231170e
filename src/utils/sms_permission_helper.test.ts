import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { PermissionName, PermissionStatus, Permissions } from '../platform/permissions';
import { SmsPermissionHelper, SmsPermissionState } from './sms_permission_helper';

/** Plays Android's permission service: a prompt answers with `promptAnswer`. */
class FakePermissions implements Permissions {
  prompts = 0;
  statusCalls = 0;
  constructor(
    public current: PermissionStatus,
    public promptAnswer: PermissionStatus = 'granted',
  ) {}

  async status(permission: PermissionName): Promise<PermissionStatus> {
    expect(permission).toBe('sms');
    this.statusCalls++;
    return this.current;
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    expect(permission).toBe('sms');
    if (this.current === 'granted' || this.current === 'permanentlyDenied') return this.current;
    this.prompts++;
    this.current = this.promptAnswer;
    return this.current;
  }

  async openAppSettings(): Promise<boolean> {
    return true;
  }
}

function install(permissions: Permissions): void {
  installPlatform({ permissions });
}

afterEach(() => resetPlatform());

describe('SmsPermissionHelper', () => {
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
    expect(permissions.prompts).toBe(1);
  });

  it('lets a failure of the permission service reach the caller', async () => {
    const failing: Permissions = {
      status: () => Promise.reject(new Error('status down')),
      request: () => Promise.reject(new Error('request down')),
      openAppSettings: () => Promise.resolve(false),
    };
    install(failing);
    await expect(SmsPermissionHelper.check()).rejects.toThrow('status down');
    await expect(SmsPermissionHelper.request()).rejects.toThrow('request down');
  });
});
