// Which failures of the database mean "not available now, try again soon"
// (an outage, a time-out, a lock held too long) rather than a fault in the
// service's own statements, which stays an internal error.

// PostgreSQL's classes of such states: connection exceptions, insufficient
// resources, operator intervention (cancelled statements, shutdowns), system
// errors, and transaction rollbacks (deadlocks, serialization).
const TRANSIENT_CLASSES = new Set(['08', '40', '53', '57', '58']);
// A lock not had within lock_timeout; a session ended for idling in a transaction.
const TRANSIENT_STATES = new Set(['55P03', '25P03']);

// The driver's own errors when a connection breaks or a server stops answering.
const CONNECTION_MESSAGES = [
  'Query read timeout',
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Cannot use a pool after calling end on the pool',
];

const SQLITE_TRANSIENT = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|NOMEM|PROTOCOL|READONLY)(_|$)/;

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** An error the PostgreSQL server sent (it carries a five-character SQLSTATE). */
function isServerError(error: unknown): boolean {
  const e = error as { severity?: unknown } | null;
  return typeof e?.severity === 'string' && /^[0-9A-Z]{5}$/.test(codeOf(error) ?? '');
}

/** The connection a statement ran on failed or stopped answering: it must not be used again. */
export function isBrokenConnection(error: unknown): boolean {
  const code = codeOf(error);
  if (isServerError(error))
    return code?.startsWith('08') === true || code?.startsWith('57P') === true;
  if (code !== null && /^E[A-Z]+$/.test(code)) return true; // the socket's own
  const message = error instanceof Error ? error.message : '';
  return CONNECTION_MESSAGES.some((m) => message.includes(m));
}

/** The database could not do the work now: answered 503 with Retry-After, never 500. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== null && SQLITE_TRANSIENT.test(code)) return true;
  if (isServerError(error)) {
    return (
      TRANSIENT_CLASSES.has((code as string).slice(0, 2)) || TRANSIENT_STATES.has(code as string)
    );
  }
  return isBrokenConnection(error);
}

/** A short, value-free name of a database failure for the log. */
export function failureKind(error: unknown): string {
  const code = codeOf(error);
  if (code !== null) return code;
  const message = error instanceof Error ? error.message : '';
  return CONNECTION_MESSAGES.find((m) => message.includes(m)) ?? 'unknown';
}

/** Rejects with a time-out error when `work` has not settled within `ms`. */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  // The work may still fail after the time-out: that failure is already answered.
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
