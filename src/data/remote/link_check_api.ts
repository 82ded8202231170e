import { LinkCheckResult } from '../../domain/models/link_check';
import type { ApiClient } from './api_client';

function resultOf(data: unknown): LinkCheckResult {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('The link check answer is not a JSON object');
  }
  return LinkCheckResult.fromJson(data as Record<string, unknown>);
}

export class LinkCheckApi {
  constructor(private readonly _api: ApiClient) {}

  /** Submits a link as the user gave it. */
  async checkLink(url: string): Promise<LinkCheckResult> {
    const response = await this._api.client.post<unknown>('/v1/links/check', { url });
    return resultOf(response.data);
  }

  /**
   * Fetches a check by id. The id comes from the network, so it is escaped as
   * one path segment: it can never reach another path of the service.
   */
  async getResult(id: string): Promise<LinkCheckResult> {
    const response = await this._api.client.get<unknown>(
      `/v1/links/check/${encodeURIComponent(id)}`,
    );
    return resultOf(response.data);
  }
}
