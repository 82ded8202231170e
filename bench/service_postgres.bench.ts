// Sign-in and /v1/analyze on loopback: one instance on the SQLite file beside
// two instances sharing one PostgreSQL, driven by the same load generator in
// the same run. PostgreSQL comes from TIRVAN_BENCH_POSTGRES_URL, or else a
// throwaway cluster is started from Debian's server when it is installed.
// Bounded: a short warm-up, then a fixed measuring window per load.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SIGN_IN_USERS = 16;
const ANALYZE_CONNECTIONS = 32;
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
const TEXT =
  'مشتری گرامی، کارت بانکی شما مسدود شده است. برای رفع مسدودی فوری وارد لینک زیر شوید: http://bank-mellat.xyz/verify';

const line = (label: string, value: string) =>
  process.stdout.write(`${label.padEnd(34)}${value}\n`);

// The SMS provider the services post to: the codes are read back from here.
const codes = new Map<string, string>();
/**
 * The code is stored before the 200 goes out, so a register call that waits for the provider's
 * answer leaves the code ready for signIn to read.
 */
const provider: Server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const sms = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; body: string };
    codes.set(sms.to, /\d{6}/.exec(sms.body)?.[0] ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
});
// The port is assigned only once the server listens, so the URL below cannot be built earlier.
await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
const providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/send`;

/**
 * The caller's `env` is spread last and can override the settings given here. The fixed keys are
 * the same for each instance, which lets one accept a token that another has issued.
 */
async function startInstance(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dataDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TIRVAN_SMS_API_URL: providerUrl,
        TIRVAN_SEND_LIMIT_PER_ADDRESS_HOUR: '1000000',
        TIRVAN_VERIFY_LIMIT_PER_ADDRESS_HOUR: '1000000',
        TIRVAN_ACCESS_TOKEN_KEY: Buffer.alloc(32, 5).toString('base64url'),
        TIRVAN_CODE_HASH_KEY: Buffer.alloc(32, 6).toString('base64url'),
        ...env,
      },
    },
  );
  // Startup errors go to stderr; they are kept so that the rejection below can say why the service
  // exited. Reading the pipe also keeps it from filling up.
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (found?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}: ${errors.trim()}`));
    });
  });
  return { child, url };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The limit of 64 sockets per host is above the 32 loops of the larger load, so no request waits
 * for a free socket and its latency is not inflated.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function post(
  url: string,
  path: string,
  body: object,
  token?: string,
): Promise<{ status: number; body: string }> {
  // Content-Length counts bytes, and the Persian text has more bytes than characters, so the
  // length is taken from the Buffer.
  const payload = Buffer.from(JSON.stringify(body));
  const target = new URL(path, url);
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolving at the end of the body makes the measured time cover the whole answer, and a
        // fully read response frees its socket for the next request.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // A connection error rejects; inside a load, the catch there turns it into one failed call.
    req.on('error', reject);
    req.end(payload);
  });
}

let phoneCounter = 0;
/**
 * Gives 09110000000, then 09110000001 and so on. The counter belongs to the module, so no number
 * repeats between the loads, and concurrent sign-ins cannot overwrite each other's entry in
 * `codes`.
 */
const nextPhone = () => `091${String(10_000_000 + phoneCounter++).slice(-8)}`;

/** One sign-in: the code is asked of one instance and given to the next. */
async function signIn(urls: string[], turn: number): Promise<string | null> {
  const phone = nextPhone();
  // With two URLs, turn 0 registers at the first and verifies at the second, and turn 1 does the
  // reverse, so a sign-in succeeds only if the instances share their state. With one URL both
  // steps go to it.
  const sent = await post(urls[turn % urls.length] as string, '/v1/auth/register', { phone });
  if (sent.status !== 200) return null;
  const otp = codes.get(phone) ?? '';
  // Removing the used code keeps the map from growing through thousands of sign-ins.
  codes.delete(phone);
  const verified = await post(urls[(turn + 1) % urls.length] as string, '/v1/auth/verify', {
    phone,
    otp,
  });
  if (verified.status !== 200) return null;
  return (JSON.parse(verified.body) as { access_token: string }).access_token;
}

interface LoadResult {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

/** `workers` loops doing `once` back to back; only the measuring window counts. */
async function load(
  workers: number,
  once: (turn: number) => Promise<boolean>,
): Promise<LoadResult> {
  const measureFrom = Date.now() + WARMUP_MS;
  const stopAt = measureFrom + MEASURE_MS;
  const latencies: number[] = [];
  let errors = 0;
  let turn = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (Date.now() < stopAt) {
        const started = performance.now();
        // The loops share `turn`; as they run on one thread, each call gets its own number and the
        // calls alternate between instances. A rejection counts as a failure instead of ending the
        // load.
        const ok = await once(turn++).catch(() => false);
        const now = Date.now();
        // The finishing time decides: a call begun in the warm-up but done after it counts, one
        // that ends past the window does not.
        if (now < measureFrom || now >= stopAt) continue;
        if (ok) latencies.push(performance.now() - started);
        else errors++;
      }
    }),
  );
  // The comparator is needed because a plain array would sort numbers as text, putting 10 before
  // 9.
  latencies.sort((a, b) => a - b);
  // Here p is a fraction: 1000 latencies and 0.99 give index 990. With no latencies the index is
  // -1, the lookup is undefined and the result becomes NaN.
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  return {
    rate: latencies.length / (MEASURE_MS / 1000),
    p50: at(0.5) ?? NaN,
    p99: at(0.99) ?? NaN,
    errors,
  };
}

