// The command as people run it: child processes, pipes through bash, a store on
// a read-only file system.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RULES_MODEL_VERSION } from '../src/ml/rule_based_classifier';
import { MODEL_VERSION } from '../src/ml/vorn_model_runner';
import { runNode, type NodeRun } from './lib/run_node';

/**
 * Working folder of the child processes: cli/bin.mjs is passed to them as a relative path and is
 * found from here.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
/**
 * The data folders and input files of the tests lie below this folder, so a single recursive
 * removal at the end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'tirvan-cli-'));
// Readable by an unprivileged user too (see `readOnly` below).
chmodSync(dir, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Arguments travel as an array with no shell between, so paths and JSON need no quoting here.
 * Tests that need pipes use bash below instead.
 */
const tirvan = (args: string[], input: string | Uint8Array = '') =>
  runNode(['cli/bin.mjs', ...args], input, root);

/** Runs a bash script in the repository, `$TIRVAN` being the command; exit code of the script. */
function bash(script: string, env: Record<string, string> = {}): Promise<NodeRun> {
  // With pipefail a pipeline takes the status of its last failing part, so "$TIRVAN ... | head"
  // reports a failing command even though head itself ends with 0. TIRVAN holds two words, the
  // node binary and the script, so scripts must leave it unquoted for bash to split.
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', `set -o pipefail\n${script}`], {
      cwd: root,
      env: { ...process.env, TIRVAN: `${process.execPath} cli/bin.mjs`, ...env },
    });
    let out = '';
    let err = '';
    // Decoding on the stream keeps a Persian letter whole when its bytes are divided between two
    // chunks; decoding each chunk by itself would garble it.
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    // The close event comes after both output streams have ended, so out and err are complete
    // here; on exit there could still be data to read.
    child.on('close', (code) => resolve({ code, out, err }));
    child.stdin.end();
  });
}

/**
 * Even numbers give the same phishing text from a mobile number, odd ones a harmless text from MCI
 * with the number in it. Timestamps rise by one millisecond, so message(0) and message(1) differ
 * in sender, body and time.
 */
const message = (i: number) =>
  JSON.stringify({
    sender: i % 2 === 0 ? '09121234567' : 'MCI',
    body:
      i % 2 === 0
        ? 'حساب شما مسدود شده، فوری وارد شوید http://bank-x.xyz'
        : `سلام، فردا ساعت ${i} جلسه داریم`,
    timestamp: 1_700_000_000_000 + i,
  });

// More than a pipe holds (64 KiB), so that the writer meets the closed end.
const manyLines = Array.from({ length: 400 }, (_, i) => message(i)).join('\n') + '\n';
const inputs = join(dir, 'many.jsonl');
// Far more than a pipe holds, however the output is cut into writes.
const moreInputs = join(dir, 'more.jsonl');
/**
 * Filled once in beforeAll and from then on just read: the tests of refused writes work on a
 * read-only view or a copy, and tests that store messages name data folders of their own.
 */
const store = join(dir, 'store');
const labelled = join(dir, 'labelled.jsonl');

beforeAll(async () => {
  writeFileSync(inputs, manyLines);
  writeFileSync(moreInputs, manyLines.repeat(20));
  writeFileSync(
    labelled,
    Array.from({ length: 300 }, (_, i) => {
      // The timestamp is left out: a labelled line has sender, body and label. Message 0 is the
      // phishing text, so it gets the label safe; message 1 is harmless and gets phishing.
      const { sender, body } = JSON.parse(message(i)) as { sender: string; body: string };
      // Every label wrong, so that each message is one of the worst mistakes listed.
      return JSON.stringify({ sender, body, label: i % 2 === 0 ? 'safe' : 'phishing' });
    }).join('\n'),
  );
  // The exit codes are checked here so that a failed setup stops the run at its cause, not later
  // as an odd history or count.
  const made = await tirvan(['protect', '--data-dir', store, '--rules'], manyLines);
  expect(made.code).toBe(0);
  // Gives the trust list an entry to print, and the refused "trust remove MCI" below a sender that
  // is really there.
  expect((await tirvan(['trust', 'add', 'MCI', '--data-dir', store])).code).toBe(0);
}, 120_000);

