/*
 * Maps the app settings handed over at registration to snake_case JSON on one GET route, so
 * clients depend on these key names.
 */
import type { FastifyPluginCallback } from 'fastify';

import type { AppConfigSettings } from '../settings';

/** The app's remote configuration, open to everyone. */
export const configRoutes: FastifyPluginCallback<{ appConfig: AppConfigSettings }> = (
  app,
  { appConfig },
  done,
) => {
  app.get('/v1/app-config', () => ({
    scan_mode: appConfig.scanMode,
    cloud_cta_enabled: appConfig.cloudCtaEnabled,
    confidence_cta_threshold: appConfig.confidenceCtaThreshold,
  }));
  done();
};
