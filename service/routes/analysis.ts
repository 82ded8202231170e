import type { FastifyPluginCallback } from 'fastify';

import type { DetectionEngine } from '../engine';
import { authGuard, fail } from '../http';
import type { ServiceSettings } from '../settings';
import { texts } from '../texts';
import type { TokenService } from '../tokens';

export interface AnalysisRoutesOptions {
  settings: ServiceSettings;
  tokens: TokenService;
  engine: DetectionEngine;
}

/** The cloud analysis of one message text. */
export const analysisRoutes: FastifyPluginCallback<AnalysisRoutesOptions> = (
  app,
  options,
  done,
) => {
  const { settings, tokens, engine } = options;

  app.post<{ Body: { text: string; sender_masked?: string | null } }>(
    '/v1/analyze',
    {
      preHandler: authGuard(tokens),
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
      app.telemetry.analysisVerdict(result.classification);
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

  done();
};
