import { randomInt, randomUUID } from 'node:crypto';

import type { Clock } from './clock';
import type { Db } from './db';
import { equalHashes, type KeyedHasher } from './hashing';
import type { ServiceSettings } from './settings';
import type { SmsGateway } from './sms_gateway';
import { texts } from './texts';

export const PHONE_PATTERN = '^09[0-9]{9}$';

const HOUR = 3600_000;

export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'rate_limited'; retryAfterSeconds: number }
  | { kind: 'gateway_failed' };

export type VerifyOutcome =
  | { kind: 'ok'; userId: string }
  | { kind: 'wrong' }
  | { kind: 'locked' }
  | { kind: 'expired' }
  | { kind: 'rate_limited'; retryAfterSeconds: number };

type CodeRow = { code_hash: string; expires_at: number; failed_attempts: number };

type Limits = Pick<
  ServiceSettings,
  | 'codeTtlMs'
  | 'codeMaxAttempts'
  | 'sendMinIntervalMs'
  | 'sendPerPhonePerHour'
  | 'sendPerAddressPerHour'
  | 'verifyPerAddressPerHour'
>;

/**
 * One-time sign-in codes: six digits from the system's cryptographic
 * generator, kept only as a keyed hash bound to the phone, single use, and
 * answered the same way whether or not the number has an account.
 */
export class CodeService {
  private readonly _stmts;

  constructor(
    private readonly _db: Db,
    private readonly _hasher: KeyedHasher,
    private readonly _gateway: SmsGateway,
    private readonly _clock: Clock,
    private readonly _limits: Limits,
  ) {
    this._stmts = {
      lastPhoneSends: _db.prepare<[string, number], { sent_at: number }>(
        'SELECT sent_at FROM otp_sends WHERE phone_hash = ? AND sent_at > ? ORDER BY sent_at',
      ),
      lastClientSends: _db.prepare<[string, number], { sent_at: number }>(
        'SELECT sent_at FROM otp_sends WHERE client_key = ? AND sent_at > ? ORDER BY sent_at',
      ),
      recordSend: _db.prepare<[string, string, number]>(
        'INSERT INTO otp_sends (phone_hash, client_key, sent_at) VALUES (?, ?, ?)',
      ),
      putCode: _db.prepare<[string, string, number, number]>(
        `INSERT INTO otp_codes (phone_hash, code_hash, expires_at, failed_attempts, created_at)
         VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (phone_hash) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, failed_attempts = 0,
           created_at = excluded.created_at`,
      ),
      getCode: _db.prepare<[string], CodeRow>(
        'SELECT code_hash, expires_at, failed_attempts FROM otp_codes WHERE phone_hash = ?',
      ),
      deleteCode: _db.prepare<[string]>('DELETE FROM otp_codes WHERE phone_hash = ?'),
      deleteCodeIfHash: _db.prepare<[string, string]>(
        'DELETE FROM otp_codes WHERE phone_hash = ? AND code_hash = ?',
      ),
      failCode: _db.prepare<[string]>(
        'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE phone_hash = ?',
      ),
      findUser: _db.prepare<[string], { id: string }>('SELECT id FROM users WHERE phone_hash = ?'),
      addUser: _db.prepare<[string, string, number]>(
        'INSERT INTO users (id, phone_hash, created_at) VALUES (?, ?, ?)',
      ),
      recentAttempts: _db.prepare<[string, number], { attempted_at: number }>(
        `SELECT attempted_at FROM verify_attempts WHERE client_key = ? AND attempted_at > ?
         ORDER BY attempted_at`,
      ),
      recordAttempt: _db.prepare<[string, number]>(
        'INSERT INTO verify_attempts (client_key, attempted_at) VALUES (?, ?)',
      ),
      pruneAttempts: _db.prepare<[number]>('DELETE FROM verify_attempts WHERE attempted_at <= ?'),
      pruneSends: _db.prepare<[number]>('DELETE FROM otp_sends WHERE sent_at <= ?'),
      pruneCodes: _db.prepare<[number]>('DELETE FROM otp_codes WHERE expires_at <= ?'),
    };
  }

