/*
 * Checks how the service is configured, started and connected to the outside. The settings tests
 * call the parser and the checker in this process, while the command line and worker tests spawn
 * service/main.ts and judge it by exit code, output and HTTP answers. The SMS tests use a scripted
 * provider or the development event stream. Servers, child processes and temporary directories are
 * released in finally blocks or afterEach, so a failed assertion does not leave them behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

import { ProviderSmsGateway } from './sms_gateway';
import { SettingsError, checkSettings, defaultSettings, settingsFromEnv } from './settings';
import {
  json,
  loopbackTestCertificate,
  startScriptedServer,
  startTestService,
  type ScriptedServer,
} from './testing';

/**
 * The directory above this one. Spawned processes run in it because their arguments name
 * service/main.ts by a relative path.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Used for both the parser and the command line, which must report a bad variable in the same
 * words. A bad --port is reported under the flag's name instead.
 */
const portMessage = 'TIRVAN_PORT must be a port number from 0 to 65535';

describe('settings from the environment', () => {
  it('reads the variables it knows over the defaults', () => {
    // Some values need more than a copy: the origin and host lists have a space after the comma
    // that must be trimmed, and 'Warn' must come out in lower case.
    const s = settingsFromEnv({
      TIRVAN_PORT: '9000',
      TIRVAN_CORS_ORIGINS: 'http://127.0.0.1:5173, https://app.example',
      TIRVAN_SCAN_MODE: 'on_device_only',
      TIRVAN_CLOUD_CTA_ENABLED: 'false',
      TIRVAN_CONFIDENCE_CTA_THRESHOLD: '0.5',
      TIRVAN_SMS_API_URL: 'https://sms.example/send',
      TIRVAN_SMS_API_KEY: 'k',
      TIRVAN_REFRESH_REUSE_GRACE_SECONDS: '0',
      TIRVAN_DATABASE_URL: 'postgres://tirvan@db.internal/tirvan',
      TIRVAN_DATABASE_SCHEMA: 'tirvan',
      TIRVAN_REQUEST_TIMEOUT_MS: '8000',
      TIRVAN_HEADERS_TIMEOUT_MS: '4000',
      TIRVAN_CONNECTION_TIMEOUT_MS: '20000',
      TIRVAN_KEEP_ALIVE_TIMEOUT_MS: '3000',
      TIRVAN_MAX_CONNECTIONS_PER_ADDRESS: '50',
      TIRVAN_LINK_CHECK_LIMIT_PER_USER_HOUR: '30',
      TIRVAN_DATABASE_CONNECT_TIMEOUT_MS: '3000',
      TIRVAN_DATABASE_STATEMENT_TIMEOUT_MS: '4000',
      TIRVAN_DATABASE_LOCK_TIMEOUT_MS: '1000',
      TIRVAN_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '8000',
      TIRVAN_SQLITE_BUSY_TIMEOUT_MS: '2500',
      TIRVAN_READY_TIMEOUT_MS: '1500',
      TIRVAN_LOG_LEVEL: 'Warn',
      TIRVAN_LOG_FORMAT: 'short',
      TIRVAN_METRICS_ENABLED: 'true',
      TIRVAN_METRICS_TOKEN: 'a-long-enough-metrics-token',
      TIRVAN_INTEL_MIN_REPORTERS: '5',
      TIRVAN_INTEL_WINDOW_DAYS: '14',
      TIRVAN_INTEL_REPORTS_PER_USER_DAY: '20',
      TIRVAN_INTEL_VALIDITY_HOURS: '48',
      TIRVAN_INTEL_REFRESH_SECONDS: '30',
      TIRVAN_INTEL_OWN_HOSTS: 'api.tirvan.example, tirvan.example',
    });
    // Durations end up in milliseconds whatever unit the variable uses: 14 days become
    // 1,209,600,000, 48 hours become 172,800,000 and 30 seconds become 30,000. The empty sender
    // and linkCheckAllowLoopback were not set above, so they show that defaults survive beside the
    // values read.
    expect(s).toMatchObject({
      port: 9000,
      corsOrigins: ['http://127.0.0.1:5173', 'https://app.example'],
      appConfig: {
        scanMode: 'on_device_only',
        cloudCtaEnabled: false,
        confidenceCtaThreshold: 0.5,
      },
      smsProvider: { url: 'https://sms.example/send', apiKey: 'k', sender: '' },
      refreshReuseGraceMs: 0,
      linkCheckAllowLoopback: false,
      databaseUrl: 'postgres://tirvan@db.internal/tirvan',
      databaseSchema: 'tirvan',
      requestTimeoutMs: 8000,
      headersTimeoutMs: 4000,
      connectionTimeoutMs: 20000,
      keepAliveTimeoutMs: 3000,
      maxConnectionsPerAddress: 50,
      linkChecksPerUserPerHour: 30,
      databaseConnectTimeoutMs: 3000,
      databaseStatementTimeoutMs: 4000,
      databaseLockTimeoutMs: 1000,
      databaseIdleInTransactionTimeoutMs: 8000,
      sqliteBusyTimeoutMs: 2500,
      readyTimeoutMs: 1500,
      logLevel: 'warn',
      logFormat: 'short',
      metricsEnabled: true,
      metricsToken: 'a-long-enough-metrics-token',
      intelMinReporters: 5,
      intelWindowMs: 14 * 86_400_000,
      intelReportsPerUserPerDay: 20,
      intelValidityMs: 48 * 3_600_000,
      intelRefreshMs: 30_000,
      intelOwnHosts: ['api.tirvan.example', 'tirvan.example'],
    });
  });

  // The third column is a fragment the error message must contain, and null means the value must
  // be accepted. The empty connect time-out is such a row: an empty variable is no error, whereas
  // '0' for the statement time-out is refused as below 100.
  it.each([
    ['TIRVAN_PORT', 'eighty', portMessage],
    ['TIRVAN_PORT', '70000', portMessage],
    ['TIRVAN_PORT', '-1', portMessage],
    ['TIRVAN_CLOUD_CTA_ENABLED', 'maybe', 'TIRVAN_CLOUD_CTA_ENABLED must be true or false'],
    ['TIRVAN_CONFIDENCE_CTA_THRESHOLD', '2', 'from 0 to 1'],
    ['TIRVAN_BODY_LIMIT_BYTES', '-1', 'whole number'],
    [
      'TIRVAN_SCAN_MODE',
      'bogus',
      'TIRVAN_SCAN_MODE must be one of on_device_with_cloud_cta, on_device_only',
    ],
    ['TIRVAN_DATABASE_STATEMENT_TIMEOUT_MS', '0', 'at least 100'],
    ['TIRVAN_DATABASE_CONNECT_TIMEOUT_MS', '', null],
    ['TIRVAN_LOG_LEVEL', 'loud', 'TIRVAN_LOG_LEVEL must be one of fatal, error, warn'],
    ['TIRVAN_LOG_FORMAT', 'xml', 'TIRVAN_LOG_FORMAT must be one of json, short'],
    ['TIRVAN_METRICS_ENABLED', 'perhaps', 'must be true or false'],
  ])('reads %s=%j: %s', (name, value, message) => {
    // Wrapped in a function so that expect makes the call itself and can catch what it throws.
    const read = () => settingsFromEnv({ [name]: value });
    if (message === null) expect(read).not.toThrow();
    else {
      // The type and the text are checked apart, since toThrow with a class does not look at the
      // message.
      expect(read).toThrow(SettingsError);
      expect(read).toThrow(message);
    }
  });

  // Gives a complete provider by default, so that a row spoils only the part it is about, the URL
  // or the key.
  const provider = (url: string, apiKey = 'key') => ({
    smsProvider: { url, apiKey, sender: '' },
  });
  // Each row is laid over the defaults to break one rule. The 61-second grace goes through
  // settingsFromEnv while the table is being built, so parsing has to accept it and the refusal
  // has to come from checkSettings. In the last row two refreshes take 8 days, which is longer
  // than the default validity.
  it.each([
    ['a reuse grace over a minute', settingsFromEnv({ TIRVAN_REFRESH_REUSE_GRACE_SECONDS: '61' })],
    ['a database that is not PostgreSQL', { databaseUrl: 'mysql://db/tirvan' }],
    ['a schema name that is not a plain name', { databaseSchema: 'x"; DROP' }],
    ['headers allowed longer than the request', { headersTimeoutMs: 20_000 }],
    ['an SMS provider over http', provider('http://sms.example/send')],
    ['an SMS provider over http on loopback without --dev', provider('http://127.0.0.1:9/send')],
    [
      'an SMS provider over http elsewhere with --dev',
      { dev: true, ...provider('http://sms.example/send') },
    ],
    ['an SMS provider without its key', provider('https://sms.example/send', '')],
    ['an SMS provider that is no URL', provider('sms.example')],
    [
      'a scan mode the app does not know',
      { appConfig: { ...defaultSettings().appConfig, scanMode: 'x' } },
    ],
    ['a port beyond 65535', { port: 70_000 }],
    ['a short metrics token', { metricsToken: 'short' }],
    ['no reporters needed to list', { intelMinReporters: 0 }],
    ['a bundle valid for less than two refreshes', { intelRefreshMs: 4 * 86_400_000 }],
  ])('refuses to start with %s', (_name, overrides) => {
    expect(() => checkSettings({ ...defaultSettings(), ...overrides })).toThrow(SettingsError);
  });

  // The loopback row uses the same http URL that is refused above. Only dev differs, which pins
  // the exception to development mode and, with the row for another host, to loopback.
  it.each([
    ['an https provider with its key', provider('https://sms.example/send')],
    ['a loopback http provider with --dev', { dev: true, ...provider('http://127.0.0.1:9/send') }],
    ['either scan mode', settingsFromEnv({ TIRVAN_SCAN_MODE: 'on_device_only' })],
  ])('starts with %s', (_name, overrides) => {
    expect(() => checkSettings({ ...defaultSettings(), ...overrides })).not.toThrow();
  });
});

