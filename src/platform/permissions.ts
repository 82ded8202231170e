export type PermissionName = 'sms' | 'notification' | 'contacts';

/** Android's answers for a runtime permission. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when that could not be done. */
  openAppSettings(): Promise<boolean>;
  /**
   * Opens the app's notification settings, the one way to allow notifications the system
   * will no longer ask for; false when that could not be done.
   */
  openNotificationSettings(): Promise<boolean>;
}
