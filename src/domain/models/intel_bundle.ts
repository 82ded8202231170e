// The intelligence bundle: what the service learned from its users' reports,
// signed with Ed25519, as the phone fetches, checks and keeps it. The service
// builds and signs it, the CLI signs and checks it by hand, the phone checks it
// before anything in it is used. Pure code: the same bytes are signed and
// checked everywhere (the native twin writes the same canonical form).
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** The bundle layout this code reads and writes; a bundle of another format is refused. */
export const INTEL_FORMAT = 1;

/** Written before the canonical JSON in the signed bytes, so no other signed document can pass as a bundle. */
const SIGNING_CONTEXT = 'tirvan-intel-bundle\n';

/** Bounds on a bundle the phone agrees to read (the service stays far below them). */
export const INTEL_LIMITS = {
  entriesPerList: 200_000,
  bundleBytes: 16 * 1024 * 1024,
  /** Largest model or brand registry file a bundle may point at. */
  fileBytes: 64 * 1024 * 1024,
} as const;

/** A file the bundle offers (a newer model.vorn, a brand registry), fetched by its digest. */
export interface IntelFileRef {
  /** SHA-256 of the file, 64 lower-case hex digits: also its name under /v1/intel/model/. */
  readonly sha256: string;
  readonly size: number;
  /** A label for settings ("2027-01-02"), not checked. */
  readonly version: string;
}

/** The bundle's fields, without its signature. */
export interface IntelBundleContent {
  readonly format: number;
  /** Grows by one each time the lists or the offered files change, never otherwise. */
  readonly version: number;
  /** Milliseconds since the epoch. A bundle may be issued again with the same version and content. */
  readonly issued_at: number;
  readonly expires_at: number;
  /** Which signing key (see `intelKeyId`). */
  readonly key_id: string;
  /** Reported hosts as `hostKey`s (src/ml/intel_keys.ts), sorted. */
  readonly hosts: readonly string[];
  /** Reported senders as `senderKey`s, sorted. */
  readonly senders: readonly string[];
  /** Reported texts as `textFingerprint`s, sorted. */
  readonly fingerprints: readonly string[];
  readonly model?: IntelFileRef;
  readonly brand_registry?: IntelFileRef;
}

export interface IntelBundle extends IntelBundleContent {
  /** Ed25519 signature of `intelSigningBytes(content)`, base64url without padding. */
  readonly signature: string;
}

export class IntelBundleError extends Error {
  constructor(
    readonly reason: IntelRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'IntelBundleError';
  }
}

/**
 * Why a bundle is refused: not a bundle of this format (`malformed`), signed by
 * a key the reader does not trust (`unknown_key`), a signature that does not
 * verify (`bad_signature`), past its expiry (`expired`), or older than the one
 * already held (`rolled_back`).
 */
export type IntelRefusal =
  'malformed' | 'unknown_key' | 'bad_signature' | 'expired' | 'rolled_back';

// ---------------------------------------------------------------------------
// Bytes, digests and keys

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += B64[a >> 2];
    out += B64[((a & 3) << 4) | ((b ?? 0) >> 4)];
    if (b !== undefined) out += B64[((b & 15) << 2) | ((c ?? 0) >> 6)];
    if (c !== undefined) out += B64[c & 63];
  }
  return out;
}

