import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Keyed hashes of personal values: what the database keeps instead of them. */
export class KeyedHasher {
  constructor(private readonly _key: Uint8Array) {}

  /** Domain-separated HMAC-SHA-256, base64url. */
  hash(domain: string, value: string): string {
    return createHmac('sha256', this._key).update(`${domain}\u0000${value}`).digest('base64url');
  }

  phone(phone: string): string {
    return this.hash('phone', phone);
  }

  address(ip: string): string {
    return this.hash('address', ip);
  }

  /** A code is bound to its phone, so one stored hash never matches another number. */
  code(phoneHash: string, code: string): string {
    return this.hash('code', `${phoneHash}\u0000${code}`);
  }
}

/** Unkeyed hash of a high-entropy token (256 random bits need no key). */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function equalHashes(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
