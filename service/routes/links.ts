/*
 * Puts link checking behind two routes that share one auth guard. A POST is validated, measured
 * and parsed before the link check service sees it, and its outcome becomes either the answer or a
 * 429. A GET looks a check up by id, passing the caller's user id along.
 */
import type { FastifyPluginCallback } from 'fastify';

import { authGuard, authOf, fail } from '../http';
import { parseLink, type LinkCheckService } from '../link_check';
import type { ServiceSettings } from '../settings';
import { texts } from '../texts';
import type { TokenService } from '../tokens';

export interface LinkRoutesOptions {
  settings: ServiceSettings;
  tokens: TokenService;
  linkChecks: LinkCheckService;
}

/** Link checks: submitted once, then polled by id. */
export const linkRoutes: FastifyPluginCallback<LinkRoutesOptions> = (app, options, done) => {
  const { settings, tokens, linkChecks } = options;
  const requireAuth = authGuard(tokens);

  // Fastify validates the body schema before preHandler runs, so a body without url is refused
  // before authentication.
  app.post<{ Body: { url: string } }>(
    '/v1/links/check',
    {
      preHandler: requireAuth,
      schema: {
        body: { type: 'object', required: ['url'], properties: { url: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const { url } = request.body;
      // The limit is inclusive and counts UTF-16 units: at 2048, a 2049-unit url gets 400 before
      // any parsing.
      if (url.length > settings.maxUrlLength) return fail(reply, 400, texts.urlTooLong);
      const parsed = parseLink(url);
      if (!parsed.ok) return fail(reply, 400, texts.invalidUrl);
      const outcome = await linkChecks.submit(authOf(request).userId, url, parsed.url);
      if (outcome.kind === 'rate_limited') {
        reply.header('Retry-After', String(outcome.retryAfterSeconds));
        return fail(reply, 429, texts.linkRateLimited);
      }
      return outcome.answer;
    },
  );

  app.get<{ Params: { id: string } }>(
    '/v1/links/check/:id',
    { preHandler: requireAuth },
    async (request, reply) => {
      const { id } = request.params;
      // Someone else's check is answered exactly like a missing one.
      const found = /^[A-Za-z0-9_-]{1,64}$/.test(id)
        ? await linkChecks.get(authOf(request).userId, id)
        : null;
      // A malformed id, say 65 characters long, skips the lookup and ends in this same 404.
      return found ?? fail(reply, 404, texts.notFound);
    },
  );

  done();
};
