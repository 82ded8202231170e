import { mkdir, readFile, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Files } from '../files';

/** The repository root: assets are read from here unless another root is given. */
export const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Asset keys are relative slash-separated paths such as "assets/models/model.vorn".
 * Refuse anything that could reach outside the asset root.
 */
export function checkAssetKey(key: string): string[] {
  const segments = key.split('/');
  if (
    key === '' ||
    key.includes('\\') ||
    key.includes('\0') ||
    isAbsolute(key) ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new Error(`Invalid asset key "${key}"`);
  }
  return segments;
}

/** `Files` over the local file system: a documents folder and an asset root. */
export class NodeFiles implements Files {
  private readonly _documents: string;
  private readonly _assetRoot: string;
  private _created: Promise<void> | undefined;

  constructor(options: { documentsDirectory: string; assetRoot?: string }) {
    this._documents = stripTrailingSeparator(resolve(options.documentsDirectory));
    this._assetRoot = resolve(options.assetRoot ?? REPOSITORY_ROOT);
  }

  /** Created on first use, as an app's documents directory always exists. */
  async documentsDirectory(): Promise<string> {
    this._created ??= mkdir(this._documents, { recursive: true }).then(() => undefined);
    await this._created;
    return this._documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return toPlainBytes(await readFile(path));
  }

  async loadAsset(key: string): Promise<Uint8Array> {
    const segments = checkAssetKey(key);
    const path = join(this._assetRoot, ...segments);
    try {
      return toPlainBytes(await readFile(path));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'ENOENT' ? `Asset "${key}" not found` : `Asset "${key}" unreadable (${code ?? e})`,
      );
    }
  }
}

function stripTrailingSeparator(path: string): string {
  return path.length > 1 && path.endsWith(sep) ? path.slice(0, -1) : path;
}

// A Buffer is a Uint8Array, but callers should not see Buffer-only behaviour.
function toPlainBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
