import type { TrustedSenderStore } from '../data/local/trusted_senders';
import { MethodChannel } from '../platform/method_channel';
import { smsChannelName } from './sms_listener';

/**
 * Hands the trusted list's keys to the phone's host, which judges incoming messages itself
 * while the app is closed: at start and after every change, one at a time and in order, so the
 * host ends with the list as it last was. A host without the call (the simulator, a browser)
 * keeps nothing, and nothing fails.
 */
export class TrustedSendersMirror {
  private _chain: Promise<void> = Promise.resolve();
  private readonly _channel = new MethodChannel(smsChannelName);

  constructor(private readonly _store: TrustedSenderStore) {}

  /** Mirrors now and after every change; the result stops following changes. */
  start(): () => void {
    const stop = this._store.onChanged(() => void this.mirror());
    void this.mirror();
    return stop;
  }

  /** Sends the list as it is once the sends before it are done. */
  mirror(): Promise<void> {
    this._chain = this._chain.then(async () => {
      try {
        const keys = await this._store.keys();
        await this._channel.invokeMethod('setTrustedSenders', { keys });
      } catch {
        // No host call, or no reading of the list: the host judges with what it last had.
      }
    });
    return this._chain;
  }
}
