import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  androidJson,
  androidRoot,
  compileAndroidJava,
  compileHostChecks,
  javaFilesUnder,
  writeApkAssets,
} from './testing/android_sources';

const hasJdk = ['javac', 'java'].every(
  (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
);

// Beside the Android project, outside Gradle's modules: declarations of the APIs the Java uses
// and the checks that run the host's parts on the JVM.
const hostCheck = join(androidRoot, 'host-check');

// Where a JDK is installed. The compilation finds what a first Gradle build would stop at in
// these files (syntax, imports, types, unhandled exceptions); with Android's org.json the queue
// and the plugin's delivery also run, on the JVM.
describe.skipIf(!hasJdk)('the Java sources on the JVM', () => {
  const work = mkdtempSync(join(tmpdir(), 'tirvan-javac-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('compile without warnings against the APIs they use', () => {
    const out = join(work, 'declarations');
    const result = compileAndroidJava(out, javaFilesUnder(join(hostCheck, 'json-stubs')), []);
    expect(result.output).toBe('');
    expect(result.status).toBe(0);
  });

  /** Compiles the sources with the JVM checks and runs one check's main class. */
  function runCheck(name: string, args: string[] = []) {
    const out = join(work, 'host');
    if (!existsSync(out)) expect(compileHostChecks(out).output).toBe('');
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
      const apk = join(work, 'apk');
      writeApkAssets(apk);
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
