/*
 * Makes signing keys and signs, verifies and inspects intelligence bundles. Control enters at run,
 * which checks the whole command line first; keygen then finishes by itself, while the other
 * actions read BUNDLE, if one is given, and parse it as JSON. Signing carries the old lists and
 * file references over into a new bundle with fresh times, and verify and inspect share one check
 * that yields either null or a reason for refusal. Unusable arguments and files are kept apart
 * from refused content by their exit codes, 2 and 1.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import process from 'node:process';

import {
  IntelBundleError,
  intelBundleJson,
  intelContentDigest,
  intelKeyPair,
  intelKeyPairFromSeed,
  signIntelBundle,
  verifyIntelBundle,
  INTEL_FORMAT,
  type IntelBundleContent,
  type IntelFileRef,
} from '../../src/domain/models/intel_bundle';
import { parseVornWeights } from '../../src/ml/vorn_format';
import { wholeNumberOption } from '../lib/args';
import { ExitCode, argumentFailure, describeFsError, runFailure, usageFailure } from '../lib/exit';
import { parseOptions, UsageError, type ParsedOptions } from '../lib/store_args';

export const usage = `usage: tirvan intel keygen --out FILE
       tirvan intel sign [BUNDLE] [--key FILE] [--model FILE] [--brands FILE]
                         [--version N] [--valid-hours H] [--out FILE]
       tirvan intel verify BUNDLE --public-key KEY[,KEY] [--held-version N]
       tirvan intel inspect BUNDLE [--public-key KEY[,KEY]]

The signed intelligence bundle that phones fetch from the service (GET
/v1/intel): reported hosts and senders as hashes, text fingerprints, and
optionally a newer model.vorn and brand registry by SHA-256 and size.
BUNDLE is a file, "-" for standard input, or an http(s) URL of a service's
/v1/intel.

  keygen          write a new Ed25519 signing key to FILE (owner-only; never
                  over an existing file) and print its public key and key id;
                  give the key to the service as TIRVAN_INTEL_SIGNING_KEY and
                  the public key to the app
  sign            sign BUNDLE again (or, without one, empty lists), issued now;
                  --model / --brands offer those files (a model must load);
                  the version is --version, else BUNDLE's, plus one when its
                  content changed; the key is --key FILE or
                  TIRVAN_INTEL_SIGNING_KEY; the bundle goes to --out or
                  standard output
  verify          check the signature under the given public keys, the expiry
                  and, with --held-version, that it is not older; exit 1 with
                  the reason when refused
  inspect         print what the bundle holds, as JSON; with --public-key also
                  whether it verifies
  --valid-hours H how long a signed bundle is valid (default 168)
`;

/**
 * Seven days of 24 hours.
 */
const DEFAULT_VALID_HOURS = 168;

/**
 * Returns the raw text of BUNDLE from a URL, standard input or a file. It throws on failure and
 * leaves the reporting to run, which puts the source in front of the message.
 */
async function readBundle(source: string): Promise<string> {
  if (/^https?:\/\//.test(source)) {
    const response = await fetch(source, { headers: { accept: 'application/json' } });
    // fetch resolves for error statuses too, so without this check the body of a 404 would go on
    // to be parsed as a bundle.
    if (!response.ok) throw new Error(`${source} answered ${response.status}`);
    return response.text();
  }
  // File descriptor 0 is standard input.
  return readFileSync(source === '-' ? 0 : source, 'utf8');
}

/**
 * Builds the reference by which a bundle offers a file: its hash, size and a version. The version
 * is the first 12 hex digits of the hash, so equal bytes give an equal reference and changed bytes
 * a new one. Throws when the file cannot be read or does not parse.
 */
function offeredFile(path: string, what: 'model' | 'brands'): IntelFileRef {
  const bytes = new Uint8Array(readFileSync(path));
  // Parsed only to see whether it loads; the result is dropped, and the hash is taken from the
  // bytes as read.
  if (what === 'model') parseVornWeights(bytes);
  else JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { sha256, size: bytes.length, version: sha256.slice(0, 12) };
}

