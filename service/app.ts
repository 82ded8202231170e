import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { systemClock, type Clock } from './clock';
import { CodeService } from './codes';
import { openDatabase, type Db } from './db';
import { DetectionEngine } from './engine';
import { KeyedHasher } from './hashing';
import { LinkCheckService, parseLink } from './link_check';
import type { ResolveOptions, ResolveResult } from './redirects';
import { loadOrCreateKey } from './secrets';
import { checkSettings, defaultSettings, isLoopbackHost, type ServiceSettings } from './settings';
import {
  DevSmsGateway,
  ProviderSmsGateway,
  UnavailableSmsGateway,
  type SmsGateway,
} from './sms_gateway';
import { texts } from './texts';
import { TokenService, type AccessCheck } from './tokens';
import { isTrustedDomain } from '../src/ml/vorn_features';
import { VornModelRunner } from '../src/ml/vorn_model_runner';
import { NodeFiles } from '../src/platform/node/files';
import { capability, installPlatform } from '../src/platform/platform';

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
}

export interface TirvanService {
  readonly app: FastifyInstance;
  readonly settings: ServiceSettings;
  readonly db: Db;
  /** The development outbox, when running with dev: true. */
  readonly devSms: DevSmsGateway | null;
  readonly linkChecks: LinkCheckService;
  readonly tokens: TokenService;
  /** Names of the keys this start wrote into the data directory. */
  readonly generatedKeys: readonly string[];
  close(): Promise<void>;
}

export interface RunningService extends TirvanService {
  /** Base URL of the listener, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  readonly host: string;
  readonly port: number;
}

type Auth = { userId: string; familyId: string };

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

const PRUNE_EVERY_MS = 10 * 60_000;

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Builds the service (not yet listening). */
export async function buildService(options: ServiceOptions = {}): Promise<TirvanService> {
  const {
    clock = systemClock,
    smsGateway,
    engine: givenEngine,
    resolveHost,
    resolveRedirects,
    ...overrides
  } = options;
  const settings: ServiceSettings = { ...defaultSettings(), ...overrides };
  checkSettings(settings);

  if (settings.dataDir !== null) mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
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
  const generatedKeys = [
    ...(accessKey.generated && settings.dataDir !== null ? ['access_token.key'] : []),
    ...(hashKey.generated && settings.dataDir !== null ? ['code_hash.key'] : []),
  ];

  const db = openDatabase(settings.dataDir);
  try {
    return await assemble();
  } catch (error) {
    db.close();
    throw error;
  }

  async function assemble(): Promise<TirvanService> {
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
    const linkChecks = new LinkCheckService(
      db,
      engine,
      clock,
      settings,
      resolveRedirects,
      resolveHost,
    );

    const app = Fastify({
      // Requests carry codes, tokens, phone numbers and message texts: nothing is logged.
      logger: false,
      bodyLimit: settings.bodyLimitBytes,
      trustProxy: settings.trustProxy,
      // Closing waits for requests in flight and drops idle keep-alive connections.
      forceCloseConnections: 'idle',
      return503OnClosing: true,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    });
    app.decorateRequest('auth', null);

    // JSON bodies only; an empty body reads as none (logout may send none).
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const textBody = typeof body === 'string' ? body : body.toString('utf8');
      if (textBody.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        // Keys that could reach an object's prototype are refused; the slower
        // checking parse runs only for bodies that could hold one.
        const suspicious = textBody.includes('__proto__') || textBody.includes('\\u');
        done(
          null,
          suspicious
            ? JSON.parse(textBody, (key, value: unknown) => {
                if (key === '__proto__') throw new SyntaxError('forbidden key');
                return value;
              })
            : JSON.parse(textBody),
        );
      } catch {
        const error = new Error('malformed JSON') as FastifyError;
        error.statusCode = 400;
        done(error, undefined);
      }
    });

