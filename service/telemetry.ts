// What the service tells its operator: structured log lines (through
// Fastify's own logger) and, when enabled, Prometheus metrics. Neither ever
// holds a code, a token, a phone number, a message text or a link.
import type { FastifyBaseLogger } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { PoolStats } from './storage';

/**
 * These values become the "kind" label of a counter, so each one added creates another time
 * series.
 */
export type LimitKind = 'send' | 'verify' | 'link_check' | 'report' | 'connections';

export type TokenRefusal =
  'missing' | 'invalid' | 'session_ended' | 'refresh_unknown' | 'refresh_ended' | 'refresh_replay';

/**
 * Each name serves as the log message, the "event" field and the metric label, so renaming one
 * also changes what log searches and alerts match.
 */
export type SecurityEvent =
  | 'code_locked'
  | 'refresh_replay'
  | 'token_refused'
  | 'limit_hit'
  | 'link_blocked'
  | 'database_unavailable';

/** The service's metrics, in a registry of its own (several services may share a process). */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests: Histogram<'method' | 'route' | 'status'>;
  readonly limitRefusals: Counter<'kind'>;
  readonly securityEvents: Counter<'event'>;
  readonly linkChecks: Counter<'verdict'>;
  readonly analyses: Counter<'verdict'>;
  readonly reports: Counter<'verdict'>;

  constructor(poolStats?: () => PoolStats) {
    // Passed to every metric below; without it prom-client would use its global registry, where a
    // second instance registering the same names throws.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'tirvan_' });
    // Buckets are upper bounds in seconds, from 1 ms to 10 s, and they are cumulative: a 30 ms
    // request counts in 0.05 and in every larger one.
    this.requests = new Histogram({
      name: 'tirvan_http_request_duration_seconds',
      help: 'Requests by method, route pattern and status, with their durations',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.limitRefusals = new Counter({
      name: 'tirvan_limit_refusals_total',
      help: 'Requests refused by a limit, by kind',
      labelNames: ['kind'],
      registers,
    });
    this.securityEvents = new Counter({
      name: 'tirvan_security_events_total',
      help: 'Security events, by kind',
      labelNames: ['event'],
      registers,
    });
    this.linkChecks = new Counter({
      name: 'tirvan_link_checks_total',
      help: 'Link checks by final verdict',
      labelNames: ['verdict'],
      registers,
    });
    this.analyses = new Counter({
      name: 'tirvan_analysis_requests_total',
      help: 'Cloud analyses by verdict',
      labelNames: ['verdict'],
      registers,
    });
    this.reports = new Counter({
      name: 'tirvan_reports_total',
      help: "Users' reports taken, by the verdict they give",
      labelNames: ['verdict'],
      registers,
    });
    // Storage without a pool passes no poolStats, and the gauge is then left out rather than
    // reported as zero.
    if (poolStats !== undefined) {
      new Gauge({
        name: 'tirvan_db_pool_connections',
        help: 'Database pool connections by state (in_use, idle) and requests waiting for one',
        labelNames: ['state'],
        registers,
        // Runs each time the metrics are read, so the values are current without a timer. With 10
        // connections, 4 of them idle, in_use is 6.
        collect() {
          const s = poolStats();
          this.set({ state: 'in_use' }, s.total - s.idle);
          this.set({ state: 'idle' }, s.idle);
          this.set({ state: 'waiting' }, s.waiting);
        },
      });
    }
  }
}

/** One place for every event worth an operator's eye: a log line and, when enabled, a count. */
export class Telemetry {
  constructor(
    readonly log: FastifyBaseLogger,
    readonly metrics: ServiceMetrics | null,
  ) {}

  /**
   * Writes to the logger passed in, not to the one held here, so the line keeps whatever context
   * the caller's logger carries. The fields go into the log only; the counter gets just the event
   * name.
   */
  security(
    log: FastifyBaseLogger,
    event: SecurityEvent,
    fields: Record<string, string | number> = {},
  ): void {
    const entry = { event, ...fields };
    // The level follows the event: error when the database is unavailable, info for a refused
    // token, warn for the rest.
    if (event === 'database_unavailable') log.error(entry, event);
    else if (event === 'token_refused') log.info(entry, event);
    else log.warn(entry, event);
    this.metrics?.securityEvents.inc({ event });
  }

  /**
   * Counts twice on purpose of detail: once as the security event limit_hit and once by kind, so
   * the two counters must not be added together.
   */
  limitHit(log: FastifyBaseLogger, kind: LimitKind): void {
    this.security(log, 'limit_hit', { limit: kind });
    this.metrics?.limitRefusals.inc({ kind });
  }

  /**
   * The reason appears only in the log line; the metric counts all refusals under token_refused.
   */
  tokenRefused(log: FastifyBaseLogger, reason: TokenRefusal): void {
    this.security(log, 'token_refused', { reason });
  }

  /**
   * The verdict becomes a label value as it stands, so callers must pass one of a small fixed set,
   * never free text.
   */
  linkVerdict(verdict: string): void {
    this.metrics?.linkChecks.inc({ verdict });
  }

  report(verdict: string): void {
    this.metrics?.reports.inc({ verdict });
  }

  analysisVerdict(verdict: string): void {
    this.metrics?.analyses.inc({ verdict });
  }
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
/**
 * Fields already shown elsewhere in the short line, or of little use on a terminal.
 */
const LEFT_OUT = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

/**
 * A log destination for a terminal: each JSON line as one short readable
 * line ("12:00:01 info POST /v1/auth/register 200 3.1 ms").
 */
export function shortLogStream(out: { write(text: string): unknown }): {
  write(line: string): void;
} {
  return {
    write(line: string) {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // Text that is not JSON passes through unchanged, so nothing printed is lost.
        out.write(line);
        return;
      }
      const time = new Date(typeof entry['time'] === 'number' ? entry['time'] : Date.now());
      // The first eight characters of toTimeString are HH:MM:SS in local time.
      const clock = time.toTimeString().slice(0, 8);
      // A level without a name is shown as its number, so 35 prints as "35".
      const level = LEVEL_NAMES[entry['level'] as number] ?? String(entry['level']);
      let what: string;
      if (entry['msg'] === 'request') {
        what = `${String(entry['method'])} ${String(entry['route'])} ${String(entry['status'])} ${String(entry['ms'])} ms`;
      } else {
        // The event is skipped because security lines already carry it as their message. A
        // limit_hit warning with limit "send" ends up as "12:00:01 warn limit_hit limit=send".
        const rest = Object.entries(entry)
          .filter(([k]) => !LEFT_OUT.has(k) && k !== 'event')
          .map(([k, v]) => `${k}=${typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
        what = [String(entry['msg'] ?? ''), ...rest].join(' ');
      }
      out.write(`${clock} ${level} ${what}\n`);
    },
  };
}
