/*
 * Runs `NodeFiles` against the real file system, in a new temporary folder for each test that is
 * removed afterwards. The default asset root is the exception: that test reads from the repository
 * itself.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAssetKey, NodeFiles } from './files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tirvan-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFiles', () => {
  it('creates the documents directory and reads files in it', async () => {
    // The folder does not exist yet and is given with a trailing slash, so the expectations below
    // cover both its creation and the trimmed path.
    const files = new NodeFiles({ documentsDirectory: join(dir, 'docs/'), assetRoot: dir });
    const docs = await files.documentsDirectory();
    expect(docs).toBe(join(dir, 'docs'));
    const path = `${docs}/models/model.vorn`;
    expect(await files.exists(path)).toBe(false);
    // Not recursive, so this succeeds only because `documentsDirectory()` has already created the
    // parent.
    await mkdir(join(docs, 'models'));
    await writeFile(path, Uint8Array.of(1, 2, 3));
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(join(docs, 'models'))).toBe(false); // a directory is no file
    const bytes = await files.readBytes(path);
    expect(Buffer.isBuffer(bytes)).toBe(false);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    await expect(files.readBytes(`${docs}/nothing`)).rejects.toThrow();
  });

  it('loads assets by key from its root', async () => {
    await mkdir(join(dir, 'assets/models'), { recursive: true });
    await writeFile(join(dir, 'assets/models/model.vorn'), 'VORN');
    const files = new NodeFiles({ documentsDirectory: join(dir, 'docs'), assetRoot: dir });
    expect(new TextDecoder().decode(await files.loadAsset('assets/models/model.vorn'))).toBe(
      'VORN',
    );
    await expect(files.loadAsset('assets/icons/none.png')).rejects.toThrow(/not found/);
  });

  it('finds the repository assets by default', async () => {
    const files = new NodeFiles({ documentsDirectory: dir });
    // `package.json` lies at the repository root, so this fails if the relative path behind the
    // default root stops matching the module's place.
    await expect(files.loadAsset('package.json')).resolves.toBeInstanceOf(Uint8Array);
  });

  // The keys are judged by their segments before any joining, since a join would resolve the dots
  // away: "assets/../../x" is refused for its "..", "a//b" for its empty segment.
  it.each(['', '/etc/passwd', '../package.json', 'assets/../../x', 'a//b', 'a\\b', './a'])(
    'refuses the asset key %j',
    (key) => {
      expect(() => checkAssetKey(key)).toThrow(/Invalid asset key/);
    },
  );
});
