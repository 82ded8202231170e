/*
 * Accepts signed-in users' reports about messages and serves the resulting intelligence bundle,
 * with its downloadable files, to anyone who asks. A report passes the body schema, then the auth
 * guard, and only then the handler, which normalizes its keys and hands them to the store as one
 * record. The bundle and file routes have no guard and share the ETag check, so a client that
 * already holds the current bytes gets an empty 304.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import { normalizeHost, senderKey } from '../../src/ml/intel_keys';
import { REPORT_LIMITS, type IntelReportBody } from '../../src/ml/intel_report';
import type { KeyedHasher } from '../hashing';
import { authGuard, authOf, fail } from '../http';
import type { IntelService } from '../intel';
import { texts } from '../texts';
import type { TokenService } from '../tokens';
import type { Clock } from '../clock';

export interface IntelRoutesOptions {
  tokens: TokenService;
  intel: IntelService;
  hasher: KeyedHasher;
  clock: Clock;
}

/** Phones and caches may keep the bundle a few minutes, then must ask again (cheaply, by ETag). */
const BUNDLE_CACHE = 'public, max-age=300, must-revalidate';
/**
 * The digest is part of a file's URL, so the bytes behind one URL never change and may be cached
 * for a year (31536000 seconds).
 */
const FILE_CACHE = 'public, max-age=31536000, immutable';

/** Whether an If-None-Match header names this entity tag (weak or strong, or "*"). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // Weak prefixes are dropped but quotes stay, so W/"a", "b" is compared as "a" and "b"; the etag
  // argument must carry its quotes too.
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

/** Users' reports in; the signed bundle and the files it offers out. */
export const intelRoutes: FastifyPluginCallback<IntelRoutesOptions> = (app, options, done) => {
  const { tokens, intel, hasher, clock } = options;

  app.post<{ Body: IntelReportBody }>(
    '/v1/reports',
    {
      preHandler: authGuard(tokens),
      schema: {
        body: {
          type: 'object',
          // Exactly these keys: nothing else of a message can arrive, or be kept.
          additionalProperties: false,
          required: ['verdict', 'sender', 'hosts', 'fingerprint'],
          properties: {
            verdict: { type: 'string', enum: ['phishing', 'not_spam'] },
            sender: { type: 'string', maxLength: REPORT_LIMITS.senderLength },
            hosts: {
              type: 'array',
              maxItems: REPORT_LIMITS.hosts,
              items: { type: 'string', maxLength: 253 },
            },
            fingerprint: { type: ['string', 'null'], pattern: '^[0-9a-f]{16}$' },
            text: { type: 'string', minLength: 1, maxLength: REPORT_LIMITS.textLength },
          },
        },
      },
    },
    async (request: FastifyRequest<{ Body: IntelReportBody }>, reply: FastifyReply) => {
      const body = request.body;
      const hosts: string[] = [];
      for (const h of body.hosts) {
        const n = normalizeHost(h);
        // One host that cannot be normalized refuses the whole report before anything is stored.
        if (n === null) return fail(reply, 400, texts.invalidRequest);
        // Compared after normalizing, so two spellings of one host count once.
        if (!hosts.includes(n)) hosts.push(n);
      }
      // The schema requires a sender, so an empty string is how a report says it has none.
      const sender = body.sender === '' ? null : senderKey(body.sender);
      const fingerprint = body.fingerprint ?? null;
      // Text alone is not enough: without a host, sender or fingerprint there is nothing to vote
      // on.
      if (hosts.length === 0 && sender === null && fingerprint === null) {
        return fail(reply, 400, texts.nothingToReport);
      }
      const outcome = await intel.store.record(
        {
          reporter: hasher.hash('intel-reporter', authOf(request).userId),
          verdict: body.verdict,
          hosts,
          senderKey: sender,
          fingerprint,
          text: body.text ?? null,
        },
        clock.now(),
      );
      if (outcome.kind === 'limited') {
        app.telemetry.limitHit(request.log, 'report');
        reply.header('Retry-After', String(outcome.retryAfterSeconds));
        return fail(reply, 429, texts.reportRateLimited);
      }
      app.telemetry.report(body.verdict);
      return reply.code(202).send({ status: 'accepted' });
    },
  );

  app.get('/v1/intel', async (request, reply) => {
    const bundle = await intel.bundle();
    if (bundle === null) return fail(reply, 503, texts.intelUnavailable);
    // Set after the null check, so a 503 carries no public caching, and before the ETag check, so
    // a 304 does carry it.
    reply.header('Cache-Control', BUNDLE_CACHE);
    reply.header('ETag', bundle.etag);
    if (matchesEtag(request.headers['if-none-match'], bundle.etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(bundle.json);
  });

  app.get<{ Params: { sha256: string } }>('/v1/intel/model/:sha256', (request, reply) => {
    // A malformed digest, upper-case hex included, gets the same 404 as an unknown one.
    const file = /^[0-9a-f]{64}$/.test(request.params.sha256)
      ? intel.files.get(request.params.sha256)
      : undefined;
    if (file === undefined) return fail(reply, 404, texts.notFound);
    reply.header('Cache-Control', FILE_CACHE);
    reply.header('ETag', `"${file.ref.sha256}"`);
    if (matchesEtag(request.headers['if-none-match'], `"${file.ref.sha256}"`)) {
      return reply.code(304).send();
    }
    return reply.type('application/octet-stream').send(Buffer.from(file.bytes));
  });

  done();
};