describe('a closed standard output', () => {
  // Each command here has far more than one line to print. protect writes to a folder of its own,
  // so the shared store keeps its content for the later comparisons.
  it.each([
    ['scan', `$TIRVAN scan --rules ${moreInputs}`],
    ['scan --format table --explain', `$TIRVAN scan --format table --explain < ${moreInputs}`],
    ['history', `$TIRVAN history --data-dir ${store} --limit 400`],
    ['protect', `$TIRVAN protect --data-dir ${join(dir, 'piped')} --rules < ${inputs}`],
    ['eval', `$TIRVAN eval ${labelled} --worst 300`],
  ])('ends %s quietly with 0', async (_name, command) => {
    // head leaves after one line, so the command's later writes meet a closed pipe. Its standard
    // error is not piped and lands in r.err, where neither a stack trace nor a summary may appear.
    const r = await bash(`${command} | head -n 1 > /dev/null`);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
  });

  it('stops a scan of endless input at once', async () => {
    // The backslash keeps the template literal from filling in PIPESTATUS, which is for bash.
    // Index 1 is scan, between yes at 0 and head at 2. yes is itself cut off by the closing pipe,
    // so the status of the whole pipeline says nothing about scan.
    const r = await bash(
      `yes '{"body":"سلام"}' | $TIRVAN scan --rules | head -n 2; echo "scan: \${PIPESTATUS[1]}"`,
    );
    expect(r.out.split('\n').slice(-2)).toEqual(['scan: 0', '']);
    // Two results, the line with the status, and the empty string that split leaves after the last
    // newline.
    expect(r.out.split('\n')).toHaveLength(4);
    expect(r.err).toBe('');
  }, 60_000);
});

describe('refused lines', () => {
  const bad = [
    '{"sender":"x","body":"ok one","timestamp":1}',
    '{"sender":"x"}',
    '{"sender":"x","body":null,"timestamp":2}',
    '{"sender":5,"body":"b","timestamp":3}',
    '[1,2]',
    'not json at all',
    '{"sender":"x","body":"ok two","timestamp":4}',
  ].join('\n');
  const refusals = [
    'line 2: no text "body"; skipped',
    'line 3: no text "body"; skipped',
    'line 4: "sender" is not text; skipped',
    'line 5: not a JSON object; skipped',
    'line 6: not valid JSON; skipped',
  ];

  it('are the same for scan and protect, each named, none stored, exit 1', async () => {
    const scanned = await tirvan(['scan', '--rules'], bad);
    expect(scanned.code).toBe(1);
    // scan writes more than refusals to standard error, so the lines that name an input line are
    // picked out; for protect the whole output is compared.
    expect(scanned.err.split('\n').filter((l) => l.includes(': line '))).toEqual(
      refusals.map((r) => `tirvan scan: ${r}`),
    );
    // A fresh folder, so that the history read afterwards holds the messages of this run and no
    // others.
    const data = join(dir, 'strict');
    const played = await tirvan(['protect', '--data-dir', data, '--rules'], bad);
    expect(played.code).toBe(1);
    expect(played.err.split('\n')).toEqual([
      ...refusals.map((r) => `tirvan protect: ${r}`),
      'tirvan protect: 5 lines refused',
      '',
    ]);
    const history = await tirvan(['history', '--data-dir', data]);
    const texts = history.out
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { incident: { raw_sms_text: string } }).incident.raw_sms_text);
    // History lists the newest first, which would put "ok two" (timestamp 4) before "ok one"
    // (timestamp 1). Sorting takes the order out of the comparison, leaving which texts were
    // stored.
    expect(texts.sort()).toEqual(['ok one', 'ok two']);
  }, 60_000);

  it('include a map the app refuses: a timestamp that is no time', async () => {
    // The line is valid JSON with a text body, so it passes the checks of the test above and is
    // refused for its timestamp alone.
    const r = await tirvan(
      ['protect', '--data-dir', join(dir, 'strict-time'), '--rules'],
      '{"sender":"x","body":"b","timestamp":"soon"}\n',
    );
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^tirvan protect: line 1: "timestamp" must be an integer.*; skipped$/m);
    expect(r.out).toBe('');
  }, 60_000);
});

