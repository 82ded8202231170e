import { expect, vi } from 'vitest';
import type { AppLifecycle, LifecycleState } from '../platform/app_lifecycle';
import type { PermissionName, PermissionStatus, Permissions } from '../platform/permissions';

/**
 * Plays Android's permission service: `current` is the status, a prompt
 * (asked while neither granted nor permanently denied) answers `promptAnswer`.
 * With `only`, a question about any other permission fails the test.
 */
export class FakePermissions implements Permissions {
  prompts = 0;
  /** How many times the status was read. */
  checks = 0;
  failStatus = false;
  only: PermissionName | undefined;
  openSettings = vi.fn(() => Promise.resolve(true));
  openNotificationPage = vi.fn(() => Promise.resolve(true));
  /** The contacts permission, kept apart: the counts and `current` are the other permissions'. */
  contacts: PermissionStatus = 'denied';
  contactsAnswer: PermissionStatus = 'granted';
  /** When set, the notification permission kept apart in the same way (a prompt grants it). */
  notificationStatus: PermissionStatus | undefined;

  constructor(
    public current: PermissionStatus = 'granted',
    public promptAnswer: PermissionStatus = 'granted',
  ) {}

  get statusCalls(): number {
    return this.checks;
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'contacts' && this.only === undefined) return Promise.resolve(this.contacts);
    if (permission === 'notification' && this.notificationStatus !== undefined) {
      return Promise.resolve(this.notificationStatus);
    }
    if (this.only !== undefined) expect(permission).toBe(this.only);
    this.checks++;
    if (this.failStatus) return Promise.reject(new Error('no service'));
    return Promise.resolve(this.current);
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'contacts' && this.only === undefined) {
      if (this.contacts === 'denied') this.contacts = this.contactsAnswer;
      return Promise.resolve(this.contacts);
    }
    if (permission === 'notification' && this.notificationStatus !== undefined) {
      if (this.notificationStatus === 'denied') this.notificationStatus = 'granted';
      return Promise.resolve(this.notificationStatus);
    }
    if (this.only !== undefined) expect(permission).toBe(this.only);
    if (this.current !== 'granted' && this.current !== 'permanentlyDenied') {
      this.prompts++;
      this.current = this.promptAnswer;
    }
    return Promise.resolve(this.current);
  }

  openNotificationSettings(): Promise<boolean> {
    return this.openNotificationPage();
  }

  openAppSettings(): Promise<boolean> {
    return this.openSettings();
  }
}

/** The app's lifecycle, stepped by the test. */
export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

/** A lifecycle that never changes. */
export const noLifecycle: AppLifecycle = { subscribe: () => () => {} };
