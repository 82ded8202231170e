import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncidentDatabase } from '../data/local/incident_database';
import { RuleAction, RuleKind } from '../domain/models/user_rule';
import type { CodecValue } from '../platform/method_channel';
import { NodeFiles } from '../platform/node/files';
import { FakeMethodChannelHost } from '../platform/node/method_channel_host';
import { NodeSqlite } from '../platform/node/sqlite';
import { installPlatform, resetPlatform } from '../platform/platform';
import {
  modelMirror,
  sharedListsMirror,
  toBase64,
  trustedSendersMirror,
  userRulesMirror,
  type MirroredLists,
} from './host_mirror';
import { smsChannelName } from './sms_listener';

let dir: string;
let host: FakeMethodChannelHost;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-host-mirror-'));
  host = new FakeMethodChannelHost();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: dir }),
    sqlite: new NodeSqlite(),
    methodChannels: host,
  });
  // The database instance is shared between tests, so it is dropped here for the next access to
  // open on the platform just installed.
  IncidentDatabase.resetForTests();
});

// The database is reset first, while the platform and directory it was opened on are still there.
afterEach(() => {
  IncidentDatabase.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the live array that the handler keeps filling, so it can be read again after later
 * sends. Register before starting a mirror: `mirror()` swallows failed calls, so a lost send would
 * show only as a missing entry.
 */
function recorded(method: string): CodecValue[] {
  const sent: CodecValue[] = [];
  host.handle(smsChannelName, method, (args) => {
    sent.push(args);
    return Promise.resolve(null);
  });
  return sent;
}

describe('the mirrors for the phone host', () => {
  it('hand the host the trusted list at start and after every change, in order; a host without the call is no fault', async () => {
    const sent = recorded('setTrustedSenders');
    const store = (await IncidentDatabase.instance).trustedSenders;
    await store.add('+98 912 123 4567');
    const mirror = trustedSendersMirror(store);
    mirror.start();
    await mirror.mirror();
    await store.add('Bank Melli');
    await mirror.mirror();
    // Another writing of a listed number changes nothing, so sends nothing.
    await store.add('09121234567');
    await store.remove('09121234567');
    await mirror.mirror();
    // Sorted copies, because the order of keys within one list is not part of what is checked.
    const lists = sent.map((a) => [...(a as { keys: string[] }).keys].sort());
    // Two sends at start (its own and the awaited one), two after adding the bank, none for the
    // duplicate number, two after the removal: six in all.
    expect(lists).toEqual([
      ['tel:9121234567'],
      ['tel:9121234567'],
      ['name:bank melli', 'tel:9121234567'],
      ['name:bank melli', 'tel:9121234567'],
      ['name:bank melli'],
      ['name:bank melli'],
    ]);
    // With null in place of a handler, the awaited call must still resolve, since `mirror()`
    // catches the error.
    host.handle(smsChannelName, 'setTrustedSenders', null);
    await expect(mirror.mirror()).resolves.toBeUndefined();
  });

  it("hand the host the user's rules at start and after every change, in the store's order", async () => {
    const sent = recorded('setUserRules');
    const store = (await IncidentDatabase.instance).userRules;
    await store.add({ kind: RuleKind.phrase, action: RuleAction.flag, text: ' وام فوری ' });
    const mirror = userRulesMirror(store);
    const stop = mirror.start();
    await mirror.mirror();
    const exception = await store.add({
      kind: RuleKind.sender,
      action: RuleAction.allow,
      sender: '0912 123 4567',
    });
    await mirror.mirror();
    await store.remove(exception.id);
    await mirror.mirror();
    // The phrase arrives trimmed, and the field a rule does not use arrives as null instead of
    // being left out.
    const flag = { kind: 'phrase', action: 'flag', sender: null, text: 'وام فوری' };
    const allow = { kind: 'sender', action: 'allow', sender: '0912 123 4567', text: null };
    // Exceptions first, as the app matches them; each change once (the start's own twice).
    expect(sent).toEqual([
      { rules: [flag] },
      { rules: [flag] },
      { rules: [allow, flag] },
      { rules: [allow, flag] },
      { rules: [flag] },
      { rules: [flag] },
    ]);
    stop();
    await store.add({ kind: RuleKind.phrase, action: RuleAction.flag, text: 'قرعه کشی' });
    await mirror.mirror();
    // Six sends before `stop()` plus the explicit one make seven; a listener still attached would
    // make it eight.
    expect(sent).toHaveLength(7);
  });

  it("hand the host the verified bundle's lists, empty ones while there is none; a host without the call is no fault", async () => {
    const sent = recorded('setSharedLists');
    const listeners: (() => void)[] = [];
    const intel: { lists: MirroredLists | undefined; onChanged(l: () => void): () => void } = {
      lists: undefined,
      onChanged: (listener) => {
        listeners.push(listener);
        return () => {};
      },
    };
    const mirror = sharedListsMirror(intel);
    mirror.start();
    await mirror.mirror();
    intel.lists = { hosts: ['00aa'], senders: ['11bb'], fingerprints: ['0123456789abcdef'] };
    // The lists are replaced before the listeners run, because the mirror reads them when it
    // sends.
    listeners.forEach((l) => l());
    await mirror.mirror();
    expect(sent.at(0)).toEqual({ hosts: [], senders: [], fingerprints: [] });
    expect(sent.at(-1)).toEqual({
      hosts: ['00aa'],
      senders: ['11bb'],
      fingerprints: ['0123456789abcdef'],
    });
    host.handle(smsChannelName, 'setSharedLists', null);
    await expect(mirror.mirror()).resolves.toBeUndefined();
  });

  it('hand the host the model once it is chosen: the downloaded bytes, or none for the shipped one', async () => {
    const sent = recorded('setModel');
    const bytes = Uint8Array.from([0x56, 0x4f, 0x52, 0x4e, 0xff, 0x00, 0xfb]);
    // The placeholder lets TypeScript accept the later call; the promise executor replaces it
    // synchronously.
    let choose: (runner: { downloadedModel: Uint8Array | undefined }) => void = () => {};
    const chosen = new Promise<{ downloadedModel: Uint8Array | undefined }>((resolve) => {
      choose = resolve;
    });
    const mirror = modelMirror(() => chosen);
    mirror.start();
    await Promise.resolve();
    // Nothing goes out while the runner is still choosing.
    expect(sent).toEqual([]);
    choose({ downloadedModel: bytes });
    await mirror.mirror();
    // Seven bytes give ten base64 characters, so two padding signs bring the length to twelve.
    expect(sent.at(0)).toEqual({ model: 'Vk9STv8A+w==' });
    await modelMirror(() => Promise.resolve({ downloadedModel: undefined })).mirror();
    expect(sent.at(-1)).toEqual({ model: null });
  });

  it('write bytes as standard, padded base64', () => {
    // Lengths zero to three cover each padding case, and the bytes are picked so that both `+` and
    // `/` occur, the two characters that differ from the URL-safe alphabet.
    const cases: [number[], string][] = [
      [[], ''],
      [[0xfb], '+w=='],
      [[0xfb, 0xff], '+/8='],
      [[0xfb, 0xff, 0xbf], '+/+/'],
    ];
    for (const [bytes, text] of cases) expect(toBase64(Uint8Array.from(bytes))).toBe(text);
  });
});
