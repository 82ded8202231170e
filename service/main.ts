import process from 'node:process';
import { parseArgs } from 'node:util';

import { startService } from './app';
import { disconnectWorker, isClusterWorker, startClusterPrimary } from './cluster';
import { SettingsError, parsePort, settingsFromEnv, type ServiceSettings } from './settings';

const usage = `usage: npm run service -- [--dev] [--host ADDRESS] [--port N] [--data-dir DIR]
         [--cors-origin ORIGIN]... [--workers N]

  --dev         development: one-time codes go to the outbox at /dev/sms instead of an SMS provider
  --host        listening address (default 127.0.0.1; --dev accepts loopback only)
  --port        listening port (default 8787, 0 for any free one)
  --data-dir    folder of the database and generated keys (default .cache/service)
  --cors-origin an origin allowed to call from a browser (repeatable)
  --workers     processes sharing the port (default 1; more need a data directory, not --dev)

Settings are read from TIRVAN_* environment variables; flags win over them.
`;

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      options: {
        dev: { type: 'boolean', default: false },
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        workers: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const flags = parsed.values;
  if (flags.help === true) {
    process.stdout.write(usage);
    return 0;
  }

  let settings: Partial<ServiceSettings>;
  try {
    settings = settingsFromEnv(process.env);
    if (flags.dev === true) settings.dev = true;
    if (flags.host !== undefined) settings.host = flags.host;
    if (flags.port !== undefined) settings.port = parsePort('--port', flags.port);
    if (flags['data-dir'] !== undefined) {
      const { resolve } = await import('node:path');
      settings.dataDir = resolve(flags['data-dir']);
    }
    if (flags['cors-origin'] !== undefined) {
      settings.corsOrigins = [...(settings.corsOrigins ?? []), ...flags['cors-origin']];
    }
  } catch (error) {
    process.stderr.write(`tirvan service: ${(error as Error).message}\n`);
    return 2;
  }

  let workers = 1;
  const workersText = flags.workers ?? process.env['TIRVAN_WORKERS'];
  if (workersText !== undefined && workersText !== '') {
    if (!/^[0-9]{1,3}$/.test(workersText) || Number(workersText) < 1) {
      process.stderr.write('tirvan service: --workers must be a whole number from 1\n');
      return 2;
    }
    workers = Number(workersText);
  }
  if (workers > 1 && !isClusterWorker()) return runPrimary(settings, workers);

  let service;
  try {
    service = await startService(settings);
  } catch (error) {
    process.stderr.write(`tirvan service: ${(error as Error).message}\n`);
    return error instanceof SettingsError ? 2 : 1;
  }
  const s = service.settings;
  if (isClusterWorker()) {
    // The primary speaks for the workers; a worker only waits to be stopped,
    // then lets go of its channel to the primary so that it can end.
    await untilStopped();
    await service.close();
    disconnectWorker();
    return 0;
  }
  for (const name of service.generatedKeys) {
    process.stderr.write(
      `tirvan service: generated ${name} in ${s.dataDir}/keys (kept for later runs)\n`,
    );
  }
  if (service.intelPublicKey === null) {
    process.stderr.write(
      'tirvan service: no TIRVAN_INTEL_SIGNING_KEY; the intelligence bundle (GET /v1/intel) is not served (reports are still taken). Make one with `npx tirvan intel keygen`.\n',
    );
  } else if (s.dev) {
    process.stderr.write(
      `tirvan service: intelligence bundle signed by the development key ${service.intelPublicKey} (give it to the app to trust)\n`,
    );
  }
  if (!s.dev && s.smsProvider === null) {
    process.stderr.write(
      'tirvan service: no SMS provider configured (TIRVAN_SMS_API_URL); sign-in codes cannot be sent. Use --dev for development.\n',
    );
  }
  process.stdout.write(
    `tirvan service listening on ${service.url}${s.dev ? ` (development: outgoing SMS at ${service.url}/dev/sms)` : ''}\n`,
  );

  await untilStopped();
  await service.close();
  return 0;
}

function untilStopped(): Promise<void> {
  // Each listener goes away after its first signal, so a second SIGINT during a slow shutdown gets
  // Node's default and ends the process, unless something else listens for it.
  return new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

async function runPrimary(settings: Partial<ServiceSettings>, workers: number): Promise<number> {
  let handle;
  try {
    handle = await startClusterPrimary(settings, workers);
  } catch (error) {
    process.stderr.write(`tirvan service: ${(error as Error).message}\n`);
    return error instanceof SettingsError ? 2 : 1;
  }
  for (const name of handle.generatedKeys) {
    process.stderr.write(`tirvan service: generated ${name} in the data directory's keys folder\n`);
  }
  process.stdout.write(`tirvan service listening on ${handle.url} (${workers} worker processes)\n`);
  await untilStopped();
  await handle.stop();
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output drain; the process ends
// once nothing keeps it alive.
process.exitCode = await main();
