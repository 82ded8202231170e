/*
 * Runs the bundled DurablePreferences class inside a real Chromium and checks what survives a
 * killed browser and what is taken from localStorage. The setup hook bundles the class into a
 * script, writes a page that loads it and serves both from one local server. Each test then starts
 * its own Chromium on a temporary profile folder, opens that page and works with the class through
 * page.evaluate. Between two browser starts the profile folder is the only thing that carries
 * data, so it is deleted only after the last browser on it has been killed.
 */
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Preferences } from '../src/platform/preferences';
import {
  chromiumFlags,
  findChromium,
  firstLoadTimeout,
  serveDirectory,
  type RunningServer,
} from './support/browser';

// The web preferences in real Chromium: kept in IndexedDB and committed
// before a write counts as saved, so a crash right after it loses nothing;
// what localStorage held is carried over once.

const dir = fileURLToPath(new URL('../.cache/e2e-preferences/', import.meta.url));
/**
 * Stays up for the whole run, so both browser starts of a test open the same origin. Browser
 * storage belongs to an origin, port included; a new port would make the second start see empty
 * storage.
 */
let server: RunningServer;

interface PrefsInPage extends Preferences {
  load(): Promise<void>;
}

/**
 * Types only: the name must match globalName in the build call below, and nothing checks the
 * declared class against the bundle.
 */
declare global {
  interface Window {
    TirvanPrefs: { DurablePreferences: new () => PrefsInPage };
  }
}

/** Chromium on a profile folder that outlives it, started here so the test can kill it. */
async function startChromium(
  profile: string,
): Promise<{ browser: Browser; process: ChildProcess }> {
  const found = await findChromium();
  // detached makes the child the leader of its own process group, which crash() relies on. Port 0
  // lets Chromium pick a free debugging port, so the address has to be read from its stderr, the
  // one stream that is piped.
  const child = spawn(
    found.executablePath,
    [
      ...chromiumFlags,
      '--headless=new',
      // As Playwright launches it: a test runner is often root, where the sandbox cannot start.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { env: { ...process.env, ...found.env }, detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Settles on whichever comes first, the announced endpoint or an early exit, whose error shows
  // the last 500 characters of output. The exit that crash() causes later rejects an already
  // settled promise and has no effect.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium exited early: ${text.slice(-500)}`)));
  });
  child.stderr!.resume();
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

/** Ends that Chromium as a crash would: no chance to flush anything. */
async function crash(child: ChildProcess): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A negative pid signals the whole process group, taking Chromium's helper processes along with
  // the main one.
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  await exited;
}

async function openPage(browser: Browser): Promise<Page> {
  // Over CDP the first context is the browser's default one, backed by the profile folder. A new
  // context would have storage of its own that does not last.
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  await page.goto(server.url, { timeout: firstLoadTimeout });
  return page;
}

beforeAll(async () => {
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [
      fileURLToPath(new URL('../src/platform/web/durable_preferences.ts', import.meta.url)),
    ],
    bundle: true,
    format: 'iife',
    globalName: 'TirvanPrefs',
    outfile: `${dir}prefs.js`,
    logLevel: 'silent',
  });
  // The iife bundle puts its exports on window, so a plain script tag is enough.
  writeFileSync(`${dir}index.html`, '<!doctype html><script src="prefs.js"></script>');
  server = await serveDirectory(dir);
});
afterAll(async () => {
  // The server is undefined if the setup failed before it started.
  await server?.close();
});

describe('DurablePreferences in Chromium', () => {
  it('keeps a write made just before the browser is killed', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tirvan-prefs-'));
    try {
      const first = await startChromium(profile);
      const page = await openPage(first.browser);
      // Each write is awaited and the kill follows directly, so a write that resolved before its
      // commit could be lost here. The name is written twice to show that the later value wins.
      await page.evaluate(async () => {
        const prefs = new window.TirvanPrefs.DurablePreferences();
        await prefs.setBool('initial_scan_offered', true);
        await prefs.setString('name', 'یک');
        await prefs.setString('name', 'دو');
        await prefs.setInt('count', 7);
      });
      await crash(first.process);

      const second = await startChromium(profile);
      try {
        const read = await (
          await openPage(second.browser)
        ).evaluate(async () => {
          const prefs = new window.TirvanPrefs.DurablePreferences();
          return [
            await prefs.getBool('initial_scan_offered'),
            await prefs.getString('name'),
            await prefs.getInt('count'),
            // Each value keeps its type.
            await prefs.getString('count'),
          ];
        });
        expect(read).toEqual([true, 'دو', 7, null]);
      } finally {
        await crash(second.process);
      }
    } finally {
      // crash() waits for the main process only; helpers may still be letting go of files, hence
      // the retries.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('carries over what localStorage held, once, and leaves other data of the origin alone', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tirvan-prefs-'));
    const browser = await startChromium(profile);
    try {
      const page = await openPage(browser.browser);
      const result = await page.evaluate(async () => {
        // Seeds two readable entries, one that is not JSON and one without the prefix, before the
        // first instance exists.
        localStorage.setItem('tirvan.monitoring_enabled', JSON.stringify({ t: 'b', v: false }));
        localStorage.setItem('tirvan.app_config_v3', JSON.stringify({ t: 's', v: '{}' }));
        localStorage.setItem('tirvan.broken', '{not json');
        localStorage.setItem('other.key', 'kept');
        const Prefs = window.TirvanPrefs.DurablePreferences;
        const prefs = new Prefs();
        const carried = [
          await prefs.getBool('monitoring_enabled'),
          await prefs.getString('app_config_v3'),
          await prefs.getString('broken'),
        ];
        await prefs.setBool('monitoring_enabled', true);
        const left = Object.keys(localStorage).sort();
        // A value put back into localStorage later is not carried over again.
        localStorage.setItem('tirvan.monitoring_enabled', JSON.stringify({ t: 'b', v: false }));
        // This name was never stored before, so reading null for it shows that the carry-over
        // happens once for the origin, not once for each name.
        localStorage.setItem('tirvan.late', JSON.stringify({ t: 's', v: 'late' }));
        const again = new Prefs();
        return {
          carried,
          left,
          after: [await again.getBool('monitoring_enabled'), await again.getString('late')],
        };
      });
      expect(result).toEqual({
        carried: [false, '{}', null],
        left: ['other.key', 'tirvan.broken'],
        after: [true, null],
      });
    } finally {
      await crash(browser.process);
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
