/*
 * Signs small bundles with keys made from fixed seeds and checks what the reader accepts or
 * refuses. The shared content is valid on its own, so a case spreads a signed copy and changes one
 * thing, leaving the old signature in place. A helper turns the thrown error into its reason,
 * which lets the tests see how far checking got: shape first, then key, signature, expiry and
 * rollback. The last groups check the canonical text, the content digest and the base64url coding
 * beneath the signatures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  canonicalJson,
  fromBase64Url,
  intelContentDigest,
  intelKeyPairFromSeed,
  intelSigningBytes,
  signIntelBundle,
  toBase64Url,
  verifyIntelBundle,
  verifyIntelBundleText,
  intelBundleJson,
  type IntelBundle,
  type IntelBundleContent,
  type IntelCheckOptions,
  type IntelRefusal,
} from './intel_bundle';

const DAY = 86_400_000;
/**
 * A fixed clock, passed in as `now`, keeps the expiry cases independent of the day the tests run.
 */
const NOW = Date.UTC(2027, 0, 2);
const current = intelKeyPairFromSeed(new Uint8Array(32).fill(7));
const next = intelKeyPairFromSeed(new Uint8Array(32).fill(9));
/**
 * Left out of `options.publicKeys`, so its key id matches no trusted key.
 */
const stranger = intelKeyPairFromSeed(new Uint8Array(32).fill(11));

/**
 * `key_id` is absent because signing fills it in from the key.
 */
const content: Omit<IntelBundleContent, 'key_id'> = {
  format: 1,
  version: 5,
  issued_at: NOW - DAY,
  expires_at: NOW + 6 * DAY,
  hosts: ['0123456789abcdef'],
  senders: ['fedcba9876543210'],
  fingerprints: ['00ff00ff00ff00ff'],
  model: { sha256: 'a'.repeat(64), size: 1234, version: '2027-01-01' },
};
const options: IntelCheckOptions = { publicKeys: [current.publicKey, next.publicKey], now: NOW };

/**
 * An error without a `reason`, such as the plain one for a badly sized public key, yields
 * undefined and so matches no expected refusal.
 */
function refusal(value: unknown, opts: IntelCheckOptions = options): IntelRefusal | 'accepted' {
  try {
    verifyIntelBundle(value, opts);
    return 'accepted';
  } catch (error) {
    return (error as { reason: IntelRefusal }).reason;
  }
}

describe('a signed bundle', () => {
  const bundle = signIntelBundle(content, current.secretKey);

  it('verifies through its JSON text, under either trusted key', () => {
    const text = intelBundleJson(bundle);
    expect(verifyIntelBundleText(text, options)).toEqual(bundle);
    const byNext = signIntelBundle(content, next.secretKey);
    expect(verifyIntelBundleText(intelBundleJson(byNext), options).key_id).toBe(next.keyId);
  });

  it('is standard Ed25519: the platform crypto verifies it too', async () => {
    const key = await crypto.subtle.importKey(
      'raw',
      fromBase64Url(current.publicKey) as Uint8Array<ArrayBuffer>,
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    const ok = await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      fromBase64Url(bundle.signature) as Uint8Array<ArrayBuffer>,
      intelSigningBytes(bundle) as Uint8Array<ArrayBuffer>,
    );
    expect(ok).toBe(true);
  });

  // These all keep a valid shape, so they get past parsing and fail at the signature. The unknown
  // field is dropped from the parsed content, yet still breaks the signature because the signed
  // bytes are rebuilt from the raw value. The cut signature decodes to 30 bytes instead of 64, and
  // the "!" one to null.
  const tampered: [string, unknown][] = [
    ['a host added', { ...bundle, hosts: [...bundle.hosts, '1111111111111111'] }],
    ['a list emptied', { ...bundle, fingerprints: [] }],
    ['the expiry pushed back', { ...bundle, expires_at: bundle.expires_at + DAY }],
    ['a model swapped', { ...bundle, model: { ...bundle.model, sha256: 'b'.repeat(64) } }],
    ['an unknown field added', { ...bundle, extra: 'x' }],
    ['the signature cut', { ...bundle, signature: bundle.signature.slice(0, 40) }],
    ['the signature not base64', { ...bundle, signature: '!'.repeat(86) }],
  ];
  it.each(tampered)('is refused with %s', (_, value) => {
    expect(refusal(value)).toBe('bad_signature');
  });

  it('is refused when signed by a key the reader does not trust', () => {
    expect(refusal(signIntelBundle(content, stranger.secretKey))).toBe('unknown_key');
    // A stranger's signature under a trusted key's name.
    const forged = { ...signIntelBundle(content, stranger.secretKey), key_id: current.keyId };
    expect(refusal(forged)).toBe('bad_signature');
  });

  it('is refused once expired, and when older than the one held', () => {
    // The expiry instant itself already counts as expired: the check is `expires_at <= now`.
    expect(refusal(bundle, { ...options, now: content.expires_at })).toBe('expired');
    const held = { version: 5, issued_at: content.issued_at };
    // Equal version and issue time pass, so fetching the held bundle again is no rollback.
    expect(refusal(bundle, { ...options, held })).toBe('accepted');
    expect(refusal(bundle, { ...options, held: { ...held, version: 6 } })).toBe('rolled_back');
    expect(refusal(bundle, { ...options, held: { ...held, issued_at: held.issued_at + 1 } })).toBe(
      'rolled_back',
    );
    // The same content issued again later is newer.
    const reissued = signIntelBundle({ ...content, issued_at: NOW }, current.secretKey);
    expect(refusal(reissued, { ...options, held })).toBe('accepted');
  });
});

