import type { FastifyPluginCallback, FastifyRequest } from 'fastify';

import { withinTime } from '../db_errors';
import { bearerToken, fail } from '../http';
import { equalHashes } from '../hashing';
import { isLoopbackHost, type ServiceSettings } from '../settings';
import { SCHEMA_VERSION } from '../schema';
import type { Storage } from '../storage';
import type { ServiceMetrics } from '../telemetry';
import { texts } from '../texts';

export interface HealthRoutesOptions {
  settings: ServiceSettings;
  storage: Storage;
  /** Null: /metrics is not served. */
  metrics: ServiceMetrics | null;
  /** Seconds a client is told to wait when the database is away. */
  retryAfterSeconds: number;
}

/**
 * For load balancers and monitoring: whether the process answers, whether it
 * can serve (its database answers and holds the current schema), and, when
 * enabled, its metrics. No detail of the database is given out.
 */
export const healthRoutes: FastifyPluginCallback<HealthRoutesOptions> = (app, options, done) => {
  const { settings, storage, metrics, retryAfterSeconds } = options;

  app.get('/healthz', () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    let version: number | null;
    try {
      version = await withinTime(storage.schemaVersion(), settings.readyTimeoutMs);
    } catch {
      version = null;
    }
    if (version === SCHEMA_VERSION) return { status: 'ready' };
    reply.header('Retry-After', String(retryAfterSeconds));
    return reply.code(503).send({ status: 'unavailable' });
  });

  if (metrics !== null) {
    app.get('/metrics', async (request, reply) => {
      if (!mayReadMetrics(request, settings.metricsToken)) {
        if (settings.metricsToken === null) return fail(reply, 403, texts.loopbackOnly);
        reply.header('WWW-Authenticate', 'Bearer');
        return fail(reply, 401, texts.signInRequired);
      }
      reply.header('Content-Type', metrics.registry.contentType);
      return metrics.registry.metrics();
    });
  }

  done();
};

// From this machine (and not relayed by a proxy on it), or with the token.
function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  const given = bearerToken(request);
  if (token !== null && given !== null) return equalHashes(given, token);
  const relayed =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !relayed && isLoopbackHost(request.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '');
}
