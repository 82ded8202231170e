import { capability } from '../platform/platform';
import type { PermissionStatus } from '../platform/permissions';

const smsPermissionStateMembers = {
  granted: 'granted',
  denied: 'denied',
  restricted: 'restricted',
} as const;

/** What the screens distinguish about the SMS permission. */
export type SmsPermissionState =
  (typeof smsPermissionStateMembers)[keyof typeof smsPermissionStateMembers];

export const SmsPermissionState = {
  ...smsPermissionStateMembers,
  /** In display order: displays pick by position. */
  values: [
    smsPermissionStateMembers.granted,
    smsPermissionStateMembers.denied,
    smsPermissionStateMembers.restricted,
  ] as readonly SmsPermissionState[],
} as const;

/**
 * The SMS runtime permission, reduced to granted, denied (a prompt can still
 * be shown) and restricted (the system will show no prompt any more). Failures
 * of the permission service reach the caller unchanged.
 */
export class SmsPermissionHelper {
  private constructor() {}

  /** The current state, without any prompt. */
  static async check(): Promise<SmsPermissionState> {
    return SmsPermissionHelper._toState(await capability('permissions').status('sms'));
  }

  /** Asks for the permission; the system prompt appears when the system allows one. */
  static async request(): Promise<SmsPermissionState> {
    return SmsPermissionHelper._toState(await capability('permissions').request('sms'));
  }

  private static _toState(status: PermissionStatus): SmsPermissionState {
    switch (status) {
      case 'granted':
        return SmsPermissionState.granted;
      // Android's restricted-settings lock and "never ask again" both report this.
      case 'permanentlyDenied':
        return SmsPermissionState.restricted;
      default:
        // A platform "restricted", "limited" or "provisional" still leaves a prompt possible.
        return SmsPermissionState.denied;
    }
  }
}