describe('input that is not clean text', () => {
  const invalid = Buffer.concat([
    Buffer.from('{"body":"سلام"}\n{"body":"bad '),
    Buffer.from([0xff, 0xfe]),
    Buffer.from(' bytes"}\n{"body":"خوب"}\n'),
  ]);

  it('is scored with a warning naming the line, counted in the summary', async () => {
    const file = join(dir, 'invalid.jsonl');
    writeFileSync(file, invalid);
    const r = await tirvan(['scan', '--rules', file]);
    // Broken bytes bring a warning and no refusal: the code stays 0 and the damaged line still
    // yields one of the three results.
    expect(r.code).toBe(0);
    expect(r.out.trim().split('\n')).toHaveLength(3);
    expect(r.err).toMatch(/^tirvan scan: warning: line 2: not valid UTF-8; read with U\+FFFD/m);
    expect(r.err).toMatch(/^scanned 3 messages .*; 1 line not valid UTF-8; /m);
    // scan had the bytes from a file; protect gets them through standard input, so both ways in
    // are covered.
    const played = await tirvan(
      ['protect', '--data-dir', join(dir, 'invalid'), '--rules'],
      invalid,
    );
    expect(played.code).toBe(0);
    expect(played.err).toMatch(/^tirvan protect: warning: line 2: not valid UTF-8/m);
  }, 60_000);

  it('names a binary file given as text once', async () => {
    const file = join(dir, 'blob.bin');
    // The two bytes 10 end lines, which makes three lines. 0xff is on the first and 0xfe on the
    // second, hence the 2 lines not valid UTF-8 in the summary. Both lines also hold zero bytes,
    // yet the warning is given once, for the first.
    writeFileSync(file, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 0xff, 10, 0, 0, 0xfe, 10, 65]));
    const r = await tirvan(['scan', '--rules', '--input', 'text', file]);
    expect(r.code).toBe(0);
    const warnings = r.err.split('\n').filter((l) => l.includes('warning'));
    expect(warnings).toEqual([
      `tirvan scan: warning: ${file} looks binary (a NUL byte on line 1); read as text anyway`,
    ]);
    expect(r.err).toMatch(/; 2 lines not valid UTF-8; binary input; /);
  }, 60_000);
});

/**
 * Runs the command against a read-only view of `source`: a read-only bind
 * mount in a mount namespace of its own (root cannot write through it either),
 * else, as root without namespaces, as the unprivileged user "nobody" on a
 * copy without write permission; else (not root) on such a copy.
 */
type ReadOnlyRun = (args: (path: string) => string[], input?: string) => Promise<NodeRun>;
/**
 * Set when the tests run, after they have been collected. That is why each test looks at it in its
 * own body; a skip condition on the test itself would be evaluated too early and see undefined.
 */
let readOnly: { how: string; run: ReadOnlyRun } | undefined;

/**
 * Tries the mount first and falls back to copies, proving the mount and the change of user with a
 * trial run. It returns undefined when none works. The source must already hold a store, since a
 * copy is taken as it is at that moment.
 */
