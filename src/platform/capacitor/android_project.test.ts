/*
 * Checks the Android project on disk against the installed Capacitor template, the app config and
 * the repository's own assets. The cheap tests only read Gradle files, strings and icon headers.
 * The slow one copies the project to a temporary folder, runs a production web build and then a
 * Capacitor sync there, and inspects what landed in the copy. The last test asks git about ignore
 * rules and needs none of that output.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import { alertTextsAssetKey, alertTextsJson } from '../../domain/services/alert_texts';
import { androidRoot, appMain, repoRoot } from './testing/android_sources';

/** One file of a .tar.gz archive. */
function fileInTarGz(archive: string, name: string): string {
  // A tar is a run of 512-byte headers, each followed by its content padded to whole blocks, so
  // `at` must land on a header every time round.
  const tar = gunzipSync(readFileSync(archive));
  for (let at = 0; at + 512 <= tar.length;) {
    const entry = tar
      .subarray(at, at + 100)
      .toString('utf8')
      .replace(/\0.*$/s, '');
    // The size is octal text, so "1274" means 700 bytes. parseInt stops at the NUL or space that
    // ends the digits.
    const size = parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString('utf8')
        .trim() || '0',
      8,
    );
    // Archives may store names with or without a leading "./"; both forms match.
    if (entry.replace(/^\.\//, '') === name) {
      return tar.subarray(at + 512, at + 512 + size).toString('utf8');
    }
    // Content is rounded up to whole blocks: 700 bytes take 1024, so the next header is 1536
    // further on. An empty entry moves on by its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${name} is not in ${archive}`);
}

/**
 * Picks up only assignments of a literal number at the start of a line; anything else is left out
 * of the result.
 */
const sdkLevels = (gradle: string) =>
  Object.fromEntries(
    [
      ...gradle.matchAll(/^\s*(minSdkVersion|compileSdkVersion|targetSdkVersion)\s*=\s*(\d+)/gm),
    ].map((m) => [m[1], Number(m[2])]),
  );

function pngSize(path: string): [number, number] {
  // Reads width and height as big-endian integers from the header chunk, which comes first in a
  // PNG, so no image decoding is needed.
  const png = readFileSync(path);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('the Android project', () => {
  it("keeps Capacitor 7's SDK levels and builds the app's id", () => {
    const template = fileInTarGz(
      join(repoRoot, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'),
      'variables.gradle',
    );
    const ours = sdkLevels(readFileSync(join(androidRoot, 'variables.gradle'), 'utf8'));
    expect(ours).toEqual(sdkLevels(template));
    // Two empty results would also be equal, so this proves that all three levels were really
    // found.
    expect(Object.keys(ours)).toHaveLength(3);
    const app = readFileSync(join(androidRoot, 'app/build.gradle'), 'utf8');
    expect(app).toContain(`applicationId "${config.appId}"`);
    expect(app).toContain(`namespace "${config.appId}"`);
    expect(config.webDir).toBe('dist');
    const strings = readFileSync(join(appMain, 'res/values/strings.xml'), 'utf8');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(config.appName).toBe('تیروان');
  });

  it('has the launcher icon at every density', () => {
    // Multipliers of the mdpi size: at hdpi the 48 px icon is 72 px and the 108 px foreground 162
    // px.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      const dir = join(appMain, `res/mipmap-${density}`);
      expect(pngSize(join(dir, 'ic_launcher.png'))).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(join(dir, 'ic_launcher_round.png'))).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(join(dir, 'ic_launcher_foreground.png'))).toEqual([108 * scale, 108 * scale]);
    }
  });

  describe('built and synced offline', () => {
    const work = mkdtempSync(join(tmpdir(), 'tirvan-cap-sync-'));
    // Removing the folder unlinks the node_modules symlink in it and leaves its target alone.
    afterAll(() => rmSync(work, { recursive: true, force: true }));

    it('copies the production bundle and the plugins into a copy of the project', () => {
      // A copy, so that neither `dist` nor the project's own folders change under other tests.
      const skipped = [
        'app/build',
        'build',
        '.gradle',
        'app/src/main/assets/public',
        'capacitor-cordova-android-plugins',
      ].map((p) => join(androidRoot, p));
      cpSync(androidRoot, join(work, 'android'), {
        recursive: true,
        // Rejecting a folder skips everything under it. The added slash matters: a bare prefix
        // test on `app/build` would also drop `app/build.gradle`.
        filter: (source) => !skipped.some((s) => source === s || source.startsWith(`${s}/`)),
      });
      for (const file of ['capacitor.config.ts', 'package.json']) {
        cpSync(join(repoRoot, file), join(work, file));
      }
      // Lets the sync resolve packages from the copy without an install.
      symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
      const bin = (name: string) => join(repoRoot, 'node_modules/.bin', name);
      const env = { ...process.env, CI: 'true', CAPACITOR_TELEMETRY: 'false' };
      // A release build, as for the store: it needs the deployed service's https address.
      // Other test files build at the same time, each into a folder of its own.
      const args = ['build', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'];
      // Runs in the repository but writes to the temporary folder. A non-zero exit throws and
      // fails the test.
      execFileSync(bin('vite'), args, {
        cwd: repoRoot,
        env: {
          ...env,
          NODE_ENV: 'production',
          VITE_TIRVAN_API_BASE_URL: 'https://service.tirvan.test',
        },
        stdio: 'pipe',
      });
      // Must follow the build: run from the temporary folder, it copies the `dist` just written
      // there.
      execFileSync(bin('cap'), ['sync', 'android'], { cwd: work, env, stdio: 'pipe' });

      const main = join(work, 'android/app/src/main');
      const pub = join(main, 'assets/public');
      expect(readFileSync(join(pub, 'index.html'), 'utf8')).toBe(
        readFileSync(join(work, 'dist/index.html'), 'utf8'),
      );
      expect(existsSync(join(pub, 'assets/models/model.vorn'))).toBe(true);
      // What the host's own engine and alerts read, where they read it.
      for (const key of [
        'assets/engine/rule_phrases.json',
        'assets/engine/vorn_words.json',
        'assets/engine/brands.json',
        'assets/engine/guard_lists.json',
        'assets/engine/user_rules.json',
        'assets/engine/fingerprint.json',
        'assets/engine/public_suffixes_icann.txt',
      ]) {
        expect(readFileSync(join(pub, key), 'utf8')).toBe(
          readFileSync(join(repoRoot, key), 'utf8'),
        );
      }
      expect(readFileSync(join(pub, alertTextsAssetKey), 'utf8')).toBe(alertTextsJson());
      // The WebView's page carries the content security policy, naming that service alone.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
        readFileSync(join(pub, 'index.html'), 'utf8'),
      )?.[1];
      // The pattern starts at a directive and ends at its semicolon, so any extra source in the
      // list fails. A missing policy is undefined and fails too.
      expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval';/);
      expect(policy).toMatch(/(^|; )connect-src 'self' https:\/\/service\.tirvan\.test;/);
      const synced = JSON.parse(readFileSync(join(main, 'assets/capacitor.config.json'), 'utf8'));
      expect(synced).toMatchObject({ appId: 'app.tirvan', appName: 'تیروان', webDir: 'dist' });
      const plugins = JSON.parse(readFileSync(join(main, 'assets/capacitor.plugins.json'), 'utf8'));
      // Sorted, so only the set of plugins counts; adding or removing one means updating this
      // list.
      expect(plugins.map((p: { pkg: string }) => p.pkg).sort()).toEqual([
        '@capacitor/app',
        '@capacitor/clipboard',
        '@capacitor/device',
        '@capacitor/local-notifications',
        '@capacitor/preferences',
      ]);
      // What sync writes into tracked files is what the repository holds (the copy reaches
      // node_modules by another path).
      const modules = relative(join(work, 'android'), join(repoRoot, 'node_modules'));
      for (const file of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
        const written = readFileSync(join(work, 'android', file), 'utf8');
        // Rewrites each quoted path prefix to the one used in the repository; the opening quote
        // keeps the match to the start of a path.
        expect(written.split(`'${modules}/`).join(`'../node_modules/`), file).toBe(
          readFileSync(join(androidRoot, file), 'utf8'),
        );
      }
    });

    it('keeps the copied web assets and generated files out of git', () => {
      for (const path of [
        'app/src/main/assets/public/index.html',
        'app/src/main/assets/capacitor.config.json',
        'app/src/main/assets/capacitor.plugins.json',
        'capacitor-cordova-android-plugins/build.gradle',
        'app/build/outputs/apk/debug/app-debug.apk',
      ]) {
        const file = relative(repoRoot, join(androidRoot, path));
        // git exits with 1 for a path that is not ignored, which makes execFileSync throw. With
        // `--no-index` the rules decide even for a tracked path, and the files need not exist.
        expect(() =>
          execFileSync('git', ['check-ignore', '-q', '--no-index', file], { cwd: repoRoot }),
        ).not.toThrow();
      }
    });
  });
}, 300_000);