describe('the command line', () => {
  // Runs the real program and resolves when it exits, whatever the code, so a refusal is a result
  // to inspect and not a rejection. The given variables are laid over the inherited environment.
  // Use it only with arguments that make the program end by itself, because nothing here stops it.
  const runService = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });

  it('names every flag in its usage line', async () => {
    const { code, stdout } = await runService(['--help']);
    expect(code).toBe(0);
    // The usage part is everything before the first blank line. Each flag must appear there and
    // again in the rest of the text, indented by two spaces, so a flag added to one place alone
    // fails.
    const usageLine = stdout.slice(0, stdout.indexOf('\n\n'));
    for (const flag of ['--dev', '--host', '--port', '--data-dir', '--cors-origin', '--workers']) {
      expect(usageLine).toContain(flag);
      expect(stdout.slice(usageLine.length)).toContain(`  ${flag}`);
    }
  });

  it.each([
    [['--port', '70000'], {}, 'tirvan service: --port must be a port number from 0 to 65535\n'],
    [[], { TIRVAN_PORT: '70000' }, `tirvan service: ${portMessage}\n`],
    [[], { TIRVAN_SCAN_MODE: 'bogus' }, 'tirvan service: TIRVAN_SCAN_MODE must be one of'],
    [
      [],
      { TIRVAN_SMS_API_URL: 'http://127.0.0.1:9/send', TIRVAN_SMS_API_KEY: 'k' },
      'tirvan service: TIRVAN_SMS_API_URL must use https',
    ],
    [[], { TIRVAN_INTEL_SIGNING_KEY: 'c2hvcnQ' }, 'tirvan service: TIRVAN_INTEL_SIGNING_KEY: '],
    [[], { TIRVAN_INTEL_OWN_HOSTS: 'api.tirvan.example,http://x' }, 'TIRVAN_INTEL_OWN_HOSTS'],
  ])('refuses %j %j with its own message and exit 2', async (args, env, message) => {
    // A fresh directory for each case, so that a start which got past the checks would not write
    // its keys or database into a real data directory.
    const dir = mkdtempSync(join(tmpdir(), 'tirvan-cli-'));
    try {
      const { code, stderr } = await runService(['--data-dir', dir, ...args], env);
      expect(code).toBe(2);
      expect(stderr).toContain(message);
      // Matches the indented "at" lines of a Node stack trace, so a settings error has to reach
      // the user as a plain message.
      expect(stderr).not.toMatch(/\n\s+at /); // no stack
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the production SMS gateway', () => {
  let provider: ScriptedServer;
  // The handler reads this on each request, so changing it during the test switches the provider
  // from accepting to refusing without a new server.
  let status = 200;

  afterEach(async () => {
    await provider.close();
  });

  it('posts each message with the API key and fails on a refusal', async () => {
    provider = await startScriptedServer((_req, res) => json(res, status, {}));
    const gateway = new ProviderSmsGateway({
      url: `${provider.url}/send`,
      apiKey: 'secret-key',
      sender: 'Tirvan',
    });
    await gateway.send('09120000000', 'کد: 123456');
    expect(provider.requests[0]?.headers.authorization).toBe('Bearer secret-key');
    // toEqual on the whole body also shows that the API key travels in the header alone.
    expect(JSON.parse(provider.requests[0]?.body ?? '')).toEqual({
      to: '09120000000',
      body: 'کد: 123456',
      sender: 'Tirvan',
    });
    status = 500;
    await expect(gateway.send('09120000000', 'x')).rejects.toThrow();
  });
});

describe('the development SMS stream', () => {
  it('sends each outgoing SMS as an event and replays what a reconnecting client missed', async () => {
    // The stream is read over a real connection, while the registrations are injected into the
    // same app, so both see one outbox.
    const t = await startTestService();
    try {
      const controller = new AbortController();
      const response = await fetch(`${t.url}/dev/sms/stream`, { signal: controller.signal });
      expect(response.headers.get('content-type')).toContain('text/event-stream');
      const reader = response.body!.getReader();
      // Waiting for this first chunk also ensures the stream is open before the registration below
      // causes an SMS.
      await reader.read(); // the opening comment
      await t.service.app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        payload: { phone: '09127770000' },
      });
      let text = '';
      // One read may return only part of an event, so chunks are joined until the blank line that
      // ends an event in this format.
      while (!text.includes('\n\n', text.indexOf('event: sms'))) {
        text += new TextDecoder().decode((await reader.read()).value);
      }
      expect(text).toContain('id: 0\nevent: sms\ndata: {"to":"09127770000"');
      controller.abort();

      // Sent after the first client has gone, so the second one can only learn of it by replay.
      await t.service.app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        payload: { phone: '09127770001' },
      });
      const again = new AbortController();
      // Last-Event-ID names the last event the client has seen. With 0, the replay has to begin at
      // the message after the first.
      const replay = await fetch(`${t.url}/dev/sms/stream`, {
        headers: { 'Last-Event-ID': '0' },
        signal: again.signal,
      });
      const replayReader = replay.body!.getReader();
      let replayed = '';
      while (!replayed.includes('"to":"09127770001"')) {
        replayed += new TextDecoder().decode((await replayReader.read()).value);
      }
      // The first message would come ahead of the second in a replay from the start, so by now its
      // absence means it was skipped.
      expect(replayed).not.toContain('09127770000');
      again.abort();
    } finally {
      await t.close();
    }
  });
});

