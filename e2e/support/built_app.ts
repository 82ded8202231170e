// The app as `npm run build:debug` makes it, served as static files on loopback
// beside a development service, as the Android WebView loads it from its assets.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startService, type RunningService } from '../../service/app';
import { firstLoadTimeout, repoRoot, serveDirectory } from './browser';

export interface BuiltApp {
  /** The page's address, with the trailing slash. */
  readonly url: string;
  /** The folder the bundle was built into (served as it is at each request). */
  readonly dir: string;
  readonly service: RunningService;
  close(): Promise<void>;
}

export async function startBuiltApp(): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-built-'));
  // The files are read at each request, so the site can listen before the build.
  const site = await serveDirectory(dir);
  const service = await startService({
    dev: true,
    host: '127.0.0.1',
    port: 0,
    corsOrigins: [site.url.replace(/\/$/, '')],
    dataDir: null,
  });
  const close = async () => {
    await site.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  };
  // A debug build: the only kind that may name a service on loopback without TLS. Other
  // test files build at the same time, each into a folder of its own: hence --bypass-lock.
  const built = spawnSync(
    join(repoRoot, 'node_modules/.bin/vite'),
    ['build', '--mode', 'debug', '--outDir', dir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: repoRoot,
      // Vitest's NODE_ENV ("test") would build the libraries' development variants.
      env: { ...process.env, NODE_ENV: 'production', VITE_TIRVAN_API_BASE_URL: service.url },
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) {
    await close();
    throw new Error(`vite build failed: ${built.stderr}`);
  }
  return { url: site.url, dir, service, close };
}

/** From the registration screen to home: the code is read from the service's outbox. */
export async function signIn(page: Page, service: RunningService, phone: string): Promise<void> {
  await page.getByTestId('registration-screen').waitFor({ timeout: firstLoadTimeout });
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  await page.getByTestId('otp-screen').waitFor();
  const readCode = async () => {
    const outbox = (await (await fetch(`${service.url}/dev/sms`)).json()) as {
      to: string;
      body: string;
    }[];
    return /\d{6}/.exec(outbox.findLast((m) => m.to === phone)?.body ?? '')?.[0];
  };
  await expect.poll(readCode, { timeout: 10_000 }).toMatch(/^\d{6}$/);
  await page.getByLabel('کد تأیید').fill((await readCode())!);
  await page.getByTestId('home-screen').waitFor({ timeout: firstLoadTimeout });
}
