import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_API_BASE_URL } from '../../src/data/remote/api_client';
import { developmentServiceUrl, serviceUrlForBuild } from './service_url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

describe('the service a build is pointed at', () => {
  it("falls back, in a debug build, to the app's own development service", () => {
    expect(developmentServiceUrl).toBe(DEVELOPMENT_API_BASE_URL);
  });

  it.each([
    // mode, value, the address built in (or the refusal's words)
    ['production', 'https://api.tirvan.example', 'https://api.tirvan.example/'],
    [
      'production',
      ' https://api.tirvan.example:8443/base ',
      'https://api.tirvan.example:8443/base',
    ],
    ['production', undefined, /is not set/],
    ['production', '   ', /is not set/],
    ['production', 'http://127.0.0.1:8787', /must be an https address in a release build/],
    ['production', 'http://localhost:8787', /must be an https address/],
    ['production', 'http://api.tirvan.example', /must be an https address/],
    ['production', 'ftp://api.tirvan.example', /must be an https address/],
    ['production', 'api.tirvan.example', /is not a URL/],
    // Any mode other than debug is a release (a staging mode too).
    ['staging', undefined, /is not set/],
    ['debug', undefined, 'http://127.0.0.1:8787/'],
    ['debug', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/'],
    ['debug', 'http://[::1]:9000', 'http://[::1]:9000/'],
    ['debug', 'https://api.tirvan.example', 'https://api.tirvan.example/'],
    ['debug', 'http://192.168.1.10:8787', /http on loopback in a debug build/],
  ] as const)('%s build, %j', (mode, value, expected) => {
    if (typeof expected === 'string') {
      expect(serviceUrlForBuild(mode, value).href).toBe(expected);
    } else {
      expect(() => serviceUrlForBuild(mode, value)).toThrow(expected);
    }
  });

  describe('vite build', () => {
    const out = mkdtempSync(join(tmpdir(), 'tirvan-release-'));
    afterAll(() => rmSync(out, { recursive: true, force: true }));
    const build = (args: string[], url: string | undefined) => {
      // Vitest's NODE_ENV ("test") would build the libraries' development variants.
      const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
      delete env['VITE_TIRVAN_API_BASE_URL'];
      if (url !== undefined) env['VITE_TIRVAN_API_BASE_URL'] = url;
      return spawnSync(
        join(repoRoot, 'node_modules/.bin/vite'),
        // Other test files build at the same time, each into a folder of its own.
        [
          'build',
          '--outDir',
          out,
          '--emptyOutDir',
          '--bypass-lock',
          '--logLevel',
          'error',
          ...args,
        ],
        { cwd: repoRoot, env, encoding: 'utf8' },
      );
    };

    it.each([
      [undefined, 'VITE_TIRVAN_API_BASE_URL is not set'],
      ['http://127.0.0.1:8787', 'must be an https address in a release build'],
    ])('refuses a release with the service at %j', (url, words) => {
      const result = build([], url);
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain(words);
    });

    it('builds the checked address into a debug bundle', () => {
      const result = build(['--mode', 'debug'], undefined);
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      const page = readFileSync(join(out, 'index.html'), 'utf8');
      expect(page).toContain("connect-src 'self' http://127.0.0.1:8787;");
    });
  });
});
