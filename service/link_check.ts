import { randomBytes } from 'node:crypto';

import type { Clock } from './clock';
import { verdictOfLink, type DetectionEngine } from './engine';
import { resolveRedirects, type ResolveOptions, type ResolveResult } from './redirects';
import type { ServiceSettings } from './settings';
import { lockLimitKeys, type Queries, type Storage } from './storage';
import { texts } from './texts';
import { toPersianNumerals } from '../src/utils/persian_numerals';

/**
 * Zero-width non-joiner, needed inside Persian words in the messages below. It is invisible as a
 * literal character, so the texts insert it by name.
 */
const Z = '\u200c';

/**
 * These strings are stored in the rows and sent to clients, so changing one breaks both. A row
 * starts as fastPathDone or pending, and only a pending row moves on, to asyncDone or failed.
 */
export const LinkStatus = {
  fastPathDone: 'fast_path_done',
  pending: 'async_pending',
  asyncDone: 'async_done',
  failed: 'failed',
} as const;
export type LinkStatus = (typeof LinkStatus)[keyof typeof LinkStatus];

/** A followed link, judged. */
export interface DeepVerdict {
  classification: 'safe' | 'suspicious' | 'phishing';
  finalScore: number;
  indicators: string[];
  notes: string[];
  finalUrl: string;
}

/** One link check as the app reads it. */
export interface LinkCheckAnswer {
  id: string;
  status: LinkStatus;
  original_url: string;
  fast_score: number;
  /**
   * Null while the deep check is pending.
   */
  classification: string | null;
  indicators: string[];
  async_pending: boolean;
  message: string | null;
  final_url: string | null;
  final_score: number | null;
  analysis_fa: string | null;
}

type Row = {
  id: string;
  user_id: string;
  status: LinkStatus;
  original_url: string;
  fast_score: number;
  classification: string | null;
  /**
   * JSON text of a string array, parsed when the answer is built.
   */
  indicators: string;
  message: string | null;
  final_url: string | null;
  final_score: number | null;
  analysis_fa: string | null;
};

export type ParsedLink = { ok: true; url: URL } | { ok: false };

/** http and https links only; a link typed without a scheme is taken as http. */
export function parseLink(input: string): ParsedLink {
  const text = input.trim();
  if (text === '' || /\s/.test(text)) return { ok: false };
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text);
  let url: URL;
  try {
    url = new URL(hasScheme ? text : `http://${text}`);
  } catch {
    return { ok: false };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false };
  if (url.hostname === '') return { ok: false };
  if (!hasScheme && !url.hostname.includes('.')) return { ok: false };
  return { ok: true, url };
}

/**
 * A link as it may be stored: without its query and fragment, which can hold
 * tokens, codes or personal details. The full link lives only in memory while
 * its check runs.
 */
