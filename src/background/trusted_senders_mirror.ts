import type { TrustedSenderStore } from '../data/local/trusted_senders';
import { HostMirror } from './host_mirror';

/** Hands the trusted list's keys to the phone's host, at start and after every change. */
export class TrustedSendersMirror extends HostMirror {
  constructor(store: TrustedSenderStore) {
    super(
      'setTrustedSenders',
      async () => ({ keys: await store.keys() }),
      (listener) => store.onChanged(listener),
    );
  }
}
