// Real Chromium for browser tests and benchmarks, and small servers for the
// pages they open. Everything listens on 127.0.0.1 only.
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, createBrotliDecompress } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';
import type { InlineConfig, ViteDevServer } from 'vite';

/**
 * How long a first page load and the app's start may take: the dev server
 * transforms modules on first request, and on a busy machine (the whole test
 * suite running at once) that alone can pass half a minute.
 */
export const firstLoadTimeout = 120_000;

/**
 * Makes every page of `context` start as a phone that was offered the inbox scan
 * already (an earlier version's localStorage entry, carried over at the first start),
 * for roads that are not about the offer.
 */
export async function markScanOffered(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    localStorage.setItem('tirvan.initial_scan_offered', JSON.stringify({ t: 'b', v: true })),
  );
}

/** The repository root. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Flags for every launch: a quiet browser that reaches nothing on its own. */
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface FoundChromium {
  executablePath: string;
  /** Where it came from: the CHROMIUM_PATH setting, PATH, or the npm package. */
  source: 'env' | 'path' | 'package';
  /** Extra environment the browser needs (fonts of the packaged build). */
  env: Record<string, string>;
}

function onPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

/** Reads a (ustar / pax / GNU long-name) tar archive held in memory into `dir`. */
async function untar(archive: Uint8Array, dir: string): Promise<void> {
  const decoder = new TextDecoder();
  const field = (from: number, length: number) => {
    const bytes = archive.subarray(from, from + length);
    const end = bytes.indexOf(0);
    return decoder.decode(end === -1 ? bytes : bytes.subarray(0, end));
  };
  const top = resolve(dir);
  let header = 0;
  let longName: string | undefined;
  while (header + 512 <= archive.length) {
    if (archive.subarray(header, header + 512).every((b) => b === 0)) break;
    const size = parseInt(field(header + 124, 12).trim() || '0', 8);
    const mode = parseInt(field(header + 100, 8).trim() || '644', 8);
    const type = field(header + 156, 1) || '0';
    const prefix = field(header + 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${field(header, 100)}` : field(header, 100));
    longName = undefined;
    const body = archive.subarray(header + 512, header + 512 + size);
    header += 512 + Math.ceil(size / 512) * 512;
    if (type === 'x') {
      longName = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(decoder.decode(body))?.[1];
      continue;
    }
    if (type === 'L') {
      longName = field(header - Math.ceil(size / 512) * 512, size);
      continue;
    }
    const target = resolve(top, name);
    if (target !== top && !target.startsWith(top + sep)) {
      throw new Error(`Refusing a tar entry outside its folder: ${name}`);
    }
    if (type === '5') {
      await mkdir(target, { recursive: true });
    } else if (type === '0' || type === '7') {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, body);
      await chmod(target, mode & 0o777);
    }
    // Links and other entry kinds do not occur in the packaged browser.
  }
}

/**
 * Inflates the Chromium shipped inside @sparticuz/chromium into
 * .cache/chromium/<version>/, once. The work happens in a private staging
 * folder that is renamed into place, so parallel test files never see a
 * half-written browser.
 */
async function packagedChromium(): Promise<FoundChromium> {
  const require = createRequire(import.meta.url);
  // Its entry is build/index.js; the package folder is two levels up.
  const packageDir = dirname(
    dirname(require.resolve('@sparticuz/chromium', { paths: [repoRoot] })),
  );
  const packageJson = join(packageDir, 'package.json');
  const { version } = JSON.parse(await readFile(packageJson, 'utf8')) as { version: string };
  const bin = join(packageDir, 'bin');
  const target = join(repoRoot, '.cache', 'chromium', version);
  const executablePath = join(target, 'chromium');
  const env = { FONTCONFIG_FILE: join(target, 'fonts.conf') };
  if (existsSync(executablePath)) return { executablePath, source: 'package', env };

  const staging = `${target}.staging-${process.pid}-${Math.random().toString(36).slice(2)}`;
  await mkdir(staging, { recursive: true });
  try {
    await pipeline(
      createReadStream(join(bin, 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(join(staging, 'chromium'), { mode: 0o755 }),
    );
    await untar(brotliDecompressSync(await readFile(join(bin, 'swiftshader.tar.br'))), staging);
    await untar(brotliDecompressSync(await readFile(join(bin, 'fonts.tar.br'))), staging);
    // Its own fonts, then the system's when there are any.
    await writeFile(
      join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
        `  <dir>${join(target, 'fonts')}</dir>\n` +
        `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n` +
        `  <cachedir>${join(repoRoot, '.cache', 'fontconfig')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      await rename(staging, target);
    } catch (error) {
      // Another process finished first: its copy is complete, use it.
      if (!existsSync(executablePath)) throw error;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return { executablePath, source: 'package', env };
}

/**
 * The browser to test with: CHROMIUM_PATH, else chromium / chromium-browser /
 * google-chrome on PATH, else the Chromium inside @sparticuz/chromium.
 */
export async function findChromium(): Promise<FoundChromium> {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return { executablePath: fromEnv, source: 'env', env: {} };
  }
  const installed = onPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (installed !== undefined) return { executablePath: installed, source: 'path', env: {} };
  return packagedChromium();
}

/**
 * Launches headless Chromium with the shared flags (plus `extraArgs`). The
 * packaged build gets only these: its own default arguments would switch off
 * web security.
 */
export async function launchChromium(
  options: Omit<LaunchOptions, 'executablePath'> & { extraArgs?: readonly string[] } = {},
): Promise<Browser> {
  const found = await findChromium();
  const { extraArgs = [], ...launch } = options;
  return chromium.launch({
    headless: true,
    ...launch,
    executablePath: found.executablePath,
    args: [...chromiumFlags, ...extraArgs, ...(launch.args ?? [])],
    env: { ...process.env, ...found.env, ...(launch.env ?? {}) } as Record<string, string>,
  });
}

/**
 * Launches Chromium with a real, on-disk profile of its own (deleted when the
 * context closes) and returns its one context. Pages that use OPFS need this:
 * in the throwaway contexts of `browser.newContext()` OPFS lives in the browser
 * process's memory and every file operation is a round trip to it, about a
 * hundred times slower than on a real profile, as a user's browser has.
 */
export async function launchPersistentChromium(
  options: Omit<LaunchOptions, 'executablePath'> &
    BrowserContextOptions & { extraArgs?: readonly string[] } = {},
): Promise<BrowserContext> {
  const found = await findChromium();
  const { extraArgs = [], ...launch } = options;
  const profile = await mkdtemp(join(tmpdir(), 'tirvan-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    headless: true,
    ...launch,
    executablePath: found.executablePath,
    args: [...chromiumFlags, ...extraArgs, ...(launch.args ?? [])],
    env: { ...process.env, ...found.env, ...(launch.env ?? {}) } as Record<string, string>,
  });
  context.once('close', () => {
    // Chromium may still be writing the profile as it closes: retry, and never
    // let a leftover temporary folder fail the caller.
    rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => {});
  });
  return context;
}

export interface RunningServer {
  /** Base URL, e.g. "http://127.0.0.1:41234/", with the trailing slash. */
  url: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function listen(server: Server): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveUrl(`http://127.0.0.1:${port}/`);
    });
  });
}

