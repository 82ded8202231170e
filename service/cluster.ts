import cluster, { type Worker } from 'node:cluster';

import { openStorage } from './storage';
import { checkKeyFingerprints } from './key_fingerprints';
import { loadOrCreateKey, makePrivateDir, type LoadedKey } from './secrets';
import { checkSettings, defaultSettings, SettingsError, type ServiceSettings } from './settings';

export interface ClusterHandle {
  /** Base URL the workers share. */
  url: string;
  /** Names of the keys written into the data directory by this start. */
  generatedKeys: string[];
  stop(): Promise<void>;
}

/**
 * Runs the service in `workers` processes sharing one listening port (the
 * primary hands out connections). Everything the workers share lives in the
 * SQLite file, so this needs a data directory and is not for development,
 * whose SMS outbox lives in the one process. Call from the primary; the
 * workers run the same program and start the service themselves.
 */
export async function startClusterPrimary(
  overrides: Partial<ServiceSettings>,
  workers: number,
): Promise<ClusterHandle> {
  const settings: ServiceSettings = { ...defaultSettings(), ...overrides };
  checkSettings(settings);
  if (settings.dev) throw new SettingsError('development mode runs in one process (--workers 1)');
  if (settings.dataDir === null) throw new SettingsError('several workers need a data directory');
  // The workers share what lives in the database: the SQLite file, or PostgreSQL.

  // Keys and schema are settled once, before any worker can race for them.
  makePrivateDir(settings.dataDir);
  const keys = [
    loadOrCreateKey(
      'TIRVAN_ACCESS_TOKEN_KEY',
      'access_token.key',
      settings.accessTokenKey,
      settings.dataDir,
    ),
    loadOrCreateKey(
      'TIRVAN_CODE_HASH_KEY',
      'code_hash.key',
      settings.codeHashKey,
      settings.dataDir,
    ),
  ];
  const generatedKeys = keys
    .map((k, i) => (k.generated ? ['access_token.key', 'code_hash.key'][i] : null))
    .filter((n): n is string => n !== null);
  const storage = await openStorage(settings);
  try {
    await checkKeyFingerprints(
      storage,
      [
        { setting: 'TIRVAN_ACCESS_TOKEN_KEY', key: (keys[0] as LoadedKey).key },
        { setting: 'TIRVAN_CODE_HASH_KEY', key: (keys[1] as LoadedKey).key },
      ],
      Date.now(),
    );
  } finally {
    await storage.close();
  }

  let stopping = false;
  const live = new Set<Worker>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    live.add(worker);
    worker.once('exit', () => {
      live.delete(worker);
      // A worker that dies is replaced, after a pause so a crash loop cannot
      // spin; one that stopped on a signal (Ctrl+C reaches every process) is not.
      if (!stopping && !worker.exitedAfterDisconnect) setTimeout(() => fork(), 1000).unref();
    });
    return worker;
  };

  const url = await new Promise<string>((resolve, reject) => {
    let listening = 0;
    const onListening = (_worker: Worker, address: { address: string | null; port: number }) => {
      listening++;
      if (listening === workers) {
        cluster.off('listening', onListening);
        const host = address.address ?? settings.host;
        resolve(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`);
      }
    };
    cluster.on('listening', onListening);
    for (let i = 0; i < workers; i++) {
      fork().once('exit', (code) => {
        if (listening < workers) reject(new Error(`a worker exited with ${code} while starting`));
      });
    }
  });

  return {
    url,
    generatedKeys,
    async stop() {
      stopping = true;
      await Promise.all(
        [...live].map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) {
                resolve();
                return;
              }
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

export function isClusterWorker(): boolean {
  return cluster.isWorker;
}

/** A stopped worker lets go of its channel to the primary, so that it can end. */
export function disconnectWorker(): void {
  cluster.worker?.disconnect();
}
