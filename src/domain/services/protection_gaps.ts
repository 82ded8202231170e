import type { Preferences } from '../../platform/preferences';
import { SmsPermissionState } from '../../utils/sms_permission_helper';
import { initialScanOfferedKey } from './initial_scan_offer';
import type { ProtectionState } from './protection';

/** When protection last stopped reaching messages (milliseconds), until the gap is dealt with. */
export const protectionGapKey = 'protection_gap_since';

/** Messages that arrived while protection was down, offered for a check once it is back. */
export interface CatchUpOffer {
  /** When the gap began: what arrived from then on went unchecked. */
  readonly since: Date;
}

/** What the gaps need of the protection state. */
export interface ProtectionSource {
  readonly state: ProtectionState;
  subscribe(listener: (state: ProtectionState) => void): () => void;
}

/** Whether messages reach the pipeline; undefined while that is not known. */
function reachesMessages(state: ProtectionState): boolean | undefined {
  if (state.enabled.value === false) return false;
  const sms = state.sms.value;
  if (sms === SmsPermissionState.denied || sms === SmsPermissionState.restricted) return false;
  if (state.enabled.value === true && sms === SmsPermissionState.granted) return true;
  return undefined;
}

/**
 * Notes when protection stops reaching messages (switched off, SMS access
 * withdrawn) and, once it reaches them again, offers to check what arrived
 * meanwhile. The start of a gap is stored, so a gap across a restart is
 * offered too. Before the first inbox scan has been offered there is no gap:
 * that scan covers the inbox.
 */
export class ProtectionGaps {
  private _offer: CatchUpOffer | undefined;
  private readonly _listeners = new Set<(offer: CatchUpOffer | undefined) => void>();
  // One store operation at a time, in the order the states came.
  private _work: Promise<void> = Promise.resolve();

  constructor(
    private readonly _preferences: () => Preferences,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The check offered now; undefined when none is. */
  get offer(): CatchUpOffer | undefined {
    return this._offer;
  }

  /** Calls `listener` with every change of `offer`; the result stops it. */
  subscribe(listener: (offer: CatchUpOffer | undefined) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Follows the protection state from now on; the result stops following. */
  follow(protection: ProtectionSource): () => void {
    void this._queue(() => this._observe(protection.state));
    return protection.subscribe((state) => {
      void this._queue(() => this._observe(state));
    });
  }

  /** The offer was taken or declined: the gap is closed. */
  dismiss(): Promise<void> {
    this._setOffer(undefined);
    return this._queue(() => this._preferences().remove(protectionGapKey));
  }

  /** Resolves once every state seen so far has been dealt with (tests). */
  settled(): Promise<void> {
    return this._work;
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const run = this._work.then(step).catch(() => {
      // An unreadable store offers nothing; the next state tries again.
    });
    this._work = run;
    return run;
  }

  private async _observe(state: ProtectionState): Promise<void> {
    const reaches = reachesMessages(state);
    if (reaches === undefined) return;
    const preferences = this._preferences();
    const stored = await preferences.getInt(protectionGapKey);
    if (!reaches) {
      this._setOffer(undefined);
      if (stored !== null) return;
      if ((await preferences.getBool(initialScanOfferedKey)) !== true) return;
      await preferences.setInt(protectionGapKey, this._now().getTime());
      return;
    }
    this._setOffer(stored === null ? undefined : { since: new Date(stored) });
  }

  private _setOffer(offer: CatchUpOffer | undefined): void {
    if (offer?.since.getTime() === this._offer?.since.getTime()) return;
    this._offer = offer;
    for (const listener of [...this._listeners]) listener(offer);
  }
}
