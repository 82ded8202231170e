import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { systemClock, type Clock } from './clock';
import { CodeService } from './codes';
import { openStorage, type Storage } from './storage';
import { DetectionEngine } from './engine';
import { KeyedHasher } from './hashing';
import { failureKind, isDatabaseUnavailable } from './db_errors';
import { corsHeaders, fail } from './http';
import { duplicateKey } from './json_body';
import { checkKeyFingerprints } from './key_fingerprints';
import { IntelService } from './intel';
import { LinkCheckService } from './link_check';
import type { ResolveOptions, ResolveResult } from './redirects';
import { loadOrCreateKey, makePrivateDir } from './secrets';
import {
  SettingsError,
  checkSettings,
  defaultSettings,
  isLoopbackHost,
  type ServiceSettings,
} from './settings';
import {
  DevSmsGateway,
  ProviderSmsGateway,
  UnavailableSmsGateway,
  type SmsGateway,
} from './sms_gateway';
import { ServiceMetrics, Telemetry, shortLogStream } from './telemetry';
import { texts } from './texts';
import { analysisRoutes } from './routes/analysis';
import { healthRoutes } from './routes/health';
import { intelRoutes } from './routes/intel';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { devRoutes } from './routes/dev';
import { linkRoutes } from './routes/links';
import { TokenService } from './tokens';
import { isTrustedDomain } from '../src/ml/vorn_features';
import { VornModelRunner } from '../src/ml/vorn_model_runner';
import { NodeFiles } from '../src/platform/node/files';
import { capability, installPlatform } from '../src/platform/platform';
import { intelKeyPair, toBase64Url } from '../src/domain/models/intel_bundle';

export interface ServiceOptions extends Partial<ServiceSettings> {
  /** Time source (tests move it by hand). */
  clock?: Clock;
  /** Replaces the gateway the settings would pick. */
  smsGateway?: SmsGateway;
  /** Replaces the detection engine (the rules and, when loaded, the model). */
  engine?: DetectionEngine;
  /** Host name to addresses for the deep link check (tests). */
  resolveHost?: (host: string) => Promise<string[]>;
  /** Replaces the redirect resolver of the deep link check (tests). */
  resolveRedirects?: (url: string, options: ResolveOptions) => Promise<ResolveResult>;
  /** Where the log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** Official brand domains never listed (the brand registry's by default). */
  intelOfficialDomains?: readonly string[];
}

export interface TirvanService {
  readonly app: FastifyInstance;
  readonly settings: ServiceSettings;
  /** Where the data lives: the SQLite file (default) or PostgreSQL. */
  readonly storage: Storage;
  /** The development outbox, when running with dev: true. */
  readonly devSms: DevSmsGateway | null;
  readonly linkChecks: LinkCheckService;
  readonly tokens: TokenService;
  /** Users' reports and the signed bundle built from them. */
  readonly intel: IntelService;
  /** The public key the bundle is signed with (base64url), for the app to carry; null when none is set. */
  readonly intelPublicKey: string | null;
  /** Names of the keys this start wrote into the data directory. */
  readonly generatedKeys: readonly string[];
  /** Removes expired codes, limits, sessions and link checks (runs every ten minutes by itself). */
  prune(): Promise<void>;
  close(): Promise<void>;
}

