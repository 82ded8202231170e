import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Classification } from '../../src/domain/models/classification';
import type { SenderKnown } from '../../src/domain/models/sender_known';

/** The repository's root: the Android host's engine sources and the asset bundle lie under it. */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/** The Android host's own engine, plain Java. */
export const javaEngineSources = join(repoRoot, 'android/app/src/main/java/app/tirvan/engine');

/** The engine cannot run here (no JDK, or its sources do not compile). */
export class JavaEngineUnavailable extends Error {}

/** A model file the engine was told to use is unusable. */
export class JavaEngineModelError extends Error {}

export interface JavaMessage {
  readonly body: string;
  readonly sender: string;
  readonly known?: SenderKnown;
  /** This message's own rules, in place of the engine's (`userRules`), as the app mirrors them. */
  readonly userRules?: readonly MirroredRule[];
}

/** A user's rule as the app mirrors it for the phone's host. */
export interface MirroredRule {
  readonly kind: string;
  readonly action: string;
  readonly sender?: string | null;
  readonly text?: string | null;
}

export interface JavaVerdict {
  readonly score: number;
  readonly confidence: number;
  readonly classification: Classification;
  readonly category: string | null;
  readonly modelVersion: string;
}

export interface JavaEngineOptions {
  /** Where the asset bundle's keys are paths (the repository by default). */
  readonly assetRoot?: string;
  /** The packaged weights file, in place of the bundle's (a fault in it leaves the rules to judge). */
  readonly packagedModel?: string;
  readonly rules?: boolean;
  /** A weights file in place of the packaged one; any fault in it is an error. */
  readonly model?: string;
  /** The user's rules, a file as the app mirrors it for the phone's host. */
  readonly userRules?: string;
  /** The last verified bundle's lists, a file as the app mirrors it for the phone's host. */
  readonly sharedLists?: string;
}

function runs(tool: string): boolean {
  try {
    return spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
}

/** Whether a JDK (javac and java) is on the PATH. */
export function javaAvailable(): boolean {
  return runs('javac') && runs('java');
}

/**
 * The compiled engine's class folder, built once per version of its sources under
 * `.cache/java-engine` (into a temporary folder first, so that runs side by side never see
 * half of it).
 */
export function compiledJavaEngine(): string {
  if (!javaAvailable()) {
    throw new JavaEngineUnavailable(
      'the Java engine needs a JDK (javac and java on the PATH, e.g. Debian openjdk-17-jdk-headless)',
    );
  }
  const sources = readdirSync(javaEngineSources)
    .filter((f) => f.endsWith('.java'))
    .sort()
    .map((f) => join(javaEngineSources, f));
  const hash = createHash('sha256');
  for (const file of sources) hash.update(file).update(readFileSync(file));
  const cache = join(repoRoot, '.cache/java-engine');
  const classes = join(cache, hash.digest('hex').slice(0, 16));
  if (existsSync(classes)) return classes;
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, 'build-'));
  const result = spawnSync(
    'javac',
    ['-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-d', work, ...sources],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) {
    rmSync(work, { recursive: true, force: true });
    throw new JavaEngineUnavailable(
      `the Java engine does not compile:\n${result.stderr}${result.stdout}`,
    );
  }
  try {
    renameSync(work, classes);
  } catch {
    // Another run put the same build in place first.
    rmSync(work, { recursive: true, force: true });
  }
  return classes;
}

const bits = Buffer.alloc(8);

function doubleOfBits(hex: string): number {
  bits.writeBigUInt64BE(BigInt(`0x${hex}`));
  return bits.readDoubleBE();
}

interface EngineLine {
  modelFault?: string | null;
  modelError?: string;
  error?: string;
  score?: string;
  confidence?: string;
  classification?: Classification;
  category?: string | null;
  modelVersion?: string;
}

function verdictOf(text: string): JavaVerdict {
  const line = JSON.parse(text) as EngineLine;
  if (line.error !== undefined) throw new Error(`the Java engine refused a message: ${line.error}`);
  return {
    score: doubleOfBits(line.score ?? ''),
    confidence: doubleOfBits(line.confidence ?? ''),
    classification: line.classification as Classification,
    category: line.category ?? null,
    modelVersion: line.modelVersion ?? '',
  };
}

