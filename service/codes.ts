/*
 * Hands out six-digit sign-in codes by SMS and later exchanges a correct one for a user id.
 * Phones, client addresses and codes pass through the keyed hasher first, and the rows written
 * here hold those hashes. Sending and checking follow one pattern: read the clock once, open a
 * transaction, lock the counters, count the past hour, then decide. The SMS goes out after that
 * transaction has ended, so a gateway failure is undone by a separate delete. A periodic caller is
 * expected to run the pruning, which uses the same one-hour window as the counting.
 */
import { randomInt, randomUUID } from 'node:crypto';

import type { Clock } from './clock';
import { equalHashes, type KeyedHasher } from './hashing';
import type { ServiceSettings } from './settings';
import type { SmsGateway } from './sms_gateway';
import { lockLimitKeys, type Storage } from './storage';
import { texts } from './texts';

/**
 * Eleven digits beginning with 09, anchored at both ends, so 09121234567 matches and +989121234567
 * does not. CodeService does not test it, so callers have to.
 */
export const PHONE_PATTERN = '^09[0-9]{9}$';

/**
 * The sliding window in milliseconds, shared by the counting queries, the retry times and the
 * pruning. Pruning with a shorter window than the counting would loosen the limits.
 */
const HOUR = 3600_000;

export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'rate_limited'; retryAfterSeconds: number }
  | { kind: 'gateway_failed' };