const shown = (r: LoadResult, unit: string) =>
  `${r.rate.toFixed(0)} ${unit}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.errors} failed`;

async function measure(label: string, urls: string[]): Promise<void> {
  const signIns = await load(SIGN_IN_USERS, async (turn) => (await signIn(urls, turn)) !== null);
  // The load above keeps only success or failure, so one more sign-in supplies the token that the
  // analysis requests share.
  const token = await signIn(urls, 0);
  if (token === null) throw new Error('sign-in failed');
  const analyses = await load(ANALYZE_CONNECTIONS, async (turn) => {
    const answer = await post(
      urls[turn % urls.length] as string,
      '/v1/analyze',
      { text: TEXT },
      token,
    );
    return answer.status === 200;
  });
  line(`  ${label}`, '');
  line('    sign-in (register + verify)', shown(signIns, 'sign-ins'));
  line('    POST /v1/analyze', shown(analyses, 'req'));
}

/** A throwaway PostgreSQL cluster when the machine has Debian's server; null otherwise. */
async function throwawayPostgres(): Promise<{ url: string; stop: () => void } | null> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  // A version directory may lack the server programs, so only those with initdb qualify. The last
  // in text order wins: 16 over 15.
  const bin = versions
    .map((v) => join('/usr/lib/postgresql', v, 'bin'))
    .filter((b) => existsSync(join(b, 'initdb')))
    .sort()
    .pop();
  if (bin === undefined) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-bench-pg-'));
  // The server refuses to run as root.
  const asRoot = process.getuid?.() === 0;
  // mkdtemp makes a directory that only its owner can enter, so the postgres user has to own it
  // before initdb runs under that account.
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), 0);
  const run = (cmd: string, args: string[]) => {
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], {
          encoding: 'utf8',
        })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${cmd} failed: ${result.stderr}`);
  };
  // Binding to port 0 finds a free port; the probe is closed before the number is passed on, or
  // PostgreSQL could not bind to it.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  // Trust authentication and the user name chosen here are what let the returned URL work without
  // a password.
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'tirvan', '-E', 'UTF8']);
  // -w returns only when the server is ready for connections. -l sends its output to a file;
  // otherwise it would hold the inherited pipe open and spawnSync would keep waiting. -k puts the
  // Unix socket in the temporary directory, which the server's account can write to.
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=100`,
    'start',
  ]);
  return {
    url: `postgres://tirvan@127.0.0.1:${port}/postgres`,
    // Fast mode disconnects remaining clients instead of waiting for them, and the directory is
    // removed even if stopping fails.
    stop: () => {
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const dirs: string[] = [];
/**
 * Instances are recorded as soon as they are up, so the finally block can stop them if a later
 * step throws.
 */
const children: ChildProcess[] = [];
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-bench-storage-'));
  dirs.push(dir);
  return dir;
};
/**
 * Declared outside the try so that the finally block can reach it.
 */
let cluster: { url: string; stop: () => void } | null = null;
try {
  line(
    'Storage backends',
    `sign-in by ${SIGN_IN_USERS} users, analysis on ${ANALYZE_CONNECTIONS} keep-alive connections; ${MEASURE_MS / 1000} s each after ${WARMUP_MS / 1000} s warm-up`,
  );
  const sqlite = await startInstance(fresh(), {});
  children.push(sqlite.child);
  await measure('1 instance, SQLite', [sqlite.url]);
  // Stopped before the next part so that it takes no processor time from the PostgreSQL run.
  await stop(sqlite.child);

  const given = process.env['TIRVAN_BENCH_POSTGRES_URL'];
  // An empty variable counts as unset. A given server is used as it is, and `cluster` stays null
  // so that the cleanup does not try to stop it.
  cluster = given !== undefined && given !== '' ? null : await throwawayPostgres();
  const url = given !== undefined && given !== '' ? given : cluster?.url;
  if (url === undefined) {
    line(
      '  2 instances, PostgreSQL',
      'skipped: no TIRVAN_BENCH_POSTGRES_URL and no PostgreSQL installed',
    );
  } else {
    // Both share the database, the keys and a schema of their own.
    const env = { TIRVAN_DATABASE_URL: url, TIRVAN_DATABASE_SCHEMA: `bench_${process.pid}` };
    // Each instance has its own data directory, so what they share goes through the database. The
    // process id in the schema name keeps concurrent runs on one server apart.
    const a = await startInstance(fresh(), env);
    children.push(a.child);
    const b = await startInstance(fresh(), env);
    children.push(b.child);
    await measure('2 instances, one PostgreSQL', [a.url, b.url]);
  }
} finally {
  agent.destroy();
  // The services stop before the provider and the database they talk to, and the directories go
  // last, when nothing uses them.
  await Promise.all(children.map((c) => stop(c)));
  provider.close();
  cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
