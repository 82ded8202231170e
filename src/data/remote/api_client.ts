import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { capability } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import { isLoopbackHost } from '../../utils/loopback_host';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Values that travel with one request to the hooks ("_retry" marks the repetition). */
    extra?: Record<string, unknown>;
  }
  interface InternalAxiosRequestConfig {
    extra?: Record<string, unknown>;
  }
}

/** The service's base URL during development: the companion service on this machine. */
export const DEVELOPMENT_API_BASE_URL = 'http://127.0.0.1:8787';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

/** The 401 text after which no renewal is tried (the dash is U+2014). */
export const SESSION_EXPIRED_TEXT = 'session expired \u2014 please re-register';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';
const USER_ID_KEY = 'user_id';

let baseUrlOverride: string | null = null;

/**
 * Points every `ApiClient` built afterwards at another service (tests, the
 * phone simulator); null returns to the deployment setting.
 */
export function setApiBaseUrl(url: string | null): void {
  baseUrlOverride = url === null ? null : checkApiBaseUrl(url);
}

function buildTimeBaseUrl(): string | undefined {
  try {
    // Replaced by the bundler with the deployment's value; absent outside a bundle.
    const value: unknown = import.meta.env.VITE_TIRVAN_API_BASE_URL;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** The service's base URL: one deployment setting, shared by every call and the renewal. */
export function apiBaseUrl(): string {
  return baseUrlOverride ?? checkApiBaseUrl(buildTimeBaseUrl() ?? DEVELOPMENT_API_BASE_URL);
}

/**
 * Validates a base URL and returns it without a trailing slash. Tokens travel
 * with every request, so only TLS is accepted, except on this machine's
 * loopback interface.
 */
export function checkApiBaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The service base URL "${url}" is not a URL`);
  }
  const secure = parsed.protocol === 'https:';
  const local = parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  if (!secure && !local) {
    throw new Error(`The service base URL must use https (got "${parsed.protocol}//${parsed.host}")`);
  }
  if (parsed.search !== '' || parsed.hash !== '' || parsed.username !== '') {
    throw new Error('The service base URL may hold no query, fragment or credentials');
  }
  return parsed.href.replace(/\/+$/, '');
}

/** The response that came with a failed request. */
export interface ApiErrorResponse {
  readonly status: number;
  /** The decoded body: a map or list for JSON, else the text (or nothing). */
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/** The one form in which a failed service request reaches its caller. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** Present when the service answered; absent after a time-out or a connection failure. */
  readonly response: ApiErrorResponse | null;
  /** The transport's own code, e.g. "ECONNABORTED" for a time-out. */
  readonly code: string | null;

  constructor(fields: {
    message: string;
    response?: ApiErrorResponse | null;
    code?: string | null;
    cause?: unknown;
  }) {
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.response = fields.response ?? null;
    this.code = fields.code ?? null;
  }

  get hasResponse(): boolean {
    return this.response !== null;
  }

  get statusCode(): number | null {
    return this.response?.status ?? null;
  }

  get body(): unknown {
    return this.response?.data;
  }

  /** Builds the ApiError of any failure of the HTTP client. */
  static from(error: unknown): ApiError {
    if (error instanceof ApiError) return error;
    if (error instanceof AxiosError) {
      const r = error.response;
      return new ApiError({
        message: r === undefined ? error.message : `The service answered ${r.status}`,
        response: r === undefined ? null : responseOf(r),
        code: error.code ?? null,
        cause: error,
      });
    }
    return new ApiError({
      message: error instanceof Error ? error.message : String(error),
      cause: error,
    });
  }
}

function responseOf(r: AxiosResponse): ApiErrorResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(r.headers as AxiosHeaders).toJSON())) {
    if (typeof value === 'string') headers[name.toLowerCase()] = value;
    else if (Array.isArray(value)) headers[name.toLowerCase()] = value.join(', ');
  }
  return { status: r.status, data: r.data as unknown, headers };
}

/** The "error" text of a decoded failure body, or the empty text. */
function serverErrorText(data: unknown): string {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const entry = (data as Record<string, unknown>)['error'];
    if (entry !== undefined && entry !== null) return String(entry);
  }
  return '';
}

export interface ApiClientOptions {
  /** Called after the session has been ended (tokens deleted). */
  onSessionExpired?: () => void;
  /** Replaces the deployment base URL (tests). */
  baseUrl?: string;
  /** Overall bound of one request; connecting and receiving together (tests shorten it). */
  timeoutMs?: number;
}

/**
 * What one renewal came to: new tokens stored, the service refusing the
 * refresh token (the session is over), or no usable answer (the tokens stay).
 */
export type RenewalOutcome = 'renewed' | 'refused' | 'failed';

/** Renewal answers that say nothing about the refresh token: try again later. */
const TRANSIENT_CLIENT_STATUSES = new Set([408, 425, 429]);

/**
 * The gateway to the service's HTTP JSON API: attaches the stored access
 * token to every request, renews it once when the service answers 401 and
 * repeats the request, and ends the session only when the service refuses
 * the refresh token.
 */
export class ApiClient {
  /** The configured HTTP client; endpoint classes send through it. */
  readonly client: AxiosInstance;
  readonly onSessionExpired: (() => void) | undefined;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private _renewal: Promise<RenewalOutcome> | null = null;
  // Counts ended sessions: a request sent before the last end does not end the next session.
  private _sessionEpoch = 0;

  constructor(options: ApiClientOptions = {}) {
    this.onSessionExpired = options.onSessionExpired;
    this._baseUrl = options.baseUrl === undefined ? apiBaseUrl() : checkApiBaseUrl(options.baseUrl);
    // The browser's HTTP stack has one overall bound; it covers the 10 s of
    // connecting and the 30 s of receiving together.
    this._timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;
    this.client = axios.create({
      baseURL: this._baseUrl,
      timeout: this._timeoutMs,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status < 300,
      maxRedirects: 0,
    });
    this.client.interceptors.request.use((config) => this._onRequest(config));
    this.client.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
  }

  /** The base URL this client sends to. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  private get _store(): SecureStore {
    return capability('secureStore');
  }

  private async _onRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const token = await this._store.read(ACCESS_TOKEN_KEY);
    // An empty stored token is still sent: the service decides what it is worth.
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    // Kept in memory with the request only: a 401 is weighed against the token it carried.
    config.extra = { ...config.extra, _sentToken: token, _epoch: this._sessionEpoch };
    return config;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    const apiError = ApiError.from(error);
    const config = error instanceof AxiosError ? error.config : undefined;
    if (apiError.response === null || apiError.response.status !== 401 || config === undefined) {
      throw apiError;
    }
    const extra = config.extra ?? {};
    const epoch = typeof extra['_epoch'] === 'number' ? extra['_epoch'] : this._sessionEpoch;
    // The repetition's own 401 is judged by the hook that repeated it.
    if (extra['_retry'] === true) throw apiError;
    if (serverErrorText(apiError.response.data) === SESSION_EXPIRED_TEXT) {
      await this._forceLogout(epoch);
      throw apiError;
    }
    // Sent with a token that has been replaced since (a renewal finished meanwhile):
    // the stored one is tried once, without renewing again.
    const stored = await this._readAccessToken();
    const sent = extra['_sentToken'] ?? null;
    if (extra['_resent'] !== true && stored !== null && stored !== sent) {
      return this._repeat(config, apiError, epoch, { _resent: true });
    }
    const outcome = await this.refreshWithGuard();
    if (outcome === 'refused') {
      await this._forceLogout(epoch);
      throw apiError;
    }
    if (outcome === 'failed') {
      // The session stays; the caller meets what a lost connection gives, and the next request tries again.
      throw new ApiError({
        message: 'The session could not be renewed now; try again',
        code: 'ERR_RENEWAL',
        cause: apiError,
      });
    }
    return this._repeat(config, apiError, epoch, { _retry: true });
  }

  /** Sends a refused request again with the stored token; only a second 401 ends the session. */
  private async _repeat(
    config: InternalAxiosRequestConfig,
    first: ApiError,
    epoch: number,
    mark: Record<string, unknown>,
  ): Promise<AxiosResponse> {
    config.extra = { ...config.extra, ...mark };
    try {
      return await this.client.request(config);
    } catch (error) {
      const repeated = ApiError.from(error);
      if (repeated.statusCode !== 401) throw repeated;
      if (mark['_retry'] === true) await this._forceLogout(epoch);
      // The caller learns of the first 401, not of what the repetition met.
      throw first;
    }
  }

  private async _readAccessToken(): Promise<string | null> {
    try {
      return await this._store.read(ACCESS_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  /** Renews the access token, sharing one renewal among every caller that arrives while it runs. */
  refreshWithGuard(): Promise<RenewalOutcome> {
    if (this._renewal !== null) return this._renewal;
    const renewal = this._doRefresh()
      .catch((): RenewalOutcome => 'failed')
      .finally(() => {
        if (this._renewal === renewal) this._renewal = null;
      });
    this._renewal = renewal;
    return renewal;
  }

  /** One renewal on a bare client: no base URL, no default headers, no hooks. */
  private async _doRefresh(): Promise<RenewalOutcome> {
    let refreshToken: string | null;
    try {
      refreshToken = await this._store.read(REFRESH_TOKEN_KEY);
    } catch {
      return 'failed';
    }
    if (refreshToken === null) return 'refused';
    let response: AxiosResponse<unknown>;
    try {
      const bare = axios.create({ timeout: this._timeoutMs, maxRedirects: 0 });
      response = await bare.post<unknown>(
        `${this._baseUrl}/v1/auth/refresh`,
        { refresh_token: refreshToken },
        {
          headers: { 'Content-Type': 'application/json' },
          responseType: 'json',
          validateStatus: () => true,
        },
      );
    } catch {
      // No answer (time-out, lost connection): nothing is known about the token.
      return 'failed';
    }
    const status = response.status;
    if (status >= 400 && status < 500 && !TRANSIENT_CLIENT_STATUSES.has(status)) return 'refused';
    if (status !== 200) return 'failed';
    const body = response.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'failed';
    const map = body as Record<string, unknown>;
    const access = map['access_token'];
    if (typeof access !== 'string') return 'failed';
    const rotated = map['refresh_token'];
    if (rotated !== undefined && rotated !== null && typeof rotated !== 'string') return 'failed';
    try {
      // The refresh token first: a stored access token without its successor could not be renewed.
      if (typeof rotated === 'string') await this._store.write(REFRESH_TOKEN_KEY, rotated);
      await this._store.write(ACCESS_TOKEN_KEY, access);
    } catch {
      return 'failed';
    }
    return 'renewed';
  }

  /**
   * Ends the session once: the three entries are deleted, then `onSessionExpired`
   * is told. A request sent before the session last ended ends nothing more.
   */
  private async _forceLogout(epoch: number = this._sessionEpoch): Promise<void> {
    if (epoch !== this._sessionEpoch) return;
    this._sessionEpoch++;
    try {
      const store = this._store;
      // A deletion that fails leaves the others done; the session is over either way.
      await Promise.allSettled([
        store.delete(ACCESS_TOKEN_KEY),
        store.delete(REFRESH_TOKEN_KEY),
        store.delete(USER_ID_KEY),
      ]);
    } catch {
      // No secure store installed: nothing is stored either.
    }
    try {
      this.onSessionExpired?.();
    } catch {
      // The caller still receives the request's own error.
    }
  }
}
