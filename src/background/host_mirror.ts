import { toBase64Url, type IntelBundleContent } from '../domain/models/intel_bundle';
import type { UserRule } from '../domain/models/user_rule';
import { MethodChannel, type CodecValue } from '../platform/method_channel';
import { smsChannelName } from './sms_listener';

/**
 * Hands the phone's host something it judges incoming messages with while the app is closed:
 * at start and after every change, one at a time and in order, so the host ends with it as it
 * last was. A host without the call (the simulator, a browser) keeps nothing, and nothing fails.
 */
export class HostMirror {
  private _chain: Promise<void> = Promise.resolve();
  private readonly _channel = new MethodChannel(smsChannelName);

  constructor(
    private readonly _method: string,
    private readonly _read: () => Promise<{ [key: string]: CodecValue }>,
    private readonly _onChanged: (listener: () => void) => () => void,
  ) {}

  /** Mirrors now and after every change; the result stops following changes. */
  start(): () => void {
    const stop = this._onChanged(() => void this.mirror());
    void this.mirror();
    return stop;
  }

  /** Sends the value as it is once the sends before it are done. */
  mirror(): Promise<void> {
    this._chain = this._chain.then(async () => {
      try {
        await this._channel.invokeMethod(this._method, await this._read());
      } catch {
        // No host call, or nothing readable: the host judges with what it last had.
      }
    });
    return this._chain;
  }
}

/** The trusted list's keys, mirrored after every change of the list. */
export function trustedSendersMirror(store: {
  keys(): Promise<string[]>;
  onChanged(listener: () => void): () => void;
}): HostMirror {
  return new HostMirror(
    'setTrustedSenders',
    async () => ({ keys: await store.keys() }),
    (listener) => store.onChanged(listener),
  );
}

/** A user's rule as the host keeps it: what its matching needs, nothing more. */
export type MirroredRule = {
  readonly kind: string;
  readonly action: string;
  readonly sender: string | null;
  readonly text: string | null;
};

/** The rules in their order (exceptions first, as the store lists them). */
export function mirroredRules(rules: readonly UserRule[]): MirroredRule[] {
  return rules.map((r) => ({
    kind: r.kind,
    action: r.action,
    sender: r.sender ?? null,
    text: r.text ?? null,
  }));
}

/** The user's rules, mirrored after every change of the store. */
export function userRulesMirror(store: {
  list(): Promise<UserRule[]>;
  onChanged(listener: () => void): () => void;
}): HostMirror {
  return new HostMirror(
    'setUserRules',
    async () => ({ rules: mirroredRules(await store.list()) }),
    (listener) => store.onChanged(listener),
  );
}

/** The lists of a bundle as the host keeps them (hashes and fingerprints, as the bundle has them). */
export type MirroredLists = Pick<IntelBundleContent, 'hosts' | 'senders' | 'fingerprints'>;

/** The lists of the bundle in use; empty lists when there is none. */
export function mirroredLists(bundle: MirroredLists | undefined): {
  hosts: string[];
  senders: string[];
  fingerprints: string[];
} {
  return {
    hosts: [...(bundle?.hosts ?? [])],
    senders: [...(bundle?.senders ?? [])],
    fingerprints: [...(bundle?.fingerprints ?? [])],
  };
}

/**
 * The lists of the last bundle the app verified, mirrored after every change: the host reads
 * only this copy in the app's private files and does not check a signature itself.
 */
export function sharedListsMirror(intel: {
  readonly lists: MirroredLists | undefined;
  onChanged(listener: () => void): () => void;
}): HostMirror {
  return new HostMirror(
    'setSharedLists',
    () => Promise.resolve(mirroredLists(intel.lists)),
    (listener) => intel.onChanged(listener),
  );
}

/** Bytes as standard, padded base64 (what the host's decoder reads). */
export function toBase64(bytes: Uint8Array): string {
  const url = toBase64Url(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return url + '='.repeat((4 - (url.length % 4)) % 4);
}

/**
 * The model this run judges with, mirrored once it is chosen: the downloaded model's bytes (only
 * after they verified and loaded), or none while the app runs its own, so that the host also
 * judges with the shipped one. A model installed during a run is used, here and there, from the
 * next start.
 */
export function modelMirror(
  runner: () => Promise<{ readonly downloadedModel: Uint8Array | undefined }>,
): HostMirror {
  return new HostMirror(
    'setModel',
    async () => {
      const bytes = (await runner()).downloadedModel;
      return { model: bytes === undefined ? null : toBase64(bytes) };
    },
    () => () => {},
  );
}
