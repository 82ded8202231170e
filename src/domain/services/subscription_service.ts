import type { SubscriptionApi } from '../../data/remote/subscription_api';
import type { SenderKind } from '../../ml/sender_kind';

/** What the screens call for a cloud analysis of a message. */
export class SubscriptionService {
  constructor(private readonly _api: SubscriptionApi) {}

  /**
   * `senderKind` and `senderKnown`: how the phone judged the sender the mask
   * hides, so that the cloud judges it as the phone did.
   */
  analyzeText(
    text: string,
    {
      senderMasked,
      senderKind,
      senderKnown,
    }: { senderMasked?: string | null; senderKind?: SenderKind; senderKnown?: boolean } = {},
  ): Promise<Record<string, unknown>> {
    return this._api.analyzeText(text, senderMasked, { kind: senderKind, known: senderKnown });
  }
}

/**
 * The cloud answer's "threat_score" when it is a real score (a number within
 * 0…1); anything else is none, and is no verdict.
 */
export function cloudScore(answer: Readonly<Record<string, unknown>>): number | undefined {
  const score = answer['threat_score'];
  return typeof score === 'number' && Number.isFinite(score) && score >= 0 && score <= 1
    ? score
    : undefined;
}