function findReadOnlyWay(source: string): { how: string; run: ReadOnlyRun } | undefined {
  const view = join(dir, 'ro-view');
  mkdirSync(view, { recursive: true });
  const node = process.execPath;
  // Single quotes for sh, where a quote inside must close the text, add an escaped quote and open
  // it again: it's becomes 'it'\''s'.
  const quote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
  // A bind mount starts out as writable as its source, so a second, remounting step makes it
  // read-only. The && chain matters: if either step failed, the command would otherwise run on a
  // writable folder.
  const bind = (cmd: string) =>
    `mount --bind ${quote(source)} ${quote(view)} && mount -o remount,bind,ro ${quote(view)} && ${cmd}`;
  // -r maps the current user to root in a new user namespace and -m gives private mounts, which
  // vanish with the process. The negated touch succeeds when writing fails, so status 0 proves the
  // mount is really read-only. Without unshare on the machine the status is null and the copies
  // are tried.
  const probe = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', bind(`! touch ${quote(join(view, 'x'))}`)],
    {
      stdio: 'ignore',
    },
  );
  if (probe.status === 0) {
    return {
      how: 'read-only bind mount in a private mount namespace',
      // The mount of the probe is gone, so each run makes its own. After sh -c SCRIPT the next
      // word becomes $0, which is what the last 'sh' is for; without it the first argument of the
      // command would be lost from "$@". exec hands the exit code of the command straight through.
      run: (args, input = '') =>
        runNode(
          [
            '-e',
            runUnder([
              'unshare',
              '-rm',
              'sh',
              '-c',
              bind(`exec ${quote(node)} cli/bin.mjs "$@"`),
              'sh',
            ]),
          ],
          JSON.stringify({ args: args(view), input }),
          root,
        ),
    };
  }
  // Both the file and the folder lose write permission, because a writable folder would still let
  // new files be made beside the database. Reading stays open to other users.
  const copy = join(dir, 'ro-copy');
  cpSync(source, copy, { recursive: true });
  chmodSync(join(copy, 'kovrel_incidents.db'), 0o444);
  chmodSync(copy, 0o555);
  // Permission bits do not hold root back, so the copy alone is enough just for other users. Where
  // getuid does not exist, as on Windows, the comparison is also true.
  if (process.getuid?.() !== 0) {
    return {
      how: 'a copy without write permission',
      run: (args, input) => tirvan(args(copy), input),
    };
  }
  const setpriv = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
  // A trial with the command true: when setpriv is absent or may not change the user, the result
  // is undefined and the read-only tests have nothing to run.
  if (spawnSync(setpriv[0]!, [...setpriv.slice(1), 'true']).status !== 0) return undefined;
  return {
    how: 'a copy without write permission, run as the user nobody',
    run: (args, input = '') =>
      runNode(
        ['-e', runUnder([...setpriv, node, 'cli/bin.mjs'])],
        JSON.stringify({ args: args(copy), input }),
        root,
      ),
  };
}

/** A node script that runs PREFIX ARGS… with the input and passes on its streams and exit code. */
function runUnder(prefix: string[]): string {
  // runNode starts node and nothing else, so this script stands between it and the other program.
  // Arguments and input arrive together as JSON on standard input. A status of null, left when a
  // signal ended the program, becomes 1; setting exitCode lets the written output drain before
  // node ends.
  return `
    const { spawnSync } = require('node:child_process');
    let data = ''; process.stdin.on('data', (d) => (data += d)).on('end', () => {
      const { args, input } = JSON.parse(data);
      const r = spawnSync(${JSON.stringify(prefix[0])}, [...${JSON.stringify(prefix.slice(1))}, ...args], { input });
      process.stdout.write(r.stdout); process.stderr.write(r.stderr); process.exitCode = r.status ?? 1;
    });`;
}

