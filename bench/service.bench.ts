// /v1/analyze on loopback: requests per second and latency percentiles.
// The service runs in a child process and the load comes from worker threads
// of this one, so client and server do not share a core. Bounded: a short
// warm-up, then a fixed measuring window; everything stops by itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 32;
/**
 * A quarter of the cores, kept between one and three: 2 cores give 1 thread, 8 give 2 and 16 give
 * 3.
 */
const CLIENT_THREADS = Math.max(1, Math.min(3, Math.floor(cpus().length / 4)));
// Service processes of the scaled run: one per spare core, at most four.
const SERVICE_WORKERS = Math.max(2, Math.min(4, Math.floor((cpus().length - CLIENT_THREADS) / 2)));
/**
 * Answers that complete during this first second are awaited but not recorded, which keeps
 * connection setup and cold code out of the figures.
 */
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
const GOAL_RPS = 5000;
const GOAL_P99_MS = 20;

/**
 * Both load generators send this Persian bank-card warning with its link. Its letters take two
 * bytes each in UTF-8, so the client source takes Content-Length from a Buffer and not from the
 * string's length.
 */
const TEXT =
  'مشتری گرامی، کارت بانکی شما مسدود شده است. برای رفع مسدودی فوری وارد لینک زیر شوید: http://bank-mellat.xyz/verify';

/**
 * Port 0 lets the system pick a free port, so the URL can only be learned from what the child
 * prints. The caller owns the returned child and has to pass it to stop.
 */
async function startServiceProcess(
  dataDir: string,
  flags: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dataDir, ...flags],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  // The address, an exit or the 30-second timer settles this promise, whichever comes first. Later
  // calls to resolve or reject have no effect, so the exit that follows a normal stop is ignored
  // here.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in chunks of any size, so the search runs over everything received so far.
      out += chunk.toString();
      const found = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (found?.[1] !== undefined) {
        // A timer left pending would keep this process alive for the rest of the 30 seconds.
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}`));
    });
  });
  return { child, url };
}

/**
 * Exchanges a code read from the development outbox for an access token. It relies on /dev/sms, so
 * it is called on the instance started with --dev.
 */
async function signIn(url: string): Promise<string> {
  const phone = '09120001122';
  const post = (path: string, body: object) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/v1/auth/register', { phone });
  const outbox = (await (await fetch(`${url}/dev/sms`)).json()) as { to: string; body: string }[];
  // The outbox is a list that may hold several messages for this number; the last one counts, and
  // its first six digits in a row are the code.
  const otp = /\d{6}/.exec(outbox.filter((m) => m.to === phone).pop()?.body ?? '')?.[0] ?? '';
  const verified = (await (await post('/v1/auth/verify', { phone, otp })).json()) as {
    access_token: string;
  };
  return verified.access_token;
}

// Plain JavaScript, run in each client thread: keep-alive connections over raw
// sockets (an HTTP client library would cost more than the service), each
// sending its next request as soon as the previous answer is complete.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { url, token, body, connections, warmupMs, measureMs } = workerData;
const target = new URL(url + '/v1/analyze');
const payload = Buffer.from(body);
const request = Buffer.concat([
  Buffer.from(
    'POST ' + target.pathname + ' HTTP/1.1\\r\\nHost: ' + target.host +
    '\\r\\nContent-Type: application/json\\r\\nAccept: application/json' +
    '\\r\\nAuthorization: Bearer ' + token +
    '\\r\\nContent-Length: ' + payload.length + '\\r\\n\\r\\n',
  ),
  payload,
]);
const start = Date.now();
const measureFrom = start + warmupMs;
const stopAt = measureFrom + measureMs;
const latencies = [];
let errors = 0;
let active = connections;
function finish() {
  if (--active === 0) parentPort.postMessage({ latencies: Float64Array.from(latencies), errors });
}
function connection() {
  const socket = net.connect(Number(target.port), target.hostname);
  socket.setNoDelay(true);
  let buffered = Buffer.alloc(0);
  let sent = 0n;
  const send = () => {
    if (Date.now() >= stopAt) {
      socket.destroy();
      finish();
      return;
    }
    sent = process.hrtime.bigint();
    socket.write(request);
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    const headEnd = buffered.indexOf('\\r\\n\\r\\n');
    if (headEnd < 0) return;
    const head = buffered.toString('latin1', 0, headEnd);
    const length = Number(/content-length: *(\\d+)/i.exec(head)?.[1] ?? 0);
    if (buffered.length < headEnd + 4 + length) return;
    buffered = buffered.subarray(headEnd + 4 + length);
    const done = Date.now();
    if (done >= measureFrom && done < stopAt) {
      if (head.startsWith('HTTP/1.1 200')) latencies.push(Number(process.hrtime.bigint() - sent) / 1e6);
      else errors++;
    }
    send();
  });
  socket.on('error', () => {
    errors++;
  });
  socket.on('close', () => {
    if (Date.now() < stopAt) {
      finish();
    }
  });
}
for (let i = 0; i < connections; i++) connection();
`;

