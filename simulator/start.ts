// `npm start`: the service in development mode and the app inside the phone
// simulator, all on 127.0.0.1; prints the one address to open.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { startService } from '../service/app';
import type { RunningService } from '../service/app';

const root = fileURLToPath(new URL('..', import.meta.url));
const loopback = '127.0.0.1';

export interface DevStackOptions {
  /** Preferred port of the app and simulator pages; the next free one is taken when busy. */
  appPort?: number;
  /** Preferred port of the service. */
  servicePort?: number;
  /** Folder of the service's data; null keeps it in memory. */
  serviceDataDir?: string | null;
  /** For tests: no file watching or live reload, and a dependency cache of their own. */
  forTests?: boolean;
}

export interface DevStack {
  /** The simulator page: the one address to open. */
  readonly url: string;
  /** The app's own origin. */
  readonly appOrigin: string;
  readonly service: RunningService;
  readonly vite: ViteDevServer;
  close(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.once('error', () => done(false));
    probe.listen(port, loopback, () => probe.close(() => done(true)));
  });
}

/** The first free port from `preferred` on (or any free one for 0). */
async function freePort(preferred: number): Promise<number> {
  if (preferred !== 0) {
    for (let port = preferred; port < preferred + 50; port++) {
      if (await portIsFree(port)) return port;
    }
  }
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, loopback, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const appPort = await freePort(options.appPort ?? 5173);
  const appOrigin = `http://${loopback}:${appPort}`;
  const service = await startService({
    dev: true,
    host: loopback,
    port: await freePort(options.servicePort ?? 8787),
    corsOrigins: [appOrigin],
    dataDir:
      options.serviceDataDir === undefined
        ? resolve(root, '.cache', 'dev-service')
        : options.serviceDataDir,
    // A person at a terminal reads short lines; tests read none.
    ...(options.forTests === true
      ? { logLevel: 'silent' as const }
      : { logFormat: 'short' as const }),
  });
  // Test servers run side by side: each gets a dependency cache of its own.
  const cacheDir = resolve(
    root,
    '.cache',
    'vite',
    options.forTests === true ? `simulator-test-${randomUUID()}` : 'simulator',
  );
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      // Read by the app (API base URL, and the key its shared lists are signed with) and
      // by the simulator (SMS stream); per server, so that stacks started side by side
      // never see each other's service.
      define: {
        'import.meta.env.VITE_TIRVAN_API_BASE_URL': JSON.stringify(service.url),
        'import.meta.env.VITE_TIRVAN_INTEL_PUBLIC_KEYS': JSON.stringify(
          service.intelPublicKey ?? '',
        ),
      },
      root,
      configFile: resolve(root, 'vite.config.ts'),
      server: {
        host: loopback,
        port: appPort,
        strictPort: true,
        ...(options.forTests === true ? { hmr: false, watch: null } : {}),
      },
      cacheDir,
      clearScreen: false,
      logLevel: 'warn',
    });
    await vite.listen();
  } catch (error) {
    await service.close();
    throw error;
  }
  return {
    url: `${appOrigin}/simulator/`,
    appOrigin,
    service,
    vite,
    async close() {
      await vite.close();
      await service.close();
      if (options.forTests === true) await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

const runAsScript =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (runAsScript) {
  const stack = await startDevStack();
  process.stdout.write(`\nTirvan is running. Open the phone simulator:\n\n    ${stack.url}\n\n`);
  process.stdout.write(`(service ${stack.service.url}, development mode; Ctrl+C stops both)\n`);
  const stop = () => {
    void stack.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