export function withoutQuery(link: string): string {
  const cut = link.search(/[?#]/);
  return cut === -1 ? link : link.slice(0, cut);
}

const HOUR = 3600_000;

export type SubmitOutcome =
  { kind: 'ok'; answer: LinkCheckAnswer } | { kind: 'rate_limited'; retryAfterSeconds: number };

type Resolver = (url: string, options: ResolveOptions) => Promise<ResolveResult>;

type LinkLimits = Pick<
  ServiceSettings,
  | 'linkMaxHops'
  | 'linkDeadlineMs'
  | 'linkMaxConcurrent'
  | 'linkCheckRetentionMs'
  | 'linkChecksPerUserPerHour'
  | 'linkCheckAllowLoopback'
>;

/** Told of each check's final verdict and of each link the address guard stopped. */
export interface LinkCheckEvents {
  verdict(verdict: string): void;
  blocked(): void;
}

/**
 * Link checks: a fast verdict from the link rules and the trusted hosts at
 * once, and, when that is not decisive, a deeper look in the background that
 * follows the link's redirects and judges where it really leads.
 */
export class LinkCheckService {
  private readonly _queue: (() => Promise<void>)[] = [];
  private _running = 0;
  private readonly _idleWaiters: (() => void)[] = [];
  private _closed = false;
  /** Logs and metrics (set by the service). */
  events: LinkCheckEvents = { verdict: () => undefined, blocked: () => undefined };

  constructor(
    private readonly _db: Storage,
    private readonly _engine: DetectionEngine,
    private readonly _clock: Clock,
    private readonly _limits: LinkLimits,
    private readonly _resolve: Resolver = resolveRedirects,
    private readonly _resolveHost?: (host: string) => Promise<string[]>,
  ) {}

  /** Judges a parsed link for a user, within the user's hourly limit; starts the deep check when needed. */
  async submit(userId: string, originalText: string, url: URL): Promise<SubmitOutcome> {
    const now = this._clock.now();
    const id = randomBytes(16).toString('base64url');
    const fast = this._engine.assessLink(url.href);
    const decisive = !fast.shortened && (fast.trusted || fast.score >= 0.7);
    // No verdict is given while the deeper look is still running.
    const classification = !decisive ? null : fast.trusted ? 'safe' : verdictOfLink(fast.score);
    const status = decisive ? LinkStatus.fastPathDone : LinkStatus.pending;
    const message = decisive ? null : texts.deepCheckRunning;
    const limit = this._limits.linkChecksPerUserPerHour;
    // Counted and recorded with the user's row locked: parallel submissions cannot overshoot.
    const waitMs = await this._db.transaction(async (tx): Promise<number | null> => {
      await lockLimitKeys(tx, [`links:${userId}`], now);
      const recent = await tx.all<{ created_at: number }>(
        'SELECT created_at FROM link_checks WHERE user_id = ? AND created_at > ? ORDER BY created_at',
        [userId, now - HOUR],
      );
      if (recent.length >= limit) {
        return (recent[recent.length - limit] as { created_at: number }).created_at + HOUR - now;
      }
      await tx.run(
        `INSERT INTO link_checks (id, user_id, status, original_url, fast_score, classification,
           indicators, message, created_at, updated_at, lease_until)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          userId,
          status,
          withoutQuery(originalText),
          fast.score,
          classification,
          JSON.stringify(fast.indicators),
          message,
          now,
          now,
          decisive ? null : now + this._leaseMs(),
        ],
      );
      return null;
    });
    if (waitMs !== null) {
      return { kind: 'rate_limited', retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    if (!decisive) this._enqueue(id, url, fast.score, fast.indicators);
    else this.events.verdict(classification as string);
    const row = (await this._db.get<Row>('SELECT * FROM link_checks WHERE id = ?', [id])) as Row;
    return { kind: 'ok', answer: this._answer(row) };
  }

  /** A check by id, only for the user who submitted it, whichever instance runs it. */
  async get(userId: string, id: string): Promise<LinkCheckAnswer | null> {
    const row = await this._db.get<Row>('SELECT * FROM link_checks WHERE id = ?', [id]);
    // An unknown id and another user's id give the same null, so callers cannot tell them apart.
    if (row === undefined || row.user_id !== userId) return null;
    return this._answer(row);
  }

  /** Resolves when no deep check is queued or running (tests, shutdown). */
  idle(): Promise<void> {
    // Must be answered here: waiters are woken only when a job settles, so with nothing running
    // the promise would stay open.
    if (this._running === 0 && this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  async prune(): Promise<void> {
    // Goes by age alone, so a row past its retention is deleted whatever its status.
    await this._db.deleteInBatches('link_checks', 'created_at <= ?', [
      this._clock.now() - this._limits.linkCheckRetentionMs,
    ]);
  }

  /**
   * Closes deep checks whose lease ran out (their instance stopped or died)
   * with the fast verdict. Any instance may do it; each check is taken by one,
   * and checks another instance holds are skipped rather than waited for.
   */
  async reclaimAbandoned(): Promise<number> {
    const now = this._clock.now();
    return this._db.transaction(async (tx) => {
      // Takes at most 100 rows per call, oldest lease first; a return value of 100 means more may
      // be left. The row locks last until the transaction ends, so the updates below must use the
      // same tx.
      const stale = await tx.all<{ id: string; fast_score: number; indicators: string }>(
        `SELECT id, fast_score, indicators FROM link_checks
         WHERE status = ? AND lease_until < ? ORDER BY lease_until LIMIT 100
         FOR UPDATE SKIP LOCKED`,
        [LinkStatus.pending, now],
      );
      for (const row of stale) await this._finishFailed(tx, row);
      return stale.length;
    });
  }

  /**
   * Queued jobs are dropped and running ones are not interrupted. Their rows can stay pending
   * until the lease runs out and reclaimAbandoned closes them.
   */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
  }

  // A check whose instance goes away is closed by another after this long.
  private _leaseMs(): number {
    // With a deadline of 2,000 ms the lease is 34,000 ms. It starts at submission, so time in the
    // queue counts too; if a slow job finishes after its row was reclaimed, its update changes
    // nothing.
    return 2 * this._limits.linkDeadlineMs + 30_000;
  }

  private _enqueue(id: string, url: URL, fastScore: number, indicators: string[]): void {
    const job = () => this._deepCheck(id, url, fastScore, indicators);
    // A burst beyond what the queue holds fails at once instead of piling up.
    if (this._queue.length >= this._limits.linkMaxConcurrent * 64) {
      // Not awaited, so submit is not held up. If this update fails, the row stays pending and is
      // closed once its lease has expired.
      void this._failById(id).catch(() => undefined);
      return;
    }
    this._queue.push(job);
    this._pump();
  }

  /**
   * Starts waiting jobs until the slots are full. It runs after every enqueue and after every
   * settled job, which is what keeps the queue moving.
   */
  private _pump(): void {
    while (!this._closed && this._running < this._limits.linkMaxConcurrent) {
      const job = this._queue.shift();
      if (job === undefined) break;
      // Raised before the job starts, so the loop condition already counts it.
      this._running++;
      void job()
        .catch(() => undefined)
        .finally(() => {
          // The order matters: the slot is freed first, then _pump may fill it, and only then is
          // idleness tested. Testing before _pump would ignore jobs still waiting for that slot.
          this._running--;
          this._pump();
          if (this._running === 0 && this._queue.length === 0) {
            // splice empties the list while handing it over, so each waiter is woken once.
            for (const wake of this._idleWaiters.splice(0)) wake();
          }
        });
    }
  }

  private async _finishFailed(
    tx: Queries,
    row: { id: string; fast_score: number; indicators: string },
  ): Promise<void> {
    this.events.verdict(verdictOfLink(row.fast_score));
    await this._finish(tx, row.id, [
      LinkStatus.failed,
      verdictOfLink(row.fast_score),
      row.indicators,
      null,
      null,
      `بررسی عمیق این لینک ممکن نشد؛ نتیجه بر پایه بررسی سریع است.`,
    ]);
  }

  private async _failById(id: string): Promise<void> {
    const row = await this._db.get<{ id: string; fast_score: number; indicators: string }>(
      'SELECT id, fast_score, indicators FROM link_checks WHERE id = ?',
      [id],
    );
    // The row may have been pruned in the meantime; then there is nothing to close.
    if (row !== undefined) await this._finishFailed(this._db, row);
  }

  // Only a check still pending is finished: one closed elsewhere keeps its answer.
  private async _finish(
    tx: Queries,
    id: string,
    fields: [string, string | null, string, string | null, number | null, string | null],
  ): Promise<void> {
    // The status condition makes finishing idempotent: whichever of the job and a reclaiming
    // instance comes second matches no row. The parameters follow the placeholders: the six
    // fields, the time, the id, then the required status.
    await tx.run(
      `UPDATE link_checks SET status = ?, classification = ?, indicators = ?, final_url = ?,
         final_score = ?, analysis_fa = ?, message = NULL, lease_until = NULL, updated_at = ?
       WHERE id = ? AND status = ?`,
      [...fields, this._clock.now(), id, LinkStatus.pending],
    );
  }

  private _resolveOptions(): ResolveOptions {
    return {
      maxRedirects: this._limits.linkMaxHops,
      deadlineMs: this._limits.linkDeadlineMs,
      allowLoopback: this._limits.linkCheckAllowLoopback,
      ...(this._resolveHost === undefined ? {} : { resolveHost: this._resolveHost }),
    };
  }

  /**
   * The deep look at one link of a message being analysed: where its
   * redirects lead, judged as a link check judges it, stored nowhere. Null
   * when it could not be followed (a timeout, a network error, not a link).
   */
  async followForAnalysis(link: string): Promise<DeepVerdict | null> {
    const parsed = parseLink(link);
    if (!parsed.ok) return null;
    const fast = this._engine.assessLink(parsed.url.href);
    let result: ResolveResult;
    try {
      result = await this._resolve(parsed.url.href, this._resolveOptions());
    } catch {
      return null;
    }
    if (result.outcome === 'timeout' || result.outcome === 'network_error') return null;
    return this._judge(parsed.url, fast.score, fast.indicators, result);
  }

  private async _deepCheck(
    id: string,
    url: URL,
    fastScore: number,
    fastIndicators: string[],
  ): Promise<void> {
    let result: ResolveResult;
    try {
      result = await this._resolve(url.href, this._resolveOptions());
    } catch {
      await this._failById(id);
      return;
    }
    if (this._closed) return;
    if (result.outcome === 'timeout' || result.outcome === 'network_error') {
      await this._failById(id);
      return;
    }
    const verdict = this._judge(url, fastScore, fastIndicators, result);
    await this._finish(this._db, id, [
      LinkStatus.asyncDone,
      verdict.classification,
      JSON.stringify(verdict.indicators),
      withoutQuery(result.finalUrl),
      verdict.finalScore,
      verdict.notes.join(' '),
    ]);
  }

  /** Where a followed link leads, judged: the final score, its signs and the notes for the user. */
  private _judge(
    url: URL,
    fastScore: number,
    fastIndicators: string[],
    result: ResolveResult,
  ): DeepVerdict {
    const indicators = [...fastIndicators];
    const notes: string[] = [];
    const redirects = Math.max(0, result.chain.length - 1);
    const originalHost = url.hostname.replace(/^www\./, '');
    let finalScore: number;
    let finalTrusted = false;

    if (result.outcome === 'blocked_address') {
      this.events.blocked();
      finalScore = Math.max(fastScore, 0.6);
      indicators.push(`مقصد لینک به نشانی داخلی یا غیرعمومی شبکه اشاره می${Z}کند`);
      notes.push(
        `مسیر این لینک به نشانی${Z}ای می${Z}رسد که یک سایت عمومی نیست و بررسی آن متوقف شد.`,
      );
    } else if (result.outcome === 'too_many_redirects') {
      finalScore = Math.max(fastScore, 0.6);
      indicators.push(`لینک بیش از حد مجاز تغییر مسیر می${Z}دهد`);
      notes.push(
        `این لینک بیش از ${toPersianNumerals(String(this._limits.linkMaxHops))} بار به نشانی دیگری هدایت می${Z}شود؛ این کار برای پنهان کردن مقصد رایج است.`,
      );
    } else if (result.outcome === 'unsupported_target') {
      finalScore = Math.max(fastScore, 0.5);
      indicators.push(`لینک به نشانی${Z}ای غیر از یک صفحه وب هدایت می${Z}شود`);
      notes.push(`مقصد این لینک یک صفحه وب معمولی نیست.`);
    } else {
      const final = this._engine.assessLink(result.finalUrl);
      finalTrusted = final.trusted;
      if (redirects === 0) {
        finalScore = fastScore;
      } else if (final.trusted) {
        finalScore = Math.min(fastScore, final.score);
      } else {
        finalScore = Math.max(fastScore, final.score);
        for (const sign of final.indicators) {
          if (!indicators.includes(sign)) indicators.push(`مقصد نهایی: ${sign}`);
        }
      }
      if (redirects >= 3 && !final.trusted) {
        finalScore = Math.min(1, finalScore + 0.1);
        indicators.push(`لینک ${toPersianNumerals(String(redirects))} بار تغییر مسیر می${Z}دهد`);
      }
      let finalHost = '';
      try {
        finalHost = new URL(result.finalUrl).hostname.replace(/^www\./, '');
      } catch {
        finalHost = '';
      }
      if (redirects > 0) {
        notes.push(
          `این لینک پس از ${toPersianNumerals(String(redirects))} بار تغییر مسیر به «${finalHost}» می${Z}رسد.`,
        );
        if (finalHost !== originalHost && !final.trusted) {
          indicators.push(`لینک به دامنه دیگری (${finalHost}) هدایت می${Z}شود`);
        }
      } else {
        notes.push(`این لینک تغییر مسیر نمی${Z}دهد و مستقیم به «${finalHost}» می${Z}رود.`);
      }
      if (final.trusted) notes.push(`مقصد نهایی از دامنه${Z}های شناخته${Z}شده و معتبر است.`);
    }

    const classification = finalTrusted ? 'safe' : verdictOfLink(finalScore);
    this.events.verdict(classification);
    notes.push(
      classification === 'phishing'
        ? `این لینک خطرناک است؛ آن را باز نکنید و هیچ اطلاعاتی در آن وارد نکنید.`
        : classification === 'suspicious'
          ? `با احتیاط رفتار کنید و در این صفحه رمز یا اطلاعات کارت وارد نکنید.`
          : `نشانه${Z}ای جدی از خطر در این لینک دیده نشد.`,
    );
    return { classification, finalScore, indicators, notes, finalUrl: result.finalUrl };
  }

  private _answer(row: Row): LinkCheckAnswer {
    // Picks the fields one by one, so user_id and lease_until do not reach the client.
    // async_pending is derived from the status, so the two cannot disagree.
    return {
      id: row.id,
      status: row.status,
      original_url: row.original_url,
      fast_score: row.fast_score,
      classification: row.classification,
      indicators: JSON.parse(row.indicators) as string[],
      async_pending: row.status === LinkStatus.pending,
      message: row.message,
      final_url: row.final_url,
      final_score: row.final_score,
      analysis_fa: row.analysis_fa,
    };
  }
}
