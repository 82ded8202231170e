import { createHmac, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

import type { Clock } from './clock';
import { tokenHash } from './hashing';
import type { ServiceSettings } from './settings';
import type { Storage } from './storage';

const ISSUER = 'tirvan-service';
const AUDIENCE = 'tirvan-app';
// The only algorithm accepted: a token naming any other (or "none") is refused.
const ALGORITHMS = ['HS256'];
// How far ahead of this service's clock a token may say it was issued.
export const CLOCK_SKEW_SECONDS = 30;

export interface DeviceDescription {
  deviceModel: string;
  osVersion: string;
  deviceFingerprint: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

export type RotateOutcome =
  | { kind: 'rotated'; accessToken: string; refreshToken: string }
  /**
   * The token was rotated a moment ago and its answer may have been lost (or
   * another client of the device renewed at once): the same successor again.
   */
  | { kind: 'grace'; accessToken: string; refreshToken: string }
  /** unknown: never issued (or long gone); ended: signed out or expired; replay: a replaced token again. */
  | { kind: 'refused'; reason: 'unknown' | 'ended' | 'replay' };

export type AccessCheck =
  | { kind: 'ok'; userId: string; familyId: string }
  | { kind: 'invalid' }
  | { kind: 'session_ended' };

type TokenRow = {
  rotated_at: number | null;
  replaced_by: string | null;
  grace_used_at: number | null;
};

type FamilyState = { revoked_at: number | null; expires_at: number };
const FAMILY_STATE = 'SELECT revoked_at, expires_at FROM token_families WHERE id = ?';

type FamilyRow = { user_id: string; revoked_at: number | null; expires_at: number };

type Lifetimes = Pick<
  ServiceSettings,
  'accessTokenTtlSeconds' | 'refreshTokenTtlMs' | 'refreshReuseGraceMs'
>;

/**
 * Short-lived signed access tokens and opaque refresh tokens in families:
 * every renewal replaces the refresh token, and presenting a replaced one
 * again revokes the whole family (the token was copied).
 */
export class TokenService {
  // Tokens whose signature and claims have been checked, with their expiry:
  // checking a signature costs far more than serving most requests.
  private readonly _verified = new Map<
    string,
    { userId: string; familyId: string; expiresAtMs: number }
  >();
  static readonly verifiedCacheSize = 10_000;

  private constructor(
    private readonly _db: Storage,
    private readonly _key: webcrypto.CryptoKey,
    private readonly _successorKey: Buffer,
    private readonly _clock: Clock,
    private readonly _lifetimes: Lifetimes,
  ) {}

  static async create(
    db: Storage,
    key: Uint8Array,
    clock: Clock,
    lifetimes: Lifetimes,
  ): Promise<TokenService> {
    const cryptoKey = await webcrypto.subtle.importKey(
      'raw',
      key,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    // Successors are derived, not drawn, so a lost answer can be given again
    // without the successor ever being stored in the clear.
    const successorKey = createHmac('sha256', key).update('tirvan refresh successor').digest();
    return new TokenService(db, cryptoKey, successorKey, clock, lifetimes);
  }

  /** Starts a new family for a fresh sign-in. */
  async issue(userId: string, device: DeviceDescription): Promise<IssuedTokens> {
    const now = this._clock.now();
    const familyId = randomUUID();
    const refreshToken = newRefreshToken();
    await this._db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO token_families (id, user_id, created_at, expires_at, device_model,
           os_version, device_fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          familyId,
          userId,
          now,
          now + this._lifetimes.refreshTokenTtlMs,
          device.deviceModel,
          device.osVersion,
          device.deviceFingerprint,
        ],
      );
      await tx.run(
        'INSERT INTO refresh_tokens (token_hash, family_id, issued_at) VALUES (?, ?, ?)',
        [tokenHash(refreshToken), familyId, now],
      );
    });
    return { accessToken: await this._sign(userId, familyId, now), refreshToken, userId };
  }

  /** Renews with a refresh token, replacing it. */
  async rotate(refreshToken: string): Promise<RotateOutcome> {
    const now = this._clock.now();
    const hash = tokenHash(refreshToken);
    const next = this._successorOf(refreshToken);
    const nextHash = tokenHash(next);
    // The family's row is locked for the whole decision, and every change to a
    // family's tokens takes it first: two renewals with one token (on any
    // instance) can never both rotate it, and a replay revokes at once.
    const decision = await this._db.transaction(
      async (
        tx,
      ): Promise<
        | { kind: 'rotated' | 'grace'; userId: string; familyId: string }
        | { kind: 'refused'; reason: 'unknown' | 'ended' | 'replay' }
      > => {
        const owner = await tx.get<{ family_id: string }>(
          'SELECT family_id FROM refresh_tokens WHERE token_hash = ?',
          [hash],
        );
        if (owner === undefined) return { kind: 'refused', reason: 'unknown' };
        const familyId = owner.family_id;
        const family = await tx.get<FamilyRow>(
          'SELECT user_id, revoked_at, expires_at FROM token_families WHERE id = ? FOR UPDATE',
          [familyId],
        );
        if (family === undefined) return { kind: 'refused', reason: 'unknown' };
        if (family.revoked_at !== null || now >= family.expires_at) {
          return { kind: 'refused', reason: 'ended' };
        }
        const row = (await tx.get<TokenRow>(
          'SELECT rotated_at, replaced_by, grace_used_at FROM refresh_tokens WHERE token_hash = ?',
          [hash],
        )) as TokenRow;
        if (row.rotated_at !== null) {
          const successor =
            row.replaced_by === null
              ? undefined
              : await tx.get<{ rotated_at: number | null }>(
                  'SELECT rotated_at FROM refresh_tokens WHERE token_hash = ?',
                  [row.replaced_by],
                );
          // Once, within the window, and only while the successor is unused.
          const withinGrace =
            now - row.rotated_at <= this._lifetimes.refreshReuseGraceMs &&
            row.grace_used_at === null &&
            row.replaced_by === nextHash &&
            successor !== undefined &&
            successor.rotated_at === null;
          if (withinGrace) {
            await tx.run('UPDATE refresh_tokens SET grace_used_at = ? WHERE token_hash = ?', [
              now,
              hash,
            ]);
            return { kind: 'grace', userId: family.user_id, familyId };
          }
          await tx.run(
            'UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
            [now, familyId],
          );
          return { kind: 'refused', reason: 'replay' };
        }
        await tx.run(
          'UPDATE refresh_tokens SET rotated_at = ?, replaced_by = ? WHERE token_hash = ?',
          [now, nextHash, hash],
        );
        await tx.run(
          'INSERT INTO refresh_tokens (token_hash, family_id, issued_at) VALUES (?, ?, ?)',
          [nextHash, familyId, now],
        );
        return { kind: 'rotated', userId: family.user_id, familyId };
      },
    );
    if (decision.kind === 'refused') return decision;
    const accessToken = await this._sign(decision.userId, decision.familyId, now);
    return { kind: decision.kind, accessToken, refreshToken: next };
  }

  /** Ends the family of a refresh token; unknown or already ended tokens change nothing. */
  async revokeByRefreshToken(refreshToken: string): Promise<void> {
    const row = await this._db.get<{ family_id: string }>(
      'SELECT family_id FROM refresh_tokens WHERE token_hash = ?',
      [tokenHash(refreshToken)],
    );
    if (row !== undefined) await this.revokeFamily(row.family_id);
  }

  async revokeFamily(familyId: string): Promise<void> {
    await this._db.run(
      'UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      [this._clock.now(), familyId],
    );
  }

  /**
   * Checks a bearer token: signature, algorithm, claims, expiry, and that its
   * family lives. The family is read from the database on every request, so a
   * sign-out on any instance holds everywhere at once.
   */
  async verifyAccess(token: string): Promise<AccessCheck> {
    const known = this.verifyKnown(token);
    if (known !== null) return known;
    const now = this._clock.now();
    let claims = this._verified.get(token);
    if (claims === undefined) {
      const checked = await this._verifySignature(token, now);
      if (checked === null) return { kind: 'invalid' };
      if (this._verified.size >= TokenService.verifiedCacheSize) {
        const oldest = this._verified.keys().next().value;
        if (oldest !== undefined) this._verified.delete(oldest);
      }
      this._verified.set(token, checked);
      claims = checked;
    } else if (now >= claims.expiresAtMs) {
      this._verified.delete(token);
      return { kind: 'invalid' };
    }
    return this._familyCheck(
      claims,
      now,
      await this._db.get<FamilyState>(FAMILY_STATE, [claims.familyId]),
    );
  }

  /**
   * The check of a token whose signature was verified before, without
   * waiting, where the storage can read without waiting (SQLite); null
   * otherwise.
   */
  verifyKnown(token: string): AccessCheck | null {
    const peek = this._db.peek;
    const claims = this._verified.get(token);
    if (peek === undefined || claims === undefined) return null;
    const now = this._clock.now();
    if (now >= claims.expiresAtMs) {
      this._verified.delete(token);
      return { kind: 'invalid' };
    }
    return this._familyCheck(claims, now, peek<FamilyState>(FAMILY_STATE, [claims.familyId]));
  }

  private _familyCheck(
    claims: { userId: string; familyId: string },
    now: number,
    family: FamilyState | undefined,
  ): AccessCheck {
    if (family === undefined || family.revoked_at !== null || now >= family.expires_at) {
      return { kind: 'session_ended' };
    }
    return { kind: 'ok', userId: claims.userId, familyId: claims.familyId };
  }

  private async _verifySignature(
    token: string,
    now: number,
  ): Promise<{ userId: string; familyId: string; expiresAtMs: number } | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ALGORITHMS,
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(now),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const familyId = payload['fam'];
      if (typeof payload.sub !== 'string' || typeof familyId !== 'string') return null;
      // Even a token signed with the real key is refused when it claims to come
      // from the future or to live longer than this service ever issues.
      const iat = payload.iat as number;
      const exp = payload.exp as number;
      if (iat > now / 1000 + CLOCK_SKEW_SECONDS) return null;
      if (exp - iat > this._lifetimes.accessTokenTtlSeconds) return null;
      return { userId: payload.sub, familyId, expiresAtMs: (payload.exp as number) * 1000 };
    } catch (error) {
      if (error instanceof joseErrors.JOSEError) return null;
      throw error;
    }
  }

  async prune(): Promise<void> {
    const now = this._clock.now();
    for (const [token, claims] of this._verified) {
      if (now >= claims.expiresAtMs) this._verified.delete(token);
    }
    await this._db.deleteInBatches(
      'refresh_tokens',
      'family_id IN (SELECT id FROM token_families WHERE expires_at <= ?)',
      [now],
    );
    await this._db.deleteInBatches(
      'token_families',
      'expires_at <= ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.family_id = token_families.id)',
      [now],
    );
  }

  private _successorOf(refreshToken: string): string {
    return createHmac('sha256', this._successorKey).update(refreshToken).digest('base64url');
  }

  private _sign(userId: string, familyId: string, nowMs: number): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({ fam: familyId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(userId)
      .setJti(randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(iat + this._lifetimes.accessTokenTtlSeconds)
      .sign(this._key);
  }
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}
