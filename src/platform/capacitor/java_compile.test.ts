import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alertTextsAssetKey, alertTextsJson } from '../../domain/services/alert_texts';
import { appMain, javaFilesUnder, repoRoot } from './testing/android_sources';

const hasJdk = ['javac', 'java'].every(
  (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
);
// Android's own org.json, as Debian packages it (libandroid-json-java).
const androidJson = '/usr/share/java/com.android.json.jar';

const testing = join(repoRoot, 'src/platform/capacitor/testing');
const capacitor = join(
  repoRoot,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/** Compiles the app's Java with the API declarations, Capacitor's annotations and `extra`. */
function javac(out: string, extra: string[], classpath: string[]) {
  const sources = [
    ...javaFilesUnder(join(testing, 'java_stubs')),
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
    const result = javac(out, javaFilesUnder(join(testing, 'java_json_stubs')), []);
    expect(result.output).toBe('');
    expect(result.status).toBe(0);
  });

  /** Compiles the sources with the JVM checks and runs one check's main class. */
  function runCheck(name: string, args: string[] = []) {
    const out = join(work, 'host');
    if (!existsSync(out)) {
      const compiled = javac(out, javaFilesUnder(join(testing, 'java_host_check')), [androidJson]);
      expect(compiled.output).toBe('');
    }
    return spawnSync(
      'java',
      ['-cp', [out, androidJson].join(delimiter), `app.tirvan.${name}`, ...args],
      { encoding: 'utf8' },
    );
  }

  it.skipIf(!existsSync(androidJson))(
    'keep the queue in order through appends, acknowledgements, restarts, an earlier file and a failing disk',
    () => {
      const run = runCheck('QueueCheck');
      expect(run.stderr).toBe('');
      expect(run.stdout.trim()).toBe('queue check passed');
    },
  );

  it.skipIf(!existsSync(androidJson))(
    'judge, alert and queue each message in the receiver, with the app’s texts, channels and switch',
    () => {
      // The APK's assets as the build makes them: the bundle under "public/".
      const apk = join(work, 'apk');
      for (const key of [
        'assets/engine/rule_phrases.json',
        'assets/engine/vorn_words.json',
        'assets/models/model.vorn',
      ]) {
        mkdirSync(dirname(join(apk, 'public', key)), { recursive: true });
        copyFileSync(join(repoRoot, key), join(apk, 'public', key));
      }
      writeFileSync(join(apk, 'public', alertTextsAssetKey), alertTextsJson());
      const run = runCheck('ProtectionCheck', [apk]);
      expect(run.stderr).toBe('');
      expect(run.stdout.trim()).toBe('protection check passed');
    },
  );

  it.skipIf(!existsSync(androidJson))(
    'deliver queued messages in order, one at a time, each kept until the app acknowledges it',
    () => {
      const run = runCheck('HostCheck');
      expect(run.stderr).toBe('');
      expect(run.stdout.trim()).toBe('host check passed');
    },
  );
});