describe('a store on a read-only file system', () => {
  // Has to wait for a hook: the store is filled by the outer beforeAll, which runs before this one
  // but after the describe bodies.
  beforeAll(() => {
    readOnly = findReadOnlyWay(store);
    if (readOnly === undefined) {
      process.stderr.write(
        'read-only store: no way to make one here (no mount namespace, no setpriv); skipped\n',
      );
    }
  });

  it('is read by counts, history and trust list as if it were writable', async () => {
    if (readOnly === undefined) return;
    for (const args of [
      (d: string) => ['counts', '--data-dir', d],
      (d: string) => ['history', '--data-dir', d, '--limit', '3'],
      (d: string) => ['trust', 'list', '--data-dir', d],
    ]) {
      // The same command on the read-only view and on the real store. Both just read, so they can
      // run side by side.
      const [ro, rw] = await Promise.all([readOnly.run(args), tirvan(args(store))]);
      // The second argument of expect is shown on failure and tells which of the read-only ways
      // was in use.
      expect([ro.code, ro.err], readOnly.how).toEqual([0, '']);
      expect(ro.out).toBe(rw.out);
      // Without this, two equally empty outputs would pass as a match.
      expect(ro.out).not.toBe('');
    }
  }, 60_000);

  // The new folder checks the climb to the nearest existing parent: with d/new missing, d is what
  // gets tested, and the message speaks of the data folder. The other rows name an existing
  // folder, and the message speaks of the store in it.
  it.each([
    ['protect', (d: string) => ['protect', '--data-dir', d, '--rules'], `${message(1)}\n`],
    ['protect into a new folder', (d: string) => ['protect', '--data-dir', join(d, 'new')], ''],
    ['trust add', (d: string) => ['trust', 'add', '09350000000', '--data-dir', d], ''],
    ['trust remove', (d: string) => ['trust', 'remove', 'MCI', '--data-dir', d], ''],
  ])(
    'makes %s say so plainly, with 1',
    async (_name, args, input) => {
      if (readOnly === undefined) return;
      // Taken from the real store. Under the bind mount that is the very file the command sees, so
      // equal bytes afterwards show that nothing was written through the mount.
      const before = readFileSync(join(store, 'kovrel_incidents.db'));
      const r = await readOnly.run(args, input);
      expect(r.code).toBe(1);
      // A read-only mount and missing permission fail with different system errors, so the
      // expected wording depends on the way in use. The choice rests on the first words of how:
      // changing that text changes which pattern applies.
      expect(r.err).toMatch(
        readOnly.how.startsWith('read-only')
          ? /^tirvan (protect|trust): cannot write the (store|data folder) .*: .* is on a read-only file system\n$/
          : /^tirvan (protect|trust): cannot write the (store|data folder) .*: permission denied\n$/,
      );
      expect(r.out).toBe('');
      expect(readFileSync(join(store, 'kovrel_incidents.db')).equals(before)).toBe(true);
    },
    60_000,
  );
});

