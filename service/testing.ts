// Helpers for tests that run the real service (and small scripted HTTP
// servers) on loopback. Not used by the service itself.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { buildService, type ServiceOptions, type TirvanService } from './app';
import { ManualClock } from './clock';
import type { ServiceSettings } from './settings';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface TestService {
  service: TirvanService;
  url: string;
  clock: ManualClock;
  /** Requests the listener received, in arrival order (bodies included). */
  requests: RecordedRequest[];
  /** How many requests reached this path (query excluded). */
  hits(path: string): number;
  /** Registers and verifies a phone through the dev outbox; returns the issued tokens. */
  signIn(phone?: string): Promise<{ accessToken: string; refreshToken: string; userId: string }>;
  /** The last code sent to a phone. */
  lastCode(phone: string): string;
  close(): Promise<void>;
}

/** This run tests the service on PostgreSQL (TIRVAN_TEST_POSTGRES_URL names the server). */
export const onPostgres = process.env['TIRVAN_TEST_BACKEND'] === 'postgres';
export const testPostgresUrl = process.env['TIRVAN_TEST_POSTGRES_URL'] ?? null;

let schemaCounter = 0;

/** A schema name no other test service uses, so limits and rows of one test never touch another. */
export function freshSchema(): string {
  schemaCounter++;
  return `t_${process.pid}_${schemaCounter}_${randomBytes(4).toString('hex')}`;
}

/**
 * The storage of a test service: SQLite (in memory unless a data directory is
 * given), or on a PostgreSQL run a schema of its own (pass one to share it).
 */
export function testStorage(schema: string = freshSchema()): Partial<ServiceSettings> {
  if (!onPostgres) return {};
  if (testPostgresUrl === null) throw new Error('TIRVAN_TEST_POSTGRES_URL is not set');
  return { databaseUrl: testPostgresUrl, databaseSchema: schema };
}

let phoneCounter = 0;

/** A distinct valid phone number per call, so limits of one test never touch another. */
export function freshPhone(): string {
  phoneCounter++;
  return `09${String(100_000_000 + ((process.pid * 7919 + phoneCounter) % 900_000_000)).slice(-9)}`;
}

export interface TestServiceOptions extends ServiceOptions {
  /** Runs before each request is handled; may wait (to hold a renewal open, say). */
  beforeRequest?: (path: string) => Promise<void> | void;
}

/** The real service (development outbox, in-memory database, manual clock) on 127.0.0.1:0. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { beforeRequest, ...serviceOptions } = options;
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock(Date.now());
  const service = await buildService({
    dataDir: null,
    dev: true,
    logLevel: 'silent',
    sendPerAddressPerHour: 10_000,
    verifyPerAddressPerHour: 10_000,
    ...testStorage(),
    ...serviceOptions,
    clock,
  });
  const requests: RecordedRequest[] = [];
  const recorded = new WeakMap<object, RecordedRequest>();
  service.app.addHook('onRequest', (request, _reply, done) => {
    const entry = { method: request.method, url: request.url, headers: request.headers, body: '' };
    recorded.set(request.raw, entry);
    requests.push(entry);
    done();
  });
  // Recorded first, then held: a test can see a request that is waiting.
  if (beforeRequest !== undefined) {
    service.app.addHook('onRequest', async (request) => {
      await beforeRequest(request.url.split('?')[0] ?? '');
    });
  }
  service.app.addHook('preValidation', (request, _reply, done) => {
    const entry = recorded.get(request.raw);
    if (entry !== undefined && request.body !== undefined)
      entry.body = JSON.stringify(request.body);
    done();
  });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const lastCode = (phone: string): string => {
    const sent = (service.devSms?.messages() ?? []).filter((m) => m.to === phone);
    const code = /\d{6}/.exec(sent[sent.length - 1]?.body ?? '')?.[0];
    if (code === undefined) throw new Error(`no code was sent to ${phone}`);
    return code;
  };

  return {
    service,
    url,
    clock,
    requests,
    hits: (path) => requests.filter((r) => r.url.split('?')[0] === path).length,
    lastCode,
    async signIn(phone = freshPhone()) {
      const sent = await service.app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        payload: { phone },
      });
      if (sent.statusCode !== 200) throw new Error(`register answered ${sent.statusCode}`);
      const verified = await service.app.inject({
        method: 'POST',
        url: '/v1/auth/verify',
        payload: { phone, otp: lastCode(phone) },
      });
      if (verified.statusCode !== 200) throw new Error(`verify answered ${verified.statusCode}`);
      const body = verified.json<{
        access_token: string;
        refresh_token: string;
        user_id: string;
      }>();
      requests.length = 0;
      return {
        accessToken: body.access_token,
        refreshToken: body.refresh_token,
        userId: body.user_id,
      };
    },
    close: () => service.close(),
  };
}

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A certificate for 127.0.0.1 made for the tests alone (its key is public);
 * a child process trusts it through NODE_EXTRA_CA_CERTS.
 */
export const loopbackTestCertificate = fileURLToPath(
  new URL('testdata/loopback-test.crt', import.meta.url),
);

/**
 * An HTTP server (or with tls: true an HTTPS one, under the loopback test
 * certificate) on 127.0.0.1:0 whose answers a test writes itself.
 */
export async function startScriptedServer(
  handler: (request: RecordedRequest, response: ServerResponse) => void,
  { tls = false }: { tls?: boolean } = {},
): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  };
  const server = tls
    ? createHttpsServer(
        {
          cert: readFileSync(loopbackTestCertificate),
          key: readFileSync(loopbackTestCertificate.replace(/\.crt$/, '.key')),
        },
        listener,
      )
    : createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}
