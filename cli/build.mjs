#!/usr/bin/env node
// Bundles the TypeScript CLI (cli/main.ts and everything it imports, every
// command included) into plain JavaScript under cli/dist, so that `tirvan`
// starts without compiling. `npm install` / `npm ci` run it (the `prepare`
// script); bin.mjs runs it again when a source file changed since.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const cliDir = dirname(fileURLToPath(import.meta.url));
export const repositoryRoot = dirname(cliDir);
export const defaultOutDir = join(cliDir, 'dist');
const manifestName = 'manifest.json';
// Older builds' files are kept this long, for a process still running one.
const keepOldMs = 10 * 60 * 1000;

const posix = (path) => path.split(sep).join('/');

/** The stored build of `outDir`, or null when there is none or it cannot be read. */
export function readManifest(outDir = defaultOutDir) {
  try {
    const manifest = JSON.parse(readFileSync(join(outDir, manifestName), 'utf8'));
    return typeof manifest?.entry === 'string' && Array.isArray(manifest.inputs) ? manifest : null;
  } catch {
    return null;
  }
}

/** Why the build of `outDir` cannot be run as it stands, or null when it is current. */
export function staleReason(outDir = defaultOutDir, root = repositoryRoot) {
  const manifest = readManifest(outDir);
  if (manifest === null) return 'not built';
  try {
    statSync(join(outDir, manifest.entry));
  } catch {
    return `${manifest.entry} is missing`;
  }
  for (const input of manifest.inputs) {
    let stat;
    try {
      stat = statSync(join(root, input.path));
    } catch {
      return `${input.path} is gone`;
    }
    if (stat.mtimeMs !== input.mtimeMs || stat.size !== input.size) return `${input.path} changed`;
  }
  return null;
}

/**
 * A module's `import.meta.url` names its own source file, so that paths found
 * from it (the shipped model, the asset bundle) still hold once bundled: it is
 * rewritten as that file's place relative to the bundle's own.
 */
function sourceUrls(outDir) {
  return {
    name: 'tirvan-source-urls',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (/import\.meta\.(dirname|filename)\b/.test(text)) {
          return {
            errors: [
              { text: 'use import.meta.url: import.meta.dirname/filename would name the bundle' },
            ],
          };
        }
        if (!text.includes('import.meta.url')) return undefined;
        const fromBundle = posix(relative(outDir, args.path));
        const loader = args.path.endsWith('x') ? 'tsx' : args.path.endsWith('js') ? 'js' : 'ts';
        return {
          contents: text.replaceAll(
            'import.meta.url',
            `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`,
          ),
          loader,
        };
      });
    },
  };
}

/** Writes `data` to `path` whole or not at all (a concurrent reader never sees half a file). */
function writeAtomically(path, data) {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

/** Builds the CLI into `outDir` and returns its manifest. */
export async function buildCli({ outDir = defaultOutDir, root = repositoryRoot } = {}) {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: join(root, 'cli', 'main.ts') },
    bundle: true,
    // Each command stays in its own chunks, loaded only when it runs.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir: outDir,
    entryNames: '[name]-[hash]',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'silent',
    plugins: [sourceUrls(outDir)],
  });
  mkdirSync(outDir, { recursive: true });
  const written = new Set([manifestName]);
  let entry;
  for (const file of result.outputFiles) {
    const name = posix(relative(outDir, file.path));
    written.add(name);
    // Names carry a content hash: a file already there is the same file.
    let present = false;
    try {
      present = statSync(file.path).size === file.contents.length;
    } catch {
      present = false;
    }
    if (!present) writeAtomically(file.path, file.contents);
  }
  // Each command's module is an entry point of its own; the CLI's is main.ts.
  for (const [name, output] of Object.entries(result.metafile.outputs)) {
    if (output.entryPoint === 'cli/main.ts') entry = posix(relative(outDir, join(root, name)));
  }
  if (entry === undefined) throw new Error('the build has no entry for cli/main.ts');
  const inputPaths = [
    ...Object.keys(result.metafile.inputs),
    // A change to how the CLI is built makes a new build too.
    posix(relative(root, fileURLToPath(import.meta.url))),
  ];
  const inputs = inputPaths.map((path) => {
    const stat = statSync(join(root, path));
    return { path, mtimeMs: stat.mtimeMs, size: stat.size };
  });
  const manifest = { entry, inputs };
  writeAtomically(join(outDir, manifestName), `${JSON.stringify(manifest, null, 1)}\n`);
  const now = Date.now();
  for (const name of readdirSync(outDir)) {
    if (written.has(name)) continue;
    const path = join(outDir, name);
    try {
      if (now - statSync(path).mtimeMs > keepOldMs) rmSync(path, { force: true });
    } catch {
      // Removed by another build meanwhile.
    }
  }
  return manifest;
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  try {
    const { entry } = await buildCli();
    process.stdout.write(`tirvan: CLI built (cli/dist/${entry})\n`);
  } catch (error) {
    if (error?.code === 'ERR_MODULE_NOT_FOUND' && /esbuild/.test(error.message)) {
      // An install without the development packages: nothing can build or run the CLI,
      // which bin.mjs says when it is started; the install itself goes on.
      process.stderr.write('tirvan: esbuild is not installed; the CLI is not built\n');
    } else {
      process.stderr.write(`tirvan: building the CLI failed: ${error.message}\n`);
      process.exitCode = 1;
    }
  }
}
