/*
 * Runs the intel command as a child process and checks its exit codes, output and files. Most
 * tests follow one path: make a key, sign a bundle with it, then verify the result under some set
 * of public keys. Keys and bundles lie in one temporary directory shared by all tests, so each key
 * needs its own name, because keygen refuses to overwrite. The last test fetches the bundle from a
 * service started for it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

import { startTestService } from '../../service/testing';
import { runNode } from '../lib/run_node';

const root = fileURLToPath(new URL('../../', import.meta.url));
const model = join(root, 'assets/models/model.vorn');
const dir = mkdtempSync(join(tmpdir(), 'tirvan-intel-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the child's exit code and both output streams. `input` becomes its standard input,
 * which is what a BUNDLE of "-" reads, and the repository root is passed as its working directory.
 */
function tirvan(args: string[], input = '') {
  return runNode(['cli/bin.mjs', 'intel', ...args], input, root);
}

/**
 * Makes a key file in the shared directory and fails the test at once if that does not work. The
 * public key and id come from the printed JSON, since the file itself holds the secret key.
 */
async function keygen(name: string): Promise<{ file: string; publicKey: string; keyId: string }> {
  const file = join(dir, name);
  const run = await tirvan(['keygen', '--out', file]);
  expect(run.code).toBe(0);
  const printed = JSON.parse(run.out) as { public_key: string; key_id: string };
  return { file, publicKey: printed.public_key, keyId: printed.key_id };
}

describe('tirvan intel', () => {
  it('makes a key, signs a bundle offering a model, and verifies and inspects it', async () => {
    const key = await keygen('signing.key');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(key.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(key.file, 'utf8')).not.toContain(key.publicKey);
    // Never over an existing key.
    expect((await tirvan(['keygen', '--out', key.file])).code).toBe(2);

    const bundle = join(dir, 'bundle.json');
    const signed = await tirvan(['sign', '--key', key.file, '--model', model, '--out', bundle]);
    expect(signed.code).toBe(0);
    expect((await tirvan(['verify', bundle, '--public-key', key.publicKey])).out).toMatch(
      /^verified: version 1, key [0-9a-f]{16}, expires /,
    );
    const inspected = await tirvan(['inspect', bundle, '--public-key', key.publicKey]);
    expect(JSON.parse(inspected.out)).toMatchObject({
      format: 1,
      version: 1,
      key_id: key.keyId,
      hosts: 0,
      model: { size: statSync(model).size },
      verified: true,
    });

    // Signing it again keeps its version while its content stays; the held one is not older.
    const again = await tirvan(['sign', bundle, '--key', key.file], '');
    const resigned = join(dir, 'resigned.json');
    writeFileSync(resigned, again.out);
    expect(JSON.parse(again.out)).toMatchObject({ version: 1 });
    // An equal held version is accepted; only the higher one below, 2 against the bundle's 1,
    // counts as a rollback.
    expect(
      (await tirvan(['verify', resigned, '--public-key', key.publicKey, '--held-version', '1']))
        .code,
    ).toBe(0);
    expect(
      (await tirvan(['verify', resigned, '--public-key', key.publicKey, '--held-version', '2']))
        .err,
    ).toContain('rolled_back');
  });

  it('refuses a tampered bundle and one signed by another key, with exit 1', async () => {
    const key = await keygen('a.key');
    const other = await keygen('b.key');
    const signed = (await tirvan(['sign', '--key', key.file])).out;
    const tampered = join(dir, 'tampered.json');
    // Puts a host into the signed text but keeps the old signature, which no longer fits the
    // content.
    writeFileSync(tampered, signed.replace('"hosts":[]', '"hosts":["0123456789abcdef"]'));
    const refused = await tirvan(['verify', tampered, '--public-key', key.publicKey]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('bad_signature');
    const stranger = await tirvan(['verify', '-', '--public-key', other.publicKey], signed);
    expect(stranger.code).toBe(1);
    expect(stranger.err).toContain('unknown_key');
    // Either of two trusted keys will do.
    const rotated = await tirvan(
      ['verify', '-', '--public-key', `${other.publicKey},${key.publicKey}`],
      signed,
    );
    expect(rotated.code).toBe(0);
  });

  it('says what is wrong with the command line, with exit 2', async () => {
    // The cases stop at different stages, from a missing action to an unreadable file. In the last
    // one sign reads the key before it checks --version, so it names a.key, made by the test
    // above, to get as far as the refused 0.
    for (const args of [
      [],
      ['publish'],
      ['verify', '--public-key', 'x'],
      ['verify', join(dir, 'missing.json'), '--public-key', 'x'],
      ['keygen'],
      ['sign', '--key', join(dir, 'missing.key')],
      ['sign', '--model', model, '--version', '0', '--key', join(dir, 'a.key')],
    ]) {
      const run = await tirvan(args);
      expect(run.code, args.join(' ')).toBe(2);
      expect(run.err).toMatch(/^tirvan intel: /);
    }
    const notModel = join(dir, 'not-a-model.vorn');
    writeFileSync(notModel, 'VORN but not really');
    const key = await keygen('c.key');
    const bad = await tirvan(['sign', '--key', key.file, '--model', notModel]);
    // The file can be read but its content is refused, so the code is 1, where a missing file
    // gives 2.
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('does not load');
  });

  it('reads a running service’s bundle', async () => {
    const t = await startTestService();
    try {
      const run = await tirvan([
        'verify',
        `${t.url}/v1/intel`,
        '--public-key',
        t.service.intelPublicKey as string,
      ]);
      expect(run.err).toBe('');
      expect(run.out).toMatch(/^verified: version 1/);
    } finally {
      // Runs even when an assertion fails, so the service does not outlive the test.
      await t.close();
    }
  });
});
