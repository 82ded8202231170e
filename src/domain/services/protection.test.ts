/*
 * Drives `Protection` and `protectionStatus` against fakes held in memory. Before each test a
 * fresh permission fake and preference store are installed as the platform, where `Protection`
 * looks them up at the moment of each call, and a callback records what the monitoring was told.
 * The tests then call the public methods and compare that record with `state`. Failures and slow
 * answers are made by replacing single methods on the installed fakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import type { PermissionStatus } from '../../platform/permissions';
import { FakePermissions } from '../../testing/permissions';
import {
  Protection,
  monitoringEnabledKey,
  protectionStatus,
  type ProtectionState,
} from './protection';

let permissions: FakePermissions;
let preferences: MemoryPreferences;
let listening: boolean[];
let protection: Protection;

beforeEach(() => {
  permissions = new FakePermissions();
  permissions.notificationStatus = 'granted';
  preferences = new MemoryPreferences();
  installPlatform({ permissions, preferences });
  listening = [];
  protection = new Protection({ setMonitoringEnabled: (on) => void listening.push(on) });
});

afterEach(() => resetPlatform());

describe('Protection', () => {
  it.each([
    ['nothing stored', null, true],
    ['stored on', true, true],
    ['stored off', false, false],
  ] as const)('starts listening from the switch: %s', async (_name, stored, on) => {
    // The null row writes nothing, so `start` meets an absent key and falls back to on.
    if (stored !== null) await preferences.setBool(monitoringEnabledKey, stored);
    await protection.start();
    expect(listening).toEqual([on]);
    expect(protection.state.listening).toBe(on);
    expect(protection.state.enabled).toEqual({ value: on, failed: false });
  });

  it('fails the start, listening to nothing, when the switch cannot be read', async () => {
    // The rejection marks the switch as failed and is thrown on, so `start` ends before it reaches
    // the monitoring.
    preferences.getBool = () => Promise.reject(new Error('store down'));
    await expect(protection.start()).rejects.toThrow('store down');
    expect(listening).toEqual([]);
    expect(protection.state.listening).toBe(false);
  });

  it('stores before it listens, and leaves both alone when the store fails', async () => {
    const order: string[] = [];
    // Bound before the replacement below, so the wrapper still writes to the store. It logs after
    // the await, which means "stored" stands for a finished write.
    const setBool = preferences.setBool.bind(preferences);
    preferences.setBool = async (key, value) => {
      await setBool(key, value);
      order.push(`stored ${value}`);
    };
    // Store and monitoring log into one array, since two separate records could not show which
    // came first.
    protection = new Protection({ setMonitoringEnabled: (on) => void order.push(`listen ${on}`) });
    await protection.turnOff();
    await protection.turnOn();
    expect(order).toEqual(['stored false', 'listen false', 'stored true', 'listen true']);

    // From here the write rejects before `_setEnabled` touches the monitoring or the state, so the
    // log stays at four entries and the state is still that of the last `turnOn`.
    preferences.setBool = () => Promise.reject(new Error('full'));
    await expect(protection.turnOff()).rejects.toThrow('full');
    expect(order).toHaveLength(4);
    expect(protection.state.enabled.value).toBe(true);
    expect(protection.state.listening).toBe(true);
  });

  it('tells every subscriber each change, until it leaves', async () => {
    const heard: ProtectionState[] = [];
    const leave = protection.subscribe((state) => heard.push(state));
    await protection.refresh();
    // `refresh` publishes a state as each part is answered, so the last one heard is the one with
    // all three parts read.
    expect(protectionStatus(heard.at(-1)!)).toBe('active');
    leave();
    await protection.turnOff();
    // `turnOff` publishes a state with the switch off; finding none among those heard proves that
    // leaving took effect.
    expect(heard.every((state) => state.enabled.value !== false)).toBe(true);
    expect(protectionStatus(protection.state)).toBe('off');
  });

  it('keeps the latest answer: a read that started before a prompt does not undo it', async () => {
    permissions.current = 'denied';
    let answerRead!: (status: PermissionStatus) => void;
    const status = permissions.status.bind(permissions);
    // The SMS status stays pending until `answerRead` is called; other permissions still get the
    // fake's own answer.
    permissions.status = (name) =>
      name === 'sms' ? new Promise((resolve) => (answerRead = resolve)) : status(name);
    let prompts = 0;
    permissions.request = () => {
      prompts++;
      return Promise.resolve('granted');
    };
    // This read takes SMS generation 1 and stays open while the prompt below takes generation 2.
    const read = protection.refresh(['sms']);
    // Two taps while the prompt is up ask once.
    const [first, second] = await Promise.all([protection.requestSms(), protection.requestSms()]);
    expect([first, second, prompts]).toEqual(['granted', 'granted', 1]);
    // The late "denied" comes back with generation 1 while the counter stands at 2, so `_answer`
    // returns it without storing it and "granted" remains.
    answerRead('denied');
    await read;
    expect(protection.state.sms).toEqual({ value: 'granted', failed: false });
  });

  // Each part: its value, 'failed', or absent while unread.
  const state = (enabled?: unknown, sms?: unknown, notifications?: unknown) => {
    // "failed" builds a part that never had a value. A failed read that still knows an earlier
    // value has to be written out, as the last row of the table does.
    const part = (value: unknown) =>
      value === 'failed' ? { value: undefined, failed: true } : { value, failed: false };
    return {
      enabled: part(enabled),
      sms: part(sms),
      notifications: part(notifications),
      listening: false,
    } as ProtectionState;
  };
  // Several rows hold two reasons at once to pin the order of judgement: with the switch off, an
  // unreadable SMS part no longer matters, and with SMS restricted, the unread notifications are
  // not waited for.
  it.each([
    ['the switch unread', state(), 'checking'],
    ['off, whatever SMS says', state(false, 'failed'), 'off'],
    ['SMS unreadable', state(true, 'failed', 'granted'), 'unknown'],
    ['SMS locked', state(true, 'restricted'), 'smsRestricted'],
    ['SMS granted, notifications unread', state(true, 'granted'), 'checking'],
    ['notifications blocked', state(true, 'granted', 'permanentlyDenied'), 'notificationsDenied'],
    [
      'a failed switch read that knew it off',
      { ...state(true, 'granted', 'granted'), enabled: { value: false, failed: true } },
      'off',
    ],
  ] as const)('judges %s', (_name, given, expected) => {
    expect(protectionStatus(given)).toBe(expected);
  });
});
