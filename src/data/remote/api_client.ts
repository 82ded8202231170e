import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { capability } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';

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

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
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

/** A one-shot completion object: its promise settles once, with a boolean. */
class Completer {
  readonly promise: Promise<boolean>;
  private _resolve!: (value: boolean) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<boolean>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: boolean): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/**
 * The gateway to the service's HTTP JSON API: attaches the stored access
 * token to every request, renews it once when the service answers 401 and
 * repeats the request, and ends the session when renewal cannot help.
 */
export class ApiClient {
  /** The configured HTTP client; endpoint classes send through it. */
  readonly client: AxiosInstance;
  readonly onSessionExpired: (() => void) | undefined;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private _refreshCompleter: Completer | null = null;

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
    return config;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    const apiError = ApiError.from(error);
    const config = error instanceof AxiosError ? error.config : undefined;
    if (apiError.response === null || apiError.response.status !== 401 || config === undefined) {
      throw apiError;
    }
    if (config.extra?.['_retry'] === true) {
      await this._forceLogout();
      throw apiError;
    }
    if (serverErrorText(apiError.response.data) === SESSION_EXPIRED_TEXT) {
      await this._forceLogout();
      throw apiError;
    }
    const renewed = await this.refreshWithGuard();
    if (!renewed) {
      await this._forceLogout();
      throw apiError;
    }
    try {
      const token = await this._store.read(ACCESS_TOKEN_KEY);
      config.headers.set('Authorization', `Bearer ${token ?? ''}`);
      config.extra = { ...config.extra, _retry: true };
      return await this.client.request(config);
    } catch {
      // The caller learns of the original 401, not of what the repetition met.
      await this._forceLogout();
      throw apiError;
    }
  }

  /** Renews the access token, sharing one renewal among every caller that arrives while it runs. */
  refreshWithGuard(): Promise<boolean> {
    const running = this._refreshCompleter;
    if (running !== null && !running.isCompleted) return running.promise;
    const completer = new Completer();
    this._refreshCompleter = completer;
    void (async () => {
      let result = false;
      try {
        result = await this._doRefresh();
      } catch {
        result = false;
      } finally {
        if (this._refreshCompleter === completer) this._refreshCompleter = null;
        completer.complete(result);
      }
    })();
    return completer.promise;
  }

  /** One renewal on a bare client: no base URL, no default headers, no hooks. */
  private async _doRefresh(): Promise<boolean> {
    try {
      const refreshToken = await this._store.read(REFRESH_TOKEN_KEY);
      if (refreshToken === null) return false;
      const bare = axios.create({ timeout: this._timeoutMs, maxRedirects: 0 });
      const response = await bare.post<unknown>(
        `${this._baseUrl}/v1/auth/refresh`,
        { refresh_token: refreshToken },
        {
          headers: { 'Content-Type': 'application/json' },
          responseType: 'json',
          validateStatus: (status) => status < 500,
        },
      );
      if (response.status !== 200) return false;
      const body = response.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
      const map = body as Record<string, unknown>;
      const access = map['access_token'];
      if (typeof access !== 'string') return false;
      const rotated = map['refresh_token'];
      if (rotated !== undefined && rotated !== null && typeof rotated !== 'string') return false;
      await this._store.write(ACCESS_TOKEN_KEY, access);
      if (typeof rotated === 'string') await this._store.write(REFRESH_TOKEN_KEY, rotated);
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the session: the three entries are deleted, then `onSessionExpired` is told. */
  private async _forceLogout(): Promise<void> {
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
