import { resolve } from 'node:path';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['json', 'short'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** The values the app knows for scan_mode. */
export const SCAN_MODES = ['on_device_with_cloud_cta', 'on_device_only'] as const;

/** The three keys served at /v1/app-config. */
export interface AppConfigSettings {
  scanMode: string;
  cloudCtaEnabled: boolean;
  confidenceCtaThreshold: number;
}

/** Where production SMS go: a provider's HTTP API. */
export interface SmsProviderSettings {
  /** HTTPS endpoint that accepts one message per POST. */
  url: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string;
  /** Sender line or name the provider shows. */
  sender: string;
}

export interface ServiceSettings {
  /** Development mode: SMS go to the in-process outbox at /dev/sms. */
  dev: boolean;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the SQLite file and generated keys; null keeps everything in memory. */
  dataDir: string | null;
  /** postgres://… to keep the data in PostgreSQL (several instances may share it); null for SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL schema of the tables (made when missing). */
  databaseSchema: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** A new PostgreSQL connection (or a free one from the pool) must be had within this. */
  databaseConnectTimeoutMs: number;
  /** One statement may run this long (on the server and, for a server that stops answering, here). */
  databaseStatementTimeoutMs: number;
  /** A statement waits this long at most for a row or table lock. */
  databaseLockTimeoutMs: number;
  /** The server ends a session left idle inside a transaction for this long. */
  databaseIdleInTransactionTimeoutMs: number;
  /** How long SQLite waits for another process's write lock before giving up. */
  sqliteBusyTimeoutMs: number;
  /** /readyz answers 503 when the database has not answered within this. */
  readyTimeoutMs: number;
  /** Log level of the JSON log lines (or "silent"). */
  logLevel: LogLevel;
  /** "json" lines for machines, or "short" readable lines for a terminal. */
  logFormat: LogFormat;
  /** Serve Prometheus metrics at /metrics. */
  metricsEnabled: boolean;
  /** Bearer token that lets /metrics be read from beyond loopback; null: loopback only. */
  metricsToken: string | null;
  /** Base64url HMAC key of access tokens (at least 32 bytes); generated into dataDir when absent. */
  accessTokenKey: string | null;
  /** Base64url key of the code and phone hashes (at least 32 bytes); generated when absent. */
  codeHashKey: string | null;
  /** Exact origins allowed to call from a browser. */
  corsOrigins: string[];
  bodyLimitBytes: number;
  /** A request (headers and body) must arrive whole within this; 0 turns the bound off. */
  requestTimeoutMs: number;
  /** The request headers must arrive within this. */
  headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections one connecting address may hold at once (behind a proxy: the proxy's). */
  maxConnectionsPerAddress: number;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy: boolean;
  appConfig: AppConfigSettings;
  smsProvider: SmsProviderSettings | null;

  codeTtlMs: number;
  codeMaxAttempts: number;
  sendMinIntervalMs: number;
  sendPerPhonePerHour: number;
  sendPerAddressPerHour: number;
  verifyPerAddressPerHour: number;

  accessTokenTtlSeconds: number;
  refreshTokenTtlMs: number;
  /**
   * How long the token just rotated may be presented once more (two clients of
   * one device renewing at the same moment) without counting as a replay.
   */
  refreshReuseGraceMs: number;

  maxTextLength: number;
  maxUrlLength: number;
  linkMaxHops: number;
  linkDeadlineMs: number;
  linkMaxConcurrent: number;
  /** Link checks one user may start in an hour. */
  linkChecksPerUserPerHour: number;
  /** Keep finished link checks this long. */
  linkCheckRetentionMs: number;
  /** Test only: let the deep link check reach loopback servers; refused without dev. */
  linkCheckAllowLoopback: boolean;

  /**
   * Base64url Ed25519 seed (32 bytes) that signs the intelligence bundle; null:
   * generated into dataDir with dev, otherwise no bundle is served.
   */
  intelSigningKey: string | null;
  /** Distinct users who must report a host, sender or text before it is listed. */
  intelMinReporters: number;
  /** Reports count this long, then age out. */
  intelWindowMs: number;
  /** Reports one user may send in a day. */
  intelReportsPerUserPerDay: number;
  /** How long an issued bundle is valid. */
  intelValidityMs: number;
  /** How long a built bundle is served before the reports are read again. */
  intelRefreshMs: number;
  /** The service's own host names (the app's API host): never listed, whatever is reported. */
  intelOwnHosts: string[];
  /** A model.vorn the bundle offers the phones; null offers none. */
  intelModelFile: string | null;
  /** A brand registry (brands.json) the bundle offers; null offers none. */
  intelBrandsFile: string | null;
}

export const DEFAULT_PORT = 8787;

/** The longest reuse grace a deployment may set: a replay must not hide behind it. */
export const MAX_REFRESH_REUSE_GRACE_MS = 60_000;

export function defaultSettings(): ServiceSettings {
  return {
    dev: false,
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    dataDir: resolve('.cache', 'service'),
    databaseUrl: null,
    databaseSchema: 'public',
    databasePoolSize: 10,
    databaseConnectTimeoutMs: 5_000,
    databaseStatementTimeoutMs: 5_000,
    databaseLockTimeoutMs: 2_000,
    databaseIdleInTransactionTimeoutMs: 10_000,
    sqliteBusyTimeoutMs: 5_000,
    readyTimeoutMs: 2_000,
    logLevel: 'info',
    logFormat: 'json',
    metricsEnabled: false,
    metricsToken: null,
    accessTokenKey: null,
    codeHashKey: null,
    corsOrigins: [],
    bodyLimitBytes: 16 * 1024,
    requestTimeoutMs: 10_000,
    headersTimeoutMs: 5_000,
    connectionTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    maxConnectionsPerAddress: 256,
    trustProxy: false,
    appConfig: {
      scanMode: 'on_device_with_cloud_cta',
      cloudCtaEnabled: true,
      confidenceCtaThreshold: 0.65,
    },
    smsProvider: null,
    codeTtlMs: 120_000,
    codeMaxAttempts: 5,
    sendMinIntervalMs: 60_000,
    sendPerPhonePerHour: 5,
    sendPerAddressPerHour: 20,
    verifyPerAddressPerHour: 60,
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlMs: 30 * 24 * 3600_000,
    refreshReuseGraceMs: 10_000,
    maxTextLength: 5000,
    maxUrlLength: 2048,
    linkMaxHops: 5,
    linkDeadlineMs: 5000,
    linkMaxConcurrent: 16,
    linkChecksPerUserPerHour: 120,
    linkCheckRetentionMs: 24 * 3600_000,
    linkCheckAllowLoopback: false,
    intelSigningKey: null,
    intelMinReporters: 3,
    intelWindowMs: 30 * 24 * 3600_000,
    intelReportsPerUserPerDay: 50,
    intelValidityMs: 7 * 24 * 3600_000,
    intelRefreshMs: 60_000,
    intelOwnHosts: [],
    intelModelFile: null,
    intelBrandsFile: null,
  };
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw.trim());
  if (value < min) throw new SettingsError(`${name} must be at least ${min}`);
  return value;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  values: readonly T[],
  fallback: T,
): T {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (!(values as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${values.join(', ')}`);
  }
  return raw as T;
}

/** A listening port from a setting or flag: 0 (any free one) to 65535. */
export function parsePort(name: string, raw: string): number {
  const value = raw.trim();
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535`);
  }
  return Number(value);
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

/**
 * Settings from environment variables (TIRVAN_*), over the safe defaults.
 * Unset variables keep the defaults; malformed ones are refused.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServiceSettings> {
  const d = defaultSettings();
  const out: Partial<ServiceSettings> = {};
  const host = text(env, 'TIRVAN_HOST');
  if (host !== null) out.host = host;
  const port = text(env, 'TIRVAN_PORT');
  if (port !== null) out.port = parsePort('TIRVAN_PORT', port);
  const dataDir = text(env, 'TIRVAN_DATA_DIR');
  if (dataDir !== null) out.dataDir = resolve(dataDir);
  const databaseUrl = text(env, 'TIRVAN_DATABASE_URL');
  if (databaseUrl !== null) out.databaseUrl = databaseUrl;
  const schema = text(env, 'TIRVAN_DATABASE_SCHEMA');
  if (schema !== null) out.databaseSchema = schema;
  out.databasePoolSize = int(env, 'TIRVAN_DATABASE_POOL_SIZE', d.databasePoolSize, 1);
  // Every wait on the database is bounded: none of these can be turned off.
  out.databaseConnectTimeoutMs = int(
    env,
    'TIRVAN_DATABASE_CONNECT_TIMEOUT_MS',
    d.databaseConnectTimeoutMs,
    100,
  );
  out.databaseStatementTimeoutMs = int(
    env,
    'TIRVAN_DATABASE_STATEMENT_TIMEOUT_MS',
    d.databaseStatementTimeoutMs,
    100,
  );
  out.databaseLockTimeoutMs = int(
    env,
    'TIRVAN_DATABASE_LOCK_TIMEOUT_MS',
    d.databaseLockTimeoutMs,
    10,
  );
  out.databaseIdleInTransactionTimeoutMs = int(
    env,
    'TIRVAN_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
    d.databaseIdleInTransactionTimeoutMs,
    100,
  );
  out.sqliteBusyTimeoutMs = int(env, 'TIRVAN_SQLITE_BUSY_TIMEOUT_MS', d.sqliteBusyTimeoutMs, 10);
  out.readyTimeoutMs = int(env, 'TIRVAN_READY_TIMEOUT_MS', d.readyTimeoutMs, 10);
  out.logLevel = oneOf(env, 'TIRVAN_LOG_LEVEL', LOG_LEVELS, d.logLevel);
  out.logFormat = oneOf(env, 'TIRVAN_LOG_FORMAT', LOG_FORMATS, d.logFormat);
  out.metricsEnabled = bool(env, 'TIRVAN_METRICS_ENABLED', d.metricsEnabled);
  const metricsToken = text(env, 'TIRVAN_METRICS_TOKEN');
  if (metricsToken !== null) out.metricsToken = metricsToken;
  const atk = text(env, 'TIRVAN_ACCESS_TOKEN_KEY');
  if (atk !== null) out.accessTokenKey = atk;
  const chk = text(env, 'TIRVAN_CODE_HASH_KEY');
  if (chk !== null) out.codeHashKey = chk;
  const origins = text(env, 'TIRVAN_CORS_ORIGINS');
  if (origins !== null) {
    out.corsOrigins = origins
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  }
  out.bodyLimitBytes = int(env, 'TIRVAN_BODY_LIMIT_BYTES', d.bodyLimitBytes, 256);
  out.trustProxy = bool(env, 'TIRVAN_TRUST_PROXY', d.trustProxy);
  out.requestTimeoutMs = int(env, 'TIRVAN_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 0);
  out.headersTimeoutMs = int(env, 'TIRVAN_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100);
  out.connectionTimeoutMs = int(env, 'TIRVAN_CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs, 0);
  out.keepAliveTimeoutMs = int(env, 'TIRVAN_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1);
  out.maxConnectionsPerAddress = int(
    env,
    'TIRVAN_MAX_CONNECTIONS_PER_ADDRESS',
    d.maxConnectionsPerAddress,
    1,
  );

  const scanMode = text(env, 'TIRVAN_SCAN_MODE');
  const threshold = text(env, 'TIRVAN_CONFIDENCE_CTA_THRESHOLD');
  let confidence = d.appConfig.confidenceCtaThreshold;
  if (threshold !== null) {
    confidence = Number(threshold);
    if (!Number.isFinite(confidence) || confidence < 0 || confidence > 1) {
      throw new SettingsError('TIRVAN_CONFIDENCE_CTA_THRESHOLD must be a number from 0 to 1');
    }
  }
  if (scanMode !== null && !(SCAN_MODES as readonly string[]).includes(scanMode)) {
    throw new SettingsError(`TIRVAN_SCAN_MODE must be one of ${SCAN_MODES.join(', ')}`);
  }
  out.appConfig = {
    scanMode: scanMode ?? d.appConfig.scanMode,
    cloudCtaEnabled: bool(env, 'TIRVAN_CLOUD_CTA_ENABLED', d.appConfig.cloudCtaEnabled),
    confidenceCtaThreshold: confidence,
  };

  const smsUrl = text(env, 'TIRVAN_SMS_API_URL');
  if (smsUrl !== null) {
    out.smsProvider = {
      url: smsUrl,
      apiKey: text(env, 'TIRVAN_SMS_API_KEY') ?? '',
      sender: text(env, 'TIRVAN_SMS_SENDER') ?? '',
    };
  }
  out.sendPerAddressPerHour = int(
    env,
    'TIRVAN_SEND_LIMIT_PER_ADDRESS_HOUR',
    d.sendPerAddressPerHour,
    1,
  );
  out.verifyPerAddressPerHour = int(
    env,
    'TIRVAN_VERIFY_LIMIT_PER_ADDRESS_HOUR',
    d.verifyPerAddressPerHour,
    1,
  );
  out.refreshReuseGraceMs =
    int(env, 'TIRVAN_REFRESH_REUSE_GRACE_SECONDS', d.refreshReuseGraceMs / 1000, 0) * 1000;
  out.linkChecksPerUserPerHour = int(
    env,
    'TIRVAN_LINK_CHECK_LIMIT_PER_USER_HOUR',
    d.linkChecksPerUserPerHour,
    1,
  );
  const intelKey = text(env, 'TIRVAN_INTEL_SIGNING_KEY');
  if (intelKey !== null) out.intelSigningKey = intelKey;
  out.intelMinReporters = int(env, 'TIRVAN_INTEL_MIN_REPORTERS', d.intelMinReporters, 1);
  out.intelWindowMs =
    int(env, 'TIRVAN_INTEL_WINDOW_DAYS', d.intelWindowMs / 86_400_000, 1) * 86_400_000;
  out.intelReportsPerUserPerDay = int(
    env,
    'TIRVAN_INTEL_REPORTS_PER_USER_DAY',
    d.intelReportsPerUserPerDay,
    1,
  );
  out.intelValidityMs =
    int(env, 'TIRVAN_INTEL_VALIDITY_HOURS', d.intelValidityMs / 3_600_000, 1) * 3_600_000;
  out.intelRefreshMs = int(env, 'TIRVAN_INTEL_REFRESH_SECONDS', d.intelRefreshMs / 1000, 1) * 1000;
  const ownHosts = text(env, 'TIRVAN_INTEL_OWN_HOSTS');
  if (ownHosts !== null) {
    out.intelOwnHosts = ownHosts
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
  }
  const modelFile = text(env, 'TIRVAN_INTEL_MODEL_FILE');
  if (modelFile !== null) out.intelModelFile = resolve(modelFile);
  const brandsFile = text(env, 'TIRVAN_INTEL_BRANDS_FILE');
  if (brandsFile !== null) out.intelBrandsFile = resolve(brandsFile);
  out.linkCheckAllowLoopback = bool(
    env,
    'TIRVAN_TEST_LINK_CHECK_ALLOW_LOOPBACK',
    d.linkCheckAllowLoopback,
  );
  return out;
}

/** Loopback listener addresses: the only ones development mode accepts. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Rejects combinations that would be unsafe to run. */
export function checkSettings(s: ServiceSettings): void {
  if (s.dev && !isLoopbackHost(s.host)) {
    throw new SettingsError('development mode listens on a loopback address only');
  }
  if (s.smsProvider !== null) {
    let url: URL;
    try {
      url = new URL(s.smsProvider.url);
    } catch {
      throw new SettingsError('TIRVAN_SMS_API_URL is not a URL');
    }
    // Plain http only to a provider stand-in on this machine, and only in development.
    const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
    if (url.protocol !== 'https:' && !(loopbackHttp && s.dev)) {
      throw new SettingsError(
        'TIRVAN_SMS_API_URL must use https (http only to a loopback address with --dev)',
      );
    }
    if (s.smsProvider.apiKey === '') {
      throw new SettingsError('TIRVAN_SMS_API_KEY is required with TIRVAN_SMS_API_URL');
    }
  }
  for (const origin of s.corsOrigins) {
    if (origin === '*' || !/^https?:\/\/[^/]+$/.test(origin)) {
      throw new SettingsError(`CORS origin "${origin}" must be an exact scheme://host[:port]`);
    }
  }
  if (s.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) {
    throw new SettingsError('TIRVAN_DATABASE_URL must be a postgres:// URL');
  }
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(s.databaseSchema)) {
    throw new SettingsError(
      'TIRVAN_DATABASE_SCHEMA must be a lower-case name of letters, digits and _',
    );
  }
  if (s.linkCheckAllowLoopback && !s.dev) {
    throw new SettingsError(
      'TIRVAN_TEST_LINK_CHECK_ALLOW_LOOPBACK is for tests only and needs --dev; unset it in production',
    );
  }
  if (s.refreshReuseGraceMs < 0 || s.refreshReuseGraceMs > MAX_REFRESH_REUSE_GRACE_MS) {
    throw new SettingsError(
      `TIRVAN_REFRESH_REUSE_GRACE_SECONDS must be from 0 to ${MAX_REFRESH_REUSE_GRACE_MS / 1000}`,
    );
  }
  if (s.requestTimeoutMs > 0 && s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new SettingsError(
      'TIRVAN_HEADERS_TIMEOUT_MS must not be longer than TIRVAN_REQUEST_TIMEOUT_MS',
    );
  }
  if (!(SCAN_MODES as readonly string[]).includes(s.appConfig.scanMode)) {
    throw new SettingsError(`TIRVAN_SCAN_MODE must be one of ${SCAN_MODES.join(', ')}`);
  }
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) {
    throw new SettingsError('TIRVAN_PORT must be a port number from 0 to 65535');
  }
  if (s.metricsToken !== null && s.metricsToken.length < 16) {
    throw new SettingsError('TIRVAN_METRICS_TOKEN must be at least 16 characters');
  }
  if (s.intelMinReporters < 1 || s.intelReportsPerUserPerDay < 1) {
    throw new SettingsError('TIRVAN_INTEL_MIN_REPORTERS and the report limit must be at least 1');
  }
  // A bundle must outlive the refresh that replaces it, or phones would hold only expired ones.
  if (s.intelValidityMs < 2 * s.intelRefreshMs || s.intelValidityMs < 3_600_000) {
    throw new SettingsError(
      'TIRVAN_INTEL_VALIDITY_HOURS must be at least 1 and twice TIRVAN_INTEL_REFRESH_SECONDS',
    );
  }
  if (s.linkMaxHops < 1 || s.linkDeadlineMs < 100) {
    throw new SettingsError('link check bounds are too small');
  }
}