describe('several worker processes', () => {
  // Kept outside the test so that afterEach can stop the process even when the test fails or times
  // out halfway.
  let child: ChildProcess | null = null;
  let dir = '';

  afterEach(async () => {
    if (child !== null && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // directory is removed only after that exit, since the process keeps its database there.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Starting a primary and two workers through tsx can take longer than the default time limit of
  // a test.
  it('share sessions and limits through the database', { timeout: 60_000 }, async () => {
    const sms: { to: string; body: string }[] = [];
    // The provider has to speak TLS: http is accepted on loopback only in development mode, and
    // startClusterPrimary refuses that mode.
    const provider = await startScriptedServer(
      (request, res) => {
        sms.push(JSON.parse(request.body) as { to: string; body: string });
        json(res, 200, {});
      },
      { tls: true },
    );
    dir = mkdtempSync(join(tmpdir(), 'tirvan-workers-'));
    try {
      // Port 0 lets the system choose a free port, which is then read from the output. Node reads
      // NODE_EXTRA_CA_CERTS only when a process starts, so the test certificate is passed in the
      // child's environment, which the forked workers inherit.
      child = spawn(
        process.execPath,
        ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dir, '--workers', '2'],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...process.env,
            TIRVAN_SMS_API_URL: `${provider.url}/send`,
            TIRVAN_SMS_API_KEY: 'test-key',
            NODE_EXTRA_CA_CERTS: loopbackTestCertificate,
          },
        },
      );
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child?.stdout?.on('data', (c: Buffer) => {
          out += c.toString();
          const found = /listening on (http:\/\/\S+)/.exec(out);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        // Turns a failed start into an error at once instead of a wait for the time-out. After the
        // URL is found this rejection has no effect, so stopping the child later does no harm.
        child?.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      // Fresh connections land on either worker; the answers must agree.
      const post = (path: string, body: object, token?: string) =>
        fetch(`${url}${path}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Connection: 'close',
            ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
          },
          body: JSON.stringify(body),
        });
      const phone = '09128889900';
      // The first registration uses up the allowance for this phone, so the four that follow at
      // once must all be refused. If each worker counted for itself, one that had not seen the
      // first request could answer 200.
      expect((await post('/v1/auth/register', { phone })).status).toBe(200);
      const limited = await Promise.all(
        [1, 2, 3, 4].map(() => post('/v1/auth/register', { phone })),
      );
      expect(limited.map((r) => r.status)).toEqual([429, 429, 429, 429]);
      // Refused registrations must not send anything, which also makes sms[0] the message with the
      // valid code.
      expect(sms).toHaveLength(1);
      const otp = /\d{6}/.exec(sms[0]?.body ?? '')?.[0] ?? '';
      const verified = (await (await post('/v1/auth/verify', { phone, otp })).json()) as {
        access_token: string;
        refresh_token: string;
      };
      // Four separate connections make it likely that both workers are asked. The one that did not
      // issue the token must accept it too, which works because the primary settles the keys
      // before it forks.
      for (let i = 0; i < 4; i++) {
        expect((await post('/v1/analyze', { text: 'سلام' }, verified.access_token)).status).toBe(
          200,
        );
      }
      // Logout is given the refresh token only, yet the access token must stop working on
      // whichever worker answers. A worker that relied on the token's signature alone would still
      // return 200.
      await post('/v1/auth/logout', { refresh_token: verified.refresh_token });
      for (let i = 0; i < 4; i++) {
        expect((await post('/v1/analyze', { text: 'سلام' }, verified.access_token)).status).toBe(
          401,
        );
      }
    } finally {
      await provider.close();
    }
  });
});