/** Serves the files under `dir` (index.html for folders); nothing outside it. */
export async function serveDirectory(
  dir: string,
  headers: Record<string, string> = {},
): Promise<RunningServer> {
  const root = resolve(dir);
  const server = createHttpServer((request, response) => {
    void (async () => {
      try {
        const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
        let file = resolve(root, `.${path}`);
        if (file !== root && !file.startsWith(root + sep)) throw new Error('outside');
        if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          ...headers,
        });
        response.end(body);
      } catch {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
      }
    })();
  });
  const url = await listen(server);
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * A Vite dev server for `root` on 127.0.0.1 and a free port, set up as the
 * app's build is (SQLite WASM left to load its own wasm, module workers).
 * `config` is merged over these settings.
 */
export async function startViteServer(
  root: string,
  config: InlineConfig = {},
): Promise<RunningServer & { vite: ViteDevServer }> {
  const { createServer, mergeConfig } = await import('vite');
  const absoluteRoot = resolve(root);
  const cacheKey = absoluteRoot
    .slice(repoRoot.length)
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  const base: InlineConfig = {
    root: absoluteRoot,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    // One cache per root, so that parallel servers never share one.
    cacheDir: join(repoRoot, '.cache', 'vite', cacheKey || 'root'),
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      fs: { allow: [repoRoot] },
    },
  };
  const vite = await createServer(mergeConfig(base, config));
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo | null | undefined;
  if (!address) {
    await vite.close();
    throw new Error('The Vite server did not start listening');
  }
  return { vite, url: `http://127.0.0.1:${address.port}/`, close: () => vite.close() };
}
