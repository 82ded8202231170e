// The Android host's own figures on this machine's JVM (where a JDK and Android's org.json are
// installed): onReceive to the alert and to the queued message, and draining 10,000 queued
// messages through the app's delivery. Targets: alerted within 50 ms, drained within 1 s.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import {
  androidJson,
  buildHostRuns,
  repoRoot,
  writeApkAssets,
} from '../src/platform/capacitor/testing/android_sources';

const hasJdk = ['javac', 'java'].every(
  (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
);
if (!hasJdk || !existsSync(androidJson)) {
  process.stdout.write('skipped: needs a JDK and Android’s org.json (libandroid-json-java)\n');
} else {
  // On the repository's disk, not a memory file system: the queue's syncs are real.
  mkdirSync(join(repoRoot, '.cache'), { recursive: true });
  const work = mkdtempSync(join(repoRoot, '.cache/bench-host-'));
  try {
    const built = buildHostRuns(join(work, 'classes'), 23);
    if (built.output !== '') throw new Error(built.output);
    writeApkAssets(join(work, 'apk'));
    mkdirSync(join(work, 'files'));
    const run = spawnSync(
      'java',
      ['-cp', built.classpath, 'app.tirvan.HostBench', join(work, 'apk'), join(work, 'files')],
      { encoding: 'utf8' },
    );
    process.stdout.write(run.stdout);
    if (run.status !== 0) throw new Error(run.stderr);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
