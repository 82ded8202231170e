// Start-up of the `tirvan` command: `node cli/bin.mjs scan` of one line against
// a bare `node -e ""` start, in turn in the same run, and the former way (the
// TypeScript sources compiled by tsx at every start) beside them.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { staleReason } from '../cli/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.env['BENCH_CLI_RUNS'] ?? 15);
const line = `${JSON.stringify({ sender: '09121234567', body: 'سلام، فردا ساعت ۱۰ جلسه داریم' })}\n`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function timed(args: string[]): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { cwd: root, input: line, encoding: 'utf8' });
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) {
    throw new Error(`node ${args.join(' ')} exited with ${result.status}: ${result.stderr}`);
  }
  return elapsed;
}

const fromSource = [
  '--input-type=module',
  '-e',
  "const { register } = await import('tsx/esm/api'); register(); const { main } = await import('./cli/main.ts'); process.exitCode = await main(['scan']);",
];

// The first start rebuilds a stale bundle; it is not counted.
timed(['cli/bin.mjs', 'scan']);
if (staleReason() !== null) throw new Error('cli/dist is still stale after a start');
const bare: number[] = [];
const cli: number[] = [];
const source: number[] = [];
for (let i = 0; i < runs; i++) {
  bare.push(timed(['-e', '']));
  cli.push(timed(['cli/bin.mjs', 'scan']));
  source.push(timed(fromSource));
}
const ratio = median(cli) / median(bare);
process.stdout.write(
  [
    `runs: ${runs} each, interleaved (median)`,
    `bare node -e "": ${median(bare).toFixed(0)} ms`,
    `node cli/bin.mjs scan, one line (prebuilt): ${median(cli).toFixed(0)} ms = ${ratio.toFixed(2)}× bare  (goal ≤ 3×)`,
    `before: the sources compiled by tsx at start: ${median(source).toFixed(0)} ms = ${(median(source) / median(bare)).toFixed(2)}× bare`,
    '',
  ].join('\n'),
);
