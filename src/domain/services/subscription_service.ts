import type { SubscriptionApi } from '../../data/remote/subscription_api';

/** What the screens call for a cloud analysis of a message. */
export class SubscriptionService {
  constructor(private readonly _api: SubscriptionApi) {}

  analyzeText(
    text: string,
    { senderMasked }: { senderMasked?: string | null } = {},
  ): Promise<Record<string, unknown>> {
    return this._api.analyzeText(text, senderMasked);
  }
}
