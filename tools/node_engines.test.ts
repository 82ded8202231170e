// The README promises Node 20 and names the installed packages that declare a
// later Node (npm warns of each at install): a new one must be named there too,
// or replaced, and one that no longer asks for more must leave the list.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../', import.meta.url));
const read = (name: string) => readFileSync(`${root}${name}`, 'utf8');

describe('the Node the README promises', () => {
  const manifest = JSON.parse(read('package.json')) as { engines: { node: string } };
  const lock = JSON.parse(read('package-lock.json')) as {
    packages: Record<string, { engines?: { node?: string } }>;
  };
  const oldest = semver.minVersion(manifest.engines.node)!.version;

  it('is what package.json asks for', () => {
    expect(oldest).toBe('20.19.0');
    expect(read('README.md')).toContain('Node 20.19 or later');
  });

  it('is refused by exactly the packages the README names', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => p.engines?.node !== undefined)
      .filter(([, p]) => !semver.satisfies(oldest, p.engines!.node!))
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    const named = [...read('README.md').matchAll(/^- `([^`]+)` asks for Node/gm)].map((m) => m[1]);
    expect(refusing.sort()).toEqual(named.sort());
  });
});
