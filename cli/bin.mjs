#!/usr/bin/env node
// Runs the CLI's prebuilt bundle (cli/dist, made by cli/build.mjs when the
// package is installed). A build that is missing or older than a source file is
// made again first; when that fails, the sources run through tsx, said so.
import { staleReason } from './build.mjs';

const distUrl = new URL('./dist/', import.meta.url);

async function loadMain() {
  const stale = staleReason();
  if (stale !== null) {
    try {
      const { buildCli } = await import('./build.mjs');
      await buildCli();
    } catch (error) {
      process.stderr.write(
        `tirvan: the prebuilt CLI is out of date (${stale}) and could not be rebuilt ` +
          `(${error instanceof Error ? error.message : String(error)}); running from source\n`,
      );
      const { register } = await import('tsx/esm/api');
      register();
      return import('./main.ts');
    }
  }
  const { readManifest } = await import('./build.mjs');
  return import(new URL(readManifest().entry, distUrl).href);
}

const { main } = await loadMain();
process.exitCode = await main(process.argv.slice(2));
