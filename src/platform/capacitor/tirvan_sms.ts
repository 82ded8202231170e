import { registerPlugin } from '@capacitor/core';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { CodecValue } from '../method_channel';

/** A user's rule as the host keeps it: what its matching needs. */
export interface HostRule {
  readonly kind: string;
  readonly action: string;
  readonly sender: string | null;
  readonly text: string | null;
}

/** A call of the host into the app, carried by the plugin's "methodCall" event. */
export interface MethodCallEvent {
  id: number;
  channel: string;
  method: string;
  args?: CodecValue;
}

/** The app's answer to one host call, as `replyMethodCall` takes it. */
export type MethodCallReply =
  | { id: number; ok: true; value: CodecValue }
  | { id: number; ok: false; missing: true }
  | { id: number; ok: false; code: string; message: string | null; details: CodecValue };

/** The permission aliases the plugin declares. */
export type TirvanPermissionAlias = 'sms' | 'contacts';

export type TirvanPermissionStates = Record<TirvanPermissionAlias, PermissionState>;

/** One message as the host lists it (the SMS channel's message map). */
export interface HostSms {
  sender?: string | null;
  body?: string | null;
  timestamp?: number | null;
}

/**
 * The app's own Android plugin ("TirvanSms", `TirvanSmsPlugin.java`): the SMS
 * and battery channels, the "sms" (RECEIVE_SMS, READ_SMS) and "contacts"
 * (READ_CONTACTS) permission aliases through Capacitor's standard permission
 * calls, the contacts, the Keystore-backed secure store and the app's pages in
 * the system settings.
 */
export interface TirvanSmsPlugin {
  checkPermissions(): Promise<TirvanPermissionStates>;
  requestPermissions(options: {
    permissions: TirvanPermissionAlias[];
  }): Promise<TirvanPermissionStates>;
  openAppSettings(): Promise<{ opened: boolean }>;
  /** The app's notification settings; the app's page where the system has none. */
  openNotificationSettings(): Promise<{ opened: boolean }>;

  /** The app has a handler on `channel`: the host may call it (again from the start of its queue). */
  attach(options: { channel: string }): Promise<void>;
  replyMethodCall(reply: MethodCallReply): Promise<void>;
  addListener(
    eventName: 'methodCall',
    listener: (event: MethodCallEvent) => void,
  ): Promise<PluginListenerHandle>;

  /** The inbox newest first: at most `limit` messages, after the newest `offset` (none by default). */
  readInbox(options: { limit: number; offset?: number }): Promise<{ messages: HostSms[] }>;
  /** How many messages the inbox holds. */
  countInbox(): Promise<{ count: number }>;
  requestIgnoreBatteryOptimization(): Promise<{ requested: boolean }>;
  readContacts(): Promise<{ contacts: { name?: string | null; number?: string | null }[] }>;
  /** The trusted list's sender keys, kept by the host for judging while the app is closed. */
  setTrustedSenders(options: { keys: string[] }): Promise<void>;
  /** The user's rules in their order, kept by the host for judging while the app is closed. */
  setUserRules(options: { rules: HostRule[] }): Promise<void>;
  /** The verified bundle's lists, kept by the host for judging while the app is closed. */
  setSharedLists(options: {
    hosts: string[];
    senders: string[];
    fingerprints: string[];
  }): Promise<void>;
  /** The downloaded model the app runs, base64; null: the app runs its own (the file is removed). */
  setModel(options: { model: string | null }): Promise<void>;
  /** A tap on one of the host's own alerts (kept until a listener comes, as at a cold start). */
  addListener(
    eventName: 'alertTapped',
    listener: (event: { incidentId: string }) => void,
  ): Promise<PluginListenerHandle>;

  secureRead(options: { key: string }): Promise<{ value?: string | null }>;
  secureWrite(options: { key: string; value: string }): Promise<void>;
  secureDelete(options: { key: string }): Promise<void>;
}

export const TirvanSms = registerPlugin<TirvanSmsPlugin>('TirvanSms');
