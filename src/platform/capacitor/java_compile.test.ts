import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { javaFilesUnder, appMain, repoRoot } from './testing/android_sources';

const hasJavac = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
const capacitor = join(
  repoRoot,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

// Where a JDK is installed: the app's Java against the declarations of the Android, org.json and
// Capacitor APIs it uses (testing/java_stubs), and Capacitor's own annotations. It finds what a
// first Gradle build would stop at in these files: syntax, imports, types, unhandled exceptions.
describe.skipIf(!hasJavac)('the Java sources, compiled against the APIs they use', () => {
  const out = mkdtempSync(join(tmpdir(), 'tirvan-javac-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('compile without warnings', () => {
    const sources = [
      ...javaFilesUnder(join(repoRoot, 'src/platform/capacitor/testing/java_stubs')),
      ...['annotation/CapacitorPlugin.java', 'annotation/Permission.java'].map((f) =>
        join(capacitor, f),
      ),
      join(capacitor, 'PluginMethod.java'),
      join(capacitor, 'PermissionState.java'),
      ...javaFilesUnder(join(appMain, 'java')),
    ];
    const result = spawnSync(
      'javac',
      ['-proc:none', '-Xlint:all,-serial', '-Werror', '-encoding', 'UTF-8', '-d', out, ...sources],
      { encoding: 'utf8' },
    );
    expect(result.stderr + result.stdout).toBe('');
    expect(result.status).toBe(0);
  });
});