/**
 * --key wins over the environment variable. Trimming removes the newline that keygen writes after
 * the key, and a blank variable counts as not set. A missing key is a UsageError, an unreadable
 * file a file system error; sign tells them apart.
 */
function signingKey(options: ParsedOptions): string {
  const file = options.values.get('key');
  if (file !== undefined) return readFileSync(file, 'utf8').trim();
  const env = process.env['TIRVAN_INTEL_SIGNING_KEY']?.trim();
  if (env === undefined || env === '') {
    throw new UsageError('a signing key is needed: --key FILE or TIRVAN_INTEL_SIGNING_KEY');
  }
  return env;
}

/**
 * Splits the comma-separated list and drops blanks: `a, ,b,` gives [a, b]. A value of just `,`
 * gives an empty list, which verify refuses as if the option were missing.
 */
function publicKeys(options: ParsedOptions): string[] {
  const given = options.values.get('public-key');
  return given === undefined
    ? []
    : given
        .split(',')
        .map((k) => k.trim())
        .filter((k) => k !== '');
}

/**
 * Sums up a bundle that may not have passed verification, so the declared types are not relied on:
 * lists are counted only if they are arrays, times converted only if they are numbers, and absent
 * fields shown as null.
 */
function describe(value: unknown): Record<string, unknown> {
  const b = value as Partial<IntelBundleContent> & { signature?: unknown };
  const time = (ms: unknown) => (typeof ms === 'number' ? new Date(ms).toISOString() : null);
  return {
    format: b.format ?? null,
    version: b.version ?? null,
    issued_at: time(b.issued_at),
    expires_at: time(b.expires_at),
    key_id: b.key_id ?? null,
    hosts: Array.isArray(b.hosts) ? b.hosts.length : null,
    senders: Array.isArray(b.senders) ? b.senders.length : null,
    fingerprints: Array.isArray(b.fingerprints) ? b.fingerprints.length : null,
    model: b.model ?? null,
    brand_registry: b.brand_registry ?? null,
  };
}

/**
 * Returns the exit code for one intel action. The order matters: the action is known before its
 * options are parsed, and all options are checked before a file or URL is read.
 */
