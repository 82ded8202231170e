import type { IntelReportBody } from '../../ml/intel_report';
import type { ApiClient } from './api_client';

/** What the service answered for the bundle. */
export type BundleAnswer =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'bundle'; readonly text: string; readonly etag: string | undefined };

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The service's shared lists (`GET /v1/intel`), the files they offer, and the users' reports. */
export class IntelApi {
  constructor(private readonly _api: ApiClient) {}

  /** The signed bundle as text, or "unchanged" when it still has `etag`. */
  async getBundle(etag?: string): Promise<BundleAnswer> {
    const response = await this._api.client.get<string>('/v1/intel', {
      responseType: 'text',
      // The raw text: the signature covers the bundle as the service wrote it.
      transformResponse: (data: unknown) => data,
      headers: etag === undefined ? {} : { 'If-None-Match': etag },
      validateStatus: (status) => status === 200 || status === 304,
    });
    if (response.status === 304) return { kind: 'unchanged' };
    const header: unknown = response.headers['etag'];
    const text = typeof response.data === 'string' ? response.data : String(response.data);
    return { kind: 'bundle', text, etag: typeof header === 'string' ? header : undefined };
  }

  /** A file the bundle offers, by its SHA-256; at most `maxBytes`. */
  async getFile(sha256: string, maxBytes: number): Promise<Uint8Array> {
    if (!SHA256_HEX.test(sha256)) throw new Error('not a SHA-256');
    const response = await this._api.client.get<ArrayBuffer>(`/v1/intel/model/${sha256}`, {
      responseType: 'arraybuffer',
      maxContentLength: maxBytes,
    });
    return new Uint8Array(response.data);
  }

  /** POST /v1/reports; resolves once the service took it (202). */
  async sendReport(body: IntelReportBody): Promise<void> {
    await this._api.client.post('/v1/reports', body);
  }
}

let publicKeysOverride: readonly string[] | null = null;

/** Replaces the build's trusted bundle keys (tests, the phone simulator); null returns to them. */
export function setIntelPublicKeys(keys: readonly string[] | null): void {
  publicKeysOverride = keys;
}

/**
 * The public keys the app trusts the bundle from: the build's setting, the
 * current key and the next one (comma-separated base64url). None: every
 * bundle is refused and only the user's own rules apply.
 */
export function intelPublicKeys(): readonly string[] {
  if (publicKeysOverride !== null) return publicKeysOverride;
  try {
    // Replaced by the bundler with the deployment's value; absent outside a bundle.
    const value: unknown = import.meta.env.VITE_TIRVAN_INTEL_PUBLIC_KEYS;
    if (typeof value !== 'string') return [];
    return value
      .split(',')
      .map((k) => k.trim())
      .filter((k) => /^[A-Za-z0-9_-]{43}$/.test(k))
      .slice(0, 2);
  } catch {
    return [];
  }
}