/**
 * Expects ascending input. With 1000 samples, p99 reads index 990; p100 would give 1000 and is
 * clamped to 999. An empty array gives NaN, which fails the p99 comparison, so a run without a
 * successful answer cannot meet the goal.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function nodeLoad(url: string, token: string) {
  // Rounded up so that no connection is lost in the split: 32 over 3 threads is 11 each, 33 in
  // total. The returned `connections` holds that real total.
  const perWorker = Math.ceil(CONNECTIONS / CLIENT_THREADS);
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
          // The source is a string rather than a file, hence eval; its settings can reach it only
          // through workerData.
          const worker = new Worker(workerSource, {
            eval: true,
            workerData: {
              url,
              token,
              body: JSON.stringify({ text: TEXT }),
              connections: perWorker,
              warmupMs: WARMUP_MS,
              measureMs: MEASURE_MS,
            },
          });
          // A thread posts once, after its last connection has finished, so the first message is
          // the whole result and the thread can be ended.
          worker.once('message', (m: { latencies: Float64Array; errors: number }) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  // The threads' samples are merged before any percentile is taken, since percentiles of separate
  // threads cannot be averaged. Arrays of 3 and 2 samples land at offsets 0 and 3.
  for (const r of results) {
    all.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  // A typed array sorts numerically without a comparator, unlike a plain array.
  all.sort();
  // Only 200 answers inside the window have a latency, so failures do not raise the rate: 20000
  // samples over 4 s give 5000 req/s.
  return {
    rps: all.length / (MEASURE_MS / 1000),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all[all.length - 1] ?? NaN,
    errors: results.reduce((n, r) => n + r.errors, 0),
    connections: perWorker * CLIENT_THREADS,
  };
}

/** wrk, when this machine has it, as a second opinion. */
function wrkLoad(url: string, token: string, dir: string): string | null {
  // spawnSync does not throw for a missing program but sets `error`, which makes this a test for
  // wrk being installed.
  if (spawnSync('wrk', ['--version']).error !== undefined) return null;
  const script = join(dir, 'analyze.lua');
  // The JSON ends up inside a double-quoted Lua string. Backslashes are doubled first; in the
  // other order, those added before the quotes would be doubled too and the string would end
  // early.
  const body = JSON.stringify({ text: TEXT }).replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  spawnSync('sh', [
    '-c',
    `cat > '${script}' <<'LUA'
wrk.method = "POST"
wrk.body = "${body}"
wrk.headers["Content-Type"] = "application/json"
wrk.headers["Authorization"] = "Bearer ${token}"
LUA`,
  ]);
  const run = spawnSync(
    'wrk',
    [
      '-t2',
      `-c${CONNECTIONS}`,
      `-d${MEASURE_MS / 1000}s`,
      '--latency',
      '-s',
      script,
      `${url}/v1/analyze`,
    ],
    { encoding: 'utf8', timeout: MEASURE_MS + 10_000 },
  );
  const out = run.stdout ?? '';
  // Without this line in the output wrk gave no usable result, and the caller prints nothing.
  const rps = /Requests\/sec:\s+([0-9.]+)/.exec(out)?.[1];
  const p99 = /\s99%\s+([0-9.]+\w+)/.exec(out)?.[1];
  const p50 = /\s50%\s+([0-9.]+\w+)/.exec(out)?.[1];
  // wrk prints this line only when there were such answers, so its absence means zero.
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? '0';
  return rps === undefined
    ? null
    : `${Number(rps).toFixed(0)} req/s, p50 ${p50}, p99 ${p99}, non-2xx ${non2xx}`;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const line = (label: string, value: string) =>
  process.stdout.write(`${label.padEnd(30)}${value}\n`);

/**
 * The sign-in instance and the measured ones share this directory in turn, which carries the
 * session from one to the next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tirvan-bench-service-'));
try {
  // Sign in once through the development outbox; the session lives in the
  // data directory, so the production runs below accept its token.
  const dev = await startServiceProcess(dataDir, ['--dev']);
  let token: string;
  try {
    token = await signIn(dev.url);
  } finally {
    // The development instance has to be gone before a production one opens the same data
    // directory, and it must not take processor time from the measurement.
    await stop(dev.child);
  }
  line(
    'POST /v1/analyze',
    `${CONNECTIONS} keep-alive connections from ${CLIENT_THREADS} client threads, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up`,
  );
  for (const workers of [1, SERVICE_WORKERS]) {
    const run = await startServiceProcess(dataDir, ['--workers', String(workers)]);
    try {
      const r = await nodeLoad(run.url, token);
      // Speed alone is not enough: a single failed request turns the verdict to NOT met.
      const met = r.rps >= GOAL_RPS && r.p99 < GOAL_P99_MS && r.errors === 0;
      line(
        `  ${workers} service process${workers === 1 ? '' : 'es'}`,
        `${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(1)} ms, ${r.errors} failed; goal (>= ${GOAL_RPS} req/s, p99 < ${GOAL_P99_MS} ms) ${met ? 'met' : 'NOT met'}`,
      );
      // wrk drives only the scaled run, after the built-in load has finished, so the two never
      // compete.
      if (workers !== 1) {
        const wrk = wrkLoad(run.url, token, dataDir);
        if (wrk !== null) line(`  same, driven by wrk`, wrk);
      }
    } finally {
      await stop(run.child);
    }
  }
} finally {
  // By now the inner finally blocks have stopped the services that were using the directory.
  rmSync(dataDir, { recursive: true, force: true });
}
