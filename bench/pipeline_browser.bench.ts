// A scan-sized batch of 200 `process` calls in real Chromium, on the browser
// SQLite (opfs-sahpool in a worker), without the pauses the scan screen adds.
import { fileURLToPath } from 'node:url';
import type { Fixture } from '../e2e/fixtures/sqlite/main';
import { launchPersistentChromium, startViteServer } from '../e2e/support/browser';

const goalMs = 600;
const batch = 200;
const runs = 5;

type Batch = Awaited<ReturnType<Fixture['pipelineBatch']>>;

const server = await startViteServer(
  fileURLToPath(new URL('../e2e/fixtures/sqlite/', import.meta.url)),
);
// A real profile, as a user's browser has: OPFS of throwaway contexts lives in
// the browser process's memory and is far slower.
const context = await launchPersistentChromium();
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  // Passed as text: the page must not see helpers the TypeScript runner adds.
  const run = (prefill: number) =>
    page.evaluate(`window.fixture.pipelineBatch(${batch}, ${prefill})`) as Promise<Batch>;

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const line = (name: string, value: string) =>
    process.stdout.write(`  ${name.padEnd(52)}${value}\n`);
  const engine = await page.evaluate(() => navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0]);
  process.stdout.write(`${engine ?? 'Chromium'}, opfs-sahpool, median of ${runs} runs\n`);
  for (const prefill of [0, 10_000]) {
    await run(prefill); // warm-up
    const results: Batch[] = [];
    for (let i = 0; i < runs; i++) results.push(await run(prefill));
    const sequential = median(results.map((r) => r.sequential));
    const scan = median(results.map((r) => r.scan));
    const burst = median(results.map((r) => r.burst));
    const label = prefill === 0 ? 'empty store' : `store holding ${prefill} rows`;
    process.stdout.write(`${label}:\n`);
    line(
      `${batch} process() awaited one by one`,
      `${sequential.toFixed(0)} ms (${((sequential * 1000) / batch).toFixed(0)} µs/msg)`,
    );
    line(`${batch} with the scan's duplicate check before each`, `${scan.toFixed(0)} ms`);
    line(`${batch} process() queued at once`, `${burst.toFixed(0)} ms`);
    line('goal', `< ${goalMs} ms: ${sequential < goalMs ? 'met' : 'NOT met'}`);
  }
} finally {
  await context.close();
  await server.close();
}