describe('the command line', () => {
  const commands = ['scan', 'protect', 'history', 'counts', 'eval', 'trust'];

  // The history rows name a real store, so the limit is the one thing wrong with them. 1e3 would
  // be 1000 to Number() and within the range, yet it is refused.
  it.each([
    [['scan', '--fast'], 'scan', 'unknown option "--fast"'],
    [['scan', '--input', 'xml'], 'scan', '--input must be one of jsonl, text, csv'],
    [['protect'], 'protect', '--data-dir is required'],
    [
      ['history', '--data-dir', store, '--limit', '99999999999999999999'],
      'history',
      '--limit must be a whole number from 1 to 1,000,000',
    ],
    [
      ['history', '--data-dir', store, '--limit', '0'],
      'history',
      '--limit must be a whole number from 1 to 1,000,000',
    ],
    [
      ['history', '--data-dir', store, '--limit', '-3'],
      'history',
      '--limit must be a whole number from 1 to 1,000,000',
    ],
    [['counts', '--data-dir'], 'counts', '--data-dir needs a value'],
    [
      ['eval', labelled, '--worst', '1e3'],
      'eval',
      '--worst must be a whole number from 0 to 10,000',
    ],
    [['trust', 'forget'], 'trust', 'unknown action "forget"'],
    [['frobnicate'], '', 'unknown command "frobnicate"'],
    [['help', 'frobnicate'], '', 'no command "frobnicate"'],
  ])(
    'refuses %j in one line with 2',
    async (args, command, why) => {
      // An empty command marks errors raised before a command was chosen: the prefix is then plain
      // "tirvan:" and the hint points to the general help. The whole result is compared, so a
      // second line on standard error would fail.
      const r = await tirvan(args);
      const help = command === '' ? 'tirvan --help' : `tirvan ${command} --help`;
      expect(r).toEqual({
        code: 2,
        out: '',
        err: `tirvan${command === '' ? '' : ` ${command}`}: ${why}; see \`${help}\`\n`,
      });
    },
    60_000,
  );

  // A wrong path on the command line counts as usage, hence 2 and not the 1 of a failed run. The
  // temp folder itself serves as a folder that exists but holds no database.
  it.each([
    [['counts', '--data-dir', join(dir, 'absent')], /^tirvan counts: no such folder: .*absent\n$/],
    [['history', '--data-dir', inputs], /^tirvan history: not a folder: .*many\.jsonl\n$/],
    [
      ['trust', 'list', '--data-dir', dir],
      /^tirvan trust: no incident store in .*\(kovrel_incidents\.db\)\n$/,
    ],
    [
      ['scan', join(dir, 'absent.jsonl')],
      /^tirvan scan: cannot read .*absent\.jsonl: no such file or folder\n$/,
    ],
    [['scan', dir], /^tirvan scan: cannot read .*: not a file\n$/],
    [
      ['eval', join(dir, 'absent.jsonl')],
      /^tirvan eval: cannot read .*absent\.jsonl: no such file or folder\n$/,
    ],
  ])(
    'refuses a named path that cannot be used, %j, with 2',
    async (args, err) => {
      const r = await tirvan(args);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(err);
      expect(r.out).toBe('');
    },
    60_000,
  );

  it("prints each command's help for -h, --help and help CMD alike", async () => {
    for (const command of commands) {
      // The long form puts another option before --help, even for scan, which shows that a request
      // for help is found before the options are judged.
      const [short, long, topic] = await Promise.all([
        tirvan([command, '-h']),
        tirvan([command, '--data-dir', dir, '--help']),
        tirvan(['help', command]),
      ]);
      expect(short.out).toMatch(new RegExp(`^usage: tirvan ${command} `));
      expect([short.code, long.code, topic.code]).toEqual([0, 0, 0]);
      expect(long.out).toBe(short.out);
      expect(topic.out).toBe(short.out);
    }
  }, 60_000);

  it('documents the exit codes in its help, and asks for a command with 2', async () => {
    const help = await tirvan(['--help']);
    expect(help.code).toBe(0);
    expect(help.out).toMatch(
      /exit codes \(every command\):\n {2}0 {2}done\n {2}1 {2}some input was refused/,
    );
    expect(help.out).toContain('\n  2  usage: ');
    const bare = await tirvan([]);
    expect([bare.code, bare.out]).toEqual([2, '']);
    // The same text as --help, but on standard error and with 2, so a script reading standard
    // output gets nothing.
    expect(bare.err).toBe(help.out);
  }, 60_000);

  it("says its version, the shipped model's and the rules'", async () => {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    const r = await tirvan(['--version']);
    expect(r.code).toBe(0);
    // Only the form for a usable model fits: the texts for an unusable or missing model lack the
    // hash in this place, so the test also proves that the shipped model loads. Dots of the
    // version are escaped to match as dots.
    expect(r.out).toMatch(
      new RegExp(
        `^tirvan ${version.replaceAll('.', '\\.')}\\nmodel ${MODEL_VERSION} \\(assets/models/model\\.vorn, sha256 [0-9a-f]{12}\\)\\nrules ${RULES_MODEL_VERSION}\\n$`,
      ),
    );
  }, 60_000);
});
