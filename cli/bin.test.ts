/*
 * Exercises the CLI bundle at two levels: by calling the build functions directly, and by starting
 * Node processes as a user would. One build into a scratch folder serves the first group, whose
 * tests read its manifest, alter it to provoke stale answers and run its entry. The second group
 * assembles a small checkout with its own `cli/dist`, so that a first build and a rebuild can be
 * observed without touching the real sources. Both scratch folders lie under `.cache` and are
 * removed when their tests end.
 */
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCli, readManifest, staleReason } from './build.mjs';
import { runNode } from './lib/run_node';

const root = fileURLToPath(new URL('../', import.meta.url));
// Inside the repository, so that the bundle finds its packages as cli/dist does.
mkdirSync(join(root, '.cache'), { recursive: true });
const outDir = mkdtempSync(join(root, '.cache', 'cli-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function node(args: string[], input = '', cwd = root) {
  return runNode(args, input, cwd);
}

/**
 * One JSON Lines record, newline included, that the scan runs receive on standard input.
 */
const line = `${JSON.stringify({ sender: '09121234567', body: 'سلام، فردا ساعت ۱۰ جلسه داریم' })}\n`;

describe('the prebuilt CLI', () => {
  beforeAll(async () => {
    await buildCli({ outDir });
  });

  it('bundles every command of cli/main.ts, each in its own file', () => {
    const manifest = readManifest(outDir)!;
    const mainSource = readFileSync(join(root, 'cli/main.ts'), 'utf8');
    // The expected commands are read from the dynamic imports in main.ts, so a new command is
    // covered without editing this test. The length check keeps the loop below from passing on an
    // empty list.
    const commands = [...mainSource.matchAll(/import\('\.\/commands\/(\w+)'\)/g)].map((m) => m[1]!);
    expect(commands.length).toBeGreaterThan(0);
    const inputs = manifest.inputs.map((i) => i.path);
    for (const name of commands) expect(inputs).toContain(`cli/commands/${name}.ts`);
    // The build keeps packages external, so no package source may appear among the inputs.
    expect(inputs.some((p) => p.includes('node_modules'))).toBe(false);
  });

  it('is current right after a build, and stale once a source, its entry or the manifest differ', () => {
    expect(staleReason(outDir)).toBeNull();
    const manifestPath = join(outDir, 'manifest.json');
    const good = readFileSync(manifestPath, 'utf8');
    const manifest = readManifest(outDir)!;
    // Each edit starts from a clone of the untouched manifest, so changes do not add up and each
    // expectation sees a single difference.
    const edit = (change: (m: typeof manifest) => void) => {
      const copy = structuredClone(manifest);
      change(copy);
      writeFileSync(manifestPath, JSON.stringify(copy));
    };
    try {
      edit((m) => (m.inputs[0]!.mtimeMs -= 1000));
      expect(staleReason(outDir)).toBe(`${manifest.inputs[0]!.path} changed`);
      edit((m) => (m.inputs[0]!.size += 1));
      expect(staleReason(outDir)).toBe(`${manifest.inputs[0]!.path} changed`);
      // The extra input goes last, so it is reached only after the real ones have matched.
      edit((m) => m.inputs.push({ path: 'cli/commands/removed_since.ts', mtimeMs: 1, size: 1 }));
      expect(staleReason(outDir)).toBe('cli/commands/removed_since.ts is gone');
      // The entry is looked up before any input, so this reason comes back although all sources
      // still match.
      edit((m) => (m.entry = 'main-MISSING.mjs'));
      expect(staleReason(outDir)).toBe('main-MISSING.mjs is missing');
      // Truncated JSON makes `readManifest` return null, which reads the same as no build at all.
      writeFileSync(manifestPath, '{');
      expect(staleReason(outDir)).toBe('not built');
    } finally {
      // The next test takes the entry name from this manifest, so it must be restored even when an
      // expectation fails.
      writeFileSync(manifestPath, good);
    }
    expect(staleReason(join(outDir, 'nothing-here'))).toBe('not built');
  });

  it('finds the packaged model from its own place, as the sources do', async () => {
    const entry = join(outDir, readManifest(outDir)!.entry);
    // Imports the bundle directly, without bin.mjs, and passes the number `main` resolves to on as
    // the exit code.
    const script = `const { main } = await import(${JSON.stringify(entry)}); process.exitCode = await main(['scan']);`;
    const bundled = await node(['--input-type=module', '-e', script], line);
    expect(bundled.err).toContain('scanned 1 message with vorn-');
    expect(bundled.code).toBe(0);
    const installed = await node(['cli/bin.mjs', 'scan'], line);
    expect(installed.code).toBe(0);
    // The same verdict by the same model (the confidence moves with the clock).
    const verdict = (out: string) => {
      const { classification, modelVersion } = JSON.parse(out) as Record<string, unknown>;
      return { classification, modelVersion };
    };
    expect(verdict(installed.out)).toEqual(verdict(bundled.out));
    expect(verdict(bundled.out).modelVersion).toMatch(/^vorn-/);
  });

  it('bin.mjs leaves a current build of cli/dist behind, and runs it', async () => {
    const { code, out } = await node(['cli/bin.mjs', '--help']);
    expect(code).toBe(0);
    expect(out).toContain('usage: tirvan <command>');
    // Without arguments this checks the real `cli/dist`, which the run above must have left up to
    // date.
    expect(staleReason()).toBeNull();
  });
});

describe('bin.mjs in a checkout', () => {
  // A checkout of its own: the CLI's entry files copied, the rest of the sources linked.
  const checkout = mkdtempSync(join(root, '.cache', 'cli-checkout-'));
  afterAll(() => rmSync(checkout, { recursive: true, force: true }));
  mkdirSync(join(checkout, 'cli'));
  // main.ts has to be a copy because the test appends to it; through a link the change would land
  // in the real source.
  for (const file of ['bin.mjs', 'build.mjs', 'main.ts']) {
    copyFileSync(join(root, 'cli', file), join(checkout, 'cli', file));
  }
  for (const dir of ['cli/commands', 'cli/lib', 'src', 'assets']) {
    symlinkSync(join(root, dir), join(checkout, dir), 'dir');
  }
  const dist = join(checkout, 'cli', 'dist');

  it('builds a missing bundle before its first run, and again once a source changed', async () => {
    expect(existsSync(dist)).toBe(false);
    const first = await node([join(checkout, 'cli/bin.mjs'), 'scan'], line, checkout);
    expect(first.err).toContain('scanned 1 message with vorn-');
    expect(first.code).toBe(0);
    const built = readManifest(dist)!;
    expect(staleReason(dist, checkout)).toBeNull();

    // The added comment changes the file's size as well as its time, so the stale check does not
    // hang on clock resolution.
    appendFileSync(join(checkout, 'cli/main.ts'), '\n// changed\n');
    expect(staleReason(dist, checkout)).toBe('cli/main.ts changed');
    const second = await node([join(checkout, 'cli/bin.mjs'), '--help'], '', checkout);
    expect(second.code).toBe(0);
    expect(second.err).toBe('');
    expect(staleReason(dist, checkout)).toBeNull();
    // Entry names carry a hash, so a different name shows that a new bundle was made, not just a
    // new manifest.
    expect(readManifest(dist)!.entry).not.toBe(built.entry);
  });
});
