/*
 * Exercises the bundled WebSecureStore in a real Chromium and looks behind it at the raw IndexedDB
 * records. One server, browser and page serve the whole file, so stored data passes from test to
 * test and the order counts: the tampering test works on what the first test wrote. Test code goes
 * through the class to write and read, through dumpScript to see what is at rest, and through its
 * own IndexedDB transactions to damage records.
 */
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  launchChromium,
  serveDirectory,
  type RunningServer,
  firstLoadTimeout,
} from './support/browser';

// The browser's secure store in real Chromium: AES-GCM under a non-extractable
// WebCrypto key kept in IndexedDB, with nothing readable at rest.

const dir = fileURLToPath(new URL('../.cache/e2e-secure-store/', import.meta.url));
let server: RunningServer;
let browser: Browser;
let page: Page;

// The folder, bundle and page must exist before the server and browser use them. After this one
// load, a test that needs fresh script memory calls page.reload(), which keeps IndexedDB.
beforeAll(async () => {
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/web/secure_store.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'TirvanSecure',
    outfile: `${dir}store.js`,
    logLevel: 'silent',
  });
  writeFileSync(`${dir}index.html`, '<!doctype html><script src="store.js"></script>');
  server = await serveDirectory(dir);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url, { timeout: firstLoadTimeout });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface StoreInPage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The name must match globalName in the build call; the types are not checked against the bundle.
 */
declare global {
  interface Window {
    /** The bundled module, loaded by the test page. */
    TirvanSecure: { WebSecureStore: new () => StoreInPage };
  }
}

/**
 * What dumpScript returns. A non-extractable key cannot give up its bytes, so keys are described
 * by their attributes. Names and sealed values are paired by index, which works because IndexedDB
 * returns both lists in key order.
 */
type Raw = { keys: unknown[]; values: { key: string; iv: number[]; data: number[] }[] };

// Everything IndexedDB holds for the store, as plain data.
const dumpScript = `new Promise((resolve, reject) => {
  const open = indexedDB.open('tirvan-secure-store');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(['keys', 'values'], 'readonly');
    const keys = tx.objectStore('keys').getAll();
    const values = tx.objectStore('values');
    const names = values.getAllKeys();
    const sealed = values.getAll();
    tx.oncomplete = () => {
      resolve({
        keys: keys.result.map((k) => ({ type: k.type, extractable: k.extractable, algorithm: k.algorithm.name, usages: k.usages })),
        values: names.result.map((key, i) => ({ key, iv: [...sealed.result[i].iv], data: [...new Uint8Array(sealed.result[i].data)] })),
      });
      db.close();
    };
  };
})`;

