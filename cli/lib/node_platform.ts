import { homedir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { NodeFiles } from '../../src/platform/node/files';
import { installPlatform } from '../../src/platform/platform';

/**
 * Where the CLI keeps the app's documents directory: TIRVAN_DATA_DIR, else the
 * XDG data directory.
 */
export function cliDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TIRVAN_DATA_DIR) return env.TIRVAN_DATA_DIR;
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'tirvan');
}

/** The files capability of the CLI: that documents directory and the repository's assets. */
export function cliFiles(options: { dataDirectory?: string; assetRoot?: string } = {}): NodeFiles {
  return new NodeFiles({
    documentsDirectory: options.dataDirectory ?? cliDataDirectory(),
    ...(options.assetRoot === undefined ? {} : { assetRoot: options.assetRoot }),
  });
}

/** Installs the Node implementations the CLI's commands share. */
export function installNodePlatform(
  options: { dataDirectory?: string; assetRoot?: string } = {},
): void {
  installPlatform({ files: cliFiles(options) });
}