    installCommonHeaders(app, settings.corsOrigins);

    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.validation !== undefined) return fail(reply, 400, texts.invalidRequest);
      const status = error.statusCode ?? 500;
      if (status === 413) return fail(reply, 413, texts.bodyTooLarge);
      if (status === 415) return fail(reply, 415, texts.unsupportedBody);
      if (status >= 400 && status < 500) return fail(reply, status, texts.invalidRequest);
      return fail(reply, 500, texts.internal);
    });
    app.setNotFoundHandler((_request, reply) => fail(reply, 404, texts.notFound));

    const requireAuth = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const header = request.headers.authorization;
      const match = header === undefined ? null : /^Bearer ([^\s]+)$/.exec(header);
      if (match === null) {
        void fail(reply, 401, texts.signInRequired);
        return;
      }
      const settle = (check: AccessCheck) => {
        if (check.kind === 'invalid') void fail(reply, 401, texts.tokenInvalid);
        else if (check.kind === 'session_ended') void fail(reply, 401, texts.sessionExpired);
        else {
          request.auth = { userId: check.userId, familyId: check.familyId };
          done();
        }
      };
      // A token seen before is checked without waiting; a new one has its signature verified.
      const known = tokens.verifyKnown(match[1] as string);
      if (known !== null) settle(known);
      else {
        tokens.verifyAccess(match[1] as string).then(settle, () => {
          void fail(reply, 500, texts.internal);
        });
      }
    };

    app.post<{ Body: { phone: string } }>(
      '/v1/auth/register',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone'],
            properties: { phone: str(32) },
          },
        },
      },
      async (request, reply) => {
        const { phone } = request.body;
        if (!/^09[0-9]{9}$/.test(phone)) return fail(reply, 400, texts.invalidPhone);
        const outcome = await codes.requestCode(phone, request.ip);
        if (outcome.kind === 'rate_limited') {
          reply.header('Retry-After', String(outcome.retryAfterSeconds));
          return fail(reply, 429, texts.sendRateLimited);
        }
        if (outcome.kind === 'gateway_failed') return fail(reply, 503, texts.smsUnavailable);
        return { message: texts.codeSent, expires_in: Math.round(settings.codeTtlMs / 1000) };
      },
    );

    app.post<{
      Body: {
        phone: string;
        otp: string;
        device_model?: string;
        os_version?: string;
        device_fingerprint?: string;
      };
    }>(
      '/v1/auth/verify',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'otp'],
            properties: {
              phone: str(32),
              otp: str(32),
              device_model: str(200),
              os_version: str(200),
              device_fingerprint: str(200),
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        if (!/^09[0-9]{9}$/.test(body.phone)) return fail(reply, 400, texts.invalidPhone);
        const outcome = codes.verifyCode(body.phone, body.otp, request.ip);
        switch (outcome.kind) {
          case 'rate_limited':
            reply.header('Retry-After', String(outcome.retryAfterSeconds));
            return fail(reply, 429, texts.verifyRateLimited);
          case 'expired':
            return fail(reply, 410, texts.codeExpired);
          case 'locked':
            return fail(reply, 401, texts.codeLocked);
          case 'wrong':
            return fail(reply, 401, texts.codeWrong);
          case 'ok':
            break;
        }
        const issued = await tokens.issue(outcome.userId, {
          deviceModel: body.device_model ?? 'unknown',
          osVersion: body.os_version ?? 'unknown',
          deviceFingerprint: body.device_fingerprint ?? 'unknown',
        });
        return {
          access_token: issued.accessToken,
          refresh_token: issued.refreshToken,
          user_id: issued.userId,
          token_type: 'Bearer',
          expires_in: settings.accessTokenTtlSeconds,
        };
      },
    );

    app.post<{ Body: { refresh_token: string } }>(
      '/v1/auth/refresh',
      {
        schema: {
          body: {
            type: 'object',
            required: ['refresh_token'],
            properties: { refresh_token: str(200) },
          },
        },
      },
      async (request, reply) => {
        const outcome = await tokens.rotate(request.body.refresh_token);
        if (outcome.kind === 'refused') return fail(reply, 401, texts.sessionExpired);
        return outcome.kind === 'rotated'
          ? {
              access_token: outcome.accessToken,
              refresh_token: outcome.refreshToken,
              token_type: 'Bearer',
              expires_in: settings.accessTokenTtlSeconds,
            }
          : {
              access_token: outcome.accessToken,
              token_type: 'Bearer',
              expires_in: settings.accessTokenTtlSeconds,
            };
      },
    );

    // Idempotent: a missing, unknown or already revoked token still signs out.
    app.post('/v1/auth/logout', async (request, reply) => {
      const body: unknown = request.body;
      if (body !== undefined && body !== null) {
        if (!isPlainObject(body)) return fail(reply, 400, texts.invalidRequest);
        const token = body['refresh_token'];
        if (token !== undefined && token !== null) {
          if (typeof token !== 'string' || token.length > 200) {
            return fail(reply, 400, texts.invalidRequest);
          }
          tokens.revokeByRefreshToken(token);
        }
      }
      const header = request.headers.authorization;
      const bearer = header === undefined ? null : /^Bearer ([^\s]+)$/.exec(header);
      if (bearer !== null) {
        const check = await tokens.verifyAccess(bearer[1] as string);
        if (check.kind === 'ok') tokens.revokeFamily(check.familyId);
      }
      return { message: texts.loggedOut };
    });

    app.get('/v1/app-config', () => ({
      scan_mode: settings.appConfig.scanMode,
      cloud_cta_enabled: settings.appConfig.cloudCtaEnabled,
      confidence_cta_threshold: settings.appConfig.confidenceCtaThreshold,
    }));

    app.post<{ Body: { text: string; sender_masked?: string | null } }>(
      '/v1/analyze',
      {
        preHandler: requireAuth,
        schema: {
          body: {
            type: 'object',
            required: ['text'],
            properties: {
              text: { type: 'string' },
              sender_masked: { type: ['string', 'null'], maxLength: 64 },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: {
                threat_score: { type: 'number' },
                classification: { type: 'string' },
                confidence: { type: 'number' },
                model_version: { type: 'string' },
                category: { type: ['string', 'null'] },
                analysis: { type: 'string' },
              },
            },
          },
        },
      },
      // Synchronous from end to end: no promise per request on the busiest route.
      (request, reply) => {
        const { text, sender_masked } = request.body;
        if (text.length > settings.maxTextLength) return fail(reply, 400, texts.textTooLong);
        const sender =
          typeof sender_masked === 'string' && sender_masked !== '' ? sender_masked : null;
        const result = engine.analyzeText(text, sender);
        return {
          threat_score: result.score,
          classification: result.classification,
          confidence: result.confidence,
          model_version: result.modelVersion,
          category: result.category,
          analysis: result.analysis,
        };
      },
    );

    app.post<{ Body: { url: string } }>(
      '/v1/links/check',
      {
        preHandler: requireAuth,
        schema: {
          body: { type: 'object', required: ['url'], properties: { url: { type: 'string' } } },
        },
      },
      (request, reply) => {
        const { url } = request.body;
        if (url.length > settings.maxUrlLength) return fail(reply, 400, texts.urlTooLong);
        const parsed = parseLink(url);
        if (!parsed.ok) return fail(reply, 400, texts.invalidUrl);
        return linkChecks.submit((request.auth as Auth).userId, url, parsed.url);
      },
    );

    app.get<{ Params: { id: string } }>(
      '/v1/links/check/:id',
      { preHandler: requireAuth },
      (request, reply) => {
        const { id } = request.params;
        // Someone else's check is answered exactly like a missing one.
        const found = /^[A-Za-z0-9_-]{1,64}$/.test(id)
          ? linkChecks.get((request.auth as Auth).userId, id)
          : null;
        return found ?? fail(reply, 404, texts.notFound);
      },
    );

    const streams = new Set<ServerResponse>();
    if (devSms !== null) installDevRoutes(app, devSms, settings.corsOrigins, streams);
    app.addHook('preClose', (done) => {
      for (const stream of streams) stream.end();
      streams.clear();
      done();
    });

    const pruneTimer = setInterval(() => {
      codes.prune();
      tokens.prune();
      linkChecks.prune();
    }, PRUNE_EVERY_MS);
    pruneTimer.unref();

    let closed = false;
    return {
      app,
      settings,
      db,
      devSms,
      linkChecks,
      tokens,
      generatedKeys,
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(pruneTimer);
        linkChecks.close();
        await app.close();
        await linkChecks.idle();
        db.close();
      },
    };
  }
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

