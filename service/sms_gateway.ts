import type { Clock } from './clock';

/** Sends one text message to one phone number. Fails when it was not accepted. */
export interface SmsGateway {
  send(to: string, body: string): Promise<void>;
}

/** An SMS as published by the development gateway. */
export interface OutgoingSms {
  to: string;
  body: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface ProviderGatewayOptions {
  url: string;
  apiKey: string;
  sender: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Posts each message to an SMS provider's HTTP API as JSON
 * {"to","body","sender"} with the API key as a bearer token.
 */
export class ProviderSmsGateway implements SmsGateway {
  constructor(private readonly _options: ProviderGatewayOptions) {}

  async send(to: string, body: string): Promise<void> {
    const doFetch = this._options.fetch ?? fetch;
    const response = await doFetch(this._options.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${this._options.apiKey}`,
      },
      body: JSON.stringify({ to, body, sender: this._options.sender }),
      redirect: 'error',
      signal: AbortSignal.timeout(this._options.timeoutMs ?? 10_000),
    });
    // Drain so the connection can be reused; the content is not needed.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS provider answered ${response.status}`);
  }
}

/** Refuses every message: production without a configured provider. */
export class UnavailableSmsGateway implements SmsGateway {
  send(): Promise<void> {
    return Promise.reject(new Error('no SMS provider configured'));
  }
}

type Listener = (sms: OutgoingSms, index: number) => void;

/**
 * Development gateway: keeps every outgoing SMS in memory for the phone
 * simulator, which reads them at GET /dev/sms and GET /dev/sms/stream.
 */
export class DevSmsGateway implements SmsGateway {
  static readonly capacity = 1000;

  private readonly _outbox: OutgoingSms[] = [];
  private _dropped = 0;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _clock: Clock) {}

  send(to: string, body: string): Promise<void> {
    const sms: OutgoingSms = { to, body, timestamp: this._clock.now() };
    this._outbox.push(sms);
    if (this._outbox.length > DevSmsGateway.capacity) {
      this._outbox.shift();
      this._dropped++;
    }
    const index = this._dropped + this._outbox.length - 1;
    for (const listener of this._listeners) listener(sms, index);
    return Promise.resolve();
  }

  /** Every kept SMS, oldest first. */
  messages(): OutgoingSms[] {
    return this._outbox.map((m) => ({ ...m }));
  }

  /** Kept SMS whose running index is at least `from`, with their indexes. */
  since(from: number): { sms: OutgoingSms; index: number }[] {
    const out: { sms: OutgoingSms; index: number }[] = [];
    this._outbox.forEach((sms, i) => {
      const index = this._dropped + i;
      if (index >= from) out.push({ sms: { ...sms }, index });
    });
    return out;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
