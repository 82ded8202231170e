/*
 * Checks that the trusted senders' keys reach the phone's host when the mirror starts and after
 * each real change to the list. A real store in a temporary SQLite file feeds the mirror, and a
 * fake channel host records the lists it is handed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncidentDatabase } from '../data/local/incident_database';
import type { CodecValue } from '../platform/method_channel';
import { NodeFiles } from '../platform/node/files';
import { FakeMethodChannelHost } from '../platform/node/method_channel_host';
import { NodeSqlite } from '../platform/node/sqlite';
import { installPlatform, resetPlatform } from '../platform/platform';
import { smsChannelName } from './sms_listener';
import { TrustedSendersMirror } from './trusted_senders_mirror';

let dir: string;
let host: FakeMethodChannelHost;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-mirror-'));
  host = new FakeMethodChannelHost();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: dir }),
    sqlite: new NodeSqlite(),
    methodChannels: host,
  });
  IncidentDatabase.resetForTests();
});

// The database instance is forgotten before its directory is removed, so the next test opens a
// file of its own.
afterEach(() => {
  IncidentDatabase.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

describe('TrustedSendersMirror', () => {
  it('hands the host the list at start and after every change, in order; a host without the call is no fault', async () => {
    const sent: CodecValue[] = [];
    host.handle(smsChannelName, 'setTrustedSenders', (args) => {
      sent.push(args);
      return Promise.resolve(null);
    });
    const store = (await IncidentDatabase.instance).trustedSenders;
    // Added before the mirror exists, so this number is first sent by `start`.
    await store.add('+98 912 123 4567');
    const mirror = new TrustedSendersMirror(store);
    mirror.start();
    // Each awaited `mirror` sends a list of its own. The start, the added name and the removal
    // therefore each show up twice, which makes six lists.
    await mirror.mirror();
    await store.add('Bank Melli');
    await mirror.mirror();
    // Another writing of a listed number changes nothing, so sends nothing.
    await store.add('09121234567');
    await store.remove('09121234567');
    await mirror.mirror();
    // Keys are sorted because the test fixes the order of the lists, not the order of keys within
    // one.
    const lists = sent.map((a) => [...(a as { keys: string[] }).keys].sort());
    expect(lists).toEqual([
      ['tel:9121234567'],
      ['tel:9121234567'],
      ['name:bank melli', 'tel:9121234567'],
      ['name:bank melli', 'tel:9121234567'],
      ['name:bank melli'],
      ['name:bank melli'],
    ]);
    // Takes the host's handler away; mirroring must still resolve.
    host.handle(smsChannelName, 'setTrustedSenders', null);
    await expect(mirror.mirror()).resolves.toBeUndefined();
  });
});
