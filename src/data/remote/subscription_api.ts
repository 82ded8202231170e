import type { ApiClient } from './api_client';

/** The cloud analysis endpoint. */
export class SubscriptionApi {
  constructor(private readonly _api: ApiClient) {}

  /** POST /v1/analyze; the sender is sent only when given and not empty. */
  async analyzeText(text: string, senderMasked?: string | null): Promise<Record<string, unknown>> {
    const body: Record<string, string> = { text };
    if (senderMasked !== undefined && senderMasked !== null && senderMasked !== '') {
      body['sender_masked'] = senderMasked;
    }
    const response = await this._api.client.post<unknown>('/v1/analyze', body);
    const data = response.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('The analysis answer is not a JSON object');
    }
    return data as Record<string, unknown>;
  }
}
