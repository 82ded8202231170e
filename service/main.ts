import process from 'node:process';
import { parseArgs } from 'node:util';

import { startService } from './app';
import { SettingsError, settingsFromEnv, type ServiceSettings } from './settings';

const usage = `usage: npm run service -- [--dev] [--host ADDRESS] [--port N] [--data-dir DIR]

  --dev         development: one-time codes go to the outbox at /dev/sms instead of an SMS provider
  --host        listening address (default 127.0.0.1; --dev accepts loopback only)
  --port        listening port (default 8787, 0 for any free one)
  --data-dir    folder of the database and generated keys (default .cache/service)
  --cors-origin an origin allowed to call from a browser (repeatable)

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
    if (flags.port !== undefined) {
      if (!/^[0-9]{1,5}$/.test(flags.port) || Number(flags.port) > 65535) {
        throw new SettingsError('--port must be a port number');
      }
      settings.port = Number(flags.port);
    }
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

  let service;
  try {
    service = await startService(settings);
  } catch (error) {
    process.stderr.write(`tirvan service: ${(error as Error).message}\n`);
    return error instanceof SettingsError ? 2 : 1;
  }
  const s = service.settings;
  for (const name of service.generatedKeys) {
    process.stderr.write(
      `tirvan service: generated ${name} in ${s.dataDir}/keys (kept for later runs)\n`,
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

  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await service.close();
  return 0;
}

process.exitCode = await main();