/**
 * 'wrong' also covers a phone with no pending code. 'locked' is the answer to the try that used up
 * the code; further tries find no row and get 'wrong'.
 */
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
  constructor(
    private readonly _db: Storage,
    private readonly _hasher: KeyedHasher,
    private readonly _gateway: SmsGateway,
    private readonly _clock: Clock,
    private readonly _limits: Limits,
  ) {}

  /** Issues a new code for the phone and sends it, within the sending limits. */
  async requestCode(phone: string, clientAddress: string): Promise<SendOutcome> {
    const now = this._clock.now();
    const phoneHash = this._hasher.phone(phone);
    const clientKey = this._hasher.address(clientAddress);
    const l = this._limits;

    // The phone's and the address's rows stay locked while their sends are
    // counted and this one recorded: two requests racing for one number (in
    // any process, on any machine) cannot both pass.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = this._hasher.code(phoneHash, code);
    // Yields the wait in milliseconds when a limit is hit, or null once the send is recorded. The
    // gateway is left out of it, so no row stays locked during a network call.
    const decision = await this._db.transaction(async (tx): Promise<number | null> => {
      await lockLimitKeys(tx, [`phone:${phoneHash}`, `send:${clientKey}`], now);
      const phoneSends = (
        await tx.all<{ sent_at: number }>(
          'SELECT sent_at FROM otp_sends WHERE phone_hash = ? AND sent_at > ? ORDER BY sent_at',
          [phoneHash, now - HOUR],
        )
      ).map((r) => r.sent_at);
      const clientSends = (
        await tx.all<{ sent_at: number }>(
          'SELECT sent_at FROM otp_sends WHERE client_key = ? AND sent_at > ? ORDER BY sent_at',
          [clientKey, now - HOUR],
        )
      ).map((r) => r.sent_at);
      // Each limit that is hit can push this later, so the caller gets the longest wait. With a 60
      // s minimum interval and a last send 20 s ago, the wait is 40 s.
      let retryAt = 0;
      const last = phoneSends[phoneSends.length - 1];
      if (last !== undefined && now - last < l.sendMinIntervalMs) {
        retryAt = Math.max(retryAt, last + l.sendMinIntervalMs);
      }
      if (phoneSends.length >= l.sendPerPhonePerHour) {
        // Enough sends must age out to fall below the limit. With a limit of 5 and 5 sends this is
        // index 0; with 7 sends it is index 2, because three have to leave the window first.
        const oldest = phoneSends[phoneSends.length - l.sendPerPhonePerHour] as number;
        retryAt = Math.max(retryAt, oldest + HOUR);
      }
      if (clientSends.length >= l.sendPerAddressPerHour) {
        const oldest = clientSends[clientSends.length - l.sendPerAddressPerHour] as number;
        retryAt = Math.max(retryAt, oldest + HOUR);
      }
      // A refused request writes no send row, so repeated asking does not lengthen the wait.
      if (retryAt > now) return retryAt - now;
      // Recorded before the SMS is attempted, so a send that the gateway refuses still counts
      // against both limits.
      await tx.run('INSERT INTO otp_sends (phone_hash, client_key, sent_at) VALUES (?, ?, ?)', [
        phoneHash,
        clientKey,
        now,
      ]);
      // One row per phone: a new code replaces the pending one and starts again with no failed
      // tries.
      await tx.run(
        `INSERT INTO otp_codes (phone_hash, code_hash, expires_at, failed_attempts, created_at)
         VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (phone_hash) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, failed_attempts = 0,
           created_at = excluded.created_at`,
        [phoneHash, codeHash, now + l.codeTtlMs, now],
      );
      return null;
    });
    if (decision !== null) {
      // Rounded up so that a client waiting exactly this long is not early: 1200 ms becomes 2 s,
      // and anything under a second becomes 1.
      return { kind: 'rate_limited', retryAfterSeconds: Math.max(1, Math.ceil(decision / 1000)) };
    }

    // The delete on failure also matches the code's hash, so a slow failure cannot remove a newer
    // code issued for the same phone meanwhile.
    try {
      await this._gateway.send(phone, texts.codeSms(code));
    } catch {
      // A code that never reached the phone must not stay usable.
      await this._db.run('DELETE FROM otp_codes WHERE phone_hash = ? AND code_hash = ?', [
        phoneHash,
        codeHash,
      ]);
      return { kind: 'gateway_failed' };
    }
    return { kind: 'sent' };
  }

  /** Checks a code; a right one is consumed and yields the account (created on first sign-in). */
  verifyCode(phone: string, code: string, clientAddress: string): Promise<VerifyOutcome> {
    const now = this._clock.now();
    const clientKey = this._hasher.address(clientAddress);
    const phoneHash = this._hasher.phone(phone);
    return this._db.transaction(async (tx): Promise<VerifyOutcome> => {
      await lockLimitKeys(tx, [`verify:${clientKey}`], now);
      const attempts = await tx.all<{ attempted_at: number }>(
        `SELECT attempted_at FROM verify_attempts WHERE client_key = ? AND attempted_at > ?
         ORDER BY attempted_at`,
        [clientKey, now - HOUR],
      );
      const limit = this._limits.verifyPerAddressPerHour;
      if (attempts.length >= limit) {
        const oldest = (attempts[attempts.length - limit] as { attempted_at: number }).attempted_at;
        return {
          kind: 'rate_limited',
          retryAfterSeconds: Math.max(1, Math.ceil((oldest + HOUR - now) / 1000)),
        };
      }
      // Counted before the code is looked at, so correct tries use up the address's allowance too,
      // while rate-limited ones add nothing.
      await tx.run('INSERT INTO verify_attempts (client_key, attempted_at) VALUES (?, ?)', [
        clientKey,
        now,
      ]);
      // The code's row is held until this try is counted: parallel tries take turns.
      const row = await tx.get<CodeRow>(
        'SELECT code_hash, expires_at, failed_attempts FROM otp_codes WHERE phone_hash = ? FOR UPDATE',
        [phoneHash],
      );
      if (row === undefined) return { kind: 'wrong' };
      const deleteCode = () => tx.run('DELETE FROM otp_codes WHERE phone_hash = ?', [phoneHash]);
      // The expiry instant itself is already too late, which agrees with the <= in prune.
      if (now >= row.expires_at) {
        await deleteCode();
        return { kind: 'expired' };
      }
      // Input that is not exactly six ASCII digits skips the hasher but still goes through the
      // comparison below.
      const given = /^[0-9]{6}$/.test(code) ? this._hasher.code(phoneHash, code) : '';
      if (!equalHashes(given, row.code_hash)) {
        // With a maximum of 5, the row holds 4 after four wrong tries, and the fifth deletes the
        // code instead of updating the count.
        if (row.failed_attempts + 1 >= this._limits.codeMaxAttempts) {
          await deleteCode();
          return { kind: 'locked' };
        }
        await tx.run(
          'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE phone_hash = ?',
          [phoneHash],
        );
        return { kind: 'wrong' };
      }
      // Consumed in the same transaction that finds or creates the account, so a code cannot sign
      // in twice.
      await deleteCode();
      // For a returning phone the conflict leaves the existing row alone and the fresh UUID is
      // dropped; the select below then reads whichever id is stored.
      await tx.run(
        'INSERT INTO users (id, phone_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (phone_hash) DO NOTHING',
        [randomUUID(), phoneHash, now],
      );
      const user = await tx.get<{ id: string }>('SELECT id FROM users WHERE phone_hash = ?', [
        phoneHash,
      ]);
      return { kind: 'ok', userId: (user as { id: string }).id };
    });
  }

  /** Drops send records older than the longest window and codes past their time. */
  async prune(): Promise<void> {
    // The <= here is the exact complement of the > in the counting queries, so a row still being
    // counted is not deleted.
    const now = this._clock.now();
    await this._db.deleteInBatches('otp_sends', 'sent_at <= ?', [now - HOUR]);
    await this._db.deleteInBatches('otp_codes', 'expires_at <= ?', [now]);
    await this._db.deleteInBatches('verify_attempts', 'attempted_at <= ?', [now - HOUR]);
    await this._db.deleteInBatches('limit_keys', 'touched_at <= ?', [now - HOUR]);
  }
}
