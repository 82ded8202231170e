// `npm start`: the service in development mode and the app inside the phone
// simulator, all on 127.0.0.1; prints the one address to open.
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
  });
  let vite: ViteDevServer;
  try {
    // Read by the app (API base URL) and by the simulator (SMS stream).
    process.env['VITE_TIRVAN_API_BASE_URL'] = service.url;
    vite = await createServer({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      server: {
        host: loopback,
        port: appPort,
        strictPort: true,
        ...(options.forTests === true ? { hmr: false, watch: null } : {}),
      },
      cacheDir: resolve(
        root,
        '.cache',
        'vite',
        options.forTests === true ? 'simulator-e2e' : 'simulator',
      ),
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
