import { createHmac, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

import type { Clock } from './clock';
import type { Db } from './db';
import { tokenHash } from './hashing';
import type { ServiceSettings } from './settings';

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
  | { kind: 'refused' };

export type AccessCheck =
  | { kind: 'ok'; userId: string; familyId: string }
  | { kind: 'invalid' }
  | { kind: 'session_ended' };

type TokenRow = {
  family_id: string;
  rotated_at: number | null;
  replaced_by: string | null;
  grace_used_at: number | null;
  user_id: string;
  revoked_at: number | null;
  expires_at: number;
};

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
  private readonly _stmts;
  // Tokens whose signature and claims have been checked, with their expiry:
  // checking a signature costs far more than serving most requests.
  private readonly _verified = new Map<
    string,
    { userId: string; familyId: string; expiresAtMs: number }
  >();
  static readonly verifiedCacheSize = 10_000;

  private constructor(
    private readonly _db: Db,
    private readonly _key: webcrypto.CryptoKey,
    private readonly _successorKey: Buffer,
    private readonly _clock: Clock,
    private readonly _lifetimes: Lifetimes,
  ) {
    this._stmts = {
      addFamily: _db.prepare<[string, string, number, number, string, string, string]>(
        `INSERT INTO token_families (id, user_id, created_at, expires_at, device_model,
           os_version, device_fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      addToken: _db.prepare<[string, string, number]>(
        'INSERT INTO refresh_tokens (token_hash, family_id, issued_at) VALUES (?, ?, ?)',
      ),
      findToken: _db.prepare<[string], TokenRow>(
        `SELECT t.family_id, t.rotated_at, t.replaced_by, t.grace_used_at, f.user_id, f.revoked_at,
           f.expires_at
         FROM refresh_tokens t JOIN token_families f ON f.id = t.family_id
         WHERE t.token_hash = ?`,
      ),
      successorRotated: _db.prepare<[string], { rotated_at: number | null }>(
        'SELECT rotated_at FROM refresh_tokens WHERE token_hash = ?',
      ),
      markRotated: _db.prepare<[number, string, string]>(
        'UPDATE refresh_tokens SET rotated_at = ?, replaced_by = ? WHERE token_hash = ? AND rotated_at IS NULL',
      ),
      useGrace: _db.prepare<[number, string]>(
        'UPDATE refresh_tokens SET grace_used_at = ? WHERE token_hash = ? AND grace_used_at IS NULL',
      ),
      revokeFamily: _db.prepare<[number, string]>(
        'UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      family: _db.prepare<[string], { revoked_at: number | null; expires_at: number }>(
        'SELECT revoked_at, expires_at FROM token_families WHERE id = ?',
      ),
      pruneTokens: _db.prepare<[number]>(
        `DELETE FROM refresh_tokens WHERE family_id IN
           (SELECT id FROM token_families WHERE expires_at <= ?)`,
      ),
      pruneFamilies: _db.prepare<[number]>('DELETE FROM token_families WHERE expires_at <= ?'),
    };
  }

  static async create(
    db: Db,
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
    this._db.transaction(() => {
      this._stmts.addFamily.run(
        familyId,
        userId,
        now,
        now + this._lifetimes.refreshTokenTtlMs,
        device.deviceModel,
        device.osVersion,
        device.deviceFingerprint,
      );
      this._stmts.addToken.run(tokenHash(refreshToken), familyId, now);
    })();
    return { accessToken: await this._sign(userId, familyId, now), refreshToken, userId };
  }

  /** Renews with a refresh token, replacing it. */
  async rotate(refreshToken: string): Promise<RotateOutcome> {
    const now = this._clock.now();
    const hash = tokenHash(refreshToken);
    const next = this._successorOf(refreshToken);
    const nextHash = tokenHash(next);
    // Everything below runs in one transaction holding the write lock: two
    // renewals with the same token (in any worker) can never both rotate it.
    const decision = this._db
      .transaction(
        ():
          { kind: 'rotated' | 'grace'; userId: string; familyId: string } | { kind: 'refused' } => {
          const row = this._stmts.findToken.get(hash);
          if (row === undefined) return { kind: 'refused' };
          if (row.revoked_at !== null || now >= row.expires_at) return { kind: 'refused' };
          if (row.rotated_at !== null) {
            const successor =
              row.replaced_by === null
                ? undefined
                : this._stmts.successorRotated.get(row.replaced_by);
            // Once, within the window, and only while the successor is unused.
            const withinGrace =
              now - row.rotated_at <= this._lifetimes.refreshReuseGraceMs &&
              row.grace_used_at === null &&
              row.replaced_by === nextHash &&
              successor !== undefined &&
              successor.rotated_at === null;
            if (withinGrace) {
              this._stmts.useGrace.run(now, hash);
              return { kind: 'grace', userId: row.user_id, familyId: row.family_id };
            }
            this._stmts.revokeFamily.run(now, row.family_id);
            return { kind: 'refused' };
          }
          this._stmts.markRotated.run(now, nextHash, hash);
          this._stmts.addToken.run(nextHash, row.family_id, now);
          return { kind: 'rotated', userId: row.user_id, familyId: row.family_id };
        },
      )
      .immediate();
    if (decision.kind === 'refused') return decision;
    const accessToken = await this._sign(decision.userId, decision.familyId, now);
    return { kind: decision.kind, accessToken, refreshToken: next };
  }

  /** Ends the family of a refresh token; unknown or already ended tokens change nothing. */
  revokeByRefreshToken(refreshToken: string): void {
    const row = this._stmts.findToken.get(tokenHash(refreshToken));
    if (row !== undefined) this._stmts.revokeFamily.run(this._clock.now(), row.family_id);
  }

  revokeFamily(familyId: string): void {
    this._stmts.revokeFamily.run(this._clock.now(), familyId);
  }

  /** Checks a bearer token: signature, algorithm, claims, expiry, and that its family lives. */
  async verifyAccess(token: string): Promise<AccessCheck> {
    const known = this.verifyKnown(token);
    if (known !== null) return known;
    const now = this._clock.now();
    const claims = await this._verifySignature(token, now);
    if (claims === null) return { kind: 'invalid' };
    if (this._verified.size >= TokenService.verifiedCacheSize) {
      const oldest = this._verified.keys().next().value;
      if (oldest !== undefined) this._verified.delete(oldest);
    }
    this._verified.set(token, claims);
    return this._checkFamily(claims, now);
  }

  /**
   * The check of a token whose signature was verified before, without
   * waiting; null for a token not seen yet.
   */
  verifyKnown(token: string): AccessCheck | null {
    const claims = this._verified.get(token);
    if (claims === undefined) return null;
    const now = this._clock.now();
    if (now >= claims.expiresAtMs) {
      this._verified.delete(token);
      return { kind: 'invalid' };
    }
    return this._checkFamily(claims, now);
  }

  private _checkFamily(
    claims: { userId: string; familyId: string; expiresAtMs: number },
    now: number,
  ): AccessCheck {
    const family = this._stmts.family.get(claims.familyId);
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

  prune(): void {
    const now = this._clock.now();
    for (const [token, claims] of this._verified) {
      if (now >= claims.expiresAtMs) this._verified.delete(token);
    }
    this._db.transaction(() => {
      this._stmts.pruneTokens.run(now);
      this._stmts.pruneFamilies.run(now);
    })();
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
