// The JavaScript the app's page loads before its splash, from a real
// production build: the entry script and every chunk it imports statically
// (what the page preloads), against what later screens load on demand.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, '.cache', 'bench-first-load');
// One script of 694.5 KB (220.3 KB gzip at level 9) before the screens and
// the HTTP client left the first load, measured on this machine the same way.
const before = { files: 1, bytes: 694.5 * 1024, gzip: 220.3 * 1024 };
const goalGzip = 150 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'silent',
  build: { outDir, emptyOutDir: true, manifest: true },
});
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;

/** The chunks loaded before any code runs: the entry and its static imports, transitively. */
function staticClosure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]!.imports ?? []) staticClosure(next, seen);
  return seen;
}
const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry && k.endsWith('index.html'));
if (entry === undefined) throw new Error('no index.html entry in the build manifest');
const firstFiles = new Set([...staticClosure(entry)].map((k) => manifest[k]!.file));

// What the built page itself names must be a part of that set.
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
for (const m of html.matchAll(
  /<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/([^"]+\.js)"/g,
)) {
  if (!firstFiles.has(m[1]!))
    throw new Error(`index.html loads ${m[1]} beyond the entry's imports`);
}

const size = (files: Iterable<string>) => {
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(outDir, file));
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { bytes, gzip };
};
const first = size(firstFiles);
const later = size(
  new Set(
    Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => f.endsWith('.js') && !firstFiles.has(f) && !/worker|sqlite/i.test(f)),
  ),
);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
process.stdout.write(
  [
    `first-load JavaScript (index.html's entry and its static imports): ${firstFiles.size} file(s), ` +
      `${kb(first.bytes)} = ${kb(first.gzip)} gzip  (goal ≤ ${kb(goalGzip)} gzip: ${first.gzip <= goalGzip ? 'met' : 'NOT met'})`,
    `before: ${before.files} script, ${kb(before.bytes)} = ${kb(before.gzip)} gzip`,
    `loaded on demand (screens, the HTTP client; the SQLite worker not counted): ${kb(later.bytes)} = ${kb(later.gzip)} gzip`,
    '',
  ].join('\n'),
);
