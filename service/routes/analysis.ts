import type { FastifyPluginCallback } from 'fastify';

import type { DetectionEngine, SenderContext, TextAnalysis } from '../engine';
import type { IntelService } from '../intel';
import type { LinkCheckService } from '../link_check';
import { RAISE_SCORES } from '../../src/ml/verdict_guard';
import { SENDER_KINDS, type SenderKind } from '../../src/ml/sender_kind';
import { authGuard, fail } from '../http';
import type { ServiceSettings } from '../settings';
import { texts } from '../texts';
import type { TokenService } from '../tokens';

export interface AnalysisRoutesOptions {
  settings: ServiceSettings;
  tokens: TokenService;
  engine: DetectionEngine;
  /** Follows the links of a text (the link check's deep look); none: no deep look. */
  linkChecks?: LinkCheckService;
  /** What users reported: a reported link, sender or text raises the verdict. */
  intel: IntelService;
}

function answer(result: TextAnalysis) {
  return {
    threat_score: result.score,
    classification: result.classification,
    confidence: result.confidence,
    model_version: result.modelVersion,
    category: result.category,
    analysis: result.analysis,
  };
}

/** The cloud analysis of one message text. */
export const analysisRoutes: FastifyPluginCallback<AnalysisRoutesOptions> = (
  app,
  options,
  done,
) => {
  const { settings, tokens, engine, linkChecks, intel } = options;

  app.post<{
    Body: {
      text: string;
      sender_masked?: string | null;
      sender_kind?: SenderKind;
      sender_known?: boolean;
    };
  }>(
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
            // How the phone judged the sender the mask hides; older apps send neither.
            sender_kind: { type: 'string', enum: [...SENDER_KINDS] },
            sender_known: { type: 'boolean' },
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
    // Synchronous unless the text holds a link worth following: no promise per
    // request on the busiest route.
    (request, reply) => {
      const { text, sender_masked, sender_kind, sender_known } = request.body;
      if (text.length > settings.maxTextLength) return fail(reply, 400, texts.textTooLong);
      const sender =
        typeof sender_masked === 'string' && sender_masked !== '' ? sender_masked : null;
      const counted = (result: TextAnalysis) => {
        app.telemetry.analysisVerdict(result.classification);
        return answer(result);
      };
      const context: SenderContext = { kind: sender_kind, known: sender_known };
      const reported = intel.raiseFor(intel.listsNow(), text, sender, engine.linkHosts(text));
      const byReports =
        reported === undefined
          ? undefined
          : { score: RAISE_SCORES[reported.to], lines: reported.reasons };
      const first = engine.analyzeText(text, sender, context, byReports);
      const urls =
        linkChecks === undefined || first.classification === 'phishing'
          ? []
          : engine.linksToFollow(text);
      if (urls.length === 0 || linkChecks === undefined) return counted(first);
      const follows = urls.map((u) => linkChecks.followForAnalysis(u));
      return Promise.all(follows).then((verdicts) => {
        // The deep look only raises, as the guard does: never a verdict made safer.
        let score = byReports?.score ?? 0;
        const lines: string[] = [...(byReports?.lines ?? [])];
        verdicts.forEach((v, k) => {
          if (v === null) return;
          if (v.classification === 'phishing' && first.score < 0.7) {
            score = Math.max(score, RAISE_SCORES.phishing);
          } else if (v.classification === 'suspicious' && first.score < 0.3) {
            score = Math.max(score, RAISE_SCORES.suspicious);
          }
          lines.push(`بررسی عمیق لینک «${urls[k]}»: ${v.notes.join(' ')}`);
        });
        return counted(engine.analyzeText(text, sender, context, { score, lines }));
      });
    },
  );

  done();
};
