import type { FastifyPluginCallback } from 'fastify';

import { PHONE_PATTERN, type CodeService } from '../codes';
import { bearerToken, fail, isPlainObject, str } from '../http';
import { normaliseCode, normalisePhone } from '../input';
import type { ServiceSettings } from '../settings';
import { texts } from '../texts';
import type { TokenService } from '../tokens';

export interface AuthRoutesOptions {
  settings: ServiceSettings;
  codes: CodeService;
  tokens: TokenService;
}

const phonePattern = new RegExp(PHONE_PATTERN);

/** Sign-in by one-time code, renewal and sign-out. */
export const authRoutes: FastifyPluginCallback<AuthRoutesOptions> = (app, options, done) => {
  const { settings, codes, tokens } = options;

  app.post<{ Body: { phone: string } }>(
    '/v1/auth/register',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: str(32) } },
      },
    },
    async (request, reply) => {
      const phone = normalisePhone(request.body.phone);
      if (!phonePattern.test(phone)) return fail(reply, 400, texts.invalidPhone);
      const outcome = await codes.requestCode(phone, request.ip);
      if (outcome.kind === 'rate_limited') {
        app.telemetry.limitHit(request.log, 'send');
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
      const phone = normalisePhone(body.phone);
      if (!phonePattern.test(phone)) return fail(reply, 400, texts.invalidPhone);
      // What is not six digits is no try at a code: refused before it is counted.
      const otp = normaliseCode(body.otp);
      if (otp === null) return fail(reply, 400, texts.invalidCode);
      const outcome = await codes.verifyCode(phone, otp, request.ip);
      switch (outcome.kind) {
        case 'rate_limited':
          app.telemetry.limitHit(request.log, 'verify');
          reply.header('Retry-After', String(outcome.retryAfterSeconds));
          return fail(reply, 429, texts.verifyRateLimited);
        case 'expired':
          return fail(reply, 410, texts.codeExpired);
        case 'locked':
          app.telemetry.security(request.log, 'code_locked');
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
      if (outcome.kind === 'refused') {
        if (outcome.reason === 'replay') app.telemetry.security(request.log, 'refresh_replay');
        app.telemetry.tokenRefused(request.log, `refresh_${outcome.reason}`);
        return fail(reply, 401, texts.sessionExpired);
      }
      return {
        access_token: outcome.accessToken,
        refresh_token: outcome.refreshToken,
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
        await tokens.revokeByRefreshToken(token);
      }
    }
    const bearer = bearerToken(request);
    if (bearer !== null) {
      const check = await tokens.verifyAccess(bearer);
      if (check.kind === 'ok') await tokens.revokeFamily(check.familyId);
    }
    return { message: texts.loggedOut };
  });

  done();
};
