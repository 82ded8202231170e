// The database going away under the service: a server that accepts the
// connection and never answers, a PostgreSQL frozen mid-flight (SIGSTOP) and
// one stopped and started again. The last two run on a throwaway cluster of
// the test's own, so that no other test's server is ever touched.
import { execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshPhone, freshSchema, startTestService, type TestService } from './testing';
import { texts } from './texts';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('a database that accepts the connection and never answers', () => {
  it(
    'ends the start within the connection time-out, naming the setting',
    { timeout: 60_000 },
    async () => {
      let connectedAt = 0;
      const sockets: Socket[] = [];
      const silent = createServer((socket) => {
        connectedAt ||= Date.now();
        sockets.push(socket);
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as AddressInfo;
      const dir = mkdtempSync(join(tmpdir(), 'tirvan-silent-'));
      try {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dir],
          {
            cwd: root,
            stdio: ['ignore', 'pipe', 'pipe'],
            env: {
              ...process.env,
              TIRVAN_DATABASE_URL: `postgres://tirvan:secret-password@127.0.0.1:${port}/tirvan`,
              TIRVAN_DATABASE_CONNECT_TIMEOUT_MS: '1000',
            },
          },
        );
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
        const waited = Date.now() - connectedAt;
        expect(code).toBe(1);
        expect(connectedAt).toBeGreaterThan(0);
        expect(stderr).toContain(
          `PostgreSQL at 127.0.0.1:${port} did not answer within 1000 ms (TIRVAN_DATABASE_CONNECT_TIMEOUT_MS)`,
        );
        expect(stderr).not.toContain('secret-password');
        // From the connection to the exit: the bound and the process's own ending, never a hang.
        expect(waited).toBeLessThan(1000 + 5000);
      } finally {
        for (const socket of sockets) socket.destroy();
        silent.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/** The newest PostgreSQL server binaries installed (Debian's layout), or null. */
function postgresBinaries(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions[versions.length - 1];
  return newest === undefined ? null : join(base, newest, 'bin');
}

const pgBin = postgresBinaries();
if (pgBin === null) {
  process.stderr.write(
    'note: no PostgreSQL server binaries in /usr/lib/postgresql; the outage tests on a frozen and a restarted server are skipped\n',
  );
}

/** A throwaway PostgreSQL of this test file alone: in a temp folder, on 127.0.0.1 and a free port. */
class Cluster {
  private _frozen: number[] = [];

  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly _user: string | null,
  ) {}

  get url(): string {
    return `postgres://tirvan@127.0.0.1:${this.port}/postgres`;
  }

  static async create(): Promise<Cluster> {
    const dir = mkdtempSync(join(tmpdir(), 'tirvan-outage-pg-'));
    // The server refuses to run as root: as root, it runs as the postgres user.
    let user: string | null = null;
    if (process.getuid?.() === 0) {
      user = 'postgres';
      const ids = await run('id', ['-u', user]).catch(() => null);
      if (ids === null) user = 'nobody';
      const uid = Number((await run('id', ['-u', user])).stdout.trim());
      const gid = Number((await run('id', ['-g', user])).stdout.trim());
      chownSync(dir, uid, gid);
    }
    const cluster = new Cluster(dir, await freePort(), user);
    await cluster._pg('initdb', [
      '-D',
      join(dir, 'data'),
      '-A',
      'trust',
      '-U',
      'tirvan',
      '-E',
      'UTF8',
    ]);
    await cluster.start();
    return cluster;
  }

  start(): Promise<unknown> {
    return this._pg('pg_ctl', [
      '-D',
      join(this.dir, 'data'),
      '-l',
      join(this.dir, 'server.log'),
      '-w',
      '-o',
      `-h 127.0.0.1 -p ${this.port} -k ${this.dir} -c fsync=off`,
      'start',
    ]);
  }

  stop(): Promise<unknown> {
    return this._pg('pg_ctl', ['-D', join(this.dir, 'data'), '-m', 'fast', '-w', 'stop']);
  }

  /** Stops the server and every process of it where it stands. */
  freeze(): void {
    const postmaster = Number(
      readFileSync(join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    this._frozen = [postmaster, ...childrenOf(postmaster)];
    for (const pid of this._frozen) process.kill(pid, 'SIGSTOP');
  }

  thaw(): void {
    for (const pid of this._frozen.splice(0)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // already gone
      }
    }
  }

  async destroy(): Promise<void> {
    this.thaw();
    await this._pg('pg_ctl', ['-D', join(this.dir, 'data'), '-m', 'immediate', 'stop']).catch(
      () => undefined,
    );
    rmSync(this.dir, { recursive: true, force: true });
  }

  private _pg(program: string, args: string[]): Promise<unknown> {
    const path = join(pgBin as string, program);
    return this._user === null
      ? run(path, args, { cwd: this.dir })
      : run('runuser', ['-u', this._user, '--', path, ...args], { cwd: this.dir });
  }
}

/** The processes whose parent is `pid` (the server's backends and helpers). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid …": the name may hold spaces, so read after its closing parenthesis.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) found.push(Number(entry));
  }
  return found;
}

describe.skipIf(pgBin === null)('PostgreSQL going away under the service', () => {
  let cluster: Cluster;
  let t: TestService;
  let accessToken = '';
  const statementTimeoutMs = 1500;
  const lines: string[] = [];

  beforeAll(async () => {
    cluster = await Cluster.create();
    t = await startTestService({
      databaseUrl: cluster.url,
      databaseSchema: freshSchema(),
      databaseStatementTimeoutMs: statementTimeoutMs,
      databaseConnectTimeoutMs: statementTimeoutMs,
      readyTimeoutMs: 1000,
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
    ({ accessToken } = await t.signIn());
  }, 120_000);

  afterAll(async () => {
    await t?.close();
    await cluster?.destroy();
  }, 120_000);

  const timed = async (path: string, body?: unknown) => {
    const began = Date.now();
    const response = await fetch(`${t.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${accessToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { response, ms: Date.now() - began, json: (await response.json()) as unknown };
  };

  // What a signed-in phone does: a read behind the token check, a write in a transaction.
  const roads = () => [
    timed('/v1/analyze', { text: 'سلام' }),
    timed('/v1/auth/register', { phone: freshPhone() }),
  ];

  async function expectServedAgain(): Promise<void> {
    // The first requests may still meet a connection from before; the bound keeps each one short.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const answers = await Promise.all([...roads(), timed('/readyz')]);
      if (answers.every((a) => a.response.status === 200)) return;
      if (Date.now() > deadline) {
        expect(answers.map((a) => a.response.status)).toEqual([200, 200, 200]);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  function expectUnavailable(answer: Awaited<ReturnType<typeof timed>>): void {
    expect(answer.response.status).toBe(503);
    expect(Number(answer.response.headers.get('retry-after'))).toBeGreaterThan(0);
  }

  it('answers 503 with Retry-After within the statement time-out while frozen, and 200 once it runs again', async () => {
    await expectServedAgain();
    cluster.freeze();
    try {
      const answers = await Promise.all([...roads(), timed('/readyz')]);
      for (const answer of answers) {
        expectUnavailable(answer);
        // The bound and a loaded machine's slack; without the bound it would wait for the thaw.
        expect(answer.ms).toBeLessThan(statementTimeoutMs + 5000);
      }
      expect(answers[0]?.json).toEqual({ error: texts.databaseUnavailable });
      expect(answers[1]?.json).toEqual({ error: texts.databaseUnavailable });
      expect(answers[2]?.json).toEqual({ status: 'unavailable' });
    } finally {
      cluster.thaw();
    }
    await expectServedAgain();
  }, 120_000);

  it('answers 503 while stopped, and 200 with /readyz following once started again', async () => {
    await expectServedAgain();
    await cluster.stop();
    try {
      const answers = await Promise.all([...roads(), timed('/readyz')]);
      for (const answer of answers) expectUnavailable(answer);
      expect(answers[2]?.json).toEqual({ status: 'unavailable' });
    } finally {
      await cluster.start();
    }
    await expectServedAgain();
    const events = lines.map((l) => JSON.parse(l) as { event?: string; failure?: string });
    const failures = events.filter((e) => e.event === 'database_unavailable');
    expect(failures.length).toBeGreaterThan(0);
  }, 120_000);
});
