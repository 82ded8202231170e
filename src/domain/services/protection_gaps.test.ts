/*
 * Follows `ProtectionGaps` through protection going down and coming back, with a hand-driven state
 * source, a preference store in memory and a clock moved by the test. Observations are queued and
 * run asynchronously, so the tests await `settled` after a state change before they look at the
 * offer or the stored start.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { initialScanOfferedKey } from './initial_scan_offer';
import type { ProtectionState } from './protection';
import { ProtectionGaps, protectionGapKey, type ProtectionSource } from './protection_gaps';

const known = <T>(value: T) => ({ value, failed: false });
const unread = { value: undefined, failed: false };

/**
 * An omitted argument leaves its part unread. Notifications stay granted because the gap logic
 * judges the switch and SMS alone.
 */
function state(
  enabled: boolean | undefined,
  sms?: 'granted' | 'denied' | 'restricted',
): ProtectionState {
  return {
    enabled: enabled === undefined ? unread : known(enabled),
    sms: sms === undefined ? unread : known(sms),
    notifications: known('granted'),
    listening: enabled === true,
  };
}

class Source implements ProtectionSource {
  private readonly _listeners = new Set<(s: ProtectionState) => void>();
  constructor(public state: ProtectionState) {}
  subscribe(listener: (s: ProtectionState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Replaces `state` before telling the listeners, so both ways of reading the source agree.
   */
  set(next: ProtectionState) {
    this.state = next;
    for (const l of this._listeners) l(next);
  }
}

/**
 * With `offered` false no gap can be stored, as the first scan is still to come. The first state
 * is fully handled before this returns.
 */
async function setUp(offered: boolean, start: ProtectionState) {
  const preferences = new MemoryPreferences();
  if (offered) await preferences.setBool(initialScanOfferedKey, true);
  let now = 1_000;
  const gaps = new ProtectionGaps(
    () => preferences,
    () => new Date(now),
  );
  const source = new Source(start);
  gaps.follow(source);
  await gaps.settled();
  return { preferences, gaps, source, tick: (ms: number) => (now += ms) };
}

describe('ProtectionGaps', () => {
  it.each([
    ['switched off', state(false, 'granted')],
    ['SMS access withdrawn', state(true, 'denied')],
    ['SMS access locked', state(true, 'restricted')],
  ])(
    'a gap from the moment protection stops (%s) is offered once it reaches messages again',
    async (_, down) => {
      const { preferences, gaps, source, tick } = await setUp(true, state(true, 'granted'));
      expect(gaps.offer).toBeUndefined();
      tick(500);
      source.set(down);
      await gaps.settled();
      // The clock began at 1000 and moved 500 before the stop, so the gap starts at 1500.
      expect(await preferences.getInt(protectionGapKey)).toBe(1_500);
      expect(gaps.offer).toBeUndefined();
      // Down again later: the gap still begins where it began.
      tick(500);
      // It is now 2000, but a start is already stored and is left as it is, so the later offer
      // still says 1500.
      source.set(down);
      await gaps.settled();
      source.set(state(true, 'granted'));
      await gaps.settled();
      expect(gaps.offer).toEqual({ since: new Date(1_500) });
      await gaps.dismiss();
      expect(gaps.offer).toBeUndefined();
      // `dismiss` also removes the stored start; otherwise the next working state would offer the
      // same gap again.
      expect(await preferences.getInt(protectionGapKey)).toBeNull();
    },
  );

  it('keeps a gap across a restart, and knows none before the first scan was offered or while the state is unknown', async () => {
    const first = await setUp(false, state(true, 'denied'));
    expect(await first.preferences.getInt(protectionGapKey)).toBeNull();

    const preferences = new MemoryPreferences();
    await preferences.setBool(initialScanOfferedKey, true);
    // Plays the part of a gap noted in an earlier run.
    await preferences.setInt(protectionGapKey, 42);
    const gaps = new ProtectionGaps(() => preferences);
    // The switch is on but SMS is unread, so it is not known whether messages are reached, and the
    // stored gap stays untouched and unoffered.
    const source = new Source(state(true));
    gaps.follow(source);
    await gaps.settled();
    expect(gaps.offer).toBeUndefined();
    const heard: unknown[] = [];
    gaps.subscribe((offer) => heard.push(offer));
    source.set(state(true, 'granted'));
    await gaps.settled();
    // Exactly one call: the offer appears when SMS turns out granted, with the start taken from
    // the store, not from the clock.
    expect(heard).toEqual([{ since: new Date(42) }]);
  });
});