export interface RunningService extends TirvanService {
  /** Base URL of the listener, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  readonly host: string;
  readonly port: number;
}

const PRUNE_EVERY_MS = 10 * 60_000;
const RECLAIM_EVERY_MS = 60_000;
const BAD_ENCODING = 'TIRVAN_BAD_ENCODING';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function httpError(statusCode: number, message: string, code?: string): FastifyError {
  const error = new Error(message) as FastifyError & { code?: string };
  error.statusCode = statusCode;
  if (code !== undefined) error.code = code;
  return error;
}

/** The charset a Content-Type names, in lower case; null when it names none. */
function charsetOf(contentType: string | undefined): string | null {
  const found = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return found === null ? null : (found[1] as string).toLowerCase();
}

// Node checks the request and header bounds on a timer: often enough that a
// stalled request is closed close to its bound, never more than 4 times a second.
function checkingInterval(s: ServiceSettings): number {
  const bounds = [s.headersTimeoutMs, s.requestTimeoutMs].filter((b) => b > 0);
  return Math.max(250, Math.min(1000, Math.floor(Math.min(...bounds) / 4)));
}

// One address may hold only so many connections; the rest are closed at once.
function limitConnectionsPerAddress(server: Server, limit: number, refused: () => void): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      refused();
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Builds the service (not yet listening). */
export async function buildService(options: ServiceOptions = {}): Promise<TirvanService> {
  const {
    clock = systemClock,
    smsGateway,
    engine: givenEngine,
    resolveHost,
    resolveRedirects,
    logStream,
    intelOfficialDomains,
    ...overrides
  } = options;
  const settings: ServiceSettings = { ...defaultSettings(), ...overrides };
  checkSettings(settings);

  if (settings.dataDir !== null) makePrivateDir(settings.dataDir);
  const accessKey = loadOrCreateKey(
    'TIRVAN_ACCESS_TOKEN_KEY',
    'access_token.key',
    settings.accessTokenKey,
    settings.dataDir,
  );
  const hashKey = loadOrCreateKey(
    'TIRVAN_CODE_HASH_KEY',
    'code_hash.key',
    settings.codeHashKey,
    settings.dataDir,
  );
  const intelKey = intelSigningKey(settings);
  const generatedKeys = [
    ...(accessKey.generated && settings.dataDir !== null ? ['access_token.key'] : []),
    ...(hashKey.generated && settings.dataDir !== null ? ['code_hash.key'] : []),
    ...(intelKey.generated && settings.dataDir !== null ? ['intel_signing.key'] : []),
  ];

  const db = await openStorage(settings);
  try {
    return await assemble();
  } catch (error) {
    await db.close();
    throw error;
  }

  async function assemble(): Promise<TirvanService> {
    await checkKeyFingerprints(
      db,
      [
        { setting: 'TIRVAN_ACCESS_TOKEN_KEY', key: accessKey.key },
        { setting: 'TIRVAN_CODE_HASH_KEY', key: hashKey.key },
      ],
      clock.now(),
    );
    const hasher = new KeyedHasher(hashKey.key);
    const devSms = settings.dev ? new DevSmsGateway(clock) : null;
    const gateway: SmsGateway =
      smsGateway ??
      devSms ??
      (settings.smsProvider !== null
        ? new ProviderSmsGateway(settings.smsProvider)
        : new UnavailableSmsGateway());
    const codes = new CodeService(db, hasher, gateway, clock, settings);
    const tokens = await TokenService.create(db, accessKey.key, clock, settings);
    const engine = givenEngine ?? (await defaultEngine(settings.dataDir));
    const intel = new IntelService(db, clock, settings, intelKey.key, intelOfficialDomains);
    const linkChecks = new LinkCheckService(
      db,
      engine,
      clock,
      settings,
      resolveRedirects,
      resolveHost,
    );

    const app = Fastify({
      // One line per request (method, route pattern, status, time) and one per
      // security event, never a request's URL, headers or body: they carry
      // codes, tokens, phone numbers, message texts and links.
      logger:
        settings.logLevel === 'silent'
          ? false
          : {
              level: settings.logLevel,
              ...(logStream !== undefined
                ? { stream: logStream }
                : settings.logFormat === 'short'
                  ? { stream: shortLogStream(process.stdout) }
                  : {}),
            },
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: settings.bodyLimitBytes,
      // A request must arrive whole in time; idle and keep-alive connections are
      // closed, so slow or stalled clients cannot hold connections open.
      requestTimeout: settings.requestTimeoutMs,
      connectionTimeout: settings.connectionTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      http: {
        headersTimeout: settings.headersTimeoutMs,
        connectionsCheckingInterval: checkingInterval(settings),
      },
      trustProxy: settings.trustProxy,
      // Closing waits for requests in flight and drops idle keep-alive connections.
      forceCloseConnections: 'idle',
      return503OnClosing: true,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    });
    app.decorateRequest('auth', null);
    const metrics = settings.metricsEnabled ? new ServiceMetrics(db.poolStats) : null;
    const telemetry = new Telemetry(app.log, metrics);
    app.decorate('telemetry', telemetry);
    linkChecks.events = {
      verdict: (verdict) => telemetry.linkVerdict(verdict),
      blocked: () => telemetry.security(app.log, 'link_blocked'),
    };
    intel.events = {
      issued: (issue) => app.log.info({ event: 'intel_issued', ...issue }, 'intel_issued'),
    };
    limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, () =>
      telemetry.limitHit(app.log, 'connections'),
    );
    const retryAfterSeconds = Math.max(1, Math.ceil(settings.databaseStatementTimeoutMs / 1000));

    // JSON bodies only, in strict UTF-8; an empty body reads as none (logout may send none).
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const charset = charsetOf(request.headers['content-type']);
      if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
        done(httpError(415, 'unsupported charset'), undefined);
        return;
      }
      let textBody: string;
      try {
        textBody = strictUtf8.decode(body as Buffer);
      } catch {
        done(httpError(400, 'invalid UTF-8', BAD_ENCODING), undefined);
        return;
      }
      if (textBody.trim() === '') {
        done(null, undefined);
        return;
      }
      let parsed: unknown;
      try {
        // Keys that could reach an object's prototype are refused; the slower
        // checking parse runs only for bodies that could hold one.
        const suspicious = textBody.includes('__proto__') || textBody.includes('\\u');
        parsed = suspicious
          ? JSON.parse(textBody, (key, value: unknown) => {
              if (key === '__proto__') throw new SyntaxError('forbidden key');
              return value;
            })
          : JSON.parse(textBody);
      } catch {
        done(httpError(400, 'malformed JSON'), undefined);
        return;
      }
      // A key given twice would mean whichever copy a reader keeps.
      if (typeof parsed === 'object' && parsed !== null && duplicateKey(textBody) !== null) {
        done(httpError(400, 'duplicate key'), undefined);
        return;
      }
      done(null, parsed);
    });

    installCommonHeaders(app, settings.corsOrigins);

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation !== undefined) return fail(reply, 400, texts.invalidRequest);
      if (isDatabaseUnavailable(error)) {
        telemetry.security(request.log, 'database_unavailable', { failure: failureKind(error) });
        reply.header('Retry-After', String(retryAfterSeconds));
        return fail(reply, 503, texts.databaseUnavailable);
      }
      if (error.code === BAD_ENCODING) return fail(reply, 400, texts.invalidEncoding);
      const status = error.statusCode ?? 500;
      if (status === 413) return fail(reply, 413, texts.bodyTooLarge);
      if (status === 415) return fail(reply, 415, texts.unsupportedBody);
      if (status >= 400 && status < 500) return fail(reply, status, texts.invalidRequest);
      request.log.error({ err: error }, 'internal error');
      return fail(reply, 500, texts.internal);
    });
    app.setNotFoundHandler((_request, reply) => fail(reply, 404, texts.notFound));

    // The request line: the route's pattern, never the URL (a query or an id may be personal).
    app.addHook('onResponse', (request, reply, hookDone) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const seconds = reply.elapsedTime / 1000;
      const probe = route === '/healthz' || route === '/readyz' || route === '/metrics';
      const line = { method: request.method, route, status, ms: Math.round(seconds * 10_000) / 10 };
      if (probe) request.log.debug(line, 'request');
      else request.log.info(line, 'request');
      metrics?.requests.observe({ method: request.method, route, status: String(status) }, seconds);
      hookDone();
    });

    await app.register(authRoutes, { settings, codes, tokens });
    await app.register(analysisRoutes, { settings, tokens, engine, linkChecks, intel });
    await app.register(intelRoutes, { tokens, intel, hasher, clock });
    await app.register(linkRoutes, { settings, tokens, linkChecks });
    await app.register(configRoutes, { appConfig: settings.appConfig });
    await app.register(healthRoutes, { settings, storage: db, metrics, retryAfterSeconds });
    if (devSms !== null) {
      await app.register(devRoutes, { outbox: devSms, corsOrigins: settings.corsOrigins });
    }

    const prune = async () => {
      await codes.prune();
      await tokens.prune();
      await linkChecks.prune();
      await intel.store.prune(clock.now());
    };
    // Housekeeping never fails a request: a round that meets an error waits for the next.
    const pruneTimer = setInterval(() => {
      void prune().catch(() => undefined);
    }, PRUNE_EVERY_MS);
    pruneTimer.unref();
    const reclaimTimer = setInterval(() => {
      void linkChecks.reclaimAbandoned().catch(() => undefined);
    }, RECLAIM_EVERY_MS);
    reclaimTimer.unref();

    let closed = false;
    return {
      app,
      settings,
      storage: db,
      devSms,
      linkChecks,
      tokens,
      intel,
      intelPublicKey: intel.keys?.publicKey ?? null,
      generatedKeys,
      prune,
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(pruneTimer);
        clearInterval(reclaimTimer);
        linkChecks.close();
        await app.close();
        await linkChecks.idle();
        await db.close();
      },
    };
  }
}

