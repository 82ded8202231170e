/*
 * Runs the clipboard, contacts, device and secure store adapters against small fake plugins passed
 * to their constructors, so no native bridge is needed. The fakes resolve or reject as the plugins
 * would. The tests check which results become plain values or null and which failures reach the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorClipboard } from './clipboard';
import { CapacitorContacts } from './contacts';
import { CapacitorDeviceInfo } from './device_info';
import { CapacitorSecureStore } from './secure_store';

describe('CapacitorClipboard', () => {
  // The last row rejects with the exact message the adapter takes for an empty clipboard; another
  // message stays an error, as the next test shows.
  it.each<[string, { type: string; value: string } | Error, string | null]>([
    ['text', { type: 'text/plain', value: 'https://example.test' }, 'https://example.test'],
    ['an empty text', { type: 'text/plain', value: '' }, null],
    ['an image', { type: 'image/png', value: 'data:image/png;base64,AAAA' }, null],
    ['nothing', new Error('There is no data on the clipboard'), null],
  ])('reads %s', async (_, result, expected) => {
    const plugin = {
      // An Error in the table makes the read reject, another value makes it resolve.
      read: () => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)),
    };
    expect(await new CapacitorClipboard(plugin).readText()).toBe(expected);
  });

  it('fails when the clipboard cannot be read', async () => {
    const plugin = { read: () => Promise.reject(new Error('Unable to read clipboard')) };
    await expect(new CapacitorClipboard(plugin).readText()).rejects.toThrow(/Unable/);
  });
});

describe('CapacitorDeviceInfo', () => {
  it('names the model and the Android version', async () => {
    const plugin = {
      // The cast lets the fake leave out the other fields of the plugin's device info.
      getInfo: () => Promise.resolve({ model: 'Pixel 8', osVersion: '15' } as never),
    };
    const info = new CapacitorDeviceInfo(plugin);
    expect([await info.hostName(), await info.osVersion()]).toEqual(['Pixel 8', '15']);
  });
});

describe('CapacitorContacts', () => {
  it('lists named numbers and leaves out entries without a number', async () => {
    const plugin = {
      readContacts: () =>
        Promise.resolve({
          contacts: [
            { name: 'مادر', number: '0912 123 4567' },
            { name: null, number: '+98 21 1234' },
            { name: 'بی‌شماره', number: '' },
            { name: 'x', number: null },
          ],
        }),
    };
    // A null name becomes an empty string because the number still identifies a sender; entries
    // with an empty or null number are dropped. The spaces inside a number are kept as they came.
    expect(await new CapacitorContacts(plugin).list()).toEqual([
      { name: 'مادر', number: '0912 123 4567' },
      { name: '', number: '+98 21 1234' },
    ]);
  });

  it('fails without the permission, as the host does', async () => {
    const plugin = {
      readContacts: () =>
        Promise.reject(Object.assign(new Error('not granted'), { code: 'permission' })),
    };
    // The rejection must reach the caller: an empty list would look like an address book without
    // contacts.
    await expect(new CapacitorContacts(plugin).list()).rejects.toThrow('not granted');
  });
});

describe('CapacitorSecureStore', () => {
  it('writes, reads and deletes through the host, absent values reading as null', async () => {
    // Shared by the three fake methods, so a read sees what an earlier write or delete did.
    const sealed = new Map<string, string>();
    const plugin = {
      secureRead: vi.fn(({ key }: { key: string }) =>
        // The bridge leaves out a null value.
        Promise.resolve(sealed.has(key) ? { value: sealed.get(key) } : {}),
      ),
      secureWrite: vi.fn(({ key, value }: { key: string; value: string }) => {
        sealed.set(key, value);
        return Promise.resolve();
      }),
      secureDelete: vi.fn(({ key }: { key: string }) => {
        sealed.delete(key);
        return Promise.resolve();
      }),
    };
    const store = new CapacitorSecureStore(plugin);
    expect(await store.read('refresh_token')).toBeNull();
    await store.write('refresh_token', 'r1');
    expect(await store.read('refresh_token')).toBe('r1');
    await store.delete('refresh_token');
    // A deleted key reads as the same null as one never written.
    expect(await store.read('refresh_token')).toBeNull();
    expect(plugin.secureWrite).toHaveBeenCalledWith({ key: 'refresh_token', value: 'r1' });
  });

  it('passes a host failure on', async () => {
    const plugin = {
      secureRead: () => Promise.reject(new Error('keystore')),
      secureWrite: () => Promise.reject(new Error('keystore')),
      secureDelete: () => Promise.resolve(),
    };
    const store = new CapacitorSecureStore(plugin);
    // A swallowed write failure would lose the value unnoticed, and a swallowed read failure would
    // look like an absent value.
    await expect(store.write('k', 'v')).rejects.toThrow('keystore');
    await expect(store.read('k')).rejects.toThrow('keystore');
  });
});
