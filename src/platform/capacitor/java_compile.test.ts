import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateStubs, type GeneratedStubs } from '../../../tools/android_api/generate';
import { androidRoot, appMain, javaFilesUnder, repoRoot } from './testing/android_sources';

const hasJdk = ['javac', 'java'].every(
  (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
);
// Android's own org.json, as Debian packages it (libandroid-json-java).
const androidJson = '/usr/share/java/com.android.json.jar';

// Beside the Android project, outside Gradle's modules: Capacitor's parts as the host uses them,
// org.json stand-ins, the API level check, and the checks that run the host on the JVM.
const hostCheck = join(androidRoot, 'host-check');
const capacitor = join(
  repoRoot,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);
const minSdk = Number(
  /minSdkVersion\s*=\s*(\d+)/.exec(
    readFileSync(join(androidRoot, 'variables.gradle'), 'utf8'),
  )?.[1],
);

let work: string;
let android: GeneratedStubs;
let plugin: string;

function run(tool: string, args: string[]) {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  return { status: result.status, output: result.stderr + result.stdout };
}

/**
 * Compiles `sources` (the app's Java unless given) with the generated Android stubs, Capacitor's
 * parts and `extra`, lint on and warnings as errors, through the API level check of the files
 * under `checked`.
 */
function javac(
  out: string,
  extra: string[],
  classpath: string[],
  { sources = javaFilesUnder(join(appMain, 'java')), checked = join(appMain, 'java') } = {},
) {
  const all = [
    ...javaFilesUnder(android.stubs),
    ...javaFilesUnder(join(hostCheck, 'stubs')),
    ...[
      'annotation/CapacitorPlugin.java',
      'annotation/Permission.java',
      'PluginMethod.java',
      'PermissionState.java',
    ].map((f) => join(capacitor, f)),
    ...sources,
    ...extra,
  ];
  const cp = classpath.length === 0 ? [] : ['-cp', classpath.join(delimiter)];
  const check = [
    '-processorpath',
    plugin,
    `-Xplugin:ApiLevelCheck ${android.levels} ${minSdk} ${checked}`,
  ];
  return run('javac', [
    '-proc:none',
    '-Xlint:all',
    '-Werror',
    '-encoding',
    'UTF-8',
    ...check,
    ...cp,
    '-d',
    out,
    ...all,
  ]);
}

// Where a JDK is installed. The compilation finds what a first Gradle build would stop at in
// these files (syntax, imports, signatures, unhandled exceptions, deprecated calls, calls above
// the minimum API level without a check); with Android's org.json the queue and the plugin's
// delivery also run, on the JVM.
describe.skipIf(!hasJdk)('the Java sources on the JVM', () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tirvan-javac-'));
    // The Android API as the platform's declarations give it, for what these sources use.
    android = generateStubs(join(work, 'android'), minSdk, [
      join(appMain, 'java'),
      join(hostCheck, 'stubs'),
      join(hostCheck, 'check'),
    ]);
    plugin = join(work, 'api-level');
    const built = run('javac', [
      '-Xlint:all',
      '-Werror',
      '-d',
      plugin,
      join(hostCheck, 'api-level/ApiLevelCheck.java'),
    ]);
    expect(built.output).toBe('');
    mkdirSync(join(plugin, 'META-INF/services'), { recursive: true });
    writeFileSync(
      join(plugin, 'META-INF/services/com.sun.source.util.Plugin'),
      'apilevel.ApiLevelCheck\n',
    );
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('compile without warnings against the Android API, above the minimum level only behind a check', () => {
    expect(minSdk).toBe(23);
    const result = javac(
      join(work, 'declarations'),
      javaFilesUnder(join(hostCheck, 'json-stubs')),
      [],
    );
    expect(result.output).toBe('');
    expect(result.status).toBe(0);
  });

  it('stop at a call above the minimum level without a check, and at a wrong signature', () => {
    const dir = join(work, 'fixture/app/tirvan');
    mkdirSync(dir, { recursive: true });
    const source = join(dir, 'Fixture.java');
    writeFileSync(
      source,
      [
        'package app.tirvan;',
        'import android.graphics.Insets;',
        'import android.os.Build;',
        'import android.view.WindowInsets;',
        'final class Fixture {',
        '    static int unguarded(WindowInsets w) {',
        '        return w.getInsets(WindowInsets.Type.systemBars()).top;', // line 7
        '    }',
        '    static int guarded(WindowInsets w) {',
        '        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {',
        '            return w.getInsets(WindowInsets.Type.systemBars()).top;',
        '        }',
        '        return Build.VERSION.SDK_INT >= 30 && w.getInsets(0).top > 0 ? 1 : 0;',
        '    }',
        '    static int afterReturn(WindowInsets w) {',
        '        if (Build.VERSION.SDK_INT < 30) return 0;',
        '        Insets i = w.getInsets(WindowInsets.Type.displayCutout());',
        '        return i.left;',
        '    }',
        '    static int tooLowGuard(WindowInsets w) {',
        '        if (Build.VERSION.SDK_INT >= 29) {',
        '            return w.getInsets(0).top;', // line 22: Insets is 29, getInsets 30
        '        }',
        '        return 0;',
        '    }',
        '    static int elseBranch(WindowInsets w) {',
        '        if (Build.VERSION.SDK_INT < 30) return -1; else return w.getInsets(0).bottom;',
        '    }',
        '    static String wrongSignature(android.database.Cursor c) {',
        '        return c.getString("address");', // line 30: takes a column index
        '    }',
        '    interface InsetsOf { Insets of(WindowInsets w, int types); }', // line 32
        '    static InsetsOf reference() {',
        '        return WindowInsets::getInsets;', // line 34
        '    }',
        '}',
      ].join('\n'),
    );
    const result = javac(
      join(work, 'fixture-out'),
      javaFilesUnder(join(hostCheck, 'json-stubs')),
      [],
      {
        sources: [source],
        checked: join(work, 'fixture'),
      },
    );
    expect(result.status).not.toBe(0);
    const errors = [...result.output.matchAll(/Fixture\.java:(\d+): error: (.*)/g)]
      .map((m) => `${m[1]}: ${m[2]}`)
      .sort();
    const above = (line: number, level: number, api: string) =>
      `${line}: API level ${level} (${api}) is above the minimum 23 without a Build.VERSION.SDK_INT check`;
    expect(errors).toEqual(
      [
        above(7, 30, 'android.view.WindowInsets.getInsets'),
        above(7, 30, 'android.view.WindowInsets.Type'),
        above(7, 30, 'android.view.WindowInsets.Type.systemBars'),
        above(7, 29, 'android.graphics.Insets.top'),
        above(22, 30, 'android.view.WindowInsets.getInsets'),
        above(32, 29, 'android.graphics.Insets'),
        above(34, 30, 'android.view.WindowInsets.getInsets'),
        '30: incompatible types: String cannot be converted to int',
      ].sort(),
    );
  });

  it.skipIf(!existsSync(androidJson))(
    'deliver queued messages in order, one at a time, each kept until the app acknowledges it',
    () => {
      const out = join(work, 'host');
      const compiled = javac(out, javaFilesUnder(join(hostCheck, 'check')), [androidJson]);
      expect(compiled.output).toBe('');
      const check = run('java', [
        '-cp',
        [out, androidJson].join(delimiter),
        'app.tirvan.HostCheck',
      ]);
      expect(check.output.trim()).toBe('host check passed');
    },
  );

  it('keep the secure store through a busy Keystore and replace an entry that no longer works', () => {
    const out = join(work, 'secrets');
    const check = join(hostCheck, 'check/app/tirvan/SecretsCheck.java');
    const compiled = javac(out, [...javaFilesUnder(join(hostCheck, 'json-stubs')), check], []);
    expect(compiled.output).toBe('');
    // Working stand-ins of the Android classes the store needs on the JVM, ahead of the stubs.
    const runtime = join(work, 'secrets-runtime');
    expect(
      run('javac', ['-d', runtime, ...javaFilesUnder(join(hostCheck, 'runtime'))]).output,
    ).toBe('');
    const secrets = run('java', ['-cp', [runtime, out].join(delimiter), 'app.tirvan.SecretsCheck']);
    expect(secrets.output.trim()).toBe('secrets check passed');
  });
});