/**
 * The bundle's signing key: the setting's, or in development one generated
 * into the data directory (kept, so phones that trust it keep verifying);
 * none otherwise.
 */
function intelSigningKey(settings: ServiceSettings): { key: string | null; generated: boolean } {
  if (settings.intelSigningKey !== null) {
    try {
      intelKeyPair(settings.intelSigningKey);
    } catch (error) {
      throw new SettingsError(`TIRVAN_INTEL_SIGNING_KEY: ${(error as Error).message}`);
    }
    return { key: settings.intelSigningKey, generated: false };
  }
  if (!settings.dev) return { key: null, generated: false };
  const loaded = loadOrCreateKey(
    'TIRVAN_INTEL_SIGNING_KEY',
    'intel_signing.key',
    null,
    settings.dataDir,
  );
  return { key: toBase64Url(loaded.key.subarray(0, 32)), generated: loaded.generated };
}

/** Builds the service and starts listening (on 127.0.0.1 unless told otherwise). */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const service = await buildService(options);
  try {
    await service.app.listen({ host: service.settings.host, port: service.settings.port });
  } catch (error) {
    await service.close();
    throw error;
  }
  const address = service.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    ...service,
    close: () => service.close(),
    url: `http://${host}:${address.port}`,
    host: address.address,
    port: address.port,
  };
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

// Every answer carries the same protective headers. Only origins named in the
// settings get CORS headers, each echoed exactly; any other origin gets none
// and the browser keeps its page out.
function installCommonHeaders(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(COMMON_HEADERS);
    const origin = request.headers.origin;
    if (origin !== undefined) reply.headers(corsHeaders(origin, allowed));
    if (request.method === 'OPTIONS') {
      void reply.code(origin !== undefined && allowed.has(origin) ? 204 : 403).send();
      return;
    }
    done();
  });
}

/**
 * The app's own engine: the model's weights come through the platform files
 * (the packaged asset, or dataDir/documents/models/model.vorn when installed
 * there), the trusted hosts from the model's feature tables.
 */
async function defaultEngine(dataDir: string | null): Promise<DetectionEngine> {
  try {
    capability('files');
  } catch {
    installPlatform({
      files: new NodeFiles({
        documentsDirectory: join(dataDir ?? join(tmpdir(), 'tirvan-service'), 'documents'),
      }),
    });
  }
  const model = await VornModelRunner.instance;
  return new DetectionEngine({ model, isTrustedLink: isTrustedDomain });
}

export { isLoopbackHost };
