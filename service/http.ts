import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Telemetry } from './telemetry';
import { texts } from './texts';
import type { AccessCheck, TokenService } from './tokens';

export type Auth = { userId: string; familyId: string };

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
  interface FastifyInstance {
    /** Log lines and metrics of events (shared by every route). */
    telemetry: Telemetry;
  }
}

export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The bearer token of a request, or null when it carries none in that form. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/.exec(header);
  return match === null ? null : (match[1] as string);
}

/** A preHandler that lets only signed-in users through and records who they are. */
export function authGuard(tokens: TokenService) {
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    const telemetry = request.server.telemetry;
    const token = bearerToken(request);
    if (token === null) {
      telemetry.tokenRefused(request.log, 'missing');
      void fail(reply, 401, texts.signInRequired);
      return;
    }
    const settle = (check: AccessCheck) => {
      if (check.kind !== 'ok') telemetry.tokenRefused(request.log, check.kind);
      if (check.kind === 'invalid') void fail(reply, 401, texts.tokenInvalid);
      else if (check.kind === 'session_ended') void fail(reply, 401, texts.sessionExpired);
      else {
        request.auth = { userId: check.userId, familyId: check.familyId };
        done();
      }
    };
    // A token seen before is checked without waiting where the storage allows;
    // otherwise the check waits for its signature and the database. A failure
    // goes to the error handler (503 when the database is away).
    let known: AccessCheck | null;
    try {
      known = tokens.verifyKnown(token);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (known !== null) settle(known);
    else tokens.verifyAccess(token).then(settle, (error: unknown) => done(error as Error));
  };
}

/** The user a guarded route runs for. */
export function authOf(request: FastifyRequest): Auth {
  if (request.auth === null) throw new Error('route is not behind the auth guard');
  return request.auth;
}

/** CORS headers for an origin named in the settings; none for any other. */
export function corsHeaders(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
): Record<string, string> {
  if (origin === undefined || !allowed.has(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      'Content-Type, Accept, Authorization, Last-Event-ID, If-None-Match',
    // The app reads the bundle's tag to ask for it again, and how long to wait after a 429.
    'Access-Control-Expose-Headers': 'ETag, Retry-After',
    'Access-Control-Max-Age': '600',
  };
}
