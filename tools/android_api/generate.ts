// Writes the Android API stubs that the given Java sources need, and the API
// levels of what came after `minimum`, for the host's compile check:
//
//     npx tsx tools/android_api/generate.ts OUT_DIR MIN_LEVEL SOURCE_DIR...
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiLevels } from './api_levels';
import { readDeclarations, type TypeDecl } from './declarations';
import { javaStubs, javaUsage } from './java_stubs';

let cached: ReadonlyMap<string, TypeDecl> | undefined;

function javaFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

export interface GeneratedStubs {
  /** The folder of the stubs' sources. */
  readonly stubs: string;
  /** The levels file of the API level check. */
  readonly levels: string;
  /** How many types the stubs declare (top-level files). */
  readonly files: number;
}

/** Stubs for every android.* type that the .java files under `sourceDirs` use. */
export function generateStubs(
  out: string,
  minimum: number,
  sourceDirs: readonly string[],
): GeneratedStubs {
  cached ??= readDeclarations();
  const sources = sourceDirs.flatMap(javaFilesUnder).map((f) => readFileSync(f, 'utf8'));
  const stubs = join(out, 'stubs');
  rmSync(out, { recursive: true, force: true });
  const files = javaStubs(cached, javaUsage(sources));
  for (const [path, text] of files) {
    mkdirSync(dirname(join(stubs, path)), { recursive: true });
    writeFileSync(join(stubs, path), text);
  }
  const levels = join(out, 'levels.txt');
  writeFileSync(levels, apiLevels(cached, minimum));
  return { stubs, levels, files: files.size };
}

const runAsScript =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (runAsScript) {
  const [out, minimum, ...dirs] = process.argv.slice(2);
  if (out === undefined || minimum === undefined || dirs.length === 0) {
    process.stderr.write('usage: generate.ts OUT_DIR MIN_LEVEL SOURCE_DIR...\n');
    process.exit(2);
  }
  const made = generateStubs(
    resolve(out),
    Number(minimum),
    dirs.map((d) => resolve(d)),
  );
  process.stdout.write(`${made.files} stub files in ${made.stubs}; levels in ${made.levels}\n`);
}