/**
 * The Android host's engine running on this machine's JVM, kept between batches (the model is
 * loaded once). `modelFault` says why the packaged model is not used (null when it is).
 */
export class JavaEngineProcess {
  private readonly _lines: AsyncIterator<string>;
  private _stderr = '';
  private readonly _exited: Promise<number | null>;
  private _busy: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _child: ChildProcessWithoutNullStreams,
    readonly modelFault: string | null,
    lines: AsyncIterator<string>,
    exited: Promise<number | null>,
  ) {
    this._lines = lines;
    this._exited = exited;
    _child.stderr.on('data', (chunk: string) => {
      this._stderr += chunk;
    });
  }

  /** Starts the engine; fails with `JavaEngineModelError` when a given weights file is unusable. */
  static async start(options: JavaEngineOptions = {}): Promise<JavaEngineProcess> {
    const classes = compiledJavaEngine();
    const args = [
      '-cp',
      classes,
      'app.tirvan.engine.ScanMain',
      '--assets',
      options.assetRoot ?? repoRoot,
    ];
    if (options.rules === true) args.push('--rules');
    if (options.model !== undefined) args.push('--model', options.model);
    if (options.packagedModel !== undefined) args.push('--packaged-model', options.packagedModel);
    if (options.userRules !== undefined) args.push('--user-rules', options.userRules);
    if (options.sharedLists !== undefined) args.push('--shared-lists', options.sharedLists);
    const child = spawn('java', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stderr.setEncoding('utf8');
    child.stdin.on('error', () => {
      // The engine stopped early; its exit says why.
    });
    const exited = new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', resolve);
    });
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity })[
      Symbol.asyncIterator
    ]();
    const first = await Promise.race([lines.next(), exited.then(() => undefined)]);
    if (first === undefined || first.done === true) {
      throw new Error(`the Java engine did not start (exit ${await exited})`);
    }
    const header = JSON.parse(first.value) as EngineLine;
    if (header.modelError !== undefined) {
      child.stdin.end();
      throw new JavaEngineModelError(header.modelError);
    }
    return new JavaEngineProcess(child, header.modelFault ?? null, lines, exited);
  }

  /** The verdicts of `messages`, in order. */
  judge(messages: readonly JavaMessage[]): Promise<JavaVerdict[]> {
    const run = this._busy.then(() => this._judge(messages));
    this._busy = run.catch(() => undefined);
    return run;
  }

  private async _judge(messages: readonly JavaMessage[]): Promise<JavaVerdict[]> {
    // Read while writing, so that neither side's pipe fills up and stops the other.
    const reading = (async () => {
      const verdicts: JavaVerdict[] = [];
      while (verdicts.length < messages.length) {
        const next = await this._lines.next();
        if (next.done === true) {
          throw new Error(
            `the Java engine stopped (exit ${await this._exited}): ${this._stderr.trim()}`,
          );
        }
        verdicts.push(verdictOf(next.value));
      }
      return verdicts;
    })();
    const stdin = this._child.stdin;
    for (const m of messages) {
      const line = `${JSON.stringify({
        body: m.body,
        sender: m.sender,
        known: m.known ?? null,
        ...(m.userRules === undefined ? {} : { userRules: m.userRules }),
      })}\n`;
      if (!stdin.write(line)) {
        await Promise.race([new Promise<void>((resolve) => stdin.once('drain', resolve)), reading]);
      }
    }
    return reading;
  }

  /** Ends the engine once it has answered everything asked. */
  async close(): Promise<void> {
    await this._busy;
    this._child.stdin.end();
    await this._exited;
  }
}

/** Judges messages with the Android host's engine on this machine's JVM, in order. */
export async function judgeWithJavaEngine(
  messages: readonly JavaMessage[],
  options: JavaEngineOptions = {},
): Promise<{ modelFault: string | null; verdicts: JavaVerdict[] }> {
  const engine = await JavaEngineProcess.start(options);
  try {
    return { modelFault: engine.modelFault, verdicts: await engine.judge(messages) };
  } finally {
    await engine.close();
  }
}