describe('WebSecureStore in Chromium', () => {
  it('keeps values encrypted under a non-extractable key and reads them back after a reload', async () => {
    await page.evaluate(async () => {
      const store = new window.TirvanSecure.WebSecureStore();
      await store.write('refresh_token', 'very-secret-refresh-token');
      await store.write('user_id', 'user-42');
      await store.write('user_id', 'user-43');
    });
    // The script opens the database without creating any object stores, so the store must have
    // been used at least once before.
    const raw = (await page.evaluate(dumpScript)) as Raw;
    // Exactly one entry: the three writes above share a single key.
    expect(raw.keys).toEqual([
      { type: 'secret', extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
    ]);
    // Turns each byte into one character, so plain ASCII text left in the data would show up as
    // itself. The prefix 'user-4' catches both the overwritten 'user-42' and the current
    // 'user-43'.
    const atRest = JSON.stringify(raw.values.map((v) => String.fromCharCode(...v.data)));
    expect(atRest).not.toContain('very-secret');
    expect(atRest).not.toContain('user-4');
    expect(raw.values.every((v) => v.iv.length === 12)).toBe(true);

    // Drops everything held in script memory, so the reads below depend on the key and values kept
    // in IndexedDB.
    await page.reload();
    const read = await page.evaluate(async () => {
      const store = new window.TirvanSecure.WebSecureStore();
      return [
        await store.read('refresh_token'),
        await store.read('user_id'),
        await store.read('none'),
      ];
    });
    expect(read).toEqual(['very-secret-refresh-token', 'user-43', null]);
  });

  it('reads a tampered or moved value as absent, without wiping it', async () => {
    const result = await page.evaluate(async () => {
      // Changes a record behind the store's back, over a separate connection, and resolves once
      // the transaction has committed, so the next read sees the change.
      const tamper = (
        mutate: (store: IDBObjectStore, sealed: { iv: Uint8Array; data: ArrayBuffer }) => void,
      ) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tirvan-secure-store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('values', 'readwrite');
            const values = tx.objectStore('values');
            const get = values.get('refresh_token');
            // mutate must issue its put synchronously: the transaction is active during this
            // callback and commits once no requests are left.
            get.onsuccess = () => mutate(values, get.result);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        });
      const Store = window.TirvanSecure.WebSecureStore;
      // A sealed value copied under another name does not open there.
      await tamper((values, sealed) => values.put(sealed, 'access_token'));
      // The copy is intact and the key is the same, so null here means a sealed value is tied to
      // its name.
      const moved = await new Store().read('access_token');
      await tamper((values, sealed) => {
        const bytes = new Uint8Array(sealed.data.slice(0));
        // Flips the lowest bit of the first byte, 0x41 becoming 0x40 for instance. AES-GCM
        // authenticates the data, so a single changed bit makes decryption fail.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        values.put({ iv: sealed.iv, data: bytes.buffer }, 'refresh_token');
      });
      const store = new Store();
      const flipped = await store.read('refresh_token');
      await store.delete('access_token');
      return { moved, flipped, afterDelete: await store.read('access_token') };
    });
    expect(result).toEqual({ moved: null, flipped: null, afterDelete: null });
    const raw = (await page.evaluate(dumpScript)) as Raw;
    // refresh_token is still listed although it read as null: a failed read leaves the record in
    // place.
    expect(raw.values.map((v) => v.key).sort()).toEqual(['refresh_token', 'user_id']);
  });

  it.each([
    ['a text', 'text'],
    ['an AES-CBC key', 'aes-cbc'],
    ['an AES-GCM key that may only decrypt', 'decrypt-only'],
    ['an HMAC key', 'hmac'],
  ])(
    'replaces a key entry that is %s: signed out, and the next sign-in is kept',
    async (_, kind) => {
      // The function runs in the page and cannot see the test's variables, so kind is passed as an
      // argument.
      const result = await page.evaluate(async (kind) => {
        const Store = window.TirvanSecure.WebSecureStore;
        await new Store().write('refresh_token', 'before');
        // Each value can be stored by IndexedDB yet cannot serve as the key. The decrypt-only one
        // has the right algorithm, so checking the algorithm name alone would let it through.
        const bad =
          kind === 'text'
            ? 'not a key'
            : kind === 'aes-cbc'
              ? await crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, [
                  'encrypt',
                  'decrypt',
                ])
              : kind === 'decrypt-only'
                ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
                    'decrypt',
                  ])
                : await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, [
                    'sign',
                  ]);
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tirvan-secure-store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('keys', 'readwrite');
            tx.objectStore('keys').put(bad, 'master');
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        });
        // A new instance, holding nothing from the write of 'before', has to meet the damaged
        // entry itself.
        const store = new Store();
        const afterDamage = await store.read('refresh_token');
        await store.write('refresh_token', 'after');
        // Written anew so that the list of names checked at the end does not depend on what became
        // of the older user_id record.
        await store.write('user_id', 'u');
        return { afterDamage, again: await new Store().read('refresh_token') };
      }, kind);
      expect(result).toEqual({ afterDamage: null, again: 'after' });
      // Shows that the replacement key was saved and not just held in memory.
      await page.reload();
      expect(
        await page.evaluate(() => new window.TirvanSecure.WebSecureStore().read('refresh_token')),
      ).toBe('after');
      const raw = (await page.evaluate(dumpScript)) as Raw;
      expect(raw.keys).toEqual([
        {
          type: 'secret',
          extractable: false,
          algorithm: 'AES-GCM',
          usages: ['encrypt', 'decrypt'],
        },
      ]);
      expect(raw.values.map((v) => v.key).sort()).toEqual(['refresh_token', 'user_id']);
    },
  );

  it('keeps the order of writes issued together', async () => {
    const last = await page.evaluate(async () => {
      const store = new window.TirvanSecure.WebSecureStore();
      // Encryption is asynchronous, so twenty overlapping writes could finish in any order; the
      // last one issued, t19, must still win.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.write('access_token', `t${i}`)));
      return store.read('access_token');
    });
    expect(last).toBe('t19');
  });
});
