/*
 * Picks a command by the first argument, loads its module and hands it the remaining arguments.
 * The result is a number returned to the caller; a failed import or a rejecting command rejects
 * the returned promise instead.
 */
import process from 'node:process';

/**
 * The number resolved becomes the result of `main`.
 */
export type Command = (args: string[]) => Promise<number>;

// Loaded on demand so that one command's dependencies never slow another.
const commands: Record<string, () => Promise<{ run: Command }>> = {
  scan: () => import('./commands/scan'),
  protect: () => import('./commands/protect'),
  history: () => import('./commands/history'),
  counts: () => import('./commands/counts'),
  eval: () => import('./commands/eval'),
  trust: () => import('./commands/trust'),
};

const usage = `usage: tirvan <command> [options]

commands:
  scan       score messages from a file or standard input
  protect    play the phone: messages on standard input become stored incidents
  history    list stored incidents, newest first
  counts     count stored incidents by verdict
  eval       measure the classifiers on a labelled corpus
  trust      add, remove or list the user's trusted senders
`;

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  // Usage goes to standard output in both cases, but only a request for help returns 0; a missing
  // command returns 2, like an unknown one.
  if (name === undefined || name === '--help' || name === '-h') {
    process.stdout.write(usage);
    return name === undefined ? 2 : 0;
  }
  const load = commands[name];
  if (load === undefined) {
    process.stderr.write(`tirvan: unknown command "${name}"\n\n${usage}`);
    return 2;
  }
  const { run } = await load();
  return run(rest);
}
