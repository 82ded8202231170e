import type { SenderKind } from '../../ml/sender_kind';
import type { ApiClient } from './api_client';

/** What the phone judged of a sender the mask hides. */
export interface SenderJudged {
  readonly kind?: SenderKind | undefined;
  /** In the contacts or on the trusted list. */
  readonly known?: boolean | undefined;
}

/** The cloud analysis endpoint. */
export class SubscriptionApi {
  constructor(private readonly _api: ApiClient) {}

  /**
   * POST /v1/analyze; the sender is sent only when given and not empty, its
   * kind and whether the user knows it only when given.
   */
  async analyzeText(
    text: string,
    senderMasked?: string | null,
    judged: SenderJudged = {},
  ): Promise<Record<string, unknown>> {
    const body: Record<string, string | boolean> = { text };
    if (senderMasked !== undefined && senderMasked !== null && senderMasked !== '') {
      body['sender_masked'] = senderMasked;
    }
    if (judged.kind !== undefined) body['sender_kind'] = judged.kind;
    if (judged.known !== undefined) body['sender_known'] = judged.known;
    const response = await this._api.client.post<unknown>('/v1/analyze', body);
    const data = response.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('The analysis answer is not a JSON object');
    }
    return data as Record<string, unknown>;
  }
}
