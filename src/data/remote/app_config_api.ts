import { AppConfig } from '../../domain/models/app_config';
import type { ApiClient } from './api_client';

export class AppConfigApi {
  constructor(private readonly _api: ApiClient) {}

  /** GET /v1/app-config; failures pass on as `ApiError`, a malformed body as a type error. */
  async getAppConfig(): Promise<AppConfig> {
    const response = await this._api.client.get<unknown>('/v1/app-config');
    const data = response.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('The configuration is not a JSON object');
    }
    return AppConfig.fromJson(data as Record<string, unknown>);
  }
}