export async function run(args: string[]): Promise<number> {
  const [action, ...rest] = args;
  let options: ParsedOptions;
  let source: string | undefined;
  try {
    if (!['keygen', 'sign', 'verify', 'inspect'].includes(action ?? '')) {
      throw new UsageError(
        action === undefined
          ? 'keygen, sign, verify or inspect is required'
          : `unknown action "${action}"`,
      );
    }
    let optionArgs = rest;
    // BUNDLE is recognised only directly after the action. The test is for two dashes, so a single
    // "-" still counts as BUNDLE and selects standard input.
    if (rest[0] !== undefined && !rest[0].startsWith('--')) {
      if (action === 'keygen') throw new UsageError(`unexpected argument "${rest[0]}"`);
      source = rest[0];
      optionArgs = rest.slice(1);
    }
    // Each action has its own list of options, so `verify --model x` is refused although sign
    // accepts --model. The cast holds because the action was checked above.
    options = parseOptions(optionArgs, {
      values: {
        keygen: ['out'],
        sign: ['key', 'model', 'brands', 'version', 'valid-hours', 'out'],
        verify: ['public-key', 'held-version'],
        inspect: ['public-key'],
      }[action as string],
    });
    if ((action === 'verify' || action === 'inspect') && source === undefined) {
      throw new UsageError('BUNDLE is required');
    }
    if (action === 'verify' && publicKeys(options).length === 0) {
      throw new UsageError('--public-key is required');
    }
    if (action === 'keygen' && !options.values.has('out'))
      throw new UsageError('--out is required');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return usageFailure('intel', error.message);
  }

  if (action === 'keygen') {
    const out = options.values.get('out') as string;
    // An Ed25519 key pair is derived from a 32-byte seed, here taken from the system's
    // cryptographic random source.
    const pair = intelKeyPairFromSeed(new Uint8Array(randomBytes(32)));
    try {
      // `wx` creates the file or fails if it exists, in one step, so an existing key cannot be
      // overwritten even if it appears at the last moment. The mode applies from creation, so the
      // secret is at no time readable by others.
      writeFileSync(out, pair.secretKey + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
      return argumentFailure(
        'intel',
        `${out}: ${exists ? 'already exists' : describeFsError(error)}`,
      );
    }
    // Prints the public half and the path; the secret key goes to the file alone.
    process.stdout.write(
      `${JSON.stringify({ public_key: pair.publicKey, key_id: pair.keyId, key_file: out })}\n`,
    );
    return ExitCode.done;
  }

  // Stays undefined when sign is called without BUNDLE, and so does the parsed value; sign then
  // starts from empty lists.
  let text: string | undefined;
  if (source !== undefined) {
    try {
      text = await readBundle(source);
    } catch (error) {
      return argumentFailure('intel', `${source}: ${describeFsError(error)}`);
    }
  }
  let value: unknown;
  if (text !== undefined) {
    try {
      value = JSON.parse(text);
    } catch {
      // The source could be read but its content is no use, so this is refused input (exit code 1)
      // and not a bad argument.
      return runFailure('intel', `${source as string}: not JSON`);
    }
  }

  if (action === 'sign') return sign(options, value);

  const keys = publicKeys(options);
  const now = Date.now();
  // Gives null when the bundle is accepted, otherwise the reason as text. A UsageError is let
  // through, because a malformed --held-version is the caller's mistake and must not look like a
  // refused bundle.
  const check = (): string | null => {
    try {
      const heldText = options.values.get('held-version');
      // The command line gives no issue time for the held bundle, so 0 fills that field. With
      // --held-version 2, a bundle of version 1 is refused as rolled_back; an equal version
      // passes.
      const held =
        heldText === undefined
          ? null
          : {
              version: wholeNumberOption('held-version', heldText, 1, Number.MAX_SAFE_INTEGER),
              issued_at: 0,
            };
      verifyIntelBundle(value, { publicKeys: keys, now, held });
      return null;
    } catch (error) {
      if (error instanceof UsageError) throw error;
      if (error instanceof IntelBundleError) return `${error.reason}: ${error.message}`;
      return (error as Error).message;
    }
  };
  let refusal: string | null;
  try {
    // Only inspect can get here without keys, since verify has already insisted on one. Null then
    // means "not checked" instead of "accepted", which is why the summary below looks at the
    // number of keys again.
    refusal = keys.length === 0 ? null : check();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return usageFailure('intel', error.message);
  }
  if (action === 'inspect') {
    // Without keys the summary says nothing about verification. With keys it has `verified`, and
    // `refused` with the reason when that is false.
    const summary = {
      ...describe(value),
      ...(keys.length > 0
        ? { verified: refusal === null, ...(refusal !== null ? { refused: refusal } : {}) }
        : {}),
    };
    process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
    // The summary is printed even for a refused bundle; the exit code carries the result for
    // scripts.
    return refusal === null ? ExitCode.done : ExitCode.failed;
  }
  if (refusal !== null) return runFailure('intel', `refused: ${refusal}`);
  // The cast rests on the verification having passed; before this point the value may be any JSON.
  const b = value as IntelBundleContent;
  process.stdout.write(
    `verified: version ${b.version}, key ${b.key_id}, expires ${new Date(b.expires_at).toISOString()}\n`,
  );
  return ExitCode.done;
}

/**
 * Signs the content of `value`, or empty lists when it is undefined, and writes the bundle to
 * --out or standard output. The key and the numbers are checked first, then the offered files, so
 * nothing is written unless all of them are usable.
 */
function sign(options: ParsedOptions, value: unknown): number {
  let key: string;
  let version: number | undefined;
  let validHours = DEFAULT_VALID_HOURS;
  try {
    key = signingKey(options);
    const v = options.values.get('version');
    if (v !== undefined) version = wholeNumberOption('version', v, 1, Number.MAX_SAFE_INTEGER);
    const h = options.values.get('valid-hours');
    // At most 366 days, or 8,784 hours.
    if (h !== undefined) validHours = wholeNumberOption('valid-hours', h, 1, 24 * 366);
  } catch (error) {
    if (error instanceof UsageError) return usageFailure('intel', error.message);
    // The key file is the only file read in this block, so an error that is not a UsageError is
    // reported against --key.
    return argumentFailure('intel', `--key: ${describeFsError(error)}`);
  }
  try {
    // Called for its exception only: an unusable key is refused before the offered files are read
    // and hashed.
    intelKeyPair(key);
  } catch (error) {
    return runFailure('intel', (error as Error).message);
  }
  // Only the three lists, the file references and the version are used from the old bundle. Its
  // times, key id and signature are not copied, since signing makes new ones.
  const base = (value ?? {}) as Partial<IntelBundleContent>;
  const lists = {
    hosts: base.hosts ?? [],
    senders: base.senders ?? [],
    fingerprints: base.fingerprints ?? [],
  };
  // A reference that is absent is left out altogether, not stored as an undefined property.
  const files: { model?: IntelFileRef; brand_registry?: IntelFileRef } = {
    ...(base.model !== undefined ? { model: base.model } : {}),
    ...(base.brand_registry !== undefined ? { brand_registry: base.brand_registry } : {}),
  };
  // Pairs each option with its bundle field and its kind of check; --brands fills
  // `brand_registry`. An offered file replaces the reference carried over from BUNDLE, and an
  // option not given leaves it alone.
  for (const [option, field, what] of [
    ['model', 'model', 'model'],
    ['brands', 'brand_registry', 'brands'],
  ] as const) {
    const path = options.values.get(option);
    if (path === undefined) continue;
    try {
      files[field] = offeredFile(path, what);
    } catch (error) {
      // An error with a `code` is reported as trouble with the file (exit code 2). One without,
      // such as the SyntaxError of JSON.parse, means that the content does not load (exit code 1).
      const fsError = (error as NodeJS.ErrnoException).code !== undefined;
      if (fsError) return argumentFailure('intel', `${path}: ${describeFsError(error)}`);
      return runFailure('intel', `${path}: does not load (${(error as Error).message})`);
    }
  }
  const content = { ...lists, ...files };
  if (version === undefined) {
    // With no usable old version the count starts at 1. From version 4, signing the same content
    // again stays at 4, while a different model gives 5. The digests are compared, so a new issue
    // time alone does not raise the version. An explicit --version skips all this.
    const before = typeof base.version === 'number' ? base.version : 0;
    version =
      before === 0
        ? 1
        : before +
          (intelContentDigest(base as IntelBundleContent) === intelContentDigest(content) ? 0 : 1);
  }
  // Read once, so the lifetime is exact: 168 hours × 3,600,000 ms = 604,800,000 ms after issue.
  const issuedAt = Date.now();
  let json: string;
  try {
    json = intelBundleJson(
      signIntelBundle(
        {
          format: INTEL_FORMAT,
          version,
          issued_at: issuedAt,
          expires_at: issuedAt + validHours * 3_600_000,
          ...content,
        },
        key,
      ),
    );
  } catch (error) {
    return runFailure('intel', (error as Error).message);
  }
  const out = options.values.get('out');
  if (out === undefined) {
    // Standard output gets the bundle and nothing else, so it can be piped into `verify -`.
    process.stdout.write(`${json}\n`);
    return ExitCode.done;
  }
  try {
    // An existing file is replaced here, unlike in keygen, so a bundle can be signed again in
    // place.
    writeFileSync(out, `${json}\n`);
  } catch (error) {
    return argumentFailure('intel', `${out}: ${describeFsError(error)}`);
  }
  // The note goes to standard error, which keeps standard output for bundles.
  process.stderr.write(`signed: version ${version}, ${out}\n`);
  return ExitCode.done;
}