function corsHeaders(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
): Record<string, string> {
  if (origin === undefined || !allowed.has(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization, Last-Event-ID',
    'Access-Control-Max-Age': '600',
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

function installDevRoutes(
  app: FastifyInstance,
  outbox: DevSmsGateway,
  origins: readonly string[],
  streams: Set<ServerResponse>,
): void {
  const allowed = new Set(origins);
  app.get('/dev/sms', () => outbox.messages());

  // Server-Sent Events: one "sms" event per outgoing SMS. A reconnecting
  // client sends Last-Event-ID (or ?since=) and receives what it missed.
  app.get<{ Querystring: { since?: string } }>('/dev/sms/stream', (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
      ...corsHeaders(request.headers.origin, allowed),
    });
    raw.write(': tirvan dev sms\n\n');
    const write = (sms: object, index: number) => {
      raw.write(`id: ${index}\nevent: sms\ndata: ${JSON.stringify(sms)}\n\n`);
    };
    const lastId = request.headers['last-event-id'];
    const since =
      typeof lastId === 'string' && /^[0-9]+$/.test(lastId)
        ? Number(lastId) + 1
        : typeof request.query.since === 'string' && /^[0-9]+$/.test(request.query.since)
          ? Number(request.query.since)
          : null;
    if (since !== null) for (const { sms, index } of outbox.since(since)) write(sms, index);
    const unsubscribe = outbox.subscribe(write);
    const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), 15_000);
    heartbeat.unref();
    streams.add(raw);
    raw.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(raw);
    });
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