describe('what is not a bundle', () => {
  const good = signIntelBundle(content, current.secretKey) as unknown as Record<string, unknown>;
  // Shape is checked before key and signature, so the stale signature on these copies never
  // decides the result.
  const cases: [string, unknown][] = [
    ['null', null],
    ['a list', []],
    ['another format', { ...good, format: 2 }],
    ['version 0', { ...good, version: 0 }],
    ['a fractional version', { ...good, version: 5.5 }],
    ['a text version', { ...good, version: '5' }],
    ['expiry before issue', { ...good, expires_at: good.issued_at }],
    ['no host list', { ...good, hosts: undefined }],
    ['an upper-case key', { ...good, hosts: ['0123456789ABCDEF'] }],
    ['a short key', { ...good, senders: ['0123'] }],
    ['a readable host', { ...good, hosts: ['evil.example'] }],
    ['a model without size', { ...good, model: { sha256: 'a'.repeat(64), version: 'x' } }],
    ['a model of size 0', { ...good, model: { sha256: 'a'.repeat(64), size: 0, version: 'x' } }],
    ['no signature', { ...good, signature: undefined }],
  ];
  it.each(cases)('refuses %s as malformed', (_, value) => {
    expect(refusal(value)).toBe('malformed');
  });

  it('refuses text that is not JSON', () => {
    expect(() => verifyIntelBundleText('{"format":', options)).toThrow(
      expect.objectContaining({ reason: 'malformed' }),
    );
  });

  it('never signs content it would refuse', () => {
    // Signing parses the content first, so a bad host throws before a signature is made.
    expect(() =>
      signIntelBundle({ ...content, hosts: ['evil.example'] }, current.secretKey),
    ).toThrow();
    // Seven base64url characters hold five bytes, too few for a seed.
    expect(() => signIntelBundle(content, 'c2hvcnQ')).toThrow(/32 bytes/);
  });
});

describe('canonical form', () => {
  it('sorts keys at every depth, drops undefined and writes no space', () => {
    expect(canonicalJson({ b: [{ z: 1, a: 'é"' }], a: null, c: undefined, d: true })).toBe(
      '{"a":null,"b":[{"a":"é\\"","z":1}],"d":true}',
    );
  });

  it('refuses fractions and other numbers that could be written two ways', () => {
    // 2 ** 60 is whole but beyond the safe integers, so it is refused like a fraction.
    for (const n of [0.5, NaN, Infinity, 2 ** 60]) expect(() => canonicalJson({ n })).toThrow();
  });

  it('is the same text whatever order the fields were built in', () => {
    const a = signIntelBundle(content, current.secretKey);
    const reordered = Object.fromEntries(Object.entries(a).reverse()) as unknown as IntelBundle;
    expect(intelBundleJson(reordered)).toBe(intelBundleJson(a));
  });

  it('counts only the lists and files in the content digest', () => {
    const a = signIntelBundle(content, current.secretKey);
    // Version, issue time and key differ here, and none of them enters the digest.
    const b = signIntelBundle({ ...content, version: 9, issued_at: NOW }, next.secretKey);
    expect(intelContentDigest(a)).toBe(intelContentDigest(b));
    expect(intelContentDigest({ ...a, senders: [] })).not.toBe(intelContentDigest(a));
  });
});

describe('base64url', () => {
  it('reads back what it writes, and reads standard base64 too', () => {
    // Lengths from 0 to 80 cover all three remainders modulo 3, hence both kinds of short final
    // group.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(fromBase64Url(text)).toEqual(bytes);
        // Buffer's standard form may bring "+", "/" and "=" padding, which the reader must map or
        // strip.
        expect(fromBase64Url(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
      }),
    );
  });

  it('refuses other characters and impossible lengths', () => {
    expect(fromBase64Url('ab$d')).toBeNull();
    // Five characters leave one over after a group of four: 6 bits, less than a byte.
    expect(fromBase64Url('abcde')).toBeNull();
  });
});