  /** Issues a new code for the phone and sends it, within the sending limits. */
  async requestCode(phone: string, clientAddress: string): Promise<SendOutcome> {
    const now = this._clock.now();
    const phoneHash = this._hasher.phone(phone);
    const clientKey = this._hasher.address(clientAddress);
    const l = this._limits;

    // Check the limits and record the send in one step that holds the write
    // lock, so two requests racing for one number (in any worker) cannot both pass.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = this._hasher.code(phoneHash, code);
    const decision = this._db
      .transaction((): number | null => {
        const phoneSends = this._stmts.lastPhoneSends
          .all(phoneHash, now - HOUR)
          .map((r) => r.sent_at);
        const clientSends = this._stmts.lastClientSends
          .all(clientKey, now - HOUR)
          .map((r) => r.sent_at);
        let retryAt = 0;
        const last = phoneSends[phoneSends.length - 1];
        if (last !== undefined && now - last < l.sendMinIntervalMs) {
          retryAt = Math.max(retryAt, last + l.sendMinIntervalMs);
        }
        if (phoneSends.length >= l.sendPerPhonePerHour) {
          const oldest = phoneSends[phoneSends.length - l.sendPerPhonePerHour] as number;
          retryAt = Math.max(retryAt, oldest + HOUR);
        }
        if (clientSends.length >= l.sendPerAddressPerHour) {
          const oldest = clientSends[clientSends.length - l.sendPerAddressPerHour] as number;
          retryAt = Math.max(retryAt, oldest + HOUR);
        }
        if (retryAt > now) return retryAt - now;
        this._stmts.recordSend.run(phoneHash, clientKey, now);
        this._stmts.putCode.run(phoneHash, codeHash, now + l.codeTtlMs, now);
        return null;
      })
      .immediate();
    if (decision !== null) {
      return { kind: 'rate_limited', retryAfterSeconds: Math.max(1, Math.ceil(decision / 1000)) };
    }

    try {
      await this._gateway.send(phone, texts.codeSms(code));
    } catch {
      // A code that never reached the phone must not stay usable.
      this._stmts.deleteCodeIfHash.run(phoneHash, codeHash);
      return { kind: 'gateway_failed' };
    }
    return { kind: 'sent' };
  }

  /** Checks a code; a right one is consumed and yields the account (created on first sign-in). */
  verifyCode(phone: string, code: string, clientAddress: string): VerifyOutcome {
    const now = this._clock.now();
    const clientKey = this._hasher.address(clientAddress);
    const phoneHash = this._hasher.phone(phone);
    return this._db
      .transaction((): VerifyOutcome => {
        const attempts = this._stmts.recentAttempts.all(clientKey, now - HOUR);
        const limit = this._limits.verifyPerAddressPerHour;
        if (attempts.length >= limit) {
          const oldest = (attempts[attempts.length - limit] as { attempted_at: number })
            .attempted_at;
          return {
            kind: 'rate_limited',
            retryAfterSeconds: Math.max(1, Math.ceil((oldest + HOUR - now) / 1000)),
          };
        }
        this._stmts.recordAttempt.run(clientKey, now);
        const row = this._stmts.getCode.get(phoneHash);
        if (row === undefined) return { kind: 'wrong' };
        if (now >= row.expires_at) {
          this._stmts.deleteCode.run(phoneHash);
          return { kind: 'expired' };
        }
        const given = /^[0-9]{6}$/.test(code) ? this._hasher.code(phoneHash, code) : '';
        if (!equalHashes(given, row.code_hash)) {
          if (row.failed_attempts + 1 >= this._limits.codeMaxAttempts) {
            this._stmts.deleteCode.run(phoneHash);
            return { kind: 'locked' };
          }
          this._stmts.failCode.run(phoneHash);
          return { kind: 'wrong' };
        }
        this._stmts.deleteCode.run(phoneHash);
        const user = this._stmts.findUser.get(phoneHash);
        if (user !== undefined) return { kind: 'ok', userId: user.id };
        const userId = randomUUID();
        this._stmts.addUser.run(userId, phoneHash, now);
        return { kind: 'ok', userId };
      })
      .immediate();
  }

  /** Drops send records older than the longest window and codes past their time. */
  prune(): void {
    const now = this._clock.now();
    this._stmts.pruneSends.run(now - HOUR);
    this._stmts.pruneCodes.run(now);
    this._stmts.pruneAttempts.run(now - HOUR);
  }
}
