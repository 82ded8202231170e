import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidRoot, appMain, javaFilesUnder, repoRoot } from './testing/android_sources';

const hasJdk = ['javac', 'java'].every(
  (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
);
// Android's own org.json, as Debian packages it (libandroid-json-java).
const androidJson = '/usr/share/java/com.android.json.jar';

// Beside the Android project, outside Gradle's modules: declarations of the APIs the Java uses
// and a check that runs the SMS queue and the plugin on the JVM.
const hostCheck = join(androidRoot, 'host-check');
const capacitor = join(
  repoRoot,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/** Compiles the app's Java with the API declarations, Capacitor's annotations and `extra`. */
function javac(out: string, extra: string[], classpath: string[]) {
  const sources = [
    ...javaFilesUnder(join(hostCheck, 'stubs')),
    ...[
      'annotation/CapacitorPlugin.java',
      'annotation/Permission.java',
      'PluginMethod.java',
      'PermissionState.java',
    ].map((f) => join(capacitor, f)),
    ...javaFilesUnder(join(appMain, 'java')),
    ...extra,
  ];
  const cp = classpath.length === 0 ? [] : ['-cp', classpath.join(delimiter)];
  const args = ['-proc:none', '-Xlint:all,-serial', '-Werror', '-encoding', 'UTF-8', ...cp];
  const result = spawnSync('javac', [...args, '-d', out, ...sources], { encoding: 'utf8' });
  return { status: result.status, output: result.stderr + result.stdout };
}

// Where a JDK is installed. The compilation finds what a first Gradle build would stop at in
// these files (syntax, imports, types, unhandled exceptions); with Android's org.json the queue
// and the plugin's delivery also run, on the JVM.
describe.skipIf(!hasJdk)('the Java sources on the JVM', () => {
  const work = mkdtempSync(join(tmpdir(), 'tirvan-javac-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('compile without warnings against the APIs they use', () => {
    const out = join(work, 'declarations');
    const result = javac(out, javaFilesUnder(join(hostCheck, 'json-stubs')), []);
    expect(result.output).toBe('');
    expect(result.status).toBe(0);
  });

  it.skipIf(!existsSync(androidJson))(
    'deliver queued messages in order, one at a time, each kept until the app acknowledges it',
    () => {
      const out = join(work, 'host');
      const compiled = javac(out, javaFilesUnder(join(hostCheck, 'check')), [androidJson]);
      expect(compiled.output).toBe('');
      const run = spawnSync(
        'java',
        ['-cp', [out, androidJson].join(delimiter), 'app.tirvan.HostCheck'],
        {
          encoding: 'utf8',
        },
      );
      expect(run.stderr).toBe('');
      expect(run.stdout.trim()).toBe('host check passed');
    },
  );

  it('keep the secure store through a busy Keystore and replace an entry that no longer works', () => {
    const out = join(work, 'secrets');
    const check = join(hostCheck, 'check/app/tirvan/SecretsCheck.java');
    const compiled = javac(out, [...javaFilesUnder(join(hostCheck, 'json-stubs')), check], []);
    expect(compiled.output).toBe('');
    // Working stand-ins of the Android classes the store needs on the JVM, ahead of the stubs.
    const runtime = join(work, 'secrets-runtime');
    const doubles = spawnSync(
      'javac',
      ['-d', runtime, ...javaFilesUnder(join(hostCheck, 'runtime'))],
      { encoding: 'utf8' },
    );
    expect(doubles.stderr).toBe('');
    const run = spawnSync(
      'java',
      ['-cp', [runtime, out].join(delimiter), 'app.tirvan.SecretsCheck'],
      {
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('secrets check passed');
  });
});