/** Reads base64url or base64, with or without padding; null for anything else. */
export function fromBase64Url(text: string): Uint8Array | null {
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (let i = 0; i < body.length; i++) {
    let c = body.charCodeAt(i);
    if (c === 0x2b) c = 0x2d; // "+" as "-"
    if (c === 0x2f) c = 0x5f; // "/" as "_"
    const v = c < 128 ? (B64_INDEX[c] as number) : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += (b < 16 ? '0' : '') + b.toString(16);
  return out;
}

/** SHA-256 as 64 lower-case hex digits (a downloaded file against its `IntelFileRef`). */
export function sha256Hex(bytes: Uint8Array): string {
  return toHex(sha256(bytes));
}

/** The first 16 hex digits of the SHA-256 of a raw public key: how a bundle names its key. */
export function intelKeyId(publicKey: Uint8Array): string {
  return sha256Hex(publicKey).slice(0, 16);
}

export interface IntelKeyPair {
  /** The 32-byte seed, base64url: the value of TIRVAN_INTEL_SIGNING_KEY. */
  readonly secretKey: string;
  /** The 32-byte public key, base64url: what the app carries. */
  readonly publicKey: string;
  readonly keyId: string;
}

/** The key pair of a 32-byte seed (from a cryptographic random source). */
export function intelKeyPairFromSeed(seed: Uint8Array): IntelKeyPair {
  if (seed.length !== 32) throw new Error('an Ed25519 signing key is 32 bytes');
  const publicKey = ed25519.getPublicKey(seed);
  return {
    secretKey: toBase64Url(seed),
    publicKey: toBase64Url(publicKey),
    keyId: intelKeyId(publicKey),
  };
}

/** The key pair of a TIRVAN_INTEL_SIGNING_KEY value; throws when it is not 32 bytes of base64url. */
export function intelKeyPair(secretKey: string): IntelKeyPair {
  const seed = fromBase64Url(secretKey.trim());
  if (seed === null || seed.length !== 32) {
    throw new Error('the intelligence signing key must be 32 bytes, base64url');
  }
  return intelKeyPairFromSeed(seed);
}

function decodePublicKey(key: string): Uint8Array {
  const bytes = fromBase64Url(key.trim());
  if (bytes === null || bytes.length !== 32) {
    throw new Error('an intelligence public key must be 32 bytes, base64url');
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// Canonical form

/**
 * The one JSON text of a value that is signed: object keys sorted by UTF-16
 * code units, no white space, texts written as JSON.stringify writes them.
 * Only texts, whole numbers (safe integers), booleans, null, arrays and
 * objects are allowed: a fraction could be written two ways.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError('only whole numbers are signed');
    return String(value);
  }
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map)
      .filter((k) => map[k] !== undefined)
      .sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonicalJson(map[k])).join(',') + '}';
  }
  throw new TypeError(`a ${typeof value} cannot be signed`);
}

/**
 * The bytes the signature covers: a fixed context line, then the canonical
 * JSON of every field of the bundle but "signature" (fields this code does
 * not know are covered too).
 */
export function intelSigningBytes(bundle: object): Uint8Array {
  const rest: Record<string, unknown> = { ...(bundle as Record<string, unknown>) };
  delete rest.signature;
  return new TextEncoder().encode(SIGNING_CONTEXT + canonicalJson(rest));
}

/** Signs the content with a TIRVAN_INTEL_SIGNING_KEY value; `key_id` is set from the key. */
export function signIntelBundle(
  content: Omit<IntelBundleContent, 'key_id'>,
  secretKey: string,
): IntelBundle {
  const pair = intelKeyPair(secretKey);
  const seed = fromBase64Url(pair.secretKey) as Uint8Array;
  const unsigned = { ...content, key_id: pair.keyId };
  parseContent(unsigned);
  const signature = toBase64Url(ed25519.sign(intelSigningBytes(unsigned), seed));
  return { ...unsigned, signature };
}

/** The JSON text the service serves: canonical, with the signature among its keys. */
export function intelBundleJson(bundle: IntelBundle): string {
  return canonicalJson(bundle);
}

// ---------------------------------------------------------------------------
// Reading and checking

const KEY_HEX = /^[0-9a-f]{16}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function fail(message: string): never {
  throw new IntelBundleError('malformed', message);
}

function wholeNumber(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    fail(`"${key}" is not a whole number`);
  return v;
}

function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') fail(`"${key}" is not a text`);
  return v;
}

function keyList(map: Record<string, unknown>, key: string): string[] {
  const v = map[key];
  if (!Array.isArray(v)) fail(`"${key}" is not a list`);
  if (v.length > INTEL_LIMITS.entriesPerList) fail(`"${key}" has too many entries`);
  for (const entry of v) {
    if (typeof entry !== 'string' || !KEY_HEX.test(entry)) fail(`"${key}" holds a malformed entry`);
  }
  return v as string[];
}

function fileRef(map: Record<string, unknown>, key: string): IntelFileRef | undefined {
  const v = map[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(`"${key}" is not an object`);
  const ref = v as Record<string, unknown>;
  const digest = text(ref, 'sha256');
  if (!SHA256_HEX.test(digest)) fail(`"${key}.sha256" is not a SHA-256`);
  const size = wholeNumber(ref, 'size');
  if (size === 0 || size > INTEL_LIMITS.fileBytes) fail(`"${key}.size" is out of range`);
  const version = text(ref, 'version');
  if (version.length > 64) fail(`"${key}.version" is too long`);
  return { sha256: digest, size, version };
}

function parseContent(value: unknown): IntelBundleContent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('not an object');
  const map = value as Record<string, unknown>;
  const format = wholeNumber(map, 'format');
  if (format !== INTEL_FORMAT) fail(`format ${format} is not ${INTEL_FORMAT}`);
  const version = wholeNumber(map, 'version');
  if (version === 0) fail('"version" starts at 1');
  const issuedAt = wholeNumber(map, 'issued_at');
  const expiresAt = wholeNumber(map, 'expires_at');
  if (expiresAt <= issuedAt) fail('expires before it is issued');
  const keyId = text(map, 'key_id');
  if (!KEY_HEX.test(keyId)) fail('"key_id" is malformed');
  const model = fileRef(map, 'model');
  const brands = fileRef(map, 'brand_registry');
  return {
    format,
    version,
    issued_at: issuedAt,
    expires_at: expiresAt,
    key_id: keyId,
    hosts: keyList(map, 'hosts'),
    senders: keyList(map, 'senders'),
    fingerprints: keyList(map, 'fingerprints'),
    ...(model !== undefined ? { model } : {}),
    ...(brands !== undefined ? { brand_registry: brands } : {}),
  };
}

/** Where the reader stands: the bundle it holds, if any. */
export interface IntelHeld {
  readonly version: number;
  readonly issued_at: number;
}

export interface IntelCheckOptions {
  /** The public keys the reader trusts (base64url, 32 bytes each): the current one and the next. */
  readonly publicKeys: readonly string[];
  /** Milliseconds since the epoch. */
  readonly now: number;
  /** The bundle already held; a bundle older than it is refused. */
  readonly held?: IntelHeld | null;
}

/**
 * Reads and checks a bundle (the decoded JSON of the service's answer): its
 * shape, its signature against the trusted keys, its expiry, and that it is
 * not older than the one held (a lower version, or the same version issued
 * earlier). Throws an `IntelBundleError` naming the refusal; nothing in a
 * refused bundle may be used.
 */
export function verifyIntelBundle(value: unknown, options: IntelCheckOptions): IntelBundle {
  const content = parseContent(value);
  const signature = text(value as Record<string, unknown>, 'signature');
  const key = options.publicKeys.map(decodePublicKey).find((k) => intelKeyId(k) === content.key_id);
  if (key === undefined) {
    throw new IntelBundleError('unknown_key', `signed by key ${content.key_id}, not a trusted one`);
  }
  const sig = fromBase64Url(signature);
  let valid = false;
  if (sig !== null && sig.length === 64) {
    try {
      // Strict RFC 8032 checking: the same signatures pass in every verifier.
      valid = ed25519.verify(sig, intelSigningBytes(value as object), key, { zip215: false });
    } catch {
      valid = false;
    }
  }
  if (!valid) throw new IntelBundleError('bad_signature', 'the signature does not verify');
  if (content.expires_at <= options.now) {
    throw new IntelBundleError(
      'expired',
      `expired at ${new Date(content.expires_at).toISOString()}`,
    );
  }
  const held = options.held;
  if (
    held != null &&
    (content.version < held.version ||
      (content.version === held.version && content.issued_at < held.issued_at))
  ) {
    throw new IntelBundleError(
      'rolled_back',
      `version ${content.version} is older than the held ${held.version}`,
    );
  }
  return { ...content, signature };
}

/** Reads a bundle's JSON text and checks it (see `verifyIntelBundle`). */
export function verifyIntelBundleText(json: string, options: IntelCheckOptions): IntelBundle {
  if (json.length > INTEL_LIMITS.bundleBytes) fail('too large');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    fail('not JSON');
  }
  return verifyIntelBundle(value, options);
}

/** Whether two bundles carry the same lists and files (their times and signatures aside). */
export function sameIntelContent(a: IntelBundleContent, b: IntelBundleContent): boolean {
  return intelContentDigest(a) === intelContentDigest(b);
}

/** SHA-256 of what the version counts: the lists and the offered files, nothing else. */
export function intelContentDigest(
  content: Pick<
    IntelBundleContent,
    'hosts' | 'senders' | 'fingerprints' | 'model' | 'brand_registry'
  >,
): string {
  const { hosts, senders, fingerprints, model, brand_registry } = content;
  return sha256Hex(
    new TextEncoder().encode(
      canonicalJson({ hosts, senders, fingerprints, model, brand_registry }),
    ),
  );
}
