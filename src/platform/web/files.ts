import type { Files } from '../files';

/** The documents directory's path as the app sees it: OPFS has no real path. */
export const OPFS_ROOT = '/opfs';

/**
 * `Files` in a browser: the documents directory is the origin private file
 * system (OPFS), and assets are fetched from the app's own origin.
 */
export class WebFiles implements Files {
  private readonly _baseUrl: () => string;

  /** `baseUrl` resolves asset keys; the document's base URI by default. */
  constructor(options: { baseUrl?: () => string } = {}) {
    this._baseUrl = options.baseUrl ?? (() => document.baseURI);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(OPFS_ROOT);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._fileHandle(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async loadAsset(key: string): Promise<Uint8Array> {
    const base = new URL(this._baseUrl());
    if (key === '' || key.split('/').some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`Invalid asset key "${key}"`);
    }
    const url = new URL(key, base);
    // Assets come from the app itself, never from another origin.
    if (url.origin !== base.origin) throw new Error(`Invalid asset key "${key}"`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset "${key}" not loaded: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    if (!path.startsWith(`${OPFS_ROOT}/`)) {
      throw new DOMException(`${path} is outside ${OPFS_ROOT}`, 'NotFoundError');
    }
    const segments = path.slice(OPFS_ROOT.length + 1).split('/');
    const name = segments.pop();
    if (
      name === undefined ||
      name === '' ||
      segments.some((s) => s === '' || s === '.' || s === '..')
    ) {
      throw new DOMException(`Invalid path ${path}`, 'NotFoundError');
    }
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return dir.getFileHandle(name);
  }
}

// A missing entry, a directory where a file was expected, or a name OPFS refuses.
function isMissing(e: unknown): boolean {
  return (
    (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) ||
    e instanceof TypeError
  );
}
