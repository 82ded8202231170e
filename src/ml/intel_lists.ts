import type { IntelBundleContent } from '../domain/models/intel_bundle';
import {
  FINGERPRINT_MATCH_BITS,
  hostCandidateKeys,
  isFingerprint,
  popcount32,
  senderKey,
  textFingerprint,
} from './intel_keys';
import type { SharedListsView } from './verdict_lists';

/**
 * The lists of a checked bundle, ready to test messages against: a host is
 * reported when it or a domain above it is listed, a sender when it is listed,
 * a text when its fingerprint lies within `FINGERPRINT_MATCH_BITS` of a listed one.
 */
export class IntelLists {
  private readonly _hosts: ReadonlySet<string>;
  private readonly _senders: ReadonlySet<string>;
  /** The fingerprints as pairs of 32-bit halves. */
  private readonly _fingerprints: Uint32Array;

  private constructor(
    hosts: readonly string[],
    senders: readonly string[],
    fingerprints: readonly string[],
  ) {
    this._hosts = new Set(hosts);
    this._senders = new Set(senders);
    const valid = fingerprints.filter(isFingerprint);
    this._fingerprints = new Uint32Array(valid.length * 2);
    valid.forEach((f, i) => {
      this._fingerprints[2 * i] = parseInt(f.slice(0, 8), 16);
      this._fingerprints[2 * i + 1] = parseInt(f.slice(8, 16), 16);
    });
  }

  static readonly empty = new IntelLists([], [], []);

  static fromBundle(
    bundle: Pick<IntelBundleContent, 'hosts' | 'senders' | 'fingerprints'>,
  ): IntelLists {
    return new IntelLists(bundle.hosts, bundle.senders, bundle.fingerprints);
  }

  get size(): number {
    return this._hosts.size + this._senders.size + this._fingerprints.length / 2;
  }

  /** A link's host (ASCII, as the link finder gives it). */
  isReportedHost(host: string): boolean {
    if (this._hosts.size === 0) return false;
    return hostCandidateKeys(host).some((k) => this._hosts.has(k));
  }

  /** A sender as received. */
  isReportedSender(sender: string): boolean {
    if (this._senders.size === 0) return false;
    const k = senderKey(sender);
    return k !== null && this._senders.has(k);
  }

  /** A message text. */
  isReportedText(text: string): boolean {
    if (this._fingerprints.length === 0) return false;
    const f = textFingerprint(text);
    return f !== null && this.isReportedFingerprint(f);
  }

  /** A fingerprint of `textFingerprint`. */
  isReportedFingerprint(fingerprint: string): boolean {
    if (!isFingerprint(fingerprint)) return false;
    const hi = parseInt(fingerprint.slice(0, 8), 16);
    const lo = parseInt(fingerprint.slice(8, 16), 16);
    const list = this._fingerprints;
    for (let i = 0; i < list.length; i += 2) {
      const d =
        popcount32(((list[i] as number) ^ hi) >>> 0) +
        popcount32(((list[i + 1] as number) ^ lo) >>> 0);
      if (d <= FINGERPRINT_MATCH_BITS) return true;
    }
    return false;
  }
}

/** The lists as the verdict reads them; undefined while they hold nothing. */
export function sharedListsView(lists: IntelLists | undefined): SharedListsView | undefined {
  if (lists === undefined || lists.size === 0) return undefined;
  return {
    reportedHost: (hosts) => hosts.find((h) => lists.isReportedHost(h)),
    senderReported: (sender) => lists.isReportedSender(sender),
    fingerprintReported: (body) => lists.isReportedText(body),
  };
}
